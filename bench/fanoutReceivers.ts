/*
 * Opens one socket per token, joins them all to one channel and reports to the parent process over
 * IPC. A "connect" request is answered with "ready" or "failed". After that, each delivery adds a
 * latency sample, and messages that have reached every socket here are announced in "complete"
 * batches. A "collect" request returns the samples gathered since the previous one and starts a
 * new list.
 */
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

// A share of the fan-out benchmark's readers, in a process of its own so that decoding hundreds of
// deliveries per message does not queue behind the other shares. Each message's content carries
// its send time; the wall clock is shared by every process on the machine.

export type ToReceivers =
  { kind: 'connect'; url: string; tokens: string[]; channelId: string } | { kind: 'collect' };
export type FromReceivers =
  | { kind: 'ready' }
  | { kind: 'complete'; seqs: number[] }
  | { kind: 'latencies'; values: number[] }
  | { kind: 'failed'; error: string };

const now = () => performance.timeOrigin + performance.now();
const send = (message: FromReceivers) => process.send!(message);

const sockets: Socket[] = [];
const counts = new Map<number, number>();
let latencies: number[] = [];
let completed: number[] = [];
let flushing = false;

/**
 * Counts copies per sequence number against the number of sockets. With 3 sockets, the first two
 * copies store 1 and 2, and the third removes the entry and marks the message complete.
 */
function delivered(content: string) {
  const [, seqText, sentText] = content.split(' ');
  const seq = Number(seqText);
  latencies.push(now() - Number(sentText));
  const count = (counts.get(seq) ?? 0) + 1;
  if (count < sockets.length) return void counts.set(seq, count);
  counts.delete(seq);
  completed.push(seq);
  if (flushing) return;
  flushing = true;
  // Messages completed before this callback runs share one IPC message, and `flushing` keeps a
  // second callback from being scheduled meanwhile.
  setImmediate(() => {
    flushing = false;
    send({ kind: 'complete', seqs: completed });
    completed = [];
  });
}

async function connect(url: string, tokens: string[], channelId: string) {
  for (const token of tokens) {
    const socket = io(url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.on('message:new', (message: { content: string }) => delivered(message.content));
    sockets.push(socket);
  }
  // Nothing is awaited while the sockets are created, so these listeners are in place before any
  // connection can succeed or fail.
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
}

process.on('message', (message: ToReceivers) => {
  if (message.kind === 'connect') {
    connect(message.url, message.tokens, message.channelId).then(
      () => send({ kind: 'ready' }),
      (error: unknown) => send({ kind: 'failed', error: String(error) }),
    );
  } else {
    send({ kind: 'latencies', values: latencies });
    latencies = [];
  }
});
process.on('disconnect', () => {
  for (const socket of sockets) socket.disconnect();
  process.exit(0);
});
