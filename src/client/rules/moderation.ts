import type { Channel, Member, Role, ServerDetail, VoiceRoster } from '../api/records';
import { outranks } from './presence';

// Who may act on whom, and with what, in a server. The member panel and the voice participant
// menu both offer these actions, so the rules live here once rather than in either screen.

/** Voice channel id → its occupants, in the order the chat state keeps them. */
export type VoiceRosters = ReadonlyMap<string, VoiceRoster>;

/** What the signed-in user may do in a server as a whole. */
export interface ServerRights {
  /** Runs the server or assists in it: channels, invites, other people's messages. */
  canManage: boolean;
  isOwner: boolean;
}

export function serverRights(
  detail: ServerDetail | null | undefined,
  userId: string | null,
): ServerRights {
  if (!detail || userId === null) return { canManage: false, isOwner: false };
  const isOwner = detail.ownerId === userId;
  const role = detail.members.find((member) => member.userId === userId)?.role;
  return { canManage: isOwner || role === 'OWNER' || role === 'ADMIN', isOwner };
}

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

/** What the viewer may do to the access list of a channel that is not public. */
export interface AccessListRights {
  /** A role the viewer may not give guards the channel, so its list is the owner's to change. */
  guarded: boolean;
  /** The roles the viewer may tick or untick, in the server's order. */
  changeable: Role[];
}

/**
 * Changing who may enter a channel is held to the same line as handing out roles: an assistant
 * who could put a role they give beside a channel's guard, or take the guard off, hand it out and
 * put it back, would get around that line. So only the owner changes the list of a channel that a
 * role guards, and opens a channel to a role that already guards another one.
 */
export function accessListRights(
  detail: ServerDetail,
  viewerIsOwner: boolean,
  channel: Channel,
): AccessListRights {
  if (viewerIsOwner) return { guarded: false, changeable: detail.roles.slice() };
  // Without a target there is no current role to keep, so these are the roles they may not give.
  const ownersToGive = gatedRoleIds(detail);
  if (channel.allowedRoleIds.some((id) => ownersToGive.has(id))) {
    return { guarded: true, changeable: [] };
  }
  return { guarded: false, changeable: detail.roles.filter((r) => !ownersToGive.has(r.id)) };
}
