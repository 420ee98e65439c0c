import type { ServerDetail } from '../api/records';
import type { ScreenShareResolution } from '../settings/settings';
import type { MediaTrack } from './media';

// The voice session's observable state and the pure rules the session and the screens share.

export type VoiceStatus = 'idle' | 'connecting' | 'connected';

export interface VoiceParticipant {
  userId: string;
  /** The media room's display name, or the identity when that is empty. */
  username: string;
  isLocal: boolean;
  speaking: boolean;
  micMuted: boolean;
}

/** A share being shown; filled in by screen sharing. */
export interface ScreenShareTile {
  sid: string;
  userId: string;
  username: string;
  isLocal: boolean;
  track: MediaTrack;
}

/** A remote share on offer that the user is not watching. */
export interface AvailableShare {
  userId: string;
  username: string;
}

export interface VoiceState {
  readonly channelId: string | null;
  readonly status: VoiceStatus;
  /** Why the last join failed; only ever set while idle. */
  readonly error: string | null;
  readonly muted: boolean;
  readonly deafened: boolean;
  /** The local user first, then the others in the media room's order. */
  readonly participants: readonly VoiceParticipant[];
  /** User id → voice volume chosen in this connection, 0 to 2. */
  readonly volumes: ReadonlyMap<string, number>;
  /** User id → share-audio volume chosen in this connection, 0 to 2. */
  readonly shareVolumes: ReadonlyMap<string, number>;
  readonly sharing: boolean;
  readonly screenShares: readonly ScreenShareTile[];
  readonly availableShares: readonly AvailableShare[];
}

export const idleState: VoiceState = {
  channelId: null,
  status: 'idle',
  error: null,
  muted: false,
  deafened: false,
  participants: [],
  volumes: new Map(),
  shareVolumes: new Map(),
  sharing: false,
  screenShares: [],
  availableShares: [],
};

export const JOIN_FAILED = 'Could not join the voice channel';
export const MIC_PUBLISH_FAILED = 'mic publish failed, joining muted:';
export const MIC_PROCESSOR_UNAVAILABLE = 'mic processor unavailable, mic stays unprocessed:';
export const MIC_TOGGLE_FAILED = 'mic toggle failed:';
export const MIC_PROCESSOR_TOGGLE_FAILED = 'mic processor toggle failed:';

export const VOICE_DISCONNECTED = 'Voice disconnected';

export const MAX_GAIN = 2;

export const SCREEN_SHARE_FPS = 30;

/** One share quality: what is captured, and how the video is sent. */
export interface ScreenSharePreset {
  width: number;
  height: number;
  /** Bits per second. */
  maxBitrate: number;
  maxFramerate: number;
  /** The sender priority of the video among the connection's streams. */
  priority: RTCPriorityType;
}

export const SCREEN_SHARE_PRESETS: Readonly<Record<ScreenShareResolution, ScreenSharePreset>> = {
  '720p': {
    width: 1280,
    height: 720,
    maxBitrate: 3_000_000,
    maxFramerate: SCREEN_SHARE_FPS,
    priority: 'medium',
  },
  '1080p': {
    width: 1920,
    height: 1080,
    maxBitrate: 6_000_000,
    maxFramerate: SCREEN_SHARE_FPS,
    priority: 'medium',
  },
};

/** The server detail whose channels include this one, if any. */
export function serverOfChannel(
  details: ReadonlyMap<string, ServerDetail>,
  channelId: string,
): ServerDetail | undefined {
  for (const detail of details.values()) {
    if (detail.channels.some((channel) => channel.id === channelId)) return detail;
  }
  return undefined;
}

/** Whether a moderator has muted the user in the server that holds the channel. */
export function voiceMutedIn(
  details: ReadonlyMap<string, ServerDetail>,
  userId: string | null | undefined,
  channelId: string | null | undefined,
): boolean {
  if (!userId || !channelId) return false;
  const detail = serverOfChannel(details, channelId);
  return detail?.members.find((member) => member.userId === userId)?.voiceMuted ?? false;
}

/** A gain held between silence and the loudest the audio graph is given. */
export const clampGain = (gain: number) => Math.min(MAX_GAIN, Math.max(0, gain));

export function clampVolume(volume: number): number {
  // NaN would otherwise reach the audio graph and silence the source for good.
  if (Number.isNaN(volume)) return 1;
  return clampGain(volume);
}

/** The playback level of one remote source: 0 while deafened, never above 2. */
export function playbackGain(
  volume: number | undefined,
  outputVolume: number,
  deafened: boolean,
): number {
  if (deafened) return 0;
  return clampGain((volume ?? 1) * outputVolume);
}
