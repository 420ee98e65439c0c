import { TrackSource } from '@livekit/protocol';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { LiveKitSettings } from './config';

/**
 * Short, because a media server keeps a connected client's token fresh itself: a token from before
 * a server mute then stops being good for joining soon after.
 */
const MEDIA_TOKEN_TTL = '10m';
/** What a server-muted member may still publish: everything but the microphone. */
const MUTED_SOURCES = [
  TrackSource.CAMERA,
  TrackSource.SCREEN_SHARE,
  TrackSource.SCREEN_SHARE_AUDIO,
];
const ALL_SOURCES = [TrackSource.MICROPHONE, ...MUTED_SOURCES];

/**
 * The media server's side of voice: room tokens for the clients, and the server-side grants that keep
 * a server-muted member off the microphone even when their client does not obey the mute.
 * One media room per voice channel, named by the channel's id.
 */
export class MediaRooms {
  private readonly rooms: RoomServiceClient | null;

  constructor(
    private readonly settings: LiveKitSettings | null,
    private readonly log: (line: string) => void,
  ) {
    this.rooms = settings
      ? new RoomServiceClient(settings.url, settings.apiKey, settings.apiSecret, {
          requestTimeout: 5,
        })
      : null;
  }

  get configured() {
    return this.settings !== null;
  }

  async token(
    channelId: string,
    user: { id: string; username: string },
    serverMuted: boolean,
  ): Promise<{ url: string; token: string } | null> {
    if (!this.settings) return null;
    const grant = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: user.id,
      name: user.username,
      ttl: MEDIA_TOKEN_TTL,
    });
    grant.addGrant({
      room: channelId,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: false,
      ...(serverMuted ? { canPublishSources: MUTED_SOURCES } : {}),
    });
    return { url: this.settings.url, token: await grant.toJwt() };
  }

  /** Applies a server mute to the member in whichever of these rooms they are in now. */
  applyServerMute(channelIds: readonly string[], userId: string, muted: boolean) {
    const rooms = this.rooms;
    if (!rooms) return;
    const permission = {
      canPublish: true,
      canSubscribe: true,
      canPublishData: false,
      canPublishSources: muted ? MUTED_SOURCES : ALL_SOURCES,
    };
    for (const channelId of channelIds) {
      // A member who is not in that room is answered "not found"; that is expected.
      rooms.updateParticipant(channelId, userId, { permission }).catch((error: unknown) => {
        if (!isNotFound(error))
          this.log(`[service] media server refused a mute: ${describe(error)}`);
      });
    }
  }

  /** Takes a member out of these rooms, when they may no longer be in them. */
  remove(channelIds: readonly string[], userId: string) {
    const rooms = this.rooms;
    if (!rooms) return;
    for (const channelId of channelIds) {
      rooms.removeParticipant(channelId, userId).catch((error: unknown) => {
        if (!isNotFound(error))
          this.log(`[service] media server refused a removal: ${describe(error)}`);
      });
    }
  }
}

const isNotFound = (error: unknown) =>
  typeof error === 'object' && error !== null && 'status' in error && error.status === 404;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
