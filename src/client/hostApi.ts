import type { BridgeApi } from '../shared/ipc';

declare global {
  interface Window {
    /** Exposed by the host before the page runs: the preload in the desktop build, a script in browser mode. */
    api?: BridgeApi;
  }
}

/**
 * The host bridge. Controllers take it as an option so tests can pass a fake; this is the default
 * they fall back to. It fails loudly when the page runs without a host, instead of later and vaguely.
 */
export function hostApi(): BridgeApi {
  const api = window.api;
  if (!api) throw new Error('The host bridge is not available');
  return api;
}
