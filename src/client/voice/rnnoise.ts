import { loadRnnoise } from '@sapphi-red/web-noise-suppressor';
// Served as the client's own files: the page's content policy admits 'self' and
// 'wasm-unsafe-eval', never blob: or data: scripts. The processor script is ours; the wasm builds
// and the choice between them are the package's.
import workletUrl from './rnnoiseWorklet.mts?worker&url';
import wasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import simdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';
import { loadOnce } from '../loadOnce';

export const RNNOISE_ASSETS = { workletUrl, wasmUrl, simdWasmUrl } as const;

// The name the processor script registers under (rnnoiseWorklet.mts), kept from the package whose
// node first drove it.
const PROCESSOR_NAME = '@sapphi-red/web-noise-suppressor/rnnoise';
const LOAD_FAILED = 'RNNoise module could not be loaded';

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

// Every suppressor node is handed the compiled module, so a new chain costs the audio thread an
// instantiation, not a compilation. Like the other lazily fetched code, a failed load is not kept:
// the next chain that wants the suppressor asks once more, so a file that was missing for a moment
// does not cost the suppressor for the rest of the run.
const wasmModule = loadOnce(compileWasm);

/** The RNNoise module, fetched and compiled at most once per run once it has loaded. */
export function loadRnnoiseModule(): Promise<WebAssembly.Module> {
  return wasmModule.load();
}

/**
 * Registers the suppressor's processor script on one graph. Concurrent callers on the same graph
 * share one registration; a second addModule of the same script would throw on the name clash.
 */
export function registerRnnoiseWorklet(context: BaseAudioContext): Promise<void> {
  let registration = registrations.get(context);
  if (!registration) {
    // A failed fetch of the script registered nothing, so the next chain on this graph may ask again.
    registration = context.audioWorklet.addModule(workletUrl).catch((error: unknown) => {
      registrations.delete(context);
      throw error;
    });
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
