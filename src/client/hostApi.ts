import type { AnswerVerdict } from '../shared/answers';
import type { BridgeAnswerName } from '../shared/bridgeAnswers';
import type { BridgeApi, BridgeOperations } from '../shared/ipc';
import { readSessionSaved, readStoredSession } from './api/hostAnswers';

declare global {
  interface Window {
    /** Exposed by the host before the page runs: the preload in the desktop build, a script in browser mode. */
    api?: BridgeApi;
  }
}

/** The failure of a bridge operation whose answer does not fit. */
export const UNREADABLE_HOST_ANSWER = 'The host sent an answer this client cannot read';

type Operations = typeof BridgeOperations;
/** The page's operations whose answer reaches the caller. */
type Answering = {
  [K in keyof Operations]: Operations[K]['delivers'] extends true ? Operations[K]['method'] : never;
}[keyof Operations];
type Verdict<M extends Answering> = AnswerVerdict<Awaited<ReturnType<BridgeApi[M]>>>;

const loadRules = () => import('../shared/bridgeAnswers');
const byRule =
  <M extends Answering & BridgeAnswerName>(method: M) =>
  async (answer: unknown) =>
    (await loadRules()).readBridgeAnswer(method, answer);

// What the page reads at start-up is read by hand, so the rule library stays out of its first
// script; the rest by the shared rules, loaded beside the first such call.
const readers: { [M in Answering]: (answer: unknown) => Verdict<M> | Promise<Verdict<M>> } = {
  getAppVersion: byRule('getAppVersion'),
  saveSession: readSessionSaved,
  loadSession: readStoredSession,
  getScreenShareSources: byRule('getScreenShareSources'),
};

function checked<M extends Answering>(api: BridgeApi, method: M): BridgeApi[M] {
  const call = (...args: unknown[]) =>
    (api[method] as (...args: unknown[]) => Promise<unknown>)(...args).then(async (answer) => {
      const verdict = await readers[method](answer);
      if (verdict.ok) return verdict.data;
      // Only the operation and the place of the fault: the answer may be the stored credential.
      console.warn(
        `The host's answer to ${method} was not read: ${verdict.path || '(the whole answer)'}: ${verdict.reason}`,
      );
      throw new Error(UNREADABLE_HOST_ANSWER);
    });
  return call as BridgeApi[M];
}

const checkedBridges = new WeakMap<BridgeApi, BridgeApi>();

/**
 * The host bridge, whose answers are read before they reach the caller: one that does not fit
 * fails its operation. Controllers take it as an option so tests can pass a fake; this is the
 * default they fall back to. It fails loudly when the page runs without a host, instead of later
 * and vaguely.
 */
export function hostApi(): BridgeApi {
  const api = window.api;
  if (!api) throw new Error('The host bridge is not available');
  let bridge = checkedBridges.get(api);
  if (!bridge) {
    const answering = Object.keys(readers) as Answering[];
    bridge = {
      ...api,
      ...Object.fromEntries(answering.map((method) => [method, checked(api, method)])),
    };
    checkedBridges.set(api, bridge);
  }
  return bridge;
}
