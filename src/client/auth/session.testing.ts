import { vi, type Mock } from 'vitest';
import { createCatalogue } from '../api/catalogue';
import type { AuthAnswer, User } from '../api/records';
import type { Request } from '../api/transport';
import { createAuthSession, type SessionVault, type Timers } from './session';

export interface Call {
  path: string;
  method: string;
  token: string | null;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
}

export interface Pending {
  call: Call;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Reply = (call: Call) => unknown;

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

/**
 * The real endpoint catalogue over a scripted `request`: every call is recorded, and each path
 * answers through the reply set for it (a value, a thrown error, or a held promise).
 */
export function fakeService() {
  const calls: Call[] = [];
  const replies = new Map<string, Reply>();
  const request: Request = async <T>(path: string, options: Parameters<Request>[1] = {}) => {
    const call: Call = {
      path,
      method: options.method ?? 'GET',
      token: options.token ?? null,
      body: options.body === undefined ? undefined : JSON.parse(options.body),
    };
    calls.push(call);
    const reply = replies.get(path);
    if (!reply) throw new Error(`No reply scripted for ${path}`);
    return (await reply(call)) as T;
  };
  return {
    authApi: createCatalogue(request).authApi,
    calls,
    to: (path: string) => calls.filter((call) => call.path === path),
    reply(path: string, reply: Reply) {
      replies.set(path, reply);
    },
    answer(path: string, value: unknown) {
      replies.set(path, () => value);
    },
    fail(path: string, error: unknown) {
      replies.set(path, () => {
        throw error;
      });
    },
    /** Holds every later call of `path` until the test settles it. */
    hold(path: string): Pending[] {
      const pending: Pending[] = [];
      replies.set(
        path,
        (call) => new Promise((resolve, reject) => pending.push({ call, resolve, reject })),
      );
      return pending;
    },
    /** Refresh answers that rotate: the k-th renewal hands out token number `first + k`. */
    rotateRefresh(first = 100, accessExpiresIn = 900) {
      let n = first;
      replies.set('/auth/refresh', () => authAnswer(++n, accessExpiresIn));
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
