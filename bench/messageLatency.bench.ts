import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { exitAfter } from './support.ts';

// 50 realtime clients in one server on loopback. The service runs in its own process, as it does
// in use, so the clients' work does not share its event loop.
//   1. latency: messages sent one at a time, from "message:send" to "message:new" at every reader;
//   2. throughput: messages kept in flight from every client for a fixed time.

const CLIENTS = 50;
const LATENCY_MESSAGES = 200;
const THROUGHPUT_SECONDS = 5;
const IN_FLIGHT_PER_CLIENT = 2;
const DEADLINE_MS = 60_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function startServiceProcess() {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'service', 'main.ts')],
    {
      // The throughput part sends far faster than a person; the per-user limit would refuse it,
      // and what it cost is measured apart, in flood.bench.ts.
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: ':memory:',
        NODE_ENV: 'test',
        RATE_LIMITS: 'off',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

async function post<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const service = await startServiceProcess();
  const sockets: Socket[] = [];
  try {
    type Auth = { user: { id: string }; tokens: { accessToken: string } };
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const auth = await post<Auth>(service.url, '/auth/register', {
        email: `bench${i}@bench.example`,
        username: `bench${i}`,
        password: 'bench password',
      });
      tokens.push(auth.tokens.accessToken);
    }
    const created = await post<{ server: { id: string }; inviteCode: string }>(
      service.url,
      '/servers',
      { name: 'Bench' },
      tokens[0],
    );
    for (const token of tokens.slice(1)) {
      await post(service.url, `/invites/${created.inviteCode}/join`, {}, token);
    }
    const detail = (await (
      await fetch(`${service.url}/servers/${created.server.id}`, {
        headers: { authorization: `Bearer ${tokens[0]}` },
      })
    ).json()) as { server: { channels: { id: string; type: string }[] } };
    const channelId = detail.server.channels.find((c) => c.type === 'TEXT')!.id;

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let delivered = 0;
    let onDelivery: (() => void) | null = null;
    for (const token of tokens) {
      const socket = io(service.url, {
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      socket.on('message:new', (message: { content: string }) => {
        const start = sentAt.get(message.content);
        if (start !== undefined) latencies.push(performance.now() - start);
        delivered += 1;
        onDelivery?.();
      });
      sockets.push(socket);
    }
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve, reject) => {
            socket.once('connect', resolve);
            socket.once('connect_error', reject);
          }),
      ),
    );
    await Promise.all(sockets.map((socket) => socket.emitWithAck('channel:join', channelId)));

    const waitForDeliveries = (count: number) =>
      new Promise<void>((resolve) => {
        if (delivered >= count) return resolve();
        onDelivery = () => {
          if (delivered >= count) {
            onDelivery = null;
            resolve();
          }
        };
      });

    // 1. Latency, one message at a time so that no message queues behind another.
    const acks: number[] = [];
    for (let i = 0; i < LATENCY_MESSAGES; i += 1) {
      const content = `latency ${i}`;
      const sender = sockets[i % CLIENTS]!;
      const target = delivered + CLIENTS;
      const start = performance.now();
      sentAt.set(content, start);
      const answer = (await sender.timeout(8000).emitWithAck('message:send', {
        channelId,
        content,
      })) as { ok: boolean };
      if (!answer.ok) throw new Error('message:send refused');
      acks.push(performance.now() - start);
      await waitForDeliveries(target);
    }
    latencies.sort((a, b) => a - b);
    acks.sort((a, b) => a - b);
    console.log(`clients: ${CLIENTS} in one server, service in its own process, loopback`);
    console.log(`latency messages: ${LATENCY_MESSAGES}, deliveries measured: ${latencies.length}`);
    console.log(
      `message:send -> message:new at every reader: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1]!)}`,
    );
    console.log(
      `message:send -> acknowledgement: p50 ${ms(percentile(acks, 50))}, p99 ${ms(percentile(acks, 99))}`,
    );

    // 2. Sustained rate: every client keeps a few sends in flight until the time is up.
    sentAt.clear();
    latencies.length = 0;
    const before = delivered;
    let sent = 0;
    const stopAt = performance.now() + THROUGHPUT_SECONDS * 1000;
    const started = performance.now();
    const pump = async (socket: Socket, lane: number) => {
      for (let n = 0; performance.now() < stopAt; n += 1) {
        const content = `load ${lane} ${n}`;
        sentAt.set(content, performance.now());
        const answer = (await socket.timeout(8000).emitWithAck('message:send', {
          channelId,
          content,
        })) as { ok: boolean };
        if (!answer.ok) throw new Error('message:send refused');
        sent += 1;
      }
    };
    const lanes: Promise<void>[] = [];
    sockets.forEach((socket, index) => {
      for (let k = 0; k < IN_FLIGHT_PER_CLIENT; k += 1) {
        lanes.push(pump(socket, index * IN_FLIGHT_PER_CLIENT + k));
      }
    });
    await Promise.all(lanes);
    await waitForDeliveries(before + sent * CLIENTS);
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    console.log(
      `sustained: ${sent} messages in ${seconds.toFixed(2)} s = ${(sent / seconds).toFixed(0)} messages/s, ${((sent * CLIENTS) / seconds).toFixed(0)} deliveries/s (${CLIENTS * IN_FLIGHT_PER_CLIENT} sends in flight)`,
    );
    console.log(
      `under load, message:send -> message:new: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
    );
  } finally {
    for (const socket of sockets) socket.disconnect();
    await service.stop();
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
