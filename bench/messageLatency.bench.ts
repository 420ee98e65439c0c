/*
 * Registers 50 users, puts them in one server and channel, and measures message delivery first at
 * rest and then under load. Both phases share the same sockets, the map of send times and the
 * running delivery counter. Each arriving copy is matched to its send time by its content, so
 * contents must be unique within a phase. The first phase must be fully delivered before the
 * second clears the shared state.
 */
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { exitAfter, percentile, post, startServiceProcess } from './support.ts';

// 50 realtime clients in one server on loopback. The service runs in its own process, as it does
// in use, so the clients' work does not share its event loop.
//   1. latency: messages sent one at a time, from "message:send" to "message:new" at every reader;
//   2. throughput: messages kept in flight from every client for a fixed time.

const CLIENTS = 50;
const LATENCY_MESSAGES = 200;
const THROUGHPUT_SECONDS = 5;
const IN_FLIGHT_PER_CLIENT = 2;
const DEADLINE_MS = 60_000;

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  // Both phases treat a refused send as an error, so a rate limit stepping in would end the run.
  const service = await startServiceProcess({ RATE_LIMITS: 'off' });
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

    // Send times keyed by message text. An entry is not removed on delivery, because the same text
    // arrives once per reader and each copy yields its own sample.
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
    // The sockets were created without an await in between, so no connect event can fire before
    // these listeners exist. One failed connection rejects the whole run, as reconnection is off.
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

    // Resolves when the running total of deliveries reaches `count`, at once if it already has.
    // There is a single callback slot, so only one wait may be pending at a time.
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
      // Taken before sending, because copies may arrive ahead of the acknowledgement. The sender
      // counts as a reader too: with nothing delivered yet, the first message waits for 50 and the
      // second for 100.
      const target = delivered + CLIENTS;
      const start = performance.now();
      sentAt.set(content, start);
      const answer = (await sender.timeout(8000).emitWithAck('message:send', {
        channelId,
        content,
      })) as { ok: boolean };
      if (!answer.ok) throw new Error('message:send refused');
      // Recorded before waiting for the readers, so it covers only the acknowledgement.
      acks.push(performance.now() - start);
      await waitForDeliveries(target);
    }
    // Sorted in place, which also makes the last element the maximum printed below.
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
    // One lane sends its next message only after the previous one is acknowledged, so the number
    // of lanes fixes the number of sends in flight. The clock is checked before each send, and a
    // send already started is still awaited and counted.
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
        // Gives every lane its own number, and so its own message texts: socket 3 runs lanes 6 and
        // 7, and 50 sockets make 100 lanes.
        lanes.push(pump(socket, index * IN_FLIGHT_PER_CLIENT + k));
      }
    });
    await Promise.all(lanes);
    // Waits until every reader has every acknowledged message. The elapsed time is read
    // afterwards, so the rates include draining the backlog and not just the 5 seconds of sending.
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
