import {
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  TrackInfo,
  TrackSource,
  TrackType,
  type AddTrackRequest,
} from '@livekit/protocol';
import type { MediaStreamTrack, RTCRtpSender, RTCRtpTransceiver, RtpPacket } from 'werift';
import type { Grants } from './grants';
import type { Peer } from './peer';
import { AUDIO_LEVEL_URI } from './peer';
import type { ResponseMessage } from './signal';

/** A track a participant publishes, and the participants it is forwarded to. */
export interface PublishedTrack {
  info: TrackInfo;
  /** The client's own id of the track: `a=msid` names it in the offer. */
  cid: string;
  owner: Participant;
  /** The section it arrives on, once the offer that carries it is answered. */
  mid: string | null;
  receiver: { transceiver: RTCRtpTransceiver; ssrc: number } | null;
  audioLevelId: number | null;
  /** Loudest level heard since the speakers were last looked at, 0 (silence) to 1. */
  peakLevel: number;
  stopForwarding: (() => void) | null;
  /** When the publisher was last asked for a key frame of it (ms since the epoch). */
  lastKeyFrameRequest: number;
  /** A request held back until the window after the last one has passed. */
  keyFrameTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The shortest time between two key-frame requests to a publisher for one track. Viewers ask on
 * every loss, and each key frame is many times the size of a delta frame: one request per window
 * serves every viewer that asked during it.
 */
export const KEY_FRAME_INTERVAL_MS = 500;

/** A track forwarded to this participant, on one of its receive-only sections once answered. */
export interface DownTrack {
  track: PublishedTrack;
  mid: string | null;
  sender: RTCRtpSender | null;
}

let counter = 0;
const randomPart = () => Math.random().toString(36).slice(2, 10);
export const newSid = (prefix: 'PA' | 'TR' | 'RM') =>
  `${prefix}_${randomPart()}${(counter++).toString(36)}`;

/** dBov carried by the audio-level header extension (0 loudest, 127 silence) to a 0–1 level. */
export function levelOf(extension: Buffer): number {
  const dbov = (extension[0] ?? 127) & 0x7f;
  return dbov >= 127 ? 0 : Math.pow(10, -dbov / 20);
}

export interface ParticipantSignal {
  send(message: ResponseMessage): void;
  close(): void;
}

export class Participant {
  readonly sid = newSid('PA');
  readonly joinedAt = Date.now();
  /** Bumped at every change so that clients drop stale updates. */
  version = 1;
  signal: ParticipantSignal | null = null;
  /** Tracks announced by `addTrack` whose media has not arrived yet, by client id. */
  readonly pending = new Map<string, TrackInfo>();
  readonly published = new Map<string, PublishedTrack>();
  readonly downTracks = new Map<string, DownTrack>();
  /** Tracks this participant asked not to receive. */
  readonly declined = new Set<string>();
  speaking = false;
  left = false;
  resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a re-offer was asked for and not answered yet. */
  offerRequested = false;

  constructor(
    readonly identity: string,
    public name: string,
    public grants: Grants,
    readonly peer: Peer,
  ) {}

  info(state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state,
      tracks: [...this.published.values()].map((track) => track.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      isPublisher: this.published.size > 0,
      permission: new ParticipantPermission({
        canPublish: this.grants.canPublish,
        canSubscribe: this.grants.canSubscribe,
        canPublishData: false,
        canPublishSources: [...this.grants.sources],
      }),
    });
  }

  send(message: ResponseMessage) {
    this.signal?.send(message);
  }

  mayPublish(source: TrackSource): boolean {
    return this.grants.canPublish && this.grants.sources.has(source);
  }

  /** Accepts an `addTrack`, or returns null when the grants refuse it. */
  announce(request: AddTrackRequest): TrackInfo | null {
    const source = sourceOf(request);
    if (!this.mayPublish(source) || !request.cid) return null;
    const existing = this.pending.get(request.cid);
    if (existing) return existing;
    const info = new TrackInfo({
      sid: newSid('TR'),
      type: request.type,
      name: request.name,
      source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: false,
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      mimeType: request.type === TrackType.VIDEO ? 'video/VP8' : 'audio/opus',
      stream: request.stream,
    });
    this.pending.set(request.cid, info);
    return info;
  }

  /** Starts forwarding a track's media, once its section is answered and packets arrive. */
  bindMedia(track: PublishedTrack, remote: MediaStreamTrack, transceiver: RTCRtpTransceiver) {
    track.stopForwarding?.();
    track.receiver = { transceiver, ssrc: remote.ssrc ?? 0 };
    track.audioLevelId =
      transceiver.headerExtensions.find((ext) => ext.uri === AUDIO_LEVEL_URI)?.id ?? null;
    const onPacket = (rtp: RtpPacket) => {
      if (track.receiver) track.receiver.ssrc = rtp.header.ssrc;
      if (track.audioLevelId !== null) {
        const extension = rtp.header.extensions.find((ext) => ext.id === track.audioLevelId);
        if (extension) track.peakLevel = Math.max(track.peakLevel, levelOf(extension.payload));
      }
      for (const subscriber of track.owner.subscribersOf(track)) {
        const sender = subscriber.downTracks.get(track.info.sid)?.sender;
        if (sender) void sender.sendRtp(rtp).catch(() => {});
      }
    };
    const { unSubscribe } = remote.onReceiveRtp.subscribe(onPacket);
    track.stopForwarding = unSubscribe;
  }

  /** Set by the room: the participants a track of this one goes to. */
  subscribersOf: (track: PublishedTrack) => Iterable<Participant> = () => [];

  /**
   * Asks for a key frame of a video track, for a subscriber that started receiving it or lost a
   * picture. Within the window after the last request it is held back to the window's end, not
   * dropped, so that the viewer who asked still gets its key frame.
   */
  requestKeyFrame(track: PublishedTrack) {
    if (track.info.type !== TrackType.VIDEO || !track.receiver || track.keyFrameTimer) return;
    const wait = track.lastKeyFrameRequest + KEY_FRAME_INTERVAL_MS - Date.now();
    if (wait > 0) {
      track.keyFrameTimer = setTimeout(() => {
        track.keyFrameTimer = null;
        // An unpublished track has had its timer cleared, so this one is still published.
        this.requestKeyFrame(track);
      }, wait);
      track.keyFrameTimer.unref();
      return;
    }
    track.lastKeyFrameRequest = Date.now();
    void track.receiver.transceiver.receiver.sendRtcpPLI(track.receiver.ssrc).catch(() => {});
  }
}

function sourceOf(request: AddTrackRequest): TrackSource {
  if (request.source !== TrackSource.UNKNOWN) return request.source;
  return request.type === TrackType.AUDIO ? TrackSource.MICROPHONE : TrackSource.CAMERA;
}
