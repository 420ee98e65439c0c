import { loadRnnoise } from '@sapphi-red/web-noise-suppressor';
// Served as the client's own files: the page's content policy admits 'self' and
// 'wasm-unsafe-eval', never blob: or data: scripts. The processor script is ours; the wasm builds
// and the choice between them are the package's.
import workletUrl from './rnnoiseWorklet.mts?worker&url';
import wasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';

export const RNNOISE_ASSETS = { workletUrl, wasmUrl, simdWasmUrl } as const;

// The name the processor script registers under (rnnoiseWorklet.mts), kept from the package whose
// node first drove it.
const PROCESSOR_NAME = '@sapphi-red/web-noise-suppressor/rnnoise';
const LOAD_FAILED = 'RNNoise module could not be loaded';

let moduleLoad: Promise<WebAssembly.Module> | undefined;
const registrations = new WeakMap<BaseAudioContext, Promise<void>>();

async function compileWasm(): Promise<WebAssembly.Module> {
  // loadRnnoise picks the SIMD build when the engine validates SIMD code, the plain one otherwise.
  const binary = await loadRnnoise({ url: wasmUrl, simdUrl: simdWasmUrl });
  // fetch() resolves for an error page too, and the worklet could only fail silently on a broken
  // module, so it is checked here where the failure can still fail the chain's start.
  if (!WebAssembly.validate(binary)) throw new Error(LOAD_FAILED);
  try {
    return await WebAssembly.compile(binary);
  } catch (error) {
    throw new Error(LOAD_FAILED, { cause: error });
  }
}

/**
 * The RNNoise module, fetched and compiled once per run; every suppressor node is handed the
 * compiled module, so a new chain costs the audio thread an instantiation, not a compilation. The
 * pending or settled result is kept even when it failed, so a missing module costs one request
 * rather than one per microphone change.
 */
export function loadRnnoiseModule(): Promise<WebAssembly.Module> {
  moduleLoad ??= compileWasm();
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

/** A suppressor node; `destroy` frees its RNNoise state on the audio thread. */
export interface RnnoiseNode extends AudioWorkletNode {
  destroy(): void;
}

/**
 * A one-channel suppressor node; the graph must already hold the registered script. A compiled
 * module crosses to the audio thread by structured clone, which shares the compiled code.
 */
export function createRnnoiseNode(
  context: BaseAudioContext,
  wasmModule: WebAssembly.Module,
): RnnoiseNode {
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    processorOptions: { maxChannels: 1, wasmModule },
  });
  return Object.assign(node, { destroy: () => node.port.postMessage('destroy') });
}
