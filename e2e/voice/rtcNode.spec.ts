import { expect, test } from '../support/browserTest';
import { networkInterfaces } from 'node:os';
import { startMediaServer, type MediaServer } from '../../media/server';
import { TEST_API_KEY, TEST_API_SECRET, mintToken } from '../../media/testClient.testing';
import type * as Rtc from '@livekit/rtc-node';
import type { VideoGrant } from 'livekit-server-sdk';

// The media server against LiveKit's Node SDK, a Rust core over libwebrtc: a client library none
// of whose code is ours, to show that the server speaks the protocol and not only our clients'
// reading of it. No browser: the SDK runs in the test's own process.

type Sdk = typeof Rtc;
type SdkRoom = InstanceType<Sdk['Room']>;

const ROOM = 'sdk';
const SAMPLE_RATE = 48_000;
/** 10 ms frames, as the SDK's audio source takes them. */
const FRAME_SAMPLES = 480;
const TONE_HZ = 440;
const AMPLITUDE = 8000;
const WIDTH = 320;
const HEIGHT = 240;

/** libwebrtc gathers no candidate on a loopback device; it needs a host address on 127/8 elsewhere. */
function hostLoopbackAddress(): string | undefined {
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    if (name === 'lo') continue;
    const found = addresses?.find((a) => a.family === 'IPv4' && a.address.startsWith('127.'));
    if (found) return found.address;
  }
  return undefined;
}

let sdk: Sdk | undefined;
let unavailable = '';
try {
  sdk = await import('@livekit/rtc-node');
} catch (error) {
  unavailable = `@livekit/rtc-node does not load here: ${(error as Error).message}`;
}
const hostAddress = hostLoopbackAddress();
if (!unavailable && !hostAddress) {
  unavailable =
    'no device other than loopback holds an address on 127.0.0.0/8, and libwebrtc gathers no ' +
    'candidate on loopback: run the suite through npm run test:voice';
}
if (unavailable) console.warn(`[rtc-node] skipped: ${unavailable}`);

test.describe('LiveKit’s Node SDK against the media server', () => {
  test.skip(!!unavailable, unavailable);

  let media: MediaServer;
  const logged: string[] = [];
  const rooms: SdkRoom[] = [];

  test.beforeAll(async () => {
    media = await startMediaServer({
      port: 0,
      apiKey: TEST_API_KEY,
      apiSecret: TEST_API_SECRET,
      // The SDK's media comes from the extra device's address; the server must allow it.
      mediaAddresses: ['127.0.0.1', hostAddress!],
      log: (line) => logged.push(line),
    });
  });

  test.afterEach(async () => {
    await Promise.all(rooms.splice(0).map((room) => room.disconnect()));
  });

  test.afterAll(async () => {
    await media?.close();
    // The SDK's native side holds the process open until it is let go.
    await sdk?.dispose();
  });

  async function join(identity: string, grant: Partial<VideoGrant> = {}, secret?: string) {
    const room = new sdk!.Room();
    const token = await mintToken({ identity, room: ROOM, grant, secret });
    await room.connect(media.url, token, { autoSubscribe: true, dynacast: false });
    rooms.push(room);
    return room;
  }

  /** The first remote track of a kind that the room subscribes to. */
  function subscribed(room: SdkRoom, kind: number) {
    return new Promise<InstanceType<Sdk['RemoteAudioTrack'] | Sdk['RemoteVideoTrack']>>(
      (resolve) => {
        const seen = (track: InstanceType<Sdk['RemoteAudioTrack'] | Sdk['RemoteVideoTrack']>) => {
          if (track.kind !== kind) return;
          room.off(sdk!.RoomEvent.TrackSubscribed, seen);
          resolve(track);
        };
        room.on(sdk!.RoomEvent.TrackSubscribed, seen);
      },
    );
  }

  function event<T extends unknown[]>(room: SdkRoom, name: string, match: (...args: T) => boolean) {
    return new Promise<T>((resolve) => {
      const listener = (...args: T) => {
        if (!match(...args)) return;
        room.off(name as never, listener as never);
        resolve(args);
      };
      room.on(name as never, listener as never);
    });
  }

  /** Feeds a sine into an audio source in real time until stopped. */
  function sine(source: InstanceType<Sdk['AudioSource']>) {
    let running = true;
    let phase = 0;
    const done = (async () => {
      while (running) {
        const frame = sdk!.AudioFrame.create(SAMPLE_RATE, 1, FRAME_SAMPLES);
        for (let i = 0; i < FRAME_SAMPLES; i += 1) {
          frame.data[i] = Math.round(
            AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * phase++) / SAMPLE_RATE),
          );
        }
        await source.captureFrame(frame);
      }
    })();
    return async () => {
      running = false;
      await done;
    };
  }

  async function publishMicrophone(room: SdkRoom) {
    const source = new sdk!.AudioSource(SAMPLE_RATE, 1);
    const track = sdk!.LocalAudioTrack.createAudioTrack('microphone', source);
    const options = new sdk!.TrackPublishOptions({ source: sdk!.TrackSource.SOURCE_MICROPHONE });
    const publication = await room.localParticipant!.publishTrack(track, options);
    return { source, track, publication };
  }

  /** The SDK wraps no mute call; its native side has one, and it tells the server. */
  function setMuted(track: InstanceType<Sdk['LocalAudioTrack']>, mute: boolean) {
    const ffi = (globalThis as { _ffiClientInstance?: { request(req: unknown): unknown } })
      ._ffiClientInstance;
    if (!ffi) throw new Error('the SDK’s native client is not running');
    ffi.request({
      message: { case: 'localTrackMute', value: { trackHandle: track.ffi_handle.handle, mute } },
    });
  }

  /**
   * The level heard: the median of the frames' root mean squares over a second of sound. Silence
   * before the first packets, and frames the receiver conceals when the machine is slow, do not
   * count as the level the tone was sent at; the median keeps to the bulk of the frames.
   */
  async function receivedLevel(track: InstanceType<Sdk['RemoteAudioTrack']>) {
    const stream = new sdk!.AudioStream(track, SAMPLE_RATE, 1);
    const levels: number[] = [];
    let rate = 0;
    for await (const frame of stream) {
      rate = frame.sampleRate;
      let sum = 0;
      for (const value of frame.data) sum += value * value;
      const rms = Math.sqrt(sum / frame.data.length);
      // Playback starts with silence until the first packets are decoded.
      if (levels.length === 0 && rms < AMPLITUDE / 100) continue;
      levels.push(rms);
      if (levels.length * frame.samplesPerChannel >= SAMPLE_RATE) break;
    }
    levels.sort((a, b) => a - b);
    return { rms: levels[Math.floor(levels.length / 2)]!, rate };
  }

  test('one participant hears another’s sine at the level it was sent, and sees it mute', async () => {
    const speaker = await join('speaker');
    const listener = await join('listener');
    const heard = subscribed(listener, sdk!.TrackKind.KIND_AUDIO);
    const { source, track, publication } = await publishMicrophone(speaker);
    const stop = sine(source);
    try {
      const remote = await heard;
      expect(remote.sid).toBe(publication.sid);
      const { rms, rate } = await receivedLevel(remote);
      expect(rate).toBe(SAMPLE_RATE);
      // A sine's RMS is its amplitude over √2; Opus keeps a pure tone within a few percent.
      expect(rms).toBeGreaterThan((AMPLITUDE / Math.SQRT2) * 0.8);
      expect(rms).toBeLessThan((AMPLITUDE / Math.SQRT2) * 1.2);

      const isTrack = (p: { sid?: string }) => p.sid === publication.sid;
      const muted = event(listener, sdk!.RoomEvent.TrackMuted, isTrack);
      setMuted(track, true);
      await muted;
      const unmuted = event(listener, sdk!.RoomEvent.TrackUnmuted, isTrack);
      setMuted(track, false);
      await unmuted;
    } finally {
      await stop();
    }
  });

  test('a moving pattern from a video source arrives at its size', async () => {
    const sharer = await join('sharer');
    const viewer = await join('viewer');
    const seen = subscribed(viewer, sdk!.TrackKind.KIND_VIDEO);
    const source = new sdk!.VideoSource(WIDTH, HEIGHT);
    const track = sdk!.LocalVideoTrack.createVideoTrack('screen', source);
    await sharer.localParticipant!.publishTrack(
      track,
      new sdk!.TrackPublishOptions({ source: sdk!.TrackSource.SOURCE_SCREENSHARE }),
    );
    let tick = 0;
    const frames = setInterval(() => {
      // A bright bar that moves one step a frame over a dark ground.
      const data = new Uint8Array(WIDTH * HEIGHT * 4);
      const bar = (tick++ * 8) % WIDTH;
      for (let y = 0; y < HEIGHT; y += 1) {
        for (let x = bar; x < Math.min(bar + 32, WIDTH); x += 1)
          data.fill(255, (y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 4);
      }
      source.captureFrame(new sdk!.VideoFrame(data, WIDTH, HEIGHT, sdk!.VideoBufferType.RGBA));
    }, 1000 / 15);
    try {
      const remote = await seen;
      const received: { width: number; height: number; luma: Uint8Array }[] = [];
      for await (const { frame } of new sdk!.VideoStream(remote)) {
        const i420 = frame.convert(sdk!.VideoBufferType.I420);
        received.push({
          width: frame.width,
          height: frame.height,
          luma: i420.data.slice(0, WIDTH * HEIGHT),
        });
        if (received.length >= 10) break;
      }
      for (const frame of received) expect([frame.width, frame.height]).toEqual([WIDTH, HEIGHT]);
      // It moves: the last frame is not the first one again.
      const [first, last] = [received[0]!.luma, received.at(-1)!.luma];
      const differing = first.reduce(
        (count, value, i) => count + (Math.abs(value - last[i]!) > 64 ? 1 : 0),
        0,
      );
      expect(differing).toBeGreaterThan(WIDTH * HEIGHT * 0.05);
    } finally {
      clearInterval(frames);
    }
  });

  test('the others see a participant leave, and its room goes once it is empty', async () => {
    const stayer = await join('stayer');
    const leaver = await join('leaver');
    const gone = event(
      stayer,
      sdk!.RoomEvent.ParticipantDisconnected,
      (p: { identity: string }) => p.identity === 'leaver',
    );
    await leaver.disconnect();
    rooms.splice(rooms.indexOf(leaver), 1);
    await gone;
    expect([...media.rooms.get(ROOM)!.participants.keys()]).toEqual(['stayer']);
    await stayer.disconnect();
    rooms.splice(rooms.indexOf(stayer), 1);
    await expect.poll(() => media.rooms.has(ROOM)).toBe(false);
  });

  test('a token signed with another secret is refused, and the server says why', async () => {
    logged.length = 0;
    // The SDK shows the text of the refusal, which names the fault.
    await expect(join('stranger', {}, 'another-secret-of-enough-length-987654321')).rejects.toThrow(
      '401 Unauthorized - invalid access token',
    );
    expect(logged.some((line) => line.includes('invalid access token'))).toBe(true);
    expect(media.rooms.get(ROOM)?.participants.has('stranger') ?? false).toBe(false);
  });

  test('publishing without the grant to publish is refused', async () => {
    const listener = await join('listener-only', { canPublish: false });
    // The server answers the request as refused; the SDK waits for a publication that never comes.
    await expect(publishMicrophone(listener)).rejects.toThrow();
    expect(media.rooms.get(ROOM)?.participants.get('listener-only')?.published.size).toBe(0);
  });
});
