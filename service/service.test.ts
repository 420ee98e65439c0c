/*
 * Covers the service as a whole: how environment variables become settings, which origins may call
 * it, what survives a restart, and how it stops. Tests that need a running service start their own
 * with the options they require and keep it in a shared variable, which the hook closes
 * afterwards. The settings tests call the parser alone and start nothing.
 */
import { io as connectSocket } from 'socket.io-client';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readServiceSettings } from './config';
import { startTestService, type TestService } from './testing';

let service: TestService | undefined;
// The settings tests leave `service` unset, hence the optional call. Clearing it keeps a later
// test from closing a service that is already gone.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('settings from the environment', () => {
  test('an empty environment leaves every default in place', () => {
    // `toEqual` ignores keys whose value is undefined, so this asks that no setting has a value,
    // not that the keys are absent.
    expect(readServiceSettings({})).toEqual({});
  });

  test('every setting is read', () => {
    // The input is all strings, so this also fixes the conversions: `PORT` and the lifetimes
    // become numbers, `SEED_DEMO` of `1` becomes true, and `CLIENT_ORIGINS` is split at the comma
    // with the space after it removed.
    expect(
      readServiceSettings({
        PORT: '4100',
        HOST: '0.0.0.0',
        DATA_DIR: '/tmp/x',
        ACCESS_TOKEN_TTL: '60',
        JWT_SECRET: 's'.repeat(32),
        LIVEKIT_URL: 'wss://media.example',
        LIVEKIT_API_KEY: 'key',
        LIVEKIT_API_SECRET: 'secret',
        LIVEKIT_TOKEN_TTL: '120',
        LATEST_VERSION: '0.2.0',
        CLIENT_ORIGINS: 'http://a.example, app://client',
        NODE_ENV: 'production',
        SEED_DEMO: '1',
      }),
    ).toEqual({
      port: 4100,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      accessTokenTtlSeconds: 60,
      jwtSecret: 's'.repeat(32),
      livekit: {
        url: 'wss://media.example',
        apiKey: 'key',
        apiSecret: 'secret',
        tokenTtlSeconds: 120,
      },
      latestVersion: '0.2.0',
      clientOrigins: ['http://a.example', 'app://client'],
      mode: 'production',
      seedDemo: true,
    });
  });

  // Rows give a label and an environment that must be refused. Some values are wrong in
  // themselves; others are wrong in company: `LIVEKIT_URL` fails without its key and secret, and a
  // token lifetime fails without a server. With the server complete, a lifetime of 30 is refused,
  // while 120 passes in the test above.
  test.each([
    ['PORT', { PORT: 'eighty' }],
    ['ACCESS_TOKEN_TTL', { ACCESS_TOKEN_TTL: '-5' }],
    ['JWT_SECRET', { JWT_SECRET: 'short' }],
    ['LIVEKIT_URL', { LIVEKIT_URL: 'wss://media.example' }],
    ['LIVEKIT_TOKEN_TTL without a server', { LIVEKIT_TOKEN_TTL: '120' }],
    [
      'LIVEKIT_TOKEN_TTL',
      {
        LIVEKIT_URL: 'wss://media.example',
        LIVEKIT_API_KEY: 'key',
        LIVEKIT_API_SECRET: 'secret',
        LIVEKIT_TOKEN_TTL: '30',
      },
    ],
    ['NODE_ENV', { NODE_ENV: 'staging' }],
  ])('a malformed %s stops the start', (_name, env) => {
    expect(() => readServiceSettings(env)).toThrow();
  });
});

describe('cross-origin access', () => {
  test.each([
    ['http://127.0.0.1:5180', 'http://127.0.0.1:5180'],
    ['http://evil.example', undefined],
  ])('a preflight from %s', async (origin, allowed) => {
    service = await startTestService();
    const answer = await fetch(`${service.url}/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    // A missing header reads as null, which is turned into undefined to match the table. Without
    // this header a browser blocks the page's request.
    expect(answer.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });

  test('the realtime channel refuses a page of another origin', async () => {
    service = await startTestService();
    const account = await service.register('ada');
    // Resolves for both outcomes, so a refusal is a value to compare and not an exception. Both
    // attempts use the same valid token, leaving the origin as the difference.
    const attempt = (origin: string) =>
      new Promise<string>((resolve) => {
        // Browsers do not apply CORS to WebSocket connections, so the service has to check the
        // origin itself. `forceNew` stops the second attempt from sharing the first one's
        // connection, and `reconnection: false` makes one refusal final.
        const socket = connectSocket(service!.url, {
          auth: { token: account.token },
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
          extraHeaders: { origin },
        });
        socket.once('connect', () => resolve('connected'));
        socket.once('connect_error', () => resolve('refused'));
      }).finally(() => undefined);
    expect(await attempt('http://127.0.0.1:5180')).toBe('connected');
    expect(await attempt('http://evil.example')).toBe('refused');
  });
});

describe('start and storage', () => {
  test.each([
    ['/version answers the configured release', '/version', 200, { latest: 'v0.2.0' }],
    ['an unknown path answers 404 with an error text', '/nowhere', 404, { error: 'Not found' }],
  ])('GET %s', async (_name, path, status, body) => {
    service = await startTestService({ latestVersion: 'v0.2.0' });
    expect(await service.call('GET', path)).toEqual({ status, body });
  });

  test('data and the demo seed survive a restart; the seed is not duplicated', async () => {
    // Both starts share this directory, which is what makes the second one a restart and not a
    // fresh service.
    const dataDir = mkdtempSync(join(tmpdir(), 'chat-service-'));
    try {
      service = await startTestService({ dataDir, seedDemo: true });
      const [first] = service.demoAccounts;
      expect(service.demoAccounts).toHaveLength(2);
      const invite = service.demoInviteCode;
      await service.close();

      service = await startTestService({ dataDir, seedDemo: true });
      const [again] = service.demoAccounts;
      // The same invite every start, and a new account gets in with it.
      expect(service.demoInviteCode).toBe(invite);
      const newcomer = await service.register('newcomer');
      const joined = await service.call('POST', `/invites/${invite}/join`, {
        token: newcomer.token,
        body: {},
      });
      expect(joined.status).toBe(200);
      // Demo passwords are made anew at each start: the new one logs in, and the old one gets 401
      // below.
      expect(again!.password).not.toBe(first!.password);
      const login = await service.call<{ tokens: { accessToken: string } }>('POST', '/auth/login', {
        body: { email: again!.email, password: again!.password },
      });
      expect(login.status).toBe(200);
      const stale = await service.call('POST', '/auth/login', {
        body: { email: first!.email, password: first!.password },
      });
      expect(stale.status).toBe(401);
      const servers = await service.call<{ servers: { name: string }[] }>('GET', '/servers', {
        token: login.body.tokens.accessToken,
      });
      // Exact equality catches a second seeding, which would list the demo server twice; the
      // single friend below does the same for the friendship.
      expect(servers.body.servers.map((s) => s.name)).toEqual(['Demo Server']);
      const friends = await service.call<{ friends: unknown[] }>('GET', '/friends', {
        token: login.body.tokens.accessToken,
      });
      expect(friends.body.friends).toHaveLength(1);
    } finally {
      // The service must be closed before its data directory is deleted. Doing this in `finally`
      // cleans up after a failed check too.
      await service?.close();
      service = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('stopping does not wait for a client that never finishes its request', async () => {
    service = await startTestService();
    const { hostname, port } = new URL(service.url);
    // A raw socket is used because an HTTP client would finish the request it began.
    const half = createConnection({ host: hostname, port: Number(port) });
    await new Promise((resolve) => half.once('connect', resolve));
    // A body announced and never sent keeps the request open for as long as the client likes.
    half.write('POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n');
    // Keeps the socket reading: a paused one could hold back unread data and never report `close`.
    half.resume();
    const ended = new Promise((resolve) => half.once('close', resolve));
    // The stop allows requests a grace period of one second, then cuts their connections. If it
    // waited for the missing body instead, this line would hang until the test timed out.
    await service.close();
    await ended;
    service = undefined;
  });
});
