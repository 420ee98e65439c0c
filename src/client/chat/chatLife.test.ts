/*
 * Runs the chat life against a session scripted by the test, with a faked catalogue and faked
 * sockets but the real controller module. Each test attaches the life, changes the session, lets
 * pending promises run with `settle`, and then reads `current()` and the sockets that were opened.
 * The cases cover how long one controller lives: through a renewed token, a change of user,
 * several holders, and a controller module that arrives late or fails to load.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeCatalogue } from '../api/catalogue.testing';
import type { User } from '../api/records';
import type { AuthState } from '../auth/session';
import { createListeners } from '../observable';
import { createChatLife } from './chatLife';
import * as controllerModule from './controller';
import { settle } from './controller.testing';
import { detail, summary } from './fixtures.testing';
import { fakeSockets } from './socket.testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const user = (id: string): User => ({
  id,
  username: id,
  avatarUrl: null,
  status: 'ONLINE',
  isGuest: false,
});

/** A session whose state the test sets. */
function scriptedSession() {
  const listeners = createListeners();
  let state: AuthState = { status: 'loading', user: null, accessToken: null };
  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    signIn(id: string, accessToken: string) {
      // The state is replaced before the listeners hear of it, because the life calls `getState`
      // from inside the notification; in the other order it would act on the previous sign-in.
      state = { status: 'authenticated', user: user(id), accessToken };
      listeners.notify();
    },
    signOut() {
      state = { status: 'unauthenticated', user: null, accessToken: null };
      listeners.notify();
    },
  };
}

/**
 * The loader can be swapped so that a test can make it fail or count its calls; by default it
 * resolves at once to the statically imported module.
 */
function lifeUnderTest(load = async () => controllerModule) {
  const session = scriptedSession();
  const api = fakeCatalogue();
  api.answer('/servers', { servers: [summary('s1')] });
  api.answer('/servers/s1', { server: detail('s1') });
  api.answer('/channels/c1/messages?limit=50', { messages: [] });
  const sockets = fakeSockets();
  const life = createChatLife(
    session,
    { catalogue: api.catalogue, createSocket: sockets.factory, url: 'https://chat.test' },
    load,
  );
  return { session, api, sockets, life };
}

describe('the chat life', () => {
  test('a sign-in gets a started controller that lands; a renewal keeps it; the end stops it', async () => {
    const { session, api, sockets, life } = lifeUnderTest();
    const told = vi.fn();
    life.subscribe(told);
    life.attach();
    expect(life.current()).toBeNull();

    session.signIn('u1', 'access-1');
    await settle();
    const controller = life.current();
    expect(controller).not.toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
    expect(sockets.latest().token).toBe('access-1');
    expect(api.to('/servers')).toHaveLength(1);
    // The window's controller opens the first server by itself, before any screen is drawn.
    expect(controller!.getView().state.activeServerId).toBe('s1');

    session.signIn('u1', 'access-2');
    await settle();
    // The same user id with a new token takes the `setToken` path, so the controller keeps its
    // identity and `told` is not called again.
    expect(life.current()).toBe(controller);
    expect(sockets.latest().token).toBe('access-2');

    session.signOut();
    // Checked without `settle`: the stop happens inside the session's notification, so nobody can
    // read a controller of an ended sign-in.
    expect(life.current()).toBeNull();
    expect(sockets.latest().closed).toBe(true);
    expect(controller!.getView().state.servers).toEqual([]);
    expect(told).toHaveBeenCalledTimes(2);
  });

  test('another user signing in gets a controller of their own', async () => {
    const { session, sockets, life } = lifeUnderTest();
    life.attach();
    session.signIn('u1', 'access-1');
    await settle();
    const first = life.current();
    session.signIn('u2', 'access-9');
    await settle();
    expect(life.current()).not.toBe(first);
    expect(sockets.sockets.map((socket) => [socket.token, socket.closed])).toEqual([
      ['access-1', true],
      ['access-9', false],
    ]);
  });

  test('the controller stops when the last holder lets go, not before', async () => {
    const { session, sockets, life } = lifeUnderTest();
    const releaseFirst = life.attach();
    const releaseSecond = life.attach();
    session.signIn('u1', 'access-1');
    await settle();
    releaseFirst();
    // A second call of the same release must not count. With two holders, counting it would take
    // the number from 2 to 0 and stop the controller while the second holder still needs it.
    releaseFirst();
    expect(life.current()).not.toBeNull();
    releaseSecond();
    expect(life.current()).toBeNull();
    expect(sockets.latest().closed).toBe(true);
    // Let go, the life no longer follows the session.
    session.signIn('u1', 'access-2');
    await settle();
    expect(life.current()).toBeNull();
  });

  test('a sign-out while the code is on its way starts nothing; a failed fetch is tried again', async () => {
    let attempts = 0;
    const { session, sockets, life } = lifeUnderTest(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk not found');
      return controllerModule;
    });
    life.attach();
    session.signIn('u1', 'access-1');
    await settle();
    expect(life.current()).toBeNull();

    session.signOut();
    session.signIn('u1', 'access-2');
    session.signOut();
    await settle();
    // The first sign-in used attempt 1, which failed. The sign-in with access-2 starts attempt 2,
    // and its module arrives after the sign-out, so `follow` finds no authenticated user and opens
    // no socket.
    expect(attempts).toBe(2);
    expect(life.current()).toBeNull();
    expect(sockets.sockets).toHaveLength(0);

    session.signIn('u1', 'access-3');
    await settle();
    expect(sockets.latest().token).toBe('access-3');
  });
});
