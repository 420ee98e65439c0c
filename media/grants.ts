import { TrackSource } from '@livekit/protocol';
import type { TokenVerifier } from 'livekit-server-sdk';

export interface Grants {
  identity: string;
  name: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  /** The sources this participant may publish. */
  sources: ReadonlySet<TrackSource>;
}

const ALL_SOURCES = [
  TrackSource.CAMERA,
  TrackSource.MICROPHONE,
  TrackSource.SCREEN_SHARE,
  TrackSource.SCREEN_SHARE_AUDIO,
];

const SOURCE_NAMES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

export class GrantError extends Error {
  override name = 'GrantError';
}

/** Reads the sources a grant allows; absent or empty means all, as LiveKit reads it. */
export function sourcesOf(value: unknown): Set<TrackSource> {
  if (value === undefined || value === null) return new Set(ALL_SOURCES);
  if (Array.isArray(value) && value.length === 0) return new Set(ALL_SOURCES);
  if (!Array.isArray(value)) throw new GrantError('canPublishSources is not a list');
  const sources = new Set<TrackSource>();
  for (const item of value) {
    const source =
      typeof item === 'string'
        ? SOURCE_NAMES[item.toLowerCase()]
        : ALL_SOURCES.find((s) => s === item);
    // An unknown name grants nothing rather than failing the join.
    if (source !== undefined) sources.add(source);
  }
  return sources;
}

/** A checked room token: its grants and when it was issued. */
export interface VerifiedToken extends Grants {
  /** Unix seconds: the token's `nbf`, else its `iat`; 0 when it carries neither. */
  issuedAt: number;
}

/** Checks a room token's signature, expiry and grants; the error text is safe to show the client. */
export async function verifyGrants(
  verifier: TokenVerifier,
  token: string | null,
): Promise<VerifiedToken> {
  if (!token) throw new GrantError('no access token');
  let claims;
  try {
    claims = await verifier.verify(token);
  } catch {
    throw new GrantError('invalid access token');
  }
  const video = claims.video;
  const identity = claims.sub;
  if (!identity) throw new GrantError('the token names no identity');
  if (!video?.roomJoin || !video.room)
    throw new GrantError('the token does not grant joining a room');
  return {
    identity,
    name: typeof claims.name === 'string' ? claims.name : identity,
    room: video.room,
    canPublish: video.canPublish ?? true,
    canSubscribe: video.canSubscribe ?? true,
    sources: sourcesOf(video.canPublishSources),
    issuedAt: claims.nbf ?? claims.iat ?? 0,
  };
}
