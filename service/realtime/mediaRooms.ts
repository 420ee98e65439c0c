import { TrackSource } from '@livekit/protocol';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LiveKitSettings } from '../config';

/**
 * Short, because a media server keeps a connected client's token fresh itself: where the media
 * server takes no revocation, a token from before a kick or a server mute stops being good for
 * joining soon after.
 */
const DEFAULT_MEDIA_TOKEN_TTL_S = 600;
/** The room-service call, beyond LiveKit's own, that refuses an identity's earlier tokens. */
const REVOKE_PATH = '/twirp/livekit.RoomService/RevokeParticipantTokens';
const ROOM_SERVICE_TIMEOUT_MS = 5000;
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
  /** Per user, the Unix second from which their new tokens are taken again after a revocation. */
  private readonly revokedUntil = new Map<string, number>();
  /** Per user, the revocations the media server has not answered yet. */
  private readonly pending = new Map<string, Promise<void>>();
  /** Set once the media server has answered that it takes no revocations (a LiveKit server). */
  private revocationsUnsupported = false;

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
    await this.pastRevocation(user.id);
    const grant = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: user.id,
      name: user.username,
      ttl: this.settings.tokenTtlSeconds ?? DEFAULT_MEDIA_TOKEN_TTL_S,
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

  /**
   * Tokens count whole seconds, so a token minted in the second of a revocation would be taken for
   * one from before it and refused: a token asked for that soon waits for the next second.
   */
  private async pastRevocation(userId: string) {
    const until = this.revokedUntil.get(userId);
    if (until === undefined) return;
    for (let wait = until * 1000 - Date.now(); wait > 0; wait = until * 1000 - Date.now()) {
      await sleep(wait);
    }
    if (this.revokedUntil.get(userId) === until) this.revokedUntil.delete(userId);
  }

  /**
   * Asks the media server to refuse the member's tokens issued until now for joining these rooms,
   * resolving once it has answered. A LiveKit server has no such call; there the grants set below
   * and the short lifetime of the tokens have to do.
   */
  private revoke(channelIds: readonly string[], userId: string): Promise<void> {
    const sent = this.sendRevocation(channelIds, userId);
    const all = Promise.all([this.pending.get(userId), sent]).then(() => {
      if (this.pending.get(userId) === all) this.pending.delete(userId);
    });
    this.pending.set(userId, all);
    return sent;
  }

  /**
   * Settles once the media server has answered every revocation of the member's tokens asked for
   * so far; a moderator's kick or mute is reported done, and the member told, only after that, so
   * that nobody can race it back into a room with a token from before.
   */
  revoked(userId: string): Promise<void> {
    return this.pending.get(userId) ?? Promise.resolve();
  }

  private async sendRevocation(channelIds: readonly string[], userId: string) {
    const settings = this.settings;
    if (!settings) return;
    // The first second whose tokens were all minted after this moment.
    const notBefore = Math.floor(Date.now() / 1000) + 1;
    for (const [id, until] of this.revokedUntil) {
      if (until * 1000 <= Date.now()) this.revokedUntil.delete(id);
    }
    this.revokedUntil.set(userId, Math.max(notBefore, this.revokedUntil.get(userId) ?? 0));
    if (this.revocationsUnsupported) return;
    const base = settings.url.replace(/^ws/, 'http').replace(/\/+$/, '');
    await Promise.all(
      channelIds.map(async (room) => {
        try {
          const admin = new AccessToken(settings.apiKey, settings.apiSecret, { ttl: 60 });
          admin.addGrant({ room, roomAdmin: true });
          const answer = await fetch(base + REVOKE_PATH, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${await admin.toJwt()}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ room, identity: userId, notBefore }),
            signal: AbortSignal.timeout(ROOM_SERVICE_TIMEOUT_MS),
          });
          if (answer.ok) return;
          const code = await answer
            .json()
            .then((body: { code?: unknown }) => body.code)
            .catch(() => undefined);
          if (answer.status === 404 && code === 'bad_route') {
            if (!this.revocationsUnsupported) {
              this.log(
                '[service] the media server takes no token revocations; a token held before a kick or mute stays good until it expires',
              );
            }
            this.revocationsUnsupported = true;
            return;
          }
          this.log(`[service] media server refused a token revocation: ${answer.status}`);
        } catch (error) {
          this.log(`[service] media server refused a token revocation: ${describe(error)}`);
        }
      }),
    );
  }

  /**
   * Applies a server mute to the member in whichever of these rooms they are in now. A mute first
   * revokes the member's earlier tokens, which would let them rejoin with the microphone.
   */
  applyServerMute(channelIds: readonly string[], userId: string, muted: boolean) {
    const rooms = this.rooms;
    if (!rooms) return;
    const permission = {
      canPublish: true,
      canSubscribe: true,
      canPublishData: false,
      canPublishSources: muted ? MUTED_SOURCES : ALL_SOURCES,
    };
    const revoked = muted ? this.revoke(channelIds, userId) : Promise.resolve();
    for (const channelId of channelIds) {
      // A member who is not in that room is answered "not found"; that is expected.
      void revoked
        .then(() => rooms.updateParticipant(channelId, userId, { permission }))
        .catch((error: unknown) => {
          if (!isNotFound(error))
            this.log(`[service] media server refused a mute: ${describe(error)}`);
        });
    }
  }

  /**
   * Takes a member out of these rooms, when they may no longer be in them, and revokes their
   * earlier tokens first so that they cannot come straight back in with one.
   */
  remove(channelIds: readonly string[], userId: string) {
    const rooms = this.rooms;
    if (!rooms) return;
    const revoked = this.revoke(channelIds, userId);
    for (const channelId of channelIds) {
      void revoked
        .then(() => rooms.removeParticipant(channelId, userId))
        .catch((error: unknown) => {
          if (!isNotFound(error))
            this.log(`[service] media server refused a removal: ${describe(error)}`);
        });
    }
  }
}

const isNotFound = (error: unknown) =>
  typeof error === 'object' && error !== null && 'status' in error && error.status === 404;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
