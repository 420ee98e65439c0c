import type { BridgeApi } from '../../shared/ipc';
import { authApi as defaultAuthApi, type Catalogue, type ProfileChange } from '../api/catalogue';
import type { AuthAnswer, Picture, User, UserStatus } from '../api/records';
import { UNREADABLE_SIGN_IN_ANSWER, readAuthAnswer } from '../api/authAnswer';
import { ApiError } from '../api/errors';
import { hostApi } from '../hostApi';
import { createListeners, globalTimers, type Logger, type Timers } from '../observable';

/** The renewal runs this long before the access token expires. */
export const REFRESH_MARGIN_S = 60;
/** Delay of the next attempt after a renewal failure other than 401. */
export const RETRY_DELAY_S = 15;
/** No renewal is scheduled sooner than this. */
export const MIN_REFRESH_DELAY_S = 5;
/** Timers overflow above 2^31 − 1 ms and would fire at once, so every delay is capped here. */
export const MAX_TIMEOUT_MS = 2147483647;

export const NOT_PERSISTED_WARNING = 'Session not persisted; it will not survive a restart';
export const PERSIST_FAILED_WARNING = 'Failed to persist session';

export type AuthStatus = 'loading' | 'authenticated' | 'unauthenticated';

/** `user` and `accessToken` are present exactly when signed in. */
export type AuthState =
  | { status: 'loading' | 'unauthenticated'; user: null; accessToken: null }
  | { status: 'authenticated'; user: User; accessToken: string };

export type SessionVault = Pick<BridgeApi, 'saveSession' | 'loadSession' | 'clearSession'>;

export interface AuthSessionOptions {
  authApi?: Catalogue['authApi'];
  bridge?: SessionVault;
  timers?: Timers;
  logger?: Logger;
}

export interface AuthSession {
  getState(): AuthState;
  subscribe(listener: () => void): () => void;
  /** Restores the stored sign-in; only the first call of a client run does anything. */
  restore(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  register(email: string, username: string, password: string): Promise<void>;
  loginAsGuest(): Promise<void>;
  resetPassword(email: string, code: string, password: string): Promise<void>;
  /** A picture as a data URL, or null to remove it. */
  setAvatar(picture: Picture | null): Promise<void>;
  setUsername(username: string): Promise<void>;
  setStatus(status: UserStatus): Promise<void>;
  deleteAccount(password?: string): Promise<void>;
  logout(): Promise<void>;
  /** Cancels the pending renewal when the page goes away for good; returns the detach. */
  watchPageClose(page: EventTarget): () => void;
}

/** The renewal delay in milliseconds for a wait of `seconds`. */
export function renewalDelayMs(seconds: number): number {
  // A lifetime that is not a number would otherwise schedule at 0 ms and renew in a tight loop.
  const wait = Number.isNaN(seconds) ? MIN_REFRESH_DELAY_S : Math.max(seconds, MIN_REFRESH_DELAY_S);
  return Math.min(wait * 1000, MAX_TIMEOUT_MS);
}

/** Checks the fields the session relies on, so a broken answer changes nothing. */
function readAnswer(answer: unknown): AuthAnswer {
  const read = readAuthAnswer(answer);
  if (!read) throw new Error(UNREADABLE_SIGN_IN_ANSWER);
  return read;
}

const SIGNED_OUT: AuthState = { status: 'unauthenticated', user: null, accessToken: null };

const ignore = () => {};

export function createAuthSession(options: AuthSessionOptions = {}): AuthSession {
  const authApi = options.authApi ?? defaultAuthApi;
  const bridge = options.bridge ?? hostApi();
  const timers = options.timers ?? globalTimers;
  const logger = options.logger ?? console;

  let state: AuthState = { status: 'loading', user: null, accessToken: null };
  const listeners = createListeners();
  let refreshToken: string | null = null;
  // Whether the vault is known to hold the token held here. After a failed save it holds an older
  // token, which is not another window's newer one: adopting it would replay a spent token.
  let vaultHoldsHeld = false;
  let renewal: { handle: unknown } | null = null;
  let epoch = 0;
  let restoreStarted = false;
  let pageClosed = false;

  function setState(next: AuthState) {
    state = next;
    listeners.notify();
  }

  function cancelRenewal() {
    if (renewal) timers.clearTimeout(renewal.handle);
    renewal = null;
  }

  function scheduleRefreshIn(seconds: number) {
    cancelRenewal();
    if (pageClosed) return;
    renewal = {
      handle: timers.setTimeout(() => {
        renewal = null;
        void adoptStoredToken().then(refreshNow);
      }, renewalDelayMs(seconds)),
    };
  }

  /**
   * Another window of the same copy shares the vault and may have renewed since: the token it
   * stored is then the live one, and sending the one held here would be taken for a replay, which
   * ends the session for both.
   */
  async function adoptStoredToken() {
    if (!vaultHoldsHeld) return;
    const held = refreshToken;
    const started = epoch;
    const stored = await bridge.loadSession().catch(() => null);
    if (stored && epoch === started && refreshToken === held && vaultHoldsHeld) {
      refreshToken = stored;
    }
  }

  async function applyAuth(answer: unknown) {
    const started = epoch;
    const { user, tokens } = readAnswer(answer);
    refreshToken = tokens.refreshToken;
    vaultHoldsHeld = false;
    setState({ status: 'authenticated', user, accessToken: tokens.accessToken });
    scheduleRefreshIn(tokens.accessExpiresIn - REFRESH_MARGIN_S);
    try {
      const stored = await bridge.saveSession(tokens.refreshToken);
      if (stored && refreshToken === tokens.refreshToken) vaultHoldsHeld = true;
      if (!stored) logger.warn(NOT_PERSISTED_WARNING);
    } catch (error) {
      logger.warn(PERSIST_FAILED_WARNING, error);
    }
    // A sign-out while the save was under way has already cleared the vault; the save may have
    // landed after that clear, so clear once more. Someone may have signed in since, and this late
    // save may have overwritten their token: theirs goes back instead.
    if (epoch !== started) {
      const current = refreshToken;
      if (current === null) await bridge.clearSession().catch(ignore);
      else {
        const restored = await bridge.saveSession(current).catch(() => false);
        if (refreshToken === current) vaultHoldsHeld = restored;
      }
    }
  }

  /** The common end of every sign-out. Resolves once the vault clear has settled. */
  function resetAuth(): Promise<void> {
    epoch += 1;
    refreshToken = null;
    vaultHoldsHeld = false;
    cancelRenewal();
    setState(SIGNED_OUT);
    return bridge.clearSession().catch(ignore);
  }

  async function refreshNow() {
    const sent = refreshToken;
    if (sent === null) {
      await resetAuth();
      return;
    }
    const started = epoch;
    // Stale when a sign-out happened or another sign-in replaced the token while this was out.
    const stale = () => epoch !== started || refreshToken !== sent;
    let answer: AuthAnswer;
    try {
      // An unreadable answer counts as a failure other than 401: the next attempt may be sound.
      answer = readAnswer(await authApi.refresh(sent));
    } catch (error) {
      if (stale()) return;
      if (error instanceof ApiError && error.status === 401) {
        await resetAuth();
        return;
      }
      if (state.status === 'loading') setState(SIGNED_OUT);
      scheduleRefreshIn(RETRY_DELAY_S);
      return;
    }
    if (stale()) {
      // Nobody will hold the rotated token, so revoke it rather than leave it valid.
      await authApi.logout(answer.tokens.refreshToken).catch(ignore);
      return;
    }
    await applyAuth(answer);
  }

  async function restore() {
    if (restoreStarted) return;
    restoreStarted = true;
    const stored = await bridge.loadSession().catch(() => null);
    if (!stored) {
      if (state.status === 'loading') setState(SIGNED_OUT);
      return;
    }
    refreshToken = stored;
    vaultHoldsHeld = true;
    await refreshNow();
  }

  async function updateProfile(change: ProfileChange) {
    if (state.status !== 'authenticated' || state.user.isGuest) return;
    const started = epoch;
    const answer: unknown = await authApi.updateProfile(state.accessToken, change);
    const user = (answer as { user?: unknown } | undefined)?.user;
    // Without a user record the signed-in state would lose who is signed in.
    if (typeof user !== 'object' || user === null) throw new Error(UNREADABLE_SIGN_IN_ANSWER);
    // After a sign-out (even one followed by a new sign-in) the answer belongs to nobody here.
    if (epoch !== started || state.status !== 'authenticated') return;
    setState({ ...state, user: user as User });
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    restore,
    login: async (email, password) => applyAuth(await authApi.login(email, password)),
    register: async (email, username, password) =>
      applyAuth(await authApi.register(email, username, password)),
    loginAsGuest: async () => applyAuth(await authApi.guest()),
    resetPassword: async (email, code, password) =>
      applyAuth(await authApi.resetPassword(email, code, password)),
    setAvatar: (avatarUrl) => updateProfile({ avatarUrl }),
    setUsername: (username) => updateProfile({ username }),
    setStatus: (status) => updateProfile({ status }),
    async deleteAccount(password) {
      if (state.status !== 'authenticated') return;
      const started = epoch;
      await authApi.deleteAccount(state.accessToken, password);
      if (epoch === started) await resetAuth();
    },
    async logout() {
      const held = refreshToken;
      const cleared = resetAuth();
      if (held !== null) await authApi.logout(held).catch(ignore);
      await cleared;
    },
    watchPageClose(page) {
      const onPageHide = (event: Event) => {
        // A page kept in the back-forward cache is frozen, not closed; its timer resumes with it.
        if ('persisted' in event && event.persisted === true) return;
        pageClosed = true;
        cancelRenewal();
      };
      page.addEventListener('pagehide', onPageHide);
      return () => page.removeEventListener('pagehide', onPageHide);
    },
  };
}
