import { RnnoiseWorkletNode, loadRnnoise } from '@sapphi-red/web-noise-suppressor';
// Served as the client's own files: the page's content policy admits 'self' and
// 'wasm-unsafe-eval', never blob: or data: scripts. The processor script is ours; the node and
// the wasm builds are the package's.
import workletUrl from './rnnoiseWorklet.mts?worker&url';
import wasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';

export const RNNOISE_ASSETS = { workletUrl, wasmUrl, simdWasmUrl } as const;

let moduleLoad: Promise<ArrayBuffer> | undefined;
const registrations = new WeakMap<BaseAudioContext, Promise<void>>();

async function fetchWasm(): Promise<ArrayBuffer> {
  // loadRnnoise picks the SIMD build when the engine validates SIMD code, the plain one otherwise.
  const binary = await loadRnnoise({ url: wasmUrl, simdUrl: simdWasmUrl });
  // fetch() resolves for an error page too, and the worklet could only fail silently on a broken
  // module, so it is checked here where the failure can still fail the chain's start.
  if (!WebAssembly.validate(binary)) throw new Error('RNNoise module could not be loaded');
  return binary;
}

/**
 * The RNNoise module, fetched once per run. The pending or settled result is kept even when it
 * failed, so a missing module costs one request rather than one per microphone change.
 */
export function loadRnnoiseModule(): Promise<ArrayBuffer> {
  moduleLoad ??= fetchWasm();
  return moduleLoad;
}

/**
 * Registers the suppressor's processor script on one graph. Concurrent callers on the same graph
 * share one registration; a second addModule of the same script would throw on the name clash.
 */
export function registerRnnoiseWorklet(context: BaseAudioContext): Promise<void> {
  let registration = registrations.get(context);
  if (!registration) {
    registration = context.audioWorklet.addModule(workletUrl);
    registrations.set(context, registration);
  }
  return registration;
}

/** A one-channel suppressor node; the graph must already hold the registered script. */
export function createRnnoiseNode(
  context: AudioContext,
  wasmBinary: ArrayBuffer,
): RnnoiseWorkletNode {
  return new RnnoiseWorkletNode(context, { maxChannels: 1, wasmBinary });
}
