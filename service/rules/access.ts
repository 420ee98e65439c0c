import type { ChannelWithRoles } from '../store/channels';
import { mayEnter, maySee, toChannel } from '../store/channels';
import type { Ctx } from '../context';
import { forbidden, notFound } from '../errors';
import type { ServerDetailAnswer as ServerDetail } from '../../src/shared/answers';
import type { MemberRow, ServerRow } from '../store/servers';
import { isModerator, toMember, toRole } from '../store/servers';

/** What access reads of the service. */
export type AccessCtx = Pick<Ctx, 'servers' | 'channels' | 'social' | 'voice' | 'connections'>;

export interface Membership {
  server: ServerRow;
  member: MemberRow;
}

/** Servers are invisible to non-members: they get the same answer as for a missing server. */
export function requireMember(ctx: AccessCtx, serverId: string, userId: string): Membership {
  const found = ctx.servers.membership(serverId, userId);
  if (!found) throw notFound('Server not found');
  return found;
}

export function requireModerator(ctx: AccessCtx, serverId: string, userId: string): Membership {
  const found = requireMember(ctx, serverId, userId);
  if (!isModerator(found.member.role)) {
    throw forbidden('Only the owner and assistants can do that');
  }
  return found;
}

export function requireOwner(ctx: AccessCtx, serverId: string, userId: string): Membership {
  const found = requireMember(ctx, serverId, userId);
  if (found.member.role !== 'OWNER') throw forbidden('Only the owner can do that');
  return found;
}

/**
 * Who may enter a channel is held to the same line as handing out roles. An assistant may open a
 * channel only to roles they could give themselves, and may not touch the list of a channel that a
 * role they cannot give already guards: they could otherwise put a role they can give beside the
 * guard, or take the guard off, hand it out and put it back. Sending the list back as it is, as a
 * rename does, changes no access and is always allowed.
 */
export function requireAccessChange(
  ctx: AccessCtx,
  actor: MemberRow,
  channel: ChannelWithRoles,
  next: readonly string[],
): void {
  if (actor.role === 'OWNER') return;
  const before = new Set(channel.allowedRoleIds);
  const after = new Set(next);
  const touched = [
    ...[...after].filter((roleId) => !before.has(roleId)),
    ...[...before].filter((roleId) => !after.has(roleId)),
  ];
  if (touched.length === 0) return;
  // For anyone but the owner, the roles they may not give are exactly these.
  const ownersToGive = ctx.servers.gatedRoleIds(channel.server_id);
  if (channel.allowedRoleIds.some((roleId) => ownersToGive.has(roleId))) {
    throw forbidden('Only the owner can change who may enter a channel that a role opens');
  }
  if (touched.some((roleId) => ownersToGive.has(roleId))) {
    throw forbidden('Only the owner can open a channel to a role that opens private channels');
  }
}

export function serverChannel(
  ctx: AccessCtx,
  serverId: string,
  channelId: string,
): ChannelWithRoles {
  const channel = ctx.channels.byId(channelId);
  if (!channel || channel.server_id !== serverId) throw notFound('Channel not found');
  return channel;
}

export type Conversation =
  | { kind: 'server'; channel: ChannelWithRoles; membership: Membership }
  | { kind: 'dm'; channelId: string; users: [string, string] };

/**
 * The text channel or direct conversation a user wants to read or write in. A channel the user
 * cannot see answers as missing; one they can see but not enter is refused.
 */
export function readableConversation(
  ctx: AccessCtx,
  channelId: string,
  userId: string,
): Conversation {
  const channel = ctx.channels.byId(channelId);
  if (channel) {
    const membership = ctx.servers.membership(channel.server_id, userId);
    if (!membership || !maySee(channel, membership.member)) throw notFound('Channel not found');
    if (!mayEnter(channel, membership.member)) {
      throw forbidden('You do not have access to this channel');
    }
    return { kind: 'server', channel, membership };
  }
  const dm = ctx.social.dmChannel(channelId);
  if (!dm || (dm.user_a !== userId && dm.user_b !== userId)) throw notFound('Channel not found');
  return { kind: 'dm', channelId, users: [dm.user_a, dm.user_b] };
}

export function requireTextConversation(ctx: AccessCtx, channelId: string, userId: string) {
  const conversation = readableConversation(ctx, channelId, userId);
  if (conversation.kind === 'server' && conversation.channel.type !== 'TEXT') {
    throw notFound('Channel not found');
  }
  if (conversation.kind === 'dm') {
    const other = conversation.users[0] === userId ? conversation.users[1] : conversation.users[0];
    if (!ctx.social.areFriends(userId, other)) {
      throw forbidden('You can only write to your friends');
    }
  }
  return conversation;
}

/** Everybody who may read a conversation: the members who may enter it, or the two DM partners. */
export function readersOf(ctx: AccessCtx, conversation: Conversation): string[] {
  if (conversation.kind === 'dm') return conversation.users;
  const readers: string[] = [];
  for (const standing of ctx.servers.standings(conversation.channel.server_id)) {
    if (mayEnter(conversation.channel, standing)) readers.push(standing.user_id);
  }
  return readers;
}

export function serverDetail(ctx: AccessCtx, server: ServerRow, viewer: MemberRow): ServerDetail {
  const channels = ctx.channels.ofServer(server.id).filter((channel) => maySee(channel, viewer));
  const voiceRosters: ServerDetail['voiceRosters'] = {};
  for (const channel of channels) {
    if (channel.type !== 'VOICE') continue;
    const roster = ctx.voice.roster(channel.id);
    if (roster.length > 0) voiceRosters[channel.id] = roster;
  }
  return {
    id: server.id,
    name: server.name,
    iconUrl: server.icon_url,
    ownerId: server.owner_id,
    channels: channels.map((channel) => toChannel(channel, viewer)),
    roles: ctx.servers.roles(server.id).map(toRole),
    members: ctx.servers.members(server.id).map((member) => toMember(member, ctx.connections)),
    voiceRosters,
  };
}
