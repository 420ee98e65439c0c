import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { freePort } from '../scripts/freePort';
import { RealtimeEvents } from '../src/shared/realtime';
import { dataUrl, png } from './pictures.testing';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.testing';
import { startTestService } from './testing';

// The service on storage that gives way under it while it runs: database files that turn
// read-only, and a disk that fills up. It runs as a process of its own, so that a crash shows as
// that process ending rather than taking the test runner with it.

// A disk-backed folder: on a tmpfs, as /tmp may be, a mapped page of an immutable file still takes
// writes without a fault, and the crash these tests guard against would not show.
const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'chat-storage-'));

/** Runs a command; true when it succeeded. */
const succeeds = (command: string, ...args: string[]) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

// Only root can mark files immutable, and only root can mount a small filesystem of its own.
const root = process.getuid?.() === 0;
const canFreeze = (() => {
  if (!root) return false;
  const probe = join(base, 'probe');
  writeFileSync(probe, '');
  const frozen = succeeds('chattr', '+i', probe);
  succeeds('chattr', '-i', probe);
  rmSync(probe);
  return frozen;
})();
const canMount = root && succeeds('unshare', '-m', 'mount', '-t', 'tmpfs', 'tmpfs', base);

const frozen: string[] = [];
/** Makes the folder and everything in it read-only, for root too: chattr +i. */
function freeze(dir: string) {
  const paths = [...readdirSync(dir).map((name) => join(dir, name)), dir];
  frozen.push(...paths);
  expect(succeeds('chattr', '+i', ...paths)).toBe(true);
}
function thaw() {
  if (frozen.length > 0) succeeds('chattr', '-i', ...frozen.splice(0));
}

let service: ServiceProcess | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await service?.kill();
  service = null;
  thaw();
});
afterAll(() => {
  thaw();
  rmSync(base, { recursive: true, force: true });
});

async function start(dataDir: string, wrapper?: string[]) {
  return startServiceProcess(
    {
      ...process.env,
      // Picked here, so that this process counts it among the loopback ports its tests started.
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: randomBytes(32).toString('hex'),
      NODE_ENV: 'test',
      RATE_LIMITS: 'off',
    },
    wrapper,
  );
}

async function call<T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string,
  body?: unknown,
) {
  const response = await fetch(service!.url + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/** A request without an access token; the answer's body as JSON. */
async function post<T>(path: string, body: unknown) {
  const response = await fetch(service!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

type Tokens = { tokens: { accessToken: string; refreshToken: string } };
const keeper = { email: 'keeper@test.example', password: 'correct horse' };

/** An account with a server and its text channel, in which one message was sent. */
async function populate() {
  const signUp = await post<Tokens>('/auth/register', { ...keeper, username: 'keeper' });
  expect(signUp.status).toBe(201);
  const token = signUp.body.tokens.accessToken;
  const created = await call<{ server: { id: string } }>('POST', '/servers', token, {
    name: 'Kept',
  });
  const serverId = created.body.server.id;
  const detail = await call<{ server: { channels: { id: string; type: string }[] } }>(
    'GET',
    `/servers/${serverId}`,
    token,
  );
  const channelId = detail.body.server.channels.find((c) => c.type === 'TEXT')!.id;
  const socket = connectSocket(service!.url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const send = (content: string) =>
    socket
      .timeout(5000)
      .emitWithAck(RealtimeEvents.messageSend, { channelId, content }) as Promise<{
      ok: boolean;
      error?: string;
    }>;
  expect((await send('before')).ok).toBe(true);

  // The last step is a write that reads nothing after it (a sign-out elsewhere), so the next
  // read has to note its place in the write-ahead log: the step that faults when that log's
  // index lives in a mapped file that can no longer be written.
  const elsewhere = await post<Tokens>('/auth/login', keeper);
  expect(elsewhere.status).toBe(200);
  const out = await post('/auth/logout', { refreshToken: elsewhere.body.tokens.refreshToken });
  expect(out.status).toBe(204);
  return { token, serverId, channelId, send };
}

/** What the service answers to reads and writes once its storage has given way. */
async function expectWritesRefusedReadsKept(setup: Awaited<ReturnType<typeof populate>>) {
  const { token, serverId, channelId, send } = setup;
  const refused = await call('POST', '/servers', token, { name: 'Not kept' });
  expect(refused).toEqual({ status: 500, body: { error: 'Internal server error' } });
  expect(await send('after')).toEqual({ ok: false, error: 'Something went wrong' });
  const icon = await call('PATCH', `/servers/${serverId}`, token, {
    iconUrl: dataUrl('png', png(2, 2)),
  });
  expect(icon.status).toBe(500);

  const servers = await call<{ servers: { name: string }[] }>('GET', '/servers', token);
  expect(servers.status).toBe(200);
  expect(servers.body.servers.map((server) => server.name)).toEqual(['Kept']);
  const history = await call<{ messages: { content: string }[] }>(
    'GET',
    `/channels/${channelId}/messages`,
    token,
  );
  expect(history.status).toBe(200);
  expect(history.body.messages.map((message) => message.content)).toEqual(['before']);
  expect(service!.ended()).toBeNull();
}

/** Lines of a stack trace anywhere in what the service printed. */
const traceLines = () => service!.lines.filter((line) => /^\s+at /.test(line));

describe.skipIf(!canFreeze)('database files that become read-only while the service runs', () => {
  test('writes are refused with the usual error, reads go on, and one line says why', async () => {
    const dataDir = mkdtempSync(join(base, 'frozen-'));
    service = await start(dataDir);
    const setup = await populate();

    freeze(dataDir);
    await expectWritesRefusedReadsKept(setup);

    const told = service.lines.filter((line) => line.includes('the store is read-only'));
    expect(told).toHaveLength(1);
    expect(traceLines()).toEqual([]);

    thaw();
    const kept = await call('POST', '/servers', setup.token, { name: 'Kept later' });
    expect(kept.status).toBe(201);
    expect((await setup.send('later')).ok).toBe(true);
    expect(service.lines).toContain('[service] the store can be written again');
  });
});

describe.skipIf(!canMount)('a disk that fills up while the service runs', () => {
  test('each refused write logs one line, reads go on, and writes resume once there is room', async () => {
    const dataDir = mkdtempSync(join(base, 'full-'));
    // A small filesystem of the service's own, seen only in its mount namespace; the test reaches
    // it through the process's view of the file tree.
    service = await start(dataDir, [
      'unshare',
      '-m',
      'sh',
      '-c',
      'mount -t tmpfs -o size=4m tmpfs "$DATA_DIR" && exec "$@"',
      'sh',
    ]);
    const setup = await populate();

    const fillerPath = `/proc/${service.child.pid}/root${dataDir}/filler`;
    const filler = await open(fillerPath, 'w');
    const chunk = Buffer.alloc(64 * 1024);
    for (const size of [chunk.length, 1]) {
      try {
        for (;;) await filler.write(chunk, 0, size);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
    }
    await filler.close();

    await expectWritesRefusedReadsKept(setup);
    const full = service.lines.filter((line) => /disk is full/.test(line));
    // The two refused requests and the refused message, one line each.
    expect(full).toHaveLength(3);
    expect(traceLines()).toEqual([]);

    await unlink(fillerPath);
    const kept = await call('POST', '/servers', setup.token, { name: 'Kept later' });
    expect(kept.status).toBe(201);
    expect((await setup.send('later')).ok).toBe(true);
  });
});

describe('a data folder in use', () => {
  test('a second service on it refuses to start and says why', async () => {
    const dataDir = mkdtempSync(join(base, 'owned-'));
    const first = await startTestService({ dataDir });
    try {
      await first.register('owner');
      // The second one waits a few seconds for the file first, in case its holder is on its way
      // out, hence the longer time-out of this test.
      await expect(start(dataDir)).rejects.toThrow(
        /Cannot start the chat service: .*service\.db is in use by another process/,
      );
      // The refusal changed nothing for the one that holds it.
      expect((await first.call('GET', '/version')).status).toBe(200);
      await first.register('later');
    } finally {
      await first.close();
    }
  }, 20_000);
});
