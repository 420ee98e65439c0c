import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { exitAfter, median } from './support.ts';

// One socket floods "message:send" while other users of the same server send at a person's pace.
// What matters is how long the others wait for their acknowledgement: with the per-user limit on,
// the flood is refused cheaply and never fans out to the readers; with it off, every message is
// stored and pushed to everybody. The service runs in its own process, as it does in use.

const OTHERS = 10;
/** Below the default per-user limit (100 in 60 s), so the others are never refused themselves. */
const SENDS_PER_OTHER = 25;
const FLOOD_IN_FLIGHT = 100;
const DEADLINE_MS = 120_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function startServiceProcess(limits: 'on' | 'off') {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'service', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: ':memory:',
        NODE_ENV: 'test',
        RATE_LIMITS: limits,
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

type SendAck = { ok: boolean; error?: string };

const send = (socket: Socket, channelId: string, content: string) =>
  socket.timeout(10_000).emitWithAck('message:send', { channelId, content }) as Promise<SendAck>;

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Phase {
  label: string;
  limits: 'on' | 'off';
  flood: boolean;
}

async function run({ label, limits, flood }: Phase) {
  const service = await startServiceProcess(limits);
  const sockets: Socket[] = [];
  try {
    type Auth = { tokens: { accessToken: string } };
    const tokens: string[] = [];
    for (let i = 0; i <= OTHERS; i += 1) {
      const auth = await post<Auth>(service.url, '/auth/register', {
        email: `flood${i}@bench.example`,
        username: `flood${i}`,
        password: 'bench password',
      });
      tokens.push(auth.tokens.accessToken);
    }
    const [ownerToken, ...rest] = tokens as [string, ...string[]];
    const created = await post<{ server: { id: string }; inviteCode: string }>(
      service.url,
      '/servers',
      { name: 'Flood' },
      ownerToken,
    );
    for (const token of rest)
      await post(service.url, `/invites/${created.inviteCode}/join`, {}, token);
    const detail = (await (
      await fetch(`${service.url}/servers/${created.server.id}`, {
        headers: { authorization: `Bearer ${ownerToken}` },
      })
    ).json()) as { server: { channels: { id: string; type: string }[] } };
    const channelId = detail.server.channels.find((channel) => channel.type === 'TEXT')!.id;

    for (const token of tokens) {
      const socket = io(service.url, {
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
    }
    const [flooder, ...others] = sockets as [Socket, ...Socket[]];

    let flooding = flood;
    const tally = { accepted: 0, refused: 0 };
    const floodLoop = async () => {
      for (let n = 0; flooding; n += 1) {
        const answer = await send(flooder, channelId, `flood ${n}`);
        tally[answer.ok ? 'accepted' : 'refused'] += 1;
      }
    };
    const floods = flood ? Array.from({ length: FLOOD_IN_FLIGHT }, floodLoop) : [];
    // Let the flood reach its pace before the others start measuring.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const waits: number[] = [];
    let refusedOthers = 0;
    await Promise.all(
      others.map(async (socket, index) => {
        for (let n = 0; n < SENDS_PER_OTHER; n += 1) {
          const started = performance.now();
          const answer = await send(socket, channelId, `from ${index}: ${n}`);
          waits.push(performance.now() - started);
          if (!answer.ok) refusedOthers += 1;
        }
      }),
    );
    flooding = false;
    await Promise.all(floods);

    const sorted = [...waits].sort((a, b) => a - b);
    console.log(
      `${label.padEnd(36)} others' ack p50 ${median(waits).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms` +
        ` (${waits.length} sends, ${refusedOthers} refused)` +
        (flood ? `; flood ${tally.accepted} accepted, ${tally.refused} refused` : ''),
    );
    if (refusedOthers > 0)
      throw new Error(`${label}: ${refusedOthers} of the others' sends were refused`);
  } finally {
    for (const socket of sockets) socket.disconnect();
    await service.stop();
  }
}

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  console.log(
    `${OTHERS} users sending ${SENDS_PER_OTHER} messages each, one at a time; the flooder keeps ${FLOOD_IN_FLIGHT} sends in flight`,
  );
  for (const phase of [
    { label: 'no flood (limits on)', limits: 'on', flood: false },
    { label: 'flood, limits on', limits: 'on', flood: true },
    { label: 'flood, limits off (RATE_LIMITS=off)', limits: 'off', flood: true },
  ] satisfies Phase[]) {
    await run(phase);
  }
  clearTimeout(guard);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
