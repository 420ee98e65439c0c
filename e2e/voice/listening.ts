import type { Page } from '@playwright/test';

// What a page hears and receives, read from the outside. Added before the page's own scripts: it
// keeps each peer connection the page makes, for its statistics; it taps every connection into an
// audio context's output with an analyser, as an ear on the speakers would; and it taps every
// received track where the page turns it into audio, before any volume is applied.

interface Seen {
  __peers: RTCPeerConnection[];
  __ears: AnalyserNode[];
  __taps: { track: MediaStreamTrack; analyser: AnalyserNode }[];
}

export function earsAndPeers() {
  const seen = window as unknown as Seen;
  seen.__peers = [];
  seen.__ears = [];
  seen.__taps = [];
  const createSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (
    this: AudioContext,
    stream: MediaStream,
  ) {
    const source = createSource.call(this, stream);
    const track = stream.getAudioTracks()[0];
    if (track) {
      const analyser = this.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(analyser);
      seen.__taps.push({ track, analyser });
    }
    return source;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      seen.__peers.push(this);
    }
  } as typeof RTCPeerConnection;
  const connect = AudioNode.prototype.connect as (
    this: AudioNode,
    target: AudioNode | AudioParam,
    ...rest: number[]
  ) => AudioNode | void;
  const ears = new WeakMap<BaseAudioContext, AnalyserNode>();
  AudioNode.prototype.connect = function (
    this: AudioNode,
    target: AudioNode | AudioParam,
    ...rest: number[]
  ) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      let ear = ears.get(target.context);
      if (!ear) {
        ear = target.context.createAnalyser();
        ear.fftSize = 2048;
        ears.set(target.context, ear);
        seen.__ears.push(ear);
      }
      connect.call(this, ear);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
}

/** Audio packets received so far over the page's live peer connections. */
export function inboundPackets(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let packets = 0;
    for (const peer of (window as unknown as Seen).__peers) {
      if (peer.connectionState === 'closed') continue;
      const report = await peer.getStats();
      report.forEach((entry: { type: string; kind?: string; packetsReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
          packets += entry.packetsReceived ?? 0;
        }
      });
    }
    return packets;
  });
}

/** The loudness (RMS amplitude) now of the received tracks, before any volume, and of the output. */
function levels(page: Page): Promise<{ received: number; heard: number }> {
  return page.evaluate(() => {
    const seen = window as unknown as Seen;
    const rms = (analyser: AnalyserNode) => {
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      return Math.sqrt(sum / samples.length);
    };
    const receiving = new Set(
      seen.__peers.flatMap((peer) => peer.getReceivers().map((receiver) => receiver.track)),
    );
    const live = seen.__taps.filter(
      ({ track }) => receiving.has(track) && track.readyState === 'live',
    );
    return {
      received: Math.max(0, ...live.map(({ analyser }) => rms(analyser))),
      heard: Math.max(0, ...seen.__ears.map(rms)),
    };
  });
}

/**
 * The loudness (RMS amplitude) now of the tracks the page receives, before its volumes, or with
 * `heard` of what it sends to its speakers.
 */
export async function audioLevel(page: Page, where: 'received' | 'heard'): Promise<number> {
  return (await levels(page))[where];
}

/**
 * How loud the page plays what it receives: the ratio of the output to the received tracks, both
 * read at one moment, so that what the speech is doing cancels out. The median over the moments
 * with sound in `ms`; null when too little was received to tell.
 */
export async function playbackGain(page: Page, ms = 2000): Promise<number | null> {
  const ratios: number[] = [];
  for (let elapsed = 0; elapsed < ms; elapsed += 100) {
    const { received, heard } = await levels(page);
    if (received > 0.02) ratios.push(heard / received);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (ratios.length < 3) return null;
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length / 2)]!;
}

/** The largest of a reading taken every 100 ms for `ms`: speech has pauses, a glance may miss it. */
export async function sampleMax(read: () => Promise<number>, ms = 1500): Promise<number> {
  let largest = 0;
  for (let elapsed = 0; elapsed < ms; elapsed += 100) {
    largest = Math.max(largest, await read());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return largest;
}
