/*
 * Compares how fast the service and a bare Socket.IO server deliver messages to the same number of
 * readers. It registers users on the service, makes a channel for each size, and points the same
 * tokens and channel id at the bare server. A fleet joins reader processes to sending sockets:
 * send resolves when the processes have reported a message, and collect gathers the latencies they
 * measured. latencies keeps one message in flight per fleet, while rates sends on a clock and lets
 * messages overlap. Both servers run as separate processes and are stopped at the end, before the
 * database folder is removed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import type { FromReceivers, ToReceivers } from './fanoutReceivers.ts';
import {
  exitAfter,
  percentile,
  post,
  startListeningProcess,
  startServiceProcess,
} from './support.ts';

// The service's message fan-out beside a bare Socket.IO server broadcasting to one room, with the
// same readers in the same run. The service keeps its database in a file, as it does in use.
//   1. latency: one message at a time into a channel of 50, 200 and 500 members, from
//      "message:send" to "message:new" at every reader;
//   2. rate: messages a second into a 200-member channel, stepped up until the p99 of delivery
//      passes 100 ms.
// The readers live in a few processes of their own, so their decoding does not queue behind one
// event loop and colour the figures.

const HERE = dirname(fileURLToPath(import.meta.url));
const SIZES = [50, 200, 500];
/**
 * Must divide evenly by LATENCY_ROUNDS, since the quotient is the batch size: 500 / 10 gives 50
 * messages per batch.
 */
const LATENCY_MESSAGES = 500;
const LATENCY_ROUNDS = 10;
const RATE_MEMBERS = 200;
/**
 * Kept in rising order, because rates stops at the first step that passes the limit.
 */
const RATES = [50, 100, 150, 200, 250, 300, 400, 500, 600, 800, 1000];
const RATE_SECONDS = 3;
const RATE_P99_LIMIT_MS = 100;
const SENDERS = 10;
const RECEIVER_PROCESSES = 4;
const DEADLINE_MS = 15 * 60_000;

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * performance.now() counts from each process's own start. Adding timeOrigin gives a time since the
 * epoch with fractions of a millisecond, which other processes on this machine can compare with
 * theirs.
 */
const wallClock = () => performance.timeOrigin + performance.now();

interface Target {
  label: string;
  url: string;
  /** One reader token per member; the bare server ignores them. */
  tokens: string[];
  channelId: string;
}

type Auth = { tokens: { accessToken: string } };

/**
 * Starts at most size calls at once and waits for the whole batch before the next. A count of 60
 * with size 25 runs 25, 25 and 10. Results keep index order, and one failure rejects the whole
 * call.
 */
async function inBatches<T>(count: number, size: number, make: (index: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, k) => make(start + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/** One server per size on one service, so each channel has exactly that many members. */
async function serviceTargets(url: string): Promise<Map<number, Target>> {
  // Registers enough users for the largest channel. Smaller channels reuse the first of them, so
  // one user may belong to several servers.
  const largest = Math.max(...SIZES, RATE_MEMBERS);
  const tokens = await inBatches(largest, 25, async (i) => {
    const auth = await post<Auth>(url, '/auth/register', {
      email: `fanout${i}@bench.example`,
      username: `fanout${i}`,
      password: 'bench password',
    });
    return auth.tokens.accessToken;
  });
  const targets = new Map<number, Target>();
  // The Set drops the repeated 200, so the latency and rate parts share one channel of that size.
  for (const size of new Set([...SIZES, RATE_MEMBERS])) {
    const members = tokens.slice(0, size);
    const created = await post<{ server: { id: string }; inviteCode: string }>(
      url,
      '/servers',
      { name: `Fanout ${size}` },
      members[0],
    );
    // The first member created the server and already belongs to it, so the other size - 1 join,
    // starting from index 1.
    await inBatches(size - 1, 25, (i) =>
      post(url, `/invites/${created.inviteCode}/join`, {}, members[i + 1]),
    );
    const detail = (await (
      await fetch(`${url}/servers/${created.server.id}`, {
        headers: { authorization: `Bearer ${members[0]}` },
      })
    ).json()) as { server: { channels: { id: string; type: string }[] } };
    const channelId = detail.server.channels.find((channel) => channel.type === 'TEXT')!.id;
    targets.set(size, { label: 'service', url, tokens: members, channelId });
  }
  return targets;
}

/** The readers of one channel, spread over a few processes, and the senders. */
async function connectFleet(target: Target) {
  const processes: ChildProcess[] = [];
  // Maps a message's number to how many reader processes have yet to report it complete.
  const waiting = new Map<number, { left: number; resolve: () => void }>();
  // Replies resolve in the order they arrive, not by process. That is enough, because collect
  // merges all the lists anyway.
  let latencyReplies: ((values: number[]) => void)[] = [];
  // Rounded up so that no token is left over: 50 readers in 4 processes become 13, 13, 13 and 11.
  const share = Math.ceil(target.tokens.length / RECEIVER_PROCESSES);
  const ready: Promise<void>[] = [];
  for (let p = 0; p < RECEIVER_PROCESSES; p += 1) {
    const tokens = target.tokens.slice(p * share, (p + 1) * share);
    // Rounding up can leave the last processes empty: 5 tokens give 2, 2, 1 and 0. Such a process
    // is not started, which is why send counts processes.length and not the constant.
    if (tokens.length === 0) continue;
    // The child is a TypeScript file, so tsx is loaded into it explicitly.
    const child = fork(join(HERE, 'fanoutReceivers.ts'), [], { execArgv: ['--import', 'tsx'] });
    processes.push(child);
    ready.push(
      new Promise<void>((resolve, reject) => {
        child.on('message', (message: FromReceivers) => {
          if (message.kind === 'ready') resolve();
          else if (message.kind === 'failed') reject(new Error(message.error));
          else if (message.kind === 'complete') {
            for (const seq of message.seqs) {
              const entry = waiting.get(seq);
              // Each process reports a number once its readers have the message. The last report
              // removes the entry and resolves the promise that send returned.
              if (entry && (entry.left -= 1) === 0) {
                waiting.delete(seq);
                entry.resolve();
              }
            }
          } else {
            const reply = latencyReplies.shift();
            reply?.(message.values);
          }
        });
      }),
    );
    child.send({
      kind: 'connect',
      url: target.url,
      tokens,
      channelId: target.channelId,
    } satisfies ToReceivers);
  }
  // Sending must wait for the readers, since one that joined late would miss messages and leave
  // their counts above zero.
  await Promise.all(ready);

  const senders: Socket[] = [];
  // Senders get connections of their own, with forceNew keeping them from sharing one. Starting on
  // WebSocket leaves no switch from polling in the middle of a measurement.
  for (const token of target.tokens.slice(0, SENDERS)) {
    const socket = io(target.url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    senders.push(socket);
  }
  await Promise.all(
    senders.map((socket) => new Promise((resolve) => socket.once('connect', () => resolve(null)))),
  );

  let seq = 0;
  return {
    /** Sends one message; resolves once every reader has it. */
    send(sender = 0): Promise<void> {
      seq += 1;
      // The executor runs at once, so the entry is stored under the current number before the
      // message leaves, and no report can arrive ahead of it.
      const delivered = new Promise<void>((resolve) =>
        waiting.set(seq, { left: processes.length, resolve }),
      );
      // The content carries the number and the sending time, so a reader can identify the message
      // and work out its delay. The index wraps: with ten senders, 13 means sender 3.
      senders[sender % senders.length]!.emit(
        'message:send',
        { channelId: target.channelId, content: `f ${seq} ${wallClock()}` },
        (answer: { ok: boolean; error?: string }) => {
          if (!answer.ok) throw new Error(`message:send refused: ${answer.error}`);
        },
      );
      return delivered;
    },
    /** Every delivery latency since the last collection, sorted. */
    async collect(): Promise<number[]> {
      // One request and one queued resolver per process. Calls on the same fleet must not overlap,
      // or their replies would mix; the callers here await each one.
      const parts = await Promise.all(
        processes.map(
          (child) =>
            new Promise<number[]>((resolve) => {
              latencyReplies.push(resolve);
              child.send({ kind: 'collect' } satisfies ToReceivers);
            }),
        ),
      );
      latencyReplies = [];
      // Sorted with a numeric comparison, since the default sort would order the numbers as text.
      return parts.flat().sort((a, b) => a - b);
    },
    close() {
      for (const socket of senders) socket.disconnect();
      for (const child of processes) child.disconnect();
    },
  };
}

/**
 * Both servers' readers stay connected while batches go to one and then the other, so a change in
 * the machine's load during the run weighs on both alike.
 */
async function latencies(service: Target, bare: Target) {
  const fleets = [await connectFleet(service), await connectFleet(bare)];
  try {
    for (const fleet of fleets) {
      // Twenty warm-up messages, two from each sender. The collect that follows empties their
      // latencies out of the readers, so they stay out of the results.
      for (let i = 0; i < 20; i += 1) await fleet.send(i);
      await fleet.collect();
    }
    const batch = LATENCY_MESSAGES / LATENCY_ROUNDS;
    const results: number[][] = [[], []];
    for (let round = 0; round < LATENCY_ROUNDS; round += 1) {
      for (const [index, fleet] of fleets.entries()) {
        // Waits for full delivery before the next message, so the figure is the cost of one
        // broadcast without queueing behind another.
        for (let i = 0; i < batch; i += 1) await fleet.send(i);
        results[index]!.push(...(await fleet.collect()));
      }
    }
    // Each batch arrives sorted, but batches joined end to end are not, so the whole list is
    // sorted again before percentiles are read.
    return results.map((values) => values.sort((x, y) => x - y)) as [number[], number[]];
  } finally {
    for (const fleet of fleets) fleet.close();
  }
}

/** The p99 of delivery at each offered rate, until it passes the limit. */
async function rates(target: Target) {
  const fleet = await connectFleet(target);
  const steps: { rate: number; p99: number; p50: number }[] = [];
  try {
    for (const rate of RATES) {
      const pending: Promise<void>[] = [];
      const started = performance.now();
      let sent = 0;
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const elapsed = (performance.now() - started) / 1000;
          // The number due comes from the elapsed time, not from counting ticks, so a late timer
          // is made up on the next tick. At 500/s, 12 ms after the start, 6 messages are due. The
          // cap ends the step at rate × 3 messages.
          const due = Math.min(rate * RATE_SECONDS, Math.floor(elapsed * rate));
          // The running count doubles as the sender index, which spreads the messages evenly over
          // the senders.
          while (sent < due) pending.push(fleet.send((sent += 1)));
          if (sent >= rate * RATE_SECONDS) {
            clearInterval(tick);
            resolve();
          }
        }, 5);
      });
      // An overloaded server may take very long to deliver everything, so the wait ends after 30
      // seconds and the step is marked as not drained.
      const drained = await Promise.race([
        Promise.all(pending).then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 30_000)),
      ]);
      const values = await fleet.collect();
      const step = { rate, p50: percentile(values, 50), p99: percentile(values, 99) };
      // Recorded before the stop check, so the printed list includes the step that ended the
      // climb.
      steps.push(step);
      if (!drained || step.p99 > RATE_P99_LIMIT_MS) break;
      // A short pause, so that work left from one rate weighs less on the next.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    fleet.close();
  }
  return steps;
}

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const dataDir = mkdtempSync(join(tmpdir(), 'hearth-fanout-'));
  const service = await startServiceProcess({ RATE_LIMITS: 'off', DATA_DIR: dataDir });
  const bare = await startListeningProcess(join(HERE, 'bareSocketServer.ts'));
  try {
    const targets = await serviceTargets(service.url);
    console.log(
      `service with its database in a file, bare Socket.IO 4 broadcast to one room; readers in ${RECEIVER_PROCESSES} processes; loopback`,
    );
    console.log(
      `latency: ${LATENCY_MESSAGES} messages one at a time to each, in ${LATENCY_ROUNDS} alternating batches, every delivery measured`,
    );
    for (const size of SIZES) {
      const own = targets.get(size)!;
      // Only the address and label differ, so the bare server gets the same number of readers,
      // split over processes in the same way.
      const [ours, theirs] = await latencies(own, { ...own, label: 'bare', url: bare.url });
      // Above 1 means that the service's median delivery is slower than the bare server's.
      const ratio = percentile(ours, 50) / percentile(theirs, 50);
      console.log(
        `  ${size} members: service p50 ${ms(percentile(ours, 50))}, p99 ${ms(percentile(ours, 99))}; bare p50 ${ms(percentile(theirs, 50))}, p99 ${ms(percentile(theirs, 99))}; p50 ratio ${ratio.toFixed(2)}x`,
      );
    }
    console.log(
      `rate: ${RATE_SECONDS} s at each offered rate into a ${RATE_MEMBERS}-member channel, from ${SENDERS} senders, until the delivery p99 passes ${RATE_P99_LIMIT_MS} ms`,
    );
    const rateTarget = targets.get(RATE_MEMBERS)!;
    for (const [label, target] of [
      ['service', rateTarget],
      ['bare', { ...rateTarget, url: bare.url }],
    ] as const) {
      const steps = await rates(target);
      const within = steps.filter((step) => step.p99 <= RATE_P99_LIMIT_MS);
      // Rates rise, so the last step within the limit is the highest. It is undefined when even
      // the first step missed, and the output then says "none".
      const best = within[within.length - 1];
      console.log(
        `  ${label}: ${steps.map((step) => `${step.rate}/s p99 ${step.p99.toFixed(1)} ms`).join(', ')}`,
      );
      // Every message goes to each member, so 400 messages/s in a 200-member channel are 80,000
      // deliveries/s.
      console.log(
        `  ${label}: highest rate with p99 within ${RATE_P99_LIMIT_MS} ms: ${best ? `${best.rate} messages/s (${best.rate * RATE_MEMBERS} deliveries/s)` : 'none'}`,
      );
    }
  } finally {
    // The service keeps its database in dataDir, so it is stopped before the folder is deleted.
    await service.stop();
    await bare.stop();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
