import type { Channel, Member, Role, ServerDetail, VoiceRoster } from '../api/records';
import { outranks } from './presence';

// Who may act on whom, and with what, in a server. The member panel and the voice participant
// menu both offer these actions, so the rules live here once rather than in either screen.

/** Voice channel id → its occupants, in the order the chat state keeps them. */
export type VoiceRosters = ReadonlyMap<string, VoiceRoster>;

/** Whether the viewer may move, server-mute, assign a role to and kick the target. */
export function canModerate(
  viewer: Member | undefined,
  target: Member | undefined,
  viewerId: string,
): boolean {
  if (viewer === undefined || target === undefined) return false;
  if (target.userId === viewerId) return false;
  return outranks(viewer.role, target.role);
}

/**
 * The voice channel of this server the user sits in. Rosters of other servers may list the same
 * user, and a stale roster may list them twice; the first one of this server counts.
 */
export function currentVoiceChannelId(
  detail: ServerDetail,
  rosters: VoiceRosters,
  userId: string,
): string | null {
  const own = new Set(detail.channels.map((c) => c.id));
  for (const [channelId, roster] of rosters) {
    if (own.has(channelId) && roster.some((entry) => entry.userId === userId)) return channelId;
  }
  return null;
}

/** Whether the member may enter the channel; owners and assistants enter every one. */
function mayEnter(channel: Channel, member: Member): boolean {
  return (
    channel.visibility === 'PUBLIC' ||
    member.role !== 'MEMBER' ||
    (member.roleId !== null && channel.allowedRoleIds.includes(member.roleId))
  );
}

/** The voice channels the target can be moved to; none while the target is in no voice channel. */
export function moveTargets(
  detail: ServerDetail,
  rosters: VoiceRosters,
  target: Member,
): Channel[] {
  const current = currentVoiceChannelId(detail, rosters, target.userId);
  if (current === null) return [];
  return detail.channels.filter(
    (c) => c.type === 'VOICE' && c.id !== current && mayEnter(c, target),
  );
}

/** The roles that open a channel which is not public. */
export function gatedRoleIds(detail: ServerDetail): Set<string> {
  const gated = new Set<string>();
  for (const c of detail.channels) {
    if (c.visibility !== 'PUBLIC') for (const id of c.allowedRoleIds) gated.add(id);
  }
  return gated;
}

/**
 * The roles the viewer may hand to the target. Only the owner hands out a role that opens a
 * restricted channel; an assistant still sees the target's current role so it can stay ticked.
 */
export function assignableRoles(
  detail: ServerDetail,
  viewerIsOwner: boolean,
  target: Member,
): Role[] {
  if (viewerIsOwner) return detail.roles.slice();
  const gated = gatedRoleIds(detail);
  return detail.roles.filter((r) => !gated.has(r.id) || r.id === target.roleId);
}
