/*
 * Starts a service for a test and wraps it with helpers. A test gets accounts from register or
 * guest, passes their tokens to call and connect, and watches the sockets with nextEvent, record
 * and ack. A watcher sees only what arrives after it is attached, so attach it before the action
 * that causes the event. Opened sockets gather in one set shared by the module, which close
 * disconnects and empties.
 */
import { request as httpRequest } from 'node:http';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { RealtimeEvents } from '../src/shared/realtime';
import type { ServiceOptions } from './config';
import { startService, type RunningService } from './server';

// Test support: the real service on a free loopback port with storage in memory, and small
// clients for its REST API and realtime channel.

export interface TestService extends RunningService {
  /**
   * The lines the service has logged so far; the array keeps growing while the service runs.
   */
  logs: string[];
  /**
   * Resolves for error statuses too, so a test checks `status` itself. T is a cast that nothing
   * verifies, and `body` is undefined when the answer is empty, as with a 204.
   */
  call<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: T }>;
  /** Registers an account; the name doubles as the e-mail's local part. */
  register(name: string): Promise<Account>;
  guest(): Promise<Account>;
  connect(token: string): Promise<Socket>;
}

/**
 * `token` is the access token from sign-in. Nothing here renews it, so a test with short lifetimes
 * has to refresh it on its own.
 */
export interface Account {
  id: string;
  username: string;
  token: string;
  refreshToken: string;
}

/**
 * Shared by the services started from this module: closing one of them disconnects the sockets of
 * the others as well.
 */
const sockets = new Set<Socket>();

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, so the address is known only from service.url. The
  // in-memory database starts empty each time, and the low scrypt cost keeps registering accounts
  // quick.
  const service = await startService({
    port: 0,
    dataDir: ':memory:',
    mode: 'test',
    scryptCost: 16,
    clientOrigins: ['http://127.0.0.1:5180'],
    // The options are spread after these defaults and so override them; a test that passes its own
    // `log` finds `logs` empty.
    log: (line) => logs.push(line),
    ...options,
  });

  const call: TestService['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    // An empty object still counts as a body and is sent as {}; only undefined sends none.
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const response = await fetch(service.url + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    // Read as text first, because parsing an empty answer as JSON would throw.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : undefined) as never };
  };

  // Throws with the service's answer, so that a failed sign-up shows where it happened and not
  // later as a missing token.
  const account = (status: number, body: Record<string, unknown>): Account => {
    if (status !== 201 && status !== 200) throw new Error(`auth failed: ${JSON.stringify(body)}`);
    const user = body.user as { id: string; username: string };
    const tokens = body.tokens as { accessToken: string; refreshToken: string };
    return {
      id: user.id,
      username: user.username,
      token: tokens.accessToken,
      refreshToken: tokens.refreshToken,
    };
  };

  // The spread comes first so that the `close` below replaces the service's own, which it then
  // calls.
  return {
    ...service,
    logs,
    call,
    async register(name) {
      const { status, body } = await call('POST', '/auth/register', {
        body: { email: `${name}@test.example`, username: name, password: 'correct horse' },
      });
      return account(status, body);
    },
    async guest() {
      const { status, body } = await call('POST', '/auth/guest', { body: {} });
      return account(status, body);
    },
    connect(token) {
      // Without reconnection a dropped socket stays dropped, which tests of leaving depend on.
      // forceNew gives each socket its own connection although the address is the same, so one
      // user can hold two at once.
      const socket = connectSocket(service.url, {
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      // Added before the outcome is known, so that close also disposes of a socket whose
      // connection was refused.
      sockets.add(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    },
    async close() {
      // The clients go first, so that the service does not shut down with them still attached.
      for (const socket of sockets) socket.disconnect();
      sockets.clear();
      await service.close();
    },
  };
}

/** The next event of that name whose payload passes `match`, or a failure after `ms`. */
export function nextEvent<T = Record<string, unknown>>(
  socket: Socket,
  event: string,
  match: (payload: T) => boolean = () => true,
  ms = 2000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // One limit covers the whole wait: payloads that fail `match` do not restart it.
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    // Attached as soon as nextEvent is called, not when its promise is awaited, so a test can call
    // it, act, and await afterwards. It removes itself after the first match.
    const listener = (payload: T) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Collects every payload of an event, to show afterwards that something never arrived. */
export function record<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  // The returned array is live and fills up later. Before asserting that it is empty, make a round
  // trip such as settle on the same socket, or the check may run too early.
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

/**
 * Rejects when no acknowledgement comes within two seconds. A refusal that the service does
 * acknowledge resolves normally, so check `ok`.
 */
export function ack<T = { ok: boolean; error?: string; data?: unknown }>(
  socket: Socket,
  event: string,
  ...args: unknown[]
): Promise<T> {
  return socket.timeout(2000).emitWithAck(event, ...args) as Promise<T>;
}

/** A round trip through the service, after which events it emitted earlier have arrived. */
export const settle = (socket: Socket) => ack(socket, RealtimeEvents.voiceLeave);

/** The account's own friend code. */
export const friendCode = async (service: TestService, account: Account) =>
  (await service.call<{ myCode: string }>('GET', '/friends', { token: account.token })).body.myCode;

/** A server owned by `owner` that `others` joined by its invite code. */
export async function serverWith(service: TestService, owner: Account, ...others: Account[]) {
  const created = await service.call<{ server: { id: string }; inviteCode: string }>(
    'POST',
    '/servers',
    { token: owner.token, body: { name: 'Test server' } },
  );
  // Joined one after another, in the order given.
  for (const other of others) {
    await service.call('POST', `/invites/${created.body.inviteCode}/join`, {
      token: other.token,
      body: {},
    });
  }
  // Read after the joins, so that `members` includes the others. The invite code is added from the
  // first answer.
  const detail = await service.call<{ server: ServerDetailLike }>(
    'GET',
    `/servers/${created.body.server.id}`,
    { token: owner.token },
  );
  return { ...detail.body.server, inviteCode: created.body.inviteCode };
}

/**
 * Only the part of the answer that tests use through serverWith; the service sends more, such as
 * voiceRosters.
 */
export interface ServerDetailLike {
  id: string;
  ownerId: string;
  channels: { id: string; name: string; type: string; visibility: string; locked: boolean }[];
  roles: { id: string; name: string; color: string }[];
  members: {
    userId: string;
    role: string;
    roleId: string | null;
    status: string;
    avatarUrl: string | null;
  }[];
}

/**
 * Node gives header names in lower case, and a repeated one such as set-cookie as an array.
 */
export interface FullAnswer<T> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: T;
}

/**
 * A JSON request with its headers in the answer, sent from `from`: another loopback address
 * (127.0.0.2 and on), so that one test can play callers at different addresses.
 */
export function callFrom<T = Record<string, unknown>>(
  service: RunningService,
  from: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<FullAnswer<T>> {
  const target = new URL(path, service.url);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch offers no way to choose the local address a request leaves
    // from.
    const sent = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers,
        localAddress: from,
      },
      (response) => {
        let text = '';
        // Decodes across chunks, so that a character whose bytes are split between two of them
        // arrives whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: (text ? JSON.parse(text) : undefined) as T,
          }),
        );
      },
    );
    // Only a failed connection rejects; an HTTP error status resolves like any other answer.
    sent.on('error', reject);
    sent.end(payload);
  });
}
