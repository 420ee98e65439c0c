/*
 * The suite drives MicProcessor chains, and once a bare suppressor node, against a fake audio
 * graph, then checks how often the RNNoise file was requested and compiled and what each processor
 * received. The fetch stub, the WebAssembly spies and the node constructor record into the shared
 * variables `fetched`, `compiles` and `processors`, which are renewed before each test. Every test
 * imports the voice modules dynamically after the reset, because both the cached wasm module and
 * the processor's base class are fixed when those modules are evaluated.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The microphone chain with the browser's graph nodes stood in for, and the real RNNoise builds and
// the real processor script running on a stand-in audio thread: each suppressor node hands its
// options to a processor through structured clone, as a browser does.

const WASM_DIR = new URL(
  '../../../node_modules/@sapphi-red/web-noise-suppressor/dist/',
  import.meta.url,
);
/**
 * Must equal the block size the processor expects, since it skips an input block of another length
 * and its output would stay silent.
 */
const BLOCK = 128;

interface Processor {
  port: {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(data: unknown): void;
  };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
type ProcessorClass = new (options: { processorOptions: Record<string, unknown> }) => Processor;

/**
 * Not cleared between tests: the script runs again after a module reset and overwrites the entry
 * under the same name.
 */
const registered = new Map<string, ProcessorClass>();
let processors: { processor: Processor; options: Record<string, unknown>; messages: unknown[] }[];
let fetched: string[];
let compiles: number;

class FakeNode {
  /**
   * Returns its argument as the Web Audio method does, so chained `connect` calls work.
   */
  connect<T>(target: T): T {
    return target;
  }
  disconnect() {}
}

class FakeGraph {
  readonly currentTime = 0;
  /**
   * One spy per graph, so registrations can be counted for each graph separately.
   */
  readonly addModule = vi.fn(async () => {
    // Here the script registers its processor on its first import; a browser runs it per graph.
    await import('./rnnoiseWorklet.mts');
  });
  readonly audioWorklet = { addModule: this.addModule };
  createMediaStreamSource() {
    return new FakeNode();
  }
  createMediaStreamDestination() {
    return Object.assign(new FakeNode(), {
      stream: { getAudioTracks: () => [{ stop() {} }] },
    });
  }
}

class FakeAudioWorkletNode extends FakeNode {
  readonly port: { postMessage(data: unknown): void };
  constructor(_context: unknown, name: string, options: { processorOptions: object }) {
    super();
    const Processor = registered.get(name);
    if (!Processor) throw new Error(`no processor registered as ${name}`);
    // Throws on an option that cannot be cloned, and what gets recorded is the clone. The later
    // check on `wasmModule` is therefore made on the module that crossed over, not on the page's
    // own.
    const cloned = structuredClone(options) as { processorOptions: Record<string, unknown> };
    const processor = new Processor(cloned);
    const entry = { processor, options: cloned.processorOptions, messages: [] as unknown[] };
    // The entry is added once the constructor has returned. The processor reports a failed
    // instantiation from a promise callback, which runs later, so its message still finds the
    // entry.
    processors.push(entry);
    this.port = { postMessage: (data) => processor.port.onmessage?.({ data }) };
  }
}

/**
 * Counts every way the page or the audio thread could turn RNNoise's bytes into code. The runtime
 * compiles wasm of its own (its HTTP parser), which is not counted.
 */
function countCompiles() {
  // Taken before the spies are installed; the mocks below would otherwise end up calling
  // themselves.
  const { compile, instantiate } = WebAssembly;
  const isRnnoise = (module: WebAssembly.Module) =>
    WebAssembly.Module.exports(module).some((entry) => entry.name === 'rnnoise_process_frame');
  vi.spyOn(WebAssembly, 'compile').mockImplementation(async (bytes) => {
    const module = await compile(bytes);
    // Counted after the compilation succeeded, so bytes the engine rejects leave the count at 0.
    if (isRnnoise(module)) compiles += 1;
    return module;
  });
  vi.spyOn(WebAssembly, 'instantiate').mockImplementation((async (
    source: WebAssembly.Module | BufferSource,
    imports?: WebAssembly.Imports,
  ) => {
    // Instantiating a compiled module is not a compilation, and this overload resolves to a bare
    // instance with no `module` to inspect.
    if (source instanceof WebAssembly.Module) return instantiate(source, imports);
    const made = await instantiate(source, imports);
    if (isRnnoise(made.module)) compiles += 1;
    return made;
  }) as typeof WebAssembly.instantiate);
  // A streaming compilation would bypass the two counters above, so using one fails loudly.
  for (const streaming of ['compileStreaming', 'instantiateStreaming'] as const) {
    vi.spyOn(WebAssembly, streaming).mockImplementation(() => {
      throw new Error(`unexpected WebAssembly.${streaming}`);
    });
  }
}

beforeEach(() => {
  // Drops the module that rnnoise.ts keeps once loaded, and its record of registered graphs.
  // Without this the first test's compiled module would serve the later tests and their counts
  // would be 0.
  vi.resetModules();
  processors = [];
  fetched = [];
  compiles = 0;
  // Has to be in place before the processor script is imported, because its class extends this
  // global at that moment.
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      readonly port = {
        onmessage: null,
        postMessage: (data: unknown) =>
          processors.find((p) => p.processor === (this as object))?.messages.push(data),
      };
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, cls: ProcessorClass) => {
    registered.set(name, cls);
  });
  vi.stubGlobal('AudioWorkletNode', FakeAudioWorkletNode);
  vi.stubGlobal(
    'GainNode',
    class extends FakeNode {
      readonly gain = { value: 1, cancelScheduledValues() {} };
    },
  );
  vi.stubGlobal('MediaStream', class {});
  vi.stubGlobal('fetch', async (url: string) => {
    // Noted before the file is read, so a request counts whatever becomes of it.
    fetched.push(url);
    // Keeps the last path segment without its query, so `/x/rnnoise.wasm?v` reads `rnnoise.wasm`
    // from the package's folder.
    const name = url.split('/').pop()!.split('?')[0]!;
    return new Response(await readFile(new URL(name, WASM_DIR)), {
      headers: { 'content-type': 'application/wasm' },
    });
  });
  countCompiles();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const track = () => ({}) as MediaStreamTrack;
const graph = () => new FakeGraph() as FakeGraph & AudioContext;

/** Blocks of a loud, uneven signal through one processor; the energy of each output block. */
function run(processor: Processor, blocks: number): number[] {
  // The first sine runs on across blocks, as block 2 starts at sample 256, while the second
  // restarts with each block. Every output starts as zeros, so a block the processor leaves alone
  // has an energy of exactly 0.
  return Array.from({ length: blocks }, (_, b) => {
    const input = Float32Array.from(
      { length: BLOCK },
      (_, i) => 0.3 * Math.sin((b * BLOCK + i) / 7) * Math.sin(i / 3),
    );
    const output = new Float32Array(BLOCK);
    processor.process([[input]], [[output]]);
    return output.reduce((sum, v) => sum + v * v, 0);
  });
}

/**
 * Reads the processor's private field, which is set once the wasm is instantiated. A released
 * processor never gets it, so waiting for one would time out.
 */
const ready = (processor: Processor) =>
  vi.waitFor(() => expect((processor as unknown as { channels?: unknown }).channels).toBeDefined());

describe('the RNNoise module', () => {
  test('is fetched and compiled once for a chain, its restart, a second chain and a chain on another graph', async () => {
    const { MicProcessor } = await import('./micProcessor');
    const shared = graph();
    const call = new MicProcessor({ gain: 1, rnnoise: true });
    await call.init({ track: track(), audioContext: shared });
    // A device change, a rejoin and a microphone check on a graph of its own.
    await call.restart({ track: track(), audioContext: shared });
    const rejoin = new MicProcessor({ gain: 0.5, rnnoise: true });
    await rejoin.init({ track: track(), audioContext: shared });
    const check = graph();
    await new MicProcessor({ gain: 1, rnnoise: true }).init({
      track: track(),
      audioContext: check,
    });

    // One node each for the first start, its restart, the rejoin and the chain on the second
    // graph.
    expect(processors).toHaveLength(4);
    // The restart released the first chain's node; the other three run.
    const [released, ...live] = processors;
    const block = () => [[new Float32Array(BLOCK)]];
    // Returning false tells the audio engine that the node no longer needs processing.
    expect(released!.processor.process(block(), block())).toBe(false);
    // The counts below are read after the live processors have instantiated, so a compilation on
    // the audio side would show up in them.
    await Promise.all(live.map(({ processor }) => ready(processor)));
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/rnnoise(_simd)?\.wasm/);
    expect(compiles).toBe(1);
    for (const { options, messages } of processors) {
      expect(options.wasmModule).toBeInstanceOf(WebAssembly.Module);
      expect(options.maxChannels).toBe(1);
      // A processor posts a message only when its instantiation fails.
      expect(messages).toEqual([]);
    }
    expect([shared.addModule.mock.calls.length, check.addModule.mock.calls.length]).toEqual([1, 1]);
  });

  test('a node is silent until its processor has instantiated the module, then suppresses', async () => {
    const rnnoise = await import('./rnnoise');
    const context = graph();
    await rnnoise.registerRnnoiseWorklet(context);
    const module = await rnnoise.loadRnnoiseModule();
    rnnoise.createRnnoiseNode(context, module);
    const { processor } = processors[0]!;
    // Nothing is awaited between creating the node and this line, so the instantiation cannot have
    // finished yet.
    expect(run(processor, 8).every((energy) => energy === 0)).toBe(true);
    await ready(processor);
    // The channel puts out 448 samples of silence first, which is 3.5 blocks. Skipping 8 blocks
    // clears that lead, and the 40 blocks hold 5120 samples, enough for 10 full frames of 480.
    expect(
      run(processor, 40)
        .slice(8)
        .some((energy) => energy > 0),
    ).toBe(true);
  });

  // The second answer has a success status, so only a check of the bytes themselves can turn it
  // down.
  test.each([
    ['an error page', () => new Response('not found', { status: 404 })],
    [
      'bytes that are no wasm',
      () => new Response(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 0x7f])),
    ],
  ])(
    '%s fails each chain that wants the suppressor with one request, and a later good file loads once',
    async (_, answer) => {
      // The working stub from `beforeEach`, kept for the recovery below. It records its own
      // requests, which is why the wrapper hands over to it before its own push.
      const good = globalThis.fetch;
      let broken = true;
      vi.stubGlobal('fetch', async (url: string) => {
        if (!broken) return good(url);
        fetched.push(url);
        return answer();
      });
      const { MicProcessor } = await import('./micProcessor');
      // A failed load is not kept, so the second chain asks again: 1 request after the first
      // attempt, 2 after the second.
      for (let attempt = 1; attempt <= 2; attempt++) {
        const chain = new MicProcessor({ gain: 1, rnnoise: true });
        await expect(chain.init({ track: track(), audioContext: graph() })).rejects.toThrow(
          'RNNoise module could not be loaded',
        );
        expect(chain.processedTrack).toBeUndefined();
        // One request per need, never a retry loop behind the failure.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(fetched).toHaveLength(attempt);
      }
      expect(compiles).toBe(0);
      expect(processors).toEqual([]);

      // The file is back: the next need loads it, and the chains after that reuse it.
      broken = false;
      // Starts the count afresh, leaving out the two failed requests.
      fetched = [];
      const shared = graph();
      for (let chain = 0; chain < 3; chain++) {
        await new MicProcessor({ gain: 1, rnnoise: true }).init({
          track: track(),
          audioContext: shared,
        });
      }
      expect(fetched).toHaveLength(1);
      expect(compiles).toBe(1);
      expect(processors).toHaveLength(3);
    },
  );

  test('chains that start together while the file is broken share one request', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('not found', { status: 404 });
    });
    const { MicProcessor } = await import('./micProcessor');
    // All three start before any is awaited, so they meet the same pending load. Each has its own
    // graph, which means the sharing cannot come from the script registration.
    const starts = [graph(), graph(), graph()].map((context) =>
      new MicProcessor({ gain: 1, rnnoise: true }).init({ track: track(), audioContext: context }),
    );
    for (const start of starts) await expect(start).rejects.toThrow('could not be loaded');
    expect(fetched).toHaveLength(1);
  });
});
