/// <reference types="audioworklet" />
// RNNoise on the audio thread. It keeps the processor name and "destroy" message of
// @sapphi-red/web-noise-suppressor's RnnoiseWorkletNode, and replaces that package's processor
// for four reasons: its "destroy" listener is added with addEventListener on a port nobody
// starts, so it never fires and every released node kept its wasm instance and its processing
// alive; its framing delays the audio by 640 samples where 448 suffice; a stereo capture came out
// with a silent second channel; and it compiled the wasm again for every node, where the page
// compiles it once and hands each node the compiled module.

const PROCESSOR_NAME = '@sapphi-red/web-noise-suppressor/rnnoise';
const FRAME = 480;
const BLOCK = 128;
// The fewest samples of silence ahead of the first frame so that every 128-sample block finds
// its output ready: the largest remainder of a multiple of 128 divided by 480.
const LEAD = 448;
const RING = 1024;
// RNNoise works on 16-bit sample values.
const SCALE = 32768;

interface Options {
  maxChannels: number;
  wasmModule: WebAssembly.Module;
}

interface RnnoiseExports {
  memory: WebAssembly.Memory;
  __wasm_call_ctors(): void;
  emscripten_stack_init(): void;
  rnnoise_get_frame_size(): number;
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  rnnoise_process_frame(state: number, output: number, input: number): number;
  malloc(bytes: number): number;
  free(pointer: number): void;
}

/** The three imports the emscripten build of RNNoise asks for, over its exported memory. */
async function instantiate(module: WebAssembly.Module): Promise<RnnoiseExports> {
  // The memory is the instance's own export, known only once it exists.
  const wasm: { memory?: WebAssembly.Memory } = {};
  const env = {
    emscripten_memcpy_big(dest: number, src: number, count: number) {
      const heap = new Uint8Array(wasm.memory!.buffer);
      heap.copyWithin(dest, src, src + count);
    },
    emscripten_resize_heap(requested: number) {
      const current = wasm.memory!.buffer.byteLength;
      const pages = Math.ceil((requested - current) / 65536);
      try {
        wasm.memory!.grow(pages);
        return 1;
      } catch {
        return 0;
      }
    },
    __assert_fail() {
      throw new Error('RNNoise assertion failed');
    },
  };
  const instance = await WebAssembly.instantiate(module, { env });
  const exports = instance.exports as unknown as RnnoiseExports;
  wasm.memory = exports.memory;
  exports.emscripten_stack_init();
  exports.__wasm_call_ctors();
  if (exports.rnnoise_get_frame_size() !== FRAME) throw new Error('unexpected RNNoise frame size');
  return exports;
}

/** One channel: 128-sample blocks in, 480-sample frames through RNNoise, 128-sample blocks out. */
class Channel {
  private readonly state: number;
  private readonly input: number;
  private readonly output: number;
  private readonly pending = new Float32Array(FRAME);
  private filled = 0;
  private readonly ring = new Float32Array(RING);
  private readAt = 0;
  private stored = LEAD;
  private heap: ArrayBuffer | undefined;
  private into: Float32Array | undefined;
  private out: Float32Array | undefined;

  constructor(private readonly wasm: RnnoiseExports) {
    this.state = wasm.rnnoise_create(0);
    this.input = wasm.malloc(FRAME * 4);
    this.output = wasm.malloc(FRAME * 4);
    if (!this.state || !this.input || !this.output) {
      throw new Error('RNNoise could not allocate its state');
    }
  }

  process(input: Float32Array, output: Float32Array) {
    let taken = 0;
    while (taken < input.length) {
      const count = Math.min(FRAME - this.filled, input.length - taken);
      this.pending.set(input.subarray(taken, taken + count), this.filled);
      this.filled += count;
      taken += count;
      if (this.filled === FRAME) this.runFrame();
    }
    for (let i = 0; i < output.length; i++) {
      output[i] = this.ring[this.readAt]!;
      this.readAt = (this.readAt + 1) % RING;
    }
    this.stored -= output.length;
  }

  private views() {
    // A growing heap detaches the views of its old buffer; new ones are made only then.
    const buffer = this.wasm.memory.buffer;
    if (this.heap !== buffer) {
      this.heap = buffer;
      this.into = new Float32Array(buffer, this.input, FRAME);
      this.out = new Float32Array(buffer, this.output, FRAME);
    }
    return { into: this.into!, out: this.out! };
  }

  private runFrame() {
    const { into, out } = this.views();
    for (let i = 0; i < FRAME; i++) into[i] = this.pending[i]! * SCALE;
    this.wasm.rnnoise_process_frame(this.state, this.output, this.input);
    let writeAt = (this.readAt + this.stored) % RING;
    for (let i = 0; i < FRAME; i++) {
      this.ring[writeAt] = out[i]! / SCALE;
      writeAt = (writeAt + 1) % RING;
    }
    this.stored += FRAME;
    this.filled = 0;
  }

  release() {
    this.wasm.rnnoise_destroy(this.state);
    this.wasm.free(this.input);
    this.wasm.free(this.output);
  }
}

class RnnoiseProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorImpl {
  private channels: Channel[] | undefined;
  private released = false;
  private failed = false;

  constructor(options: { processorOptions: Options }) {
    super();
    const { maxChannels, wasmModule } = options.processorOptions;
    // onmessage starts the port; a listener added with addEventListener would never hear.
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'destroy') this.release();
    };
    instantiate(wasmModule)
      .then((wasm) => {
        if (this.released) return;
        this.channels = Array.from({ length: Math.max(1, maxChannels) }, () => new Channel(wasm));
      })
      .catch((error: unknown) => {
        // The page checked the module, so this is the audio thread running out of memory; the
        // microphone then stays unprocessed rather than going silent.
        this.failed = true;
        this.port.postMessage({ error: String(error) });
      });
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.released) return false;
    const input = inputs[0];
    const output = outputs[0];
    if (!input || input.length === 0 || !output) return true;
    if (this.failed) {
      for (let c = 0; c < output.length; c++) output[c]!.set(input[Math.min(c, input.length - 1)]!);
      return true;
    }
    // Until the wasm is instantiated the output stays silent.
    if (!this.channels) return true;
    const count = Math.min(input.length, this.channels.length);
    for (let c = 0; c < count; c++) {
      const block = input[c]!;
      if (block.length !== BLOCK || !output[c]) continue;
      this.channels[c]!.process(block, output[c]!);
    }
    // Channels beyond the suppressor's get the first one's result rather than silence.
    for (let c = count; c < output.length; c++) output[c]!.set(output[0]!);
    return true;
  }

  private release() {
    this.released = true;
    for (const channel of this.channels ?? []) channel.release();
    this.channels = undefined;
  }
}

registerProcessor(PROCESSOR_NAME, RnnoiseProcessor);
