/*
 * Exercises the client's socket wrapper over real loopback connections, and checks the helpers for
 * options, back-off and refusal waits as plain functions. Every test gets a fresh server in `io`
 * and `url`, while `open` collects its clients in `clients` so that the teardown can close them.
 * Events are not replayed to late listeners, so a promise from `arrival` or `once` has to exist
 * before the event it waits for can happen.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../shared/realtime';
import {
  createSocket,
  heldOffSeconds,
  orderedReconnectDelay,
  socketOptions,
  type RealtimeSocket,
} from './socket';

// The wrapper over a bare Socket.IO server on loopback, which the test scripts: what the
// handshake carries, how acknowledgements settle, and that a closed socket stays closed.

let io: Server;
let url: string;
const clients: RealtimeSocket[] = [];

beforeEach(async () => {
  const http = createServer();
  io = new Server(http);
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

// Real timers come back first, so that closing does not hang on faked ones after a failed test.
// `splice(0)` empties the shared list while handing over its clients, and they close before the
// server so that none tries to reconnect to it.
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
  await new Promise((resolve) => io.close(resolve));
});

function open(token = 'token-1') {
  const client = createSocket(url, token);
  clients.push(client);
  return client;
}

const arrival = () => new Promise<ServerSocket>((resolve) => io.once('connection', resolve));
const once = (client: RealtimeSocket, event: 'connect' | 'disconnect') =>
  new Promise<void>((resolve) => {
    // `off` is assigned only when `on` returns, so this relies on the handler running later, never
    // during the registration.
    const off = client.on(event, () => {
      off();
      resolve();
    });
  });

test('the connection options are the channel’s: WebSocket only, the token, endless back-off', () => {
  expect(socketOptions('t')).toEqual({
    auth: { token: 't' },
    transports: ['websocket'],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 500,
    reconnectionDelayMax: 8000,
    randomizationFactor: 0.5,
    timeout: 10000,
  });
});

test('the handshake carries the token over WebSocket, and a lost connection comes back', async () => {
  const first = arrival();
  const client = open('token-7');
  const connected = once(client, 'connect');
  const server = await first;
  await connected;
  expect(server.handshake.auth).toEqual({ token: 'token-7' });
  expect(server.conn.transport.name).toBe('websocket');
  expect(client.isConnected()).toBe(true);

  // A transport failure, not a disconnect the service orders: the client reconnects by itself.
  const lost = once(client, 'disconnect');
  // Registered before the connection is cut, otherwise a quick comeback could be missed.
  const back = arrival();
  server.conn.close();
  await lost;
  expect(client.isConnected()).toBe(false);
  expect((await back).handshake.auth).toEqual({ token: 'token-7' });
});

test('a disconnect the service orders, as it does when it shuts down, is followed by a comeback', async () => {
  const first = arrival();
  const client = open('token-7');
  await once(client, 'connect');
  const back = arrival();
  // Socket.IO's client does not reconnect by itself after the server orders a disconnect, so this
  // comeback has to come from the wrapper.
  (await first).disconnect(true);
  expect((await back).handshake.auth).toEqual({ token: 'token-7' });
});

// The delay doubles from 500 ms, is capped at 8000, and is then scaled by 0.5 plus the randomness.
// For disconnect 3 at 0.5 that is 2000 × 1 = 2000; for 40 at 0 it is 8000 × 0.5 = 4000, which
// shows that the cap comes before the scaling.
test.each([
  [1, 0.5, 500],
  [1, 0, 250],
  [1, 1, 750],
  [3, 0.5, 2000],
  [5, 0.5, 8000],
  [40, 0, 4000],
])('after ordered disconnect %i with randomness %s the comeback waits %i ms', (n, r, ms) => {
  expect(orderedReconnectDelay(n, r)).toBe(ms);
});

// Only a flood refusal yields a wait: a numeric one is kept within 1 to 300 seconds, and one that
// is not a number, even the string '7', becomes 60.
test.each([
  ['a flood refusal with its wait', { reason: 'flood', retryAfter: 7 }, 7],
  ['a flood refusal without a readable wait', { reason: 'flood', retryAfter: '7' }, 60],
  ['a wait below a second', { reason: 'flood', retryAfter: 0 }, 1],
  ['a wait past five minutes', { reason: 'flood', retryAfter: 86_400 }, 300],
  ['another refusal', { reason: 'other', retryAfter: 7 }, null],
  ['a refusal without details', undefined, null],
])('a handshake refusal: %s', (_case, data, seconds) => {
  expect(heldOffSeconds(Object.assign(new Error('refused'), { data }))).toBe(seconds);
});

test('a connection refused for flooding reports it, stays away, then comes back by itself', async () => {
  let refusals = 1;
  io.use((_socket, next) => {
    if (refusals === 0) return next();
    refusals -= 1;
    next(Object.assign(new Error('Too many events'), { data: { reason: 'flood', retryAfter: 1 } }));
  });
  const client = open();
  let cutOffs = 0;
  client.on('cut-off', () => (cutOffs += 1));
  // A refused handshake never raises `connection` on the server, so this resolves only for the
  // later, accepted attempt.
  const back = arrival();
  await once(client, 'connect');
  await back;
  expect([cutOffs, refusals]).toEqual([1, 0]);
});

test('pushed payloads and answers come through as they were sent', async () => {
  io.on('connection', (socket) => {
    socket.on(RealtimeEvents.messageSend, (_message: unknown, reply: (a: unknown) => void) =>
      reply({ ok: false, error: 'Too long' }),
    );
    socket.emit(RealtimeEvents.presenceUpdate, { userId: 'u2', bogus: true });
  });
  const client = open();
  // The server pushes as soon as it accepts the connection, so the listener is added in the same
  // synchronous run as `open`.
  const pushed = new Promise((resolve) => client.on(RealtimeEvents.presenceUpdate, resolve));
  expect(await pushed).toEqual({ userId: 'u2', bogus: true });
  // `answered` tells only that a reply came; the service's own refusal stays inside `value`.
  await expect(
    client.request(RealtimeEvents.messageSend, [{ channelId: 'c1', content: 'hi' }], 1000),
  ).resolves.toEqual({ answered: true, value: { ok: false, error: 'Too long' } });
});

// No handler is registered for the command, so no acknowledgement can come. The time-out resolves
// instead of rejecting, so a caller that treats only rejections as failures, as `pending` in
// selection.ts does, carries on.
test('a command the service leaves unanswered settles unanswered when its time passes', async () => {
  const client = open();
  await once(client, 'connect');
  await expect(client.request(RealtimeEvents.channelJoin, ['c1'], 200)).resolves.toEqual({
    answered: false,
  });
});

test('a closed socket delivers nothing, answers nothing and does not reconnect', async () => {
  // The library binds its timers when the socket is made, so they are faked before it; time still
  // runs on by itself, so that the handshake goes as it would.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  const first = arrival();
  const client = open();
  await once(client, 'connect');
  const server = await first;
  const seen: unknown[] = [];
  client.on(RealtimeEvents.presenceUpdate, (payload) => seen.push(payload));
  client.on('disconnect', () => seen.push('disconnect'));

  const gone = new Promise((resolve) => server.once('disconnect', resolve));
  client.close();
  await gone;
  server.emit(RealtimeEvents.presenceUpdate, { userId: 'u2', status: 'IDLE' });
  expect(client.isConnected()).toBe(false);
  // No time-out is passed here, so the request has to settle because the socket is closed.
  await expect(client.request(RealtimeEvents.voiceLeave, [])).resolves.toEqual({
    answered: false,
  });
  // Past the longest back-off there is, any reconnection would have started, and would still hold
  // a timer of its own (the handshake's time-out, or the heartbeat once connected).
  await vi.advanceTimersByTimeAsync(60_000);
  expect(vi.getTimerCount()).toBe(0);
  // Covers both the late push and the `disconnect` event: closing locally must not notify the
  // client's own listeners either.
  expect(seen).toEqual([]);
  expect(io.sockets.sockets.size).toBe(0);
});
