/// <reference types="vite/client" />
// The page side of rnnoise.bench.ts: the same audio through the suppressor as the client ships
// it (plain and SIMD wasm, on the audio thread and block by block) and through the reference
// RNNoise build, timed in the same page.
import { delayOf, pinkNoise } from '../e2e/fixtures/audioMath';
import {
  RNNOISE_ASSETS,
  createRnnoiseNode,
  registerRnnoiseWorklet,
} from '../src/client/voice/rnnoise';

const RATE = 48000;
const BLOCK = 128;
const FRAME = 480;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Build = 'plain' | 'simd';

/** One build, compiled here as the client compiles the one it picks. */
async function moduleOf(build: Build): Promise<WebAssembly.Module> {
  const url = build === 'simd' ? RNNOISE_ASSETS.simdWasmUrl : RNNOISE_ASSETS.wasmUrl;
  return WebAssembly.compile(await (await fetch(url)).arrayBuffer());
}

/** `seconds` of speech in pink noise at 5 dB SNR, the clip repeated as often as needed. */
async function testAudio(seconds: number): Promise<Float32Array<ArrayBuffer>> {
  const bytes = await (await fetch('/speech.wav')).arrayBuffer();
  const decoder = new OfflineAudioContext(1, RATE, RATE);
  const clip = (await decoder.decodeAudioData(bytes)).getChannelData(0);
  const length = seconds * RATE;
  const noise = pinkNoise(length, 7);
  let speech = 0;
  let hiss = 0;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = clip[i % clip.length]!;
    speech += out[i]! * out[i]!;
    hiss += noise[i]! * noise[i]!;
  }
  const scale = Math.sqrt(speech / hiss) / 10 ** (5 / 20);
  for (let i = 0; i < length; i++) out[i] = out[i]! + noise[i]! * scale;
  return out;
}

/**
 * Renders the audio offline through the suppressor (or a plain gain stage) on the real audio
 * thread. The graph waits after its first block for the worklet's wasm, outside the timing.
 */
async function renderOffline(audio: Float32Array<ArrayBuffer>, build: Build | 'none') {
  const context = new OfflineAudioContext(1, audio.length, RATE);
  const buffer = new AudioBuffer({ length: audio.length, sampleRate: RATE, numberOfChannels: 1 });
  buffer.copyToChannel(audio, 0);
  const source = new AudioBufferSourceNode(context, { buffer });
  let node: AudioNode = new GainNode(context);
  if (build !== 'none') {
    await registerRnnoiseWorklet(context);
    node = createRnnoiseNode(context as unknown as AudioContext, await moduleOf(build));
  }
  source.connect(node).connect(context.destination);
  source.start();
  let resumedAt = 0;
  void context.suspend(BLOCK / RATE).then(async () => {
    await sleep(300);
    resumedAt = performance.now();
    await context.resume();
  });
  const rendered = await context.startRendering();
  return { ms: performance.now() - resumedAt, output: rendered.getChannelData(0) };
}

export async function offline(build: Build, seconds: number) {
  const audio = await testAudio(seconds);
  const base = await renderOffline(audio, 'none');
  const withSuppressor = await renderOffline(audio, build);
  return {
    msPerSecond: (withSuppressor.ms - base.ms) / seconds,
    delayMs: (delayOf(audio, withSuppressor.output, 4800) / RATE) * 1000,
  };
}

interface BlockProcessor {
  process(block: Float32Array, out: Float32Array): void;
}

type WorkletProcessorClass = new (options: {
  processorOptions: { wasmModule: WebAssembly.Module; maxChannels: number };
}) => {
  channels?: unknown;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
};

let libraryClass: Promise<WorkletProcessorClass> | undefined;

/**
 * The shipped worklet script, run on this page's thread: a stand-in base class and
 * registerProcessor catch its processor class, so each block can be timed on its own (the audio
 * thread has no fine clock). `channels` is set once its wasm is compiled.
 */
function workletProcessorClass(): Promise<WorkletProcessorClass> {
  libraryClass ??= (async () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    let captured: WorkletProcessorClass | undefined;
    scope.AudioWorkletProcessor = class {
      readonly port = new MessageChannel().port1;
    };
    scope.registerProcessor = (_name: string, cls: WorkletProcessorClass) => {
      captured = cls;
    };
    scope.sampleRate = RATE;
    await import(/* @vite-ignore */ RNNOISE_ASSETS.workletUrl);
    if (!captured) throw new Error('the worklet script registered no processor');
    return captured;
  })();
  return libraryClass;
}

async function shipped(build: Build): Promise<BlockProcessor> {
  const Processor = await workletProcessorClass();
  const instance = new Processor({
    processorOptions: { wasmModule: await moduleOf(build), maxChannels: 1 },
  });
  for (let waited = 0; !instance.channels; waited += 10) {
    if (waited > 5000) throw new Error('the wasm never became ready');
    await sleep(10);
  }
  return { process: (block, out) => void instance.process([[block]], [[out]]) };
}

interface ReferenceModule {
  ready: Promise<unknown>;
  HEAPF32: Float32Array;
  _malloc(bytes: number): number;
  _rnnoise_create(model: number): number;
  _rnnoise_process_frame(state: number, out: number, input: number): number;
}

/** The reference build framed the way its own worklet frames it: 480-sample frames from 128-sample blocks. */
async function reference(): Promise<BlockProcessor> {
  const { default: create } = await import('@jitsi/rnnoise-wasm/dist/rnnoise-sync.js');
  const module = create() as ReferenceModule;
  await module.ready;
  const state = module._rnnoise_create(0);
  const input = module._malloc(FRAME * 4);
  const output = module._malloc(FRAME * 4);
  const pending = new Float32Array(FRAME * 2);
  let filled = 0;
  const ready = new Float32Array(FRAME * 2);
  let readable = 0;
  return {
    process(block, out) {
      pending.set(block, filled);
      filled += block.length;
      if (filled >= FRAME) {
        const heap = module.HEAPF32;
        for (let i = 0; i < FRAME; i++) heap[input / 4 + i] = pending[i]! * 32767;
        module._rnnoise_process_frame(state, output, input);
        for (let i = 0; i < FRAME; i++) ready[readable + i] = heap[output / 4 + i]! / 32767;
        readable += FRAME;
        pending.copyWithin(0, FRAME, filled);
        filled -= FRAME;
      }
      const take = Math.min(out.length, readable);
      out.set(ready.subarray(0, take));
      ready.copyWithin(0, take, readable);
      readable -= take;
    },
  };
}

/** Times every 128-sample block of the audio (after one second of warm-up). */
export async function blocks(kind: Build | 'reference', seconds: number) {
  const audio = await testAudio(seconds + 1);
  const processor = kind === 'reference' ? await reference() : await shipped(kind);
  const out = new Float32Array(BLOCK);
  const times: number[] = [];
  for (let at = 0; at + BLOCK <= audio.length; at += BLOCK) {
    const block = audio.slice(at, at + BLOCK);
    const start = performance.now();
    processor.process(block, out);
    if (at >= RATE) times.push(performance.now() - start);
  }
  const total = times.reduce((sum, t) => sum + t, 0);
  const sorted = [...times].sort((a, b) => a - b);
  return {
    msPerSecond: total / seconds,
    worstBlockMs: sorted[sorted.length - 1]!,
    p99BlockMs: sorted[Math.floor(sorted.length * 0.99)]!,
    crossOriginIsolated: globalThis.crossOriginIsolated,
  };
}

declare global {
  interface Window {
    rnnoiseBench: { offline: typeof offline; blocks: typeof blocks };
  }
}
window.rnnoiseBench = { offline, blocks };
