/*
 * Forks one media server, runs three measurements against it in turn and prints their figures.
 * Clients and the direct yardstick live in this process, so a packet's send stamp and its arrival
 * are read from the same clock; only CPU counters cross the IPC channel. The delay and share
 * measurements need just the server's URL, while the CPU one also takes the handle to read those
 * counters. Each measurement uses a room name of its own and closes its peers in a `finally`, and
 * the server is stopped last.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useOPUS,
  useSdesMid,
  type PeerConfig,
} from 'werift';
import {
  TestClient,
  mintToken,
  opusLikeFrame,
  type Publication,
} from '../media/testClient.testing.ts';
import { withoutPublicStun } from '../media/peer.ts';
import type { ServerProcessMessage } from './mediaServerProcess.ts';
import { exitAfter, median, percentile } from './support.ts';

// The loopback media server's audio path, with the server in a child process so that its CPU is
// measured apart from the clients':
//   1. added delay: packets stamped with their send time, publisher -> server -> subscriber, next
//      to the same packets on a direct werift-to-werift connection in the same run;
//   2. CPU per forwarded stream: n participants each publishing one 50 packet/s stream and
//      receiving all the others, n·(n−1) forwarded streams;
//   3. key frames a sharer is asked for per minute of a share one viewer watches, the viewer
//      sending what a browser sends: a bandwidth estimate (REMB) twice a second, and now and then
//      a burst of picture-loss and full-intra requests, as after a lost packet.

const PACKET_INTERVAL_MS = 20;
const LATENCY_PACKETS = 500;
/**
 * Used two ways: the delay runs discard this many received packets, and the CPU run waits until
 * each stream has delivered this many to each other client.
 */
const WARMUP_PACKETS = 25;
/**
 * With n·(n−1) these give 2, 20 and 90 forwarded streams.
 */
const ROOM_SIZES = [2, 5, 10];
const CPU_SECONDS = 5;
const IDLE_SECONDS = 2;
const DEADLINE_MS = 240_000;
const SHARE_SECONDS = 20;
/**
 * Node truncates timer delays to whole milliseconds, so 33.3 becomes 33 and the pace is at most
 * about 30.3 frames a second.
 */
const FRAME_INTERVAL_MS = 1000 / 30;
const REMB_INTERVAL_MS = 500;
/** A loss burst: this many requests, one every 20 ms, every `LOSS_EVERY_MS`. */
const LOSS_BURST = 5;
const LOSS_EVERY_MS = 5000;
/** Where the send time sits in the payload, after a TOC byte and some room. */
const STAMP_OFFSET = 8;

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Resolves only once the child has reported its URL, so callers can connect at once. The `ipc`
 * channel carries the requests and replies, and the tsx import lets the child run TypeScript
 * directly.
 */
async function startServerProcess() {
  const child = fork(join(here, 'mediaServerProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waits for the next message of one type and ignores the others. Messages carry no request id,
  // so only one request of a type may be outstanding at a time. If the child exits first the
  // promise rejects, which turns a failed start into an error instead of an endless wait.
  const next = <T extends ServerProcessMessage['type']>(type: T) =>
    new Promise<Extract<ServerProcessMessage, { type: T }>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`media server exited: ${code}`));
      const onMessage = (message: ServerProcessMessage) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<ServerProcessMessage, { type: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const { url } = await next('ready');
  return {
    url,
    /** CPU time the server process has used so far, user and system, in ms. */
    async cpuMs() {
      // The listener goes on before the request leaves, so the reply cannot slip past. The
      // counters are cumulative, so callers subtract two readings.
      const reply = next('cpu');
      child.send('cpu');
      const { userMicros, systemMicros } = await reply;
      return (userMicros + systemMicros) / 1000;
    },
    async stop() {
      // Subscribed before "stop" is sent, because an exit that came before the listener would
      // leave this waiting forever.
      const exited = once(child, 'exit');
      child.send('stop');
      await exited;
    },
  };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const stamped = () => {
  const payload = opusLikeFrame();
  // The double fills bytes 8 to 15, so the payload must be at least 16 bytes long; `delayOf` reads
  // it back from the same offset.
  payload.writeDoubleBE(performance.now(), STAMP_OFFSET);
  return payload;
};

const delayOf = (packet: RtpPacket) =>
  performance.now() - packet.payload.readDoubleBE(STAMP_OFFSET);

/** Calls `send` every 20 ms, `count` times. */
async function pace(count: number, send: () => void) {
  // The wait starts after each send, so timer lateness adds up and 500 packets take somewhat more
  // than 10 s. It also returns one interval after the last send, not right on it.
  for (let i = 0; i < count; i += 1) {
    send();
    await new Promise((resolve) => setTimeout(resolve, PACKET_INTERVAL_MS));
  }
}

/**
 * Keeps both direct peers on IPv4 loopback with a single Opus codec and no ICE servers, so no
 * outside network enters the yardstick.
 */
const LOOPBACK: Partial<PeerConfig> = {
  codecs: { audio: [useOPUS()] },
  headerExtensions: { audio: [useSdesMid()] },
  iceServers: [],
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
};

/**
 * The state is checked first because a connection that has already finished gathering would not
 * announce "complete" again.
 */
const gathered = (pc: RTCPeerConnection) =>
  pc.iceGatheringState === 'complete'
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
          if (state !== 'complete') return;
          unSubscribe();
          resolve();
        });
      });

/** The yardstick: one werift peer sending straight to another, no server between them. */
async function directDelays(): Promise<number[]> {
  const sender = new RTCPeerConnection(LOOPBACK);
  const receiver = new RTCPeerConnection(LOOPBACK);
  try {
    const track = new MediaStreamTrack({ kind: 'audio' });
    const transceiver = sender.addTransceiver(track, { direction: 'sendonly' });
    const delays: number[] = [];
    let warm = 0;
    // Set before the remote description is applied, so the track event finds its handler in place.
    receiver.ontrack = ({ track: remote }) => {
      remote.onReceiveRtp.subscribe((packet) => {
        if (warm < WARMUP_PACKETS) warm += 1;
        else delays.push(delayOf(packet));
      });
    };
    withoutPublicStun(sender);
    await sender.setLocalDescription(await sender.createOffer());
    // Each side waits for gathering before its description is handed over. No candidates are
    // exchanged separately, so the description has to contain them all.
    await gathered(sender);
    await receiver.setRemoteDescription(sender.localDescription!);
    withoutPublicStun(receiver);
    await receiver.setLocalDescription(await receiver.createAnswer());
    await gathered(receiver);
    await sender.setRemoteDescription(receiver.localDescription!);

    let sequenceNumber = 1;
    let timestamp = 0;
    // The sequence number wraps at 16 bits (65535 is followed by 0) and the timestamp at 32. The
    // step of 960 is 20 ms at Opus's 48 kHz RTP clock, matching the pace of sending.
    const send = () => {
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: sequenceNumber++ & 0xffff,
        timestamp: (timestamp += 960) >>> 0,
        ssrc: transceiver.sender.ssrc,
      });
      track.writeRtp(new RtpPacket(header, stamped()));
    };
    // Counts packets received, not sent: those written before the connection is up may be lost, so
    // sending goes on one at a time until 25 have arrived.
    while (warm < WARMUP_PACKETS) await pace(1, send);
    await pace(LATENCY_PACKETS, send);
    // Gives the last packets time to arrive. Lost ones simply leave no entry, which is why the
    // report prints how many were received.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return delays;
  } finally {
    await Promise.all([sender.close(), receiver.close()]);
  }
}

/**
 * The same warm-up, pace and closing wait as `directDelays`, with the server in between, so that
 * the two sets of delays can be compared.
 */
async function serverDelays(url: string): Promise<number[]> {
  const publisher = await TestClient.connect(
    url,
    await mintToken({ identity: 'publisher', room: 'delay' }),
  );
  const subscriber = await TestClient.connect(
    url,
    await mintToken({ identity: 'subscriber', room: 'delay' }),
  );
  try {
    const track = await publisher.publishAudio();
    if (!track.sid) throw new Error('the publication was refused');
    const delays: number[] = [];
    let warm = 0;
    subscriber.onRtp = (sid, packet) => {
      if (sid !== track.sid) return;
      if (warm < WARMUP_PACKETS) warm += 1;
      else delays.push(delayOf(packet));
    };
    while (warm < WARMUP_PACKETS) await pace(1, () => track.send(stamped()));
    await pace(LATENCY_PACKETS, () => track.send(stamped()));
    await new Promise((resolve) => setTimeout(resolve, 200));
    return delays;
  } finally {
    await Promise.all([publisher.close(), subscriber.close()]);
  }
}

async function forwardingCost(
  server: Awaited<ReturnType<typeof startServerProcess>>,
  size: number,
) {
  // The size is part of the name, so the runs do not share a room although they share one server
  // process.
  const room = `cpu-${size}`;
  const clients: TestClient[] = [];
  try {
    for (let i = 0; i < size; i += 1) {
      const token = await mintToken({ identity: `p${i}`, room });
      // One audio section for each other participant: a client in a room of 5 asks for 4.
      clients.push(await TestClient.connect(server.url, token, { audioSections: size - 1 }));
    }
    const tracks: Publication[] = [];
    for (const client of clients) {
      const track = await client.publishAudio();
      if (!track.sid) throw new Error('the publication was refused');
      tracks.push(track);
    }
    // What the room costs with nobody sending: keepalives, RTCP and timers.
    const idleBefore = await server.cpuMs();
    const idleStarted = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idleCpu = (await server.cpuMs()) - idleBefore;
    // Divided by the time that really passed, not the nominal 2 s, since the timer and the IPC
    // round trip both add to it.
    const idlePerSecond = idleCpu / ((performance.now() - idleStarted) / 1000);
    // Loud enough to count as speech, so the speaker detection runs as in a real call.
    for (const track of tracks) track.start({ level: 30 });
    const total = () => clients.reduce((sum, client) => sum + packetsIn(client), 0);
    // Measuring waits until each client has 25 packets of each stream but its own, which keeps the
    // cost of starting the streams out of the window.
    await Promise.all(
      clients.map((client, index) =>
        client.until(
          () =>
            tracks.every(
              (track, other) => other === index || client.packetsOf(track.sid!) >= WARMUP_PACKETS,
            ),
          'every stream to flow',
        ),
      ),
    );
    const sent = () => tracks.reduce((sum, track) => sum + track.sent, 0);
    // The CPU reading comes first and its partner right after the wait, so both enclose the same
    // stretch of sending as the packet counts.
    const cpuBefore = await server.cpuMs();
    const packetsBefore = total();
    const sentBefore = sent();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
    const cpuAfter = await server.cpuMs();
    const seconds = (performance.now() - started) / 1000;
    const delivered = (total() - packetsBefore) / seconds;
    // Each packet sent should reach the n−1 others; timers drift, so this is the honest target.
    const expected = ((sent() - sentBefore) * (size - 1)) / seconds;
    for (const track of tracks) track.stop();
    const streams = size * (size - 1);
    // For example, 450 ms of CPU over 5 s is 90 ms CPU/s, and with 10 participants that is 1 ms
    // CPU/s for each of the 90 streams. The idle cost is reported separately and not subtracted.
    const cpuPerSecond = (cpuAfter - cpuBefore) / seconds;
    return {
      size,
      streams,
      cpuPerSecond,
      perStream: cpuPerSecond / streams,
      delivered,
      expected,
      idlePerSecond,
    };
  } finally {
    await Promise.all(clients.map((client) => client.close()));
  }
}

async function watchedShareKeyFrames(url: string) {
  const sharer = await TestClient.connect(
    url,
    await mintToken({ identity: 'sharer', room: 'share' }),
  );
  const viewer = await TestClient.connect(
    url,
    await mintToken({ identity: 'viewer', room: 'share' }),
  );
  // Intervals are added as they are created, so the `finally` can clear them even when a later
  // step throws.
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    const share = await sharer.publishVideo();
    if (!share.sid) throw new Error('the share was refused');
    const sid = share.sid;
    const frames = setInterval(() => share.send(Buffer.alloc(1000)), FRAME_INTERVAL_MS);
    timers.push(frames);
    await viewer.waitForPackets(sid, 10);
    // The request for the viewer's first key frame is past; count from here.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = share.keyFrameRequests;
    let asked = 0;
    // Counts picture-loss and full-intra requests as attempts, before sending; bandwidth estimates
    // are left out. A failed send is swallowed so that it cannot become an unhandled rejection and
    // end the run.
    const ask = (kind: 'pli' | 'fir' | 'remb') => {
      if (kind !== 'remb') asked += 1;
      viewer.feedback(sid, kind).catch(() => {});
    };
    timers.push(setInterval(() => ask('remb'), REMB_INTERVAL_MS));
    timers.push(
      setInterval(() => {
        // With 5 requests this sends PLI, FIR, PLI, FIR, PLI at 0, 20, 40, 60 and 80 ms.
        for (let i = 0; i < LOSS_BURST; i += 1) {
          setTimeout(() => ask(i % 2 ? 'fir' : 'pli'), i * 20);
        }
      }, LOSS_EVERY_MS),
    );
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SHARE_SECONDS * 1000));
    // Fixed before the closing wait, so late requests are counted without lengthening the time
    // they are divided by. Over 20 s, a third of a minute, 4 requests read as 12 a minute.
    const minutes = (performance.now() - started) / 60_000;
    // `splice(0)` empties the list while handing over its timers, so the `finally` has nothing
    // left to clear after a normal run.
    for (const timer of timers.splice(0)) clearInterval(timer);
    // Requests held back to the end of their window still count.
    await new Promise((resolve) => setTimeout(resolve, 600));
    return {
      perMinute: (share.keyFrameRequests - before) / minutes,
      viewerAskedPerMinute: asked / minutes,
      rembPerMinute: 60_000 / REMB_INTERVAL_MS,
    };
  } finally {
    for (const timer of timers) clearInterval(timer);
    await Promise.all([sharer.close(), viewer.close()]);
  }
}

/**
 * Sums over all streams the client has received. Being a `const` declared below its user, it works
 * because `main` is called only at the end of the module.
 */
const packetsIn = (client: TestClient) =>
  [...client.received.values()].reduce((sum, packets) => sum + packets.length, 0);

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const server = await startServerProcess();
  try {
    console.log('media server in its own process, clients and yardstick on werift, loopback');

    // The comparator is needed because the default sort compares numbers as text. The direct run
    // finishes before the server run starts, so the two do not compete for CPU.
    const direct = (await directDelays()).sort((a, b) => a - b);
    const through = (await serverDelays(server.url)).sort((a, b) => a - b);
    const directMedian = median(direct);
    const throughMedian = median(through);
    const directP95 = percentile(direct, 95);
    const throughP95 = percentile(through, 95);
    console.log(
      `\naudio delay, ${LATENCY_PACKETS} packets at ${1000 / PACKET_INTERVAL_MS}/s, send time in the payload:`,
    );
    console.log(
      `  direct werift -> werift:         median ${ms(directMedian)}, p95 ${ms(directP95)} (${direct.length} received)`,
    );
    console.log(
      `  publisher -> server -> subscriber: median ${ms(throughMedian)}, p95 ${ms(throughP95)} (${through.length} received)`,
    );
    // Compares the two distributions' figures, not individual packets: medians of 0.2 ms direct
    // and 0.5 ms through the server print as +0.300 ms and 2.50x.
    console.log(
      `  added by the server: median +${ms(throughMedian - directMedian)} (${(throughMedian / directMedian).toFixed(2)}x), p95 +${ms(throughP95 - directP95)} (${(throughP95 / directP95).toFixed(2)}x)`,
    );

    console.log(
      `\nserver CPU, everyone publishing one stream and receiving all others, over ${CPU_SECONDS} s:`,
    );
    for (const size of ROOM_SIZES) {
      const cost = await forwardingCost(server, size);
      // A core offers 1000 ms of CPU each second, so dividing by 10 gives percent: 50 ms CPU/s is
      // 5.0% of a core.
      console.log(
        `  ${String(cost.size).padStart(2)} participants, ${String(cost.streams).padStart(2)} forwarded streams: ` +
          `${cost.cpuPerSecond.toFixed(1)} ms CPU/s (${(cost.cpuPerSecond / 10).toFixed(1)}% of a core), ` +
          `${cost.perStream.toFixed(2)} ms CPU/s per stream, ` +
          `${cost.delivered.toFixed(0)} of ${cost.expected.toFixed(0)} packets/s delivered; ` +
          `${cost.idlePerSecond.toFixed(1)} ms CPU/s with nobody sending`,
      );
    }

    const share = await watchedShareKeyFrames(server.url);
    console.log(
      `\nkey frames asked of a sharer, one viewer, over ${SHARE_SECONDS} s of a 30 frame/s share:`,
    );
    console.log(
      `  viewer sends ${share.rembPerMinute.toFixed(0)} REMB/min and ${share.viewerAskedPerMinute.toFixed(0)} PLI+FIR/min ` +
        `(bursts of ${LOSS_BURST} every ${LOSS_EVERY_MS / 1000} s): ` +
        `sharer asked for ${share.perMinute.toFixed(1)} key frames/min`,
    );
  } finally {
    // Runs after a failed measurement too. The deadline is cleared only afterwards, so it still
    // covers a shutdown that hangs.
    await server.stop();
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
