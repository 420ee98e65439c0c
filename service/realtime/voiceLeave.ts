import type { Ctx } from '../context';
import { pushRoster, type RosterCtx } from './fanout';

export type VoiceLeaveCtx = RosterCtx & Pick<Ctx, 'media'>;

/** The ids of a server's voice channels, whose media rooms a member may be in. */
export const voiceChannelIds = (ctx: Pick<Ctx, 'channels'>, serverId: string) =>
  ctx.channels
    .ofServer(serverId)
    .filter((channel) => channel.type === 'VOICE')
    .map((channel) => channel.id);

/**
 * Takes a user out of voice in these channels: the roster seat, if they hold one there, and the
 * media rooms, where a client may be without a seat.
 */
export function leaveVoiceChannels(
  ctx: VoiceLeaveCtx,
  userId: string,
  channelIds: readonly string[],
) {
  const seat = ctx.voice.seatOf(userId);
  if (seat && channelIds.includes(seat.channelId)) {
    for (const change of ctx.voice.leave(userId)) pushRoster(ctx, change);
  }
  ctx.media.remove(channelIds, userId);
}

/** A user leaving a server (kick, leave, account deletion) also leaves its voice channels. */
export function leaveVoiceOfServer(ctx: VoiceLeaveCtx, userId: string, serverId: string) {
  leaveVoiceChannels(ctx, userId, voiceChannelIds(ctx, serverId));
}
