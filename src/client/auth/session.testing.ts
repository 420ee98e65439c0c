import { vi, type Mock } from 'vitest';
import { fakeCatalogue } from '../api/catalogue.testing';
import type { AuthAnswer, User } from '../api/records';
import type { Timers } from '../observable';
import { createAuthSession, type SessionVault } from './session';

export const user = (overrides: Partial<User> = {}): User => ({
  id: 'u1',
  username: 'ada',
  avatarUrl: null,
  status: 'ONLINE',
  isGuest: false,
  ...overrides,
});

/** A sign-in answer whose tokens are numbered, so a test can tell which answer it sees. */
export const authAnswer = (n: number, accessExpiresIn = 900, who: User = user()): AuthAnswer => ({
  user: who,
  tokens: { accessToken: `access-${n}`, refreshToken: `refresh-${n}`, accessExpiresIn },
});

/** The scripted catalogue with the sign-in answers the session tests need. */
export function fakeService() {
  const service = fakeCatalogue();
  return {
    ...service,
    authApi: service.catalogue.authApi,
    /** Refresh answers that rotate: the k-th renewal hands out token number `first + k`. */
    rotateRefresh(first = 100, accessExpiresIn = 900) {
      let n = first;
      service.reply('/auth/refresh', () => authAnswer(++n, accessExpiresIn));
    },
  };
}

/** The host's session vault, with switches for an unencryptable host and failing or slow calls. */
interface FakeVault {
  stored: string | null;
  encrypts: boolean;
  loadFails: boolean;
  saveError: Error | null;
  /** While set, saves wait for it before they touch the stored token. */
  saveGate: Promise<void> | null;
  log: string[];
  bridge: { [K in keyof SessionVault]: Mock<SessionVault[K]> };
}

export function fakeVault(initial: string | null = null): FakeVault {
  const vault: FakeVault = {
    stored: initial,
    encrypts: true,
    loadFails: false,
    saveError: null,
    saveGate: null,
    log: [],
    bridge: {
      loadSession: vi.fn(async () => {
        vault.log.push('load');
        if (vault.loadFails) throw new Error('vault unreadable');
        return vault.stored;
      }),
      saveSession: vi.fn(async (token: string) => {
        vault.log.push('save');
        if (vault.saveGate) await vault.saveGate;
        if (vault.saveError) throw vault.saveError;
        if (!vault.encrypts) return false;
        vault.stored = token;
        return true;
      }),
      clearSession: vi.fn(async () => {
        vault.log.push('clear');
        vault.stored = null;
      }),
    },
  };
  return vault;
}

/** Lets every promise chain that is already under way run to its end. */
export async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Timers the test fires by hand, for code that must keep the real clock (React, real sockets). */
export function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    /** Runs every pending callback at once, as if its time had come. */
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.callback();
    },
  };
}

/** A session over the scripted service and a fake vault, for screens that need a real one. */
export function scriptedSession(stored: string | null = null) {
  const service = fakeService();
  const vault = fakeVault(stored);
  const session = createAuthSession({
    authApi: service.authApi,
    bridge: vault.bridge,
    timers: manualTimers().timers,
    logger: { warn: vi.fn() },
  });
  return { service, vault, session };
}

/**
 * A session that restores a stored sign-in once asked to (as the page does when it mounts); its
 * renewals hand out access-1, access-2, …
 */
export function restoringSession() {
  const auth = fakeService();
  auth.rotateRefresh(0);
  const clock = manualTimers();
  const session = createAuthSession({
    authApi: auth.authApi,
    bridge: fakeVault('refresh-0').bridge,
    timers: clock.timers,
    logger: { warn: vi.fn() },
  });
  return { session, clock };
}
