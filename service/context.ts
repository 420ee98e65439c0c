import type { Server as IoServer } from 'socket.io';
import type { ResolvedOptions } from './config';
import type { Db } from './db';
import type { Channels } from './channels';
import { maySee } from './channels';
import type { Invites } from './invites';
import type { MailSink } from './mail';
import type { Messages } from './messages';
import type { Servers } from './servers';
import type { Social } from './social';
import type { TokenService } from './tokens';
import type { Users } from './users';
import type { Connections, VoiceState } from './voiceState';

export interface Ctx {
  options: ResolvedOptions;
  db: Db;
  users: Users;
  servers: Servers;
  channels: Channels;
  messages: Messages;
  social: Social;
  invites: Invites;
  tokens: TokenService;
  mail: MailSink;
  voice: VoiceState;
  connections: Connections;
  /** Set once the realtime server is attached. */
  io: IoServer | null;
}

export const userRoom = (userId: string) => `user:${userId}`;

/** Pushes one event to every open connection of the given users. */
export function emitToUsers(ctx: Ctx, userIds: Iterable<string>, event: string, payload: unknown) {
  const rooms = [...new Set(userIds)].map(userRoom);
  if (!ctx.io || rooms.length === 0) return;
  ctx.io.to(rooms).emit(event, payload);
}

export function emitToServer(ctx: Ctx, serverId: string, event: string, payload: unknown) {
  emitToUsers(ctx, ctx.servers.memberIds(serverId), event, payload);
}

export const serverUpdated = (ctx: Ctx, serverId: string) =>
  emitToServer(ctx, serverId, 'server:updated', { serverId });

/** The roster goes to every member who can see the channel; a hidden one stays hidden. */
export function pushRoster(ctx: Ctx, change: { channelId: string; serverId: string }) {
  const channel = ctx.channels.byId(change.channelId);
  const audience = ctx.servers
    .members(change.serverId)
    .filter((member) => !channel || maySee(channel, member))
    .map((member) => member.user_id);
  emitToUsers(ctx, audience, 'voice:roster', {
    channelId: change.channelId,
    users: ctx.voice.roster(change.channelId),
  });
}

/** Tells everybody who sees a user that their presence changed, when it did. */
export function pushPresence(ctx: Ctx, userId: string, before: string, after: string) {
  if (before === after) return;
  emitToUsers(ctx, ctx.users.audience(userId), 'presence:update', { userId, status: after });
}

export function presenceNow(ctx: Ctx, userId: string): string {
  const user = ctx.users.byId(userId);
  return user ? ctx.users.presenceOf(user, ctx.connections) : 'OFFLINE';
}

/** A user leaving a server (kick, leave) also leaves its voice channel. */
export function leaveVoiceOfServer(ctx: Ctx, userId: string, serverId: string) {
  if (ctx.voice.seatOf(userId)?.serverId !== serverId) return;
  for (const change of ctx.voice.leave(userId)) pushRoster(ctx, change);
}
