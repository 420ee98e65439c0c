import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../scripts/freePort';
import { RealtimeEvents } from '../src/shared/realtime';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.testing';

// The service as it runs for real, killed without warning: whatever it acknowledged must be there
// when it comes back on the same data folder.

const running = new Set<ServiceProcess>();
let dataDir: string;
let env: NodeJS.ProcessEnv;
let url: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'service-restart-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // Fixed for both runs, so that access tokens signed by the first are good with the second.
    JWT_SECRET: randomBytes(32).toString('hex'),
    NODE_ENV: 'test',
    // The flood below is far past the per-user message limit; durability is what is checked here.
    RATE_LIMITS: 'off',
  };
});
afterAll(async () => {
  for (const service of running) await service.kill();
  await rm(dataDir, { recursive: true, force: true });
});

// Node itself runs the service, so that a kill reaches the process that holds the database.
async function startService(): Promise<ServiceProcess> {
  const service = await startServiceProcess(env);
  running.add(service);
  return service;
}

async function call<T>(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

async function history(channelId: string, token: string): Promise<Map<string, string>> {
  const kept = new Map<string, string>();
  let before: string | null = null;
  do {
    const query: string = before ? `&before=${before}` : '';
    const page = await call<{
      messages: { id: string; content: string }[];
      nextCursor: string | null;
    }>('GET', `/channels/${channelId}/messages?limit=100${query}`, token);
    expect(page.status).toBe(200);
    for (const message of page.body.messages) kept.set(message.id, message.content);
    before = page.body.nextCursor;
  } while (before);
  return kept;
}

test('every acknowledged message survives a kill -9 and a restart', async () => {
  const first = await startService();
  const signUp = await call<{ tokens: { accessToken: string } }>(
    'POST',
    '/auth/register',
    undefined,
    {
      email: 'keeper@test.example',
      username: 'keeper',
      password: 'correct horse',
    },
  );
  const token = signUp.body.tokens.accessToken;
  const created = await call<{ server: { id: string } }>('POST', '/servers', token, {
    name: 'Durable',
  });
  const detail = await call<{ server: { channels: { id: string; type: string }[] } }>(
    'GET',
    `/servers/${created.body.server.id}`,
    token,
  );
  const channelId = detail.body.server.channels.find((c) => c.type === 'TEXT')!.id;

  const socket = connectSocket(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });

  // Sends keep going while the process dies, so some are in flight and never answered.
  const acknowledged: [id: string, content: string][] = [];
  const killAfter = 40;
  let killed: Promise<void> | null = null;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const sendNext = () => {
      if (killed) return;
      sent += 1;
      const content = `message ${sent}`;
      socket.emit(
        RealtimeEvents.messageSend,
        { channelId, content },
        (answer: { ok: boolean; data?: { id: string } }) => {
          if (answer.ok && answer.data) acknowledged.push([answer.data.id, content]);
          if (acknowledged.length >= killAfter && !killed) {
            killed = first.kill().then(resolve);
          }
        },
      );
      setImmediate(sendNext);
    };
    sendNext();
  });
  socket.disconnect();
  expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);
  // Some were still unanswered when it died: the kill came mid-stream, not after a quiet moment.
  expect(sent).toBeGreaterThan(acknowledged.length);

  const second = await startService();
  const kept = await history(channelId, token);
  expect(acknowledged.filter(([id, content]) => kept.get(id) !== content)).toEqual([]);
  await second.kill();
}, 60_000);
