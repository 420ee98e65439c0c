import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { exitAfter, median, percentile, post, startServiceProcess } from './support.ts';

// One socket floods while other users of the same server send at a person's pace. What matters is
// how long the others wait for their acknowledgement. A "message:send" flood: with the per-user
// limit on, it is refused cheaply and never fans out to the readers; with it off, every message is
// stored and pushed to everybody. A "typing:start" flood, sent without waiting for anything: with
// the limits on, the excess is dropped on the spot and the connection is cut off once it is far
// past its allowance; with them off, every event fans out. The service runs in its own process,
// as it does in use.

const OTHERS = 10;
/** Below the default per-user limit (100 in 60 s), so the others are never refused themselves. */
const SENDS_PER_OTHER = 25;
const FLOOD_IN_FLIGHT = 100;
/** Typing events the flooder writes before it lets the socket flush. */
const TYPING_BURST = 1000;
const DEADLINE_MS = 120_000;

type SendAck = { ok: boolean; error?: string };

const send = (socket: Socket, channelId: string, content: string) =>
  socket.timeout(10_000).emitWithAck('message:send', { channelId, content }) as Promise<SendAck>;

interface Phase {
  label: string;
  limits: 'on' | 'off';
  flood: 'none' | 'messages' | 'typing';
}

async function run({ label, limits, flood }: Phase) {
  const service = await startServiceProcess({ RATE_LIMITS: limits });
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

    let flooding = flood !== 'none';
    const tally = { accepted: 0, refused: 0, typed: 0, cutOff: false };
    flooder.on('disconnect', () => {
      tally.cutOff = flooding;
    });
    const messageLoop = async () => {
      for (let n = 0; flooding && flooder.connected; n += 1) {
        const answer = await send(flooder, channelId, `flood ${n}`).catch(() => null);
        if (answer) tally[answer.ok ? 'accepted' : 'refused'] += 1;
      }
    };
    const typingLoop = async () => {
      // A socket cut off stops here: a closed client would only queue what it emits.
      while (flooding && flooder.connected) {
        for (let n = 0; n < TYPING_BURST; n += 1) flooder.emit('typing:start', channelId);
        tally.typed += TYPING_BURST;
        await nextTurn();
      }
    };
    const floods =
      flood === 'messages'
        ? Array.from({ length: FLOOD_IN_FLIGHT }, messageLoop)
        : flood === 'typing'
          ? [typingLoop()]
          : [];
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
      `${label.padEnd(44)} others' ack p50 ${median(waits).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms` +
        ` (${waits.length} sends, ${refusedOthers} refused)` +
        (flood === 'messages'
          ? `; flood ${tally.accepted} accepted, ${tally.refused} refused`
          : '') +
        (flood === 'typing' ? `; flood ${tally.typed} typing events` : '') +
        (tally.cutOff ? ', flooder cut off' : ''),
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
    `${OTHERS} users sending ${SENDS_PER_OTHER} messages each, one at a time; the flooder keeps ${FLOOD_IN_FLIGHT} sends in flight, or writes typing events in bursts of ${TYPING_BURST}`,
  );
  for (const phase of [
    { label: 'no flood (limits on)', limits: 'on', flood: 'none' },
    { label: 'message flood, limits on', limits: 'on', flood: 'messages' },
    { label: 'message flood, limits off (RATE_LIMITS=off)', limits: 'off', flood: 'messages' },
    { label: 'typing flood, limits on', limits: 'on', flood: 'typing' },
    { label: 'typing flood, limits off (RATE_LIMITS=off)', limits: 'off', flood: 'typing' },
  ] satisfies Phase[]) {
    await run(phase);
  }
  clearTimeout(guard);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
