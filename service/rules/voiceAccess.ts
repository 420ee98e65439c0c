import { mayEnter } from '../store/channels';
import type { Ctx } from '../context';
import { leaveVoiceChannels, type VoiceLeaveCtx } from '../realtime/voiceLeave';

/** What voiceAccess reads of the service. */
export type VoiceAccessCtx = Pick<Ctx, 'servers' | 'channels'> & VoiceLeaveCtx;

/**
 * After a change of roles or channel access in a server: whoever sits in a voice channel they may
 * no longer enter leaves it, on the roster and in its media room, rather than staying in a call
 * the rules now keep them out of.
 */
export function enforceVoiceAccess(ctx: VoiceAccessCtx, serverId: string) {
  for (const channel of ctx.channels.ofServer(serverId)) {
    if (channel.type !== 'VOICE') continue;
    for (const { userId } of ctx.voice.roster(channel.id)) {
      const member = ctx.servers.member(serverId, userId);
      if (member && mayEnter(channel, member)) continue;
      leaveVoiceChannels(ctx, userId, [channel.id]);
    }
  }
}
