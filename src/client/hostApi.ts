import type { BridgeAnswerName } from '../shared/bridgeAnswers';
import type { BridgeApi, BridgeOperations } from '../shared/ipc';
import { readSessionSaved, readStoredSession } from './api/hostAnswers';

declare global {
  interface Window {
    /** Exposed by the host before the page runs: the preload in the desktop build, a script in browser mode. */
    api?: BridgeApi;
  }
}

/** Whether the page runs in the desktop host, which keeps Electron's user agent, not in a tab. */
export function inDesktopHost(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /\bElectron\//.test(userAgent);
}

/** The failure of a bridge operation whose answer does not fit. */
export const UNREADABLE_HOST_ANSWER = 'The host sent an answer this client cannot read';

type Operations = typeof BridgeOperations;
/** The page's operations whose answer reaches the caller. */
type Answering = {
  [K in keyof Operations]: Operations[K]['delivers'] extends true ? Operations[K]['method'] : never;
}[keyof Operations];
type Result<M extends Answering> = Awaited<ReturnType<BridgeApi[M]>>;
type Reader<M extends Answering> = (answer: unknown) => Result<M> | Promise<Result<M>>;

function unreadable(method: string, where: string, reason: string): never {
  // Only the operation and the place of the fault: the answer may be the stored credential.
  console.warn(
    `The host's answer to ${method} was not read: ${where || '(the whole answer)'}: ${reason}`,
  );
  throw new Error(UNREADABLE_HOST_ANSWER);
}

const loadRules = () => import('../shared/bridgeAnswers');
const byRule =
  <M extends Answering & BridgeAnswerName>(method: M) =>
  async (answer: unknown) => {
    const verdict = (await loadRules()).readBridgeAnswer(method, answer);
    return verdict.ok ? verdict.data : unreadable(method, verdict.path, verdict.reason);
  };
const byHand =
  <M extends Answering>(method: M, read: (answer: unknown) => Result<M> | undefined): Reader<M> =>
  (answer) => {
    // Null is an answer of its own: the vault holds no sign-in.
    const data = read(answer);
    if (data === undefined) unreadable(method, '', 'not of its kind');
    return data as Result<M>;
  };

// What the page reads at start-up is read by hand, so the rule library stays out of its first
// script; the rest by the shared rules, loaded beside the first such call.
const readers: { [M in Answering]: Reader<M> } = {
  getAppVersion: byRule('getAppVersion'),
  saveSession: byHand('saveSession', readSessionSaved),
  loadSession: byHand('loadSession', readStoredSession),
  getScreenShareSources: byRule('getScreenShareSources'),
};

/**
 * The host bridge, whose answers are read before they reach the caller: one that does not fit
 * fails its operation. Controllers take it as an option so tests can pass a fake; this is the
 * default they fall back to. It fails loudly when the page runs without a host, instead of later
 * and vaguely.
 */
export function hostApi(): BridgeApi {
  const api = window.api;
  if (!api) throw new Error('The host bridge is not available');
  const read = Object.entries(readers).map(([method, reader]) => [
    method,
    (...args: unknown[]) =>
      (api[method as Answering] as (...args: unknown[]) => Promise<unknown>)(...args).then(
        reader as (answer: unknown) => Promise<unknown>,
      ),
  ]);
  return { ...api, ...Object.fromEntries(read) };
}
