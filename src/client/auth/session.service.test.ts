/*
 * Plays whole account journeys over HTTP: registering, renewing, restarting, signing out, a
 * refused login and a renewal after a failed save. One service with in-memory data serves the
 * file, so accounts outlive the test that made them and each test registers its own address.
 * `start` builds a fresh session per call, and handing the same vault to two calls models a
 * restart. Firing a timer only begins a renewal, so the tests then poll with `waitFor` until the
 * vault or the warnings show its outcome.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startService } from '../../../service/server';
import { createCatalogue } from '../api/catalogue';
import { ApiError } from '../api/errors';
import { createRequest } from '../api/transport';
import { createAuthSession } from './session';
import { fakeVault, manualTimers, settle } from './session.testing';

// The session against the reference service on loopback: real tokens, real rotation, real
// revocation. Only the vault and the clock are stand-ins; the renewal timer is fired by hand.

let service: Awaited<ReturnType<typeof startService>>;
let authApi: ReturnType<typeof createCatalogue>['authApi'];
beforeAll(async () => {
  service = await startService({
    port: 0,
    dataDir: ':memory:',
    mode: 'test',
    accessTokenTtlSeconds: 900,
    scryptCost: 1024,
    log: () => {},
  });
  authApi = createCatalogue(createRequest({ baseUrl: service.url })).authApi;
});
afterAll(() => service.close());

/**
 * The default vault is created anew on each call, so sessions share stored tokens only when a test
 * passes a vault in.
 */
function start(vault = fakeVault()) {
  const clock = manualTimers();
  const warnings: string[] = [];
  const session = createAuthSession({
    authApi,
    bridge: vault.bridge,
    timers: clock.timers,
    logger: { warn: (message) => warnings.push(message) },
  });
  return { session, vault, clock, warnings };
}

test('register, renew, restart into the same account, sign out and stay out', async () => {
  const first = start();
  await first.session.restore();
  await first.session.register('ada@example.com', 'ada', 'correct-horse-1');
  const signedIn = first.session.getState();
  expect(signedIn).toMatchObject({ status: 'authenticated', user: { username: 'ada' } });
  const firstRefresh = first.vault.stored;
  expect(firstRefresh).toEqual(expect.any(String));
  // Tokens live 900 s and renewal is due 60 s before expiry: 900 - 60 = 840 s.
  expect([...first.clock.pending.values()].map((t) => t.ms)).toEqual([840_000]);

  first.clock.fireAll();
  await waitFor(() => first.vault.stored !== firstRefresh);
  expect(first.session.getState()).toMatchObject({
    status: 'authenticated',
    user: { id: signedIn.user?.id },
  });

  // A restart: a new session over the same vault signs in without the user doing anything.
  const second = start(first.vault);
  await second.session.restore();
  expect(second.session.getState()).toMatchObject({
    status: 'authenticated',
    user: { username: 'ada' },
  });
  // Copied before the sign-out, which empties the vault.
  const held = second.vault.stored;

  await second.session.logout();
  expect(second.vault.stored).toBeNull();

  // The token held at sign-out was revoked, so restoring from it is refused and clears the vault.
  const third = start(fakeVault(held));
  await third.session.restore();
  expect(third.session.getState().status).toBe('unauthenticated');
  expect(third.vault.stored).toBeNull();
  expect(third.clock.pending.size).toBe(0);
  expect([...first.warnings, ...second.warnings, ...third.warnings]).toEqual([]);
});

test('a wrong password reaches the caller as the service refused it', async () => {
  const { session } = start();
  await session.restore();
  await session.register('bea@example.com', 'bea', 'correct-horse-2');
  await session.logout();

  // Turning the rejection into a value allows two checks on it; a login that wrongly succeeded
  // would yield undefined and fail the first.
  const refusal = await session.login('bea@example.com', 'wrong-horse-2').catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(ApiError);
  expect(refusal).toMatchObject({ status: 401 });
  expect(session.getState().status).toBe('unauthenticated');
});

test('a renewal after a failed vault save sends the token it holds and stays signed in', async () => {
  const { session, vault, clock, warnings } = start();
  await session.restore();
  await session.register('cid@example.com', 'cid', 'correct-horse-3');
  const savedAtSignIn = vault.stored;

  // The first renewal's save fails: the vault keeps the token that renewal just spent.
  vault.saveError = new Error('disk full');
  clock.fireAll();
  await waitFor(() => warnings.length > 0);
  expect(vault.stored).toBe(savedAtSignIn);
  vault.saveError = null;

  clock.fireAll();
  // The stored token is already spent, so a new one can appear here only if the session sent the
  // token it held in memory.
  await waitFor(() => vault.stored !== savedAtSignIn);
  expect(session.getState()).toMatchObject({ status: 'authenticated', user: { username: 'cid' } });
  expect(clock.pending.size).toBe(1);
});

/**
 * The failing `expect` is what makes `vi.waitFor` try again, every 10 ms for up to a second. Being
 * a `const` below the tests is fine, since their bodies run after the module has loaded.
 */
const waitFor = (condition: () => boolean) =>
  vi.waitFor(
    async () => {
      await settle();
      expect(condition()).toBe(true);
    },
    { timeout: 1000, interval: 10 },
  );
