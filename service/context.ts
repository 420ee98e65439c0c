import type { DefaultEventsMap, Server as IoServer } from 'socket.io';
import {
  RealtimeEvents,
  type ClientToServerEvents,
  type ServerToClientEventName,
  type ServerToClientEvents,
} from '../src/shared/realtime';
import type { ResolvedOptions } from './config';
import type { StorageAlarm, Db } from './store/db';
import type { Channels } from './store/channels';
import { maySee } from './store/channels';
import type { Invites } from './store/invites';
import type { Limits } from './rules/limits';
import type { MailSink } from './mail';
import type { MediaRooms } from './realtime/mediaRooms';
import type { Messages } from './store/messages';
import type { Servers } from './store/servers';
import type { Social } from './store/social';
import type { TokenService } from './store/tokens';
import type { Presence } from './store/records';
import type { Users } from './store/users';
import type { Connections, VoiceState } from './realtime/voiceState';

export interface SocketData {
  userId: string;
  sessionId: string;
}

export type RealtimeServer = IoServer<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;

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
  media: MediaRooms;
  connections: Connections;
  limits: Limits;
  /** Tells storage failures (a full disk, a read-only store) in a line instead of a stack. */
  storage: StorageAlarm;
  /** Set once the realtime server is attached. */
  io: RealtimeServer | null;
}

export const userRoom = (userId: string) => `user:${userId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** Closes at once every connection opened under the given sessions, which have ended. */
export function disconnectSessions(ctx: Ctx, sessionIds: Iterable<string>) {
  const rooms = [...new Set(sessionIds)].map(sessionRoom);
  if (!ctx.io || rooms.length === 0) return;
  ctx.io.in(rooms).disconnectSockets(true);
}

/** Pushes one event to every open connection of the given users. */
export function emitToUsers<E extends ServerToClientEventName>(
  ctx: Ctx,
  userIds: Iterable<string>,
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
) {
  const rooms = [...new Set(userIds)].map(userRoom);
  if (!ctx.io || rooms.length === 0) return;
  ctx.io.to(rooms).emit(event, ...payload);
}

export function emitToServer<E extends ServerToClientEventName>(
  ctx: Ctx,
  serverId: string,
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
) {
  emitToUsers(ctx, ctx.servers.memberIds(serverId), event, ...payload);
}

export const serverUpdated = (ctx: Ctx, serverId: string) =>
  emitToServer(ctx, serverId, RealtimeEvents.serverUpdated, { serverId });

/** The roster goes to every member who can see the channel; a hidden one stays hidden. */
export function pushRoster(ctx: Ctx, change: { channelId: string; serverId: string }) {
  const channel = ctx.channels.byId(change.channelId);
  const audience = ctx.servers
    .standings(change.serverId)
    .filter((standing) => !channel || maySee(channel, standing))
    .map((standing) => standing.user_id);
  emitToUsers(ctx, audience, RealtimeEvents.voiceRoster, {
    channelId: change.channelId,
    users: ctx.voice.roster(change.channelId),
  });
}

/** Tells everybody who sees a user that their presence changed, when it did. */
export function pushPresence(ctx: Ctx, userId: string, before: Presence, after: Presence) {
  if (before === after) return;
  emitToUsers(ctx, ctx.users.audience(userId), RealtimeEvents.presenceUpdate, {
    userId,
    status: after,
  });
}

export function presenceNow(ctx: Ctx, userId: string): Presence {
  const user = ctx.users.byId(userId);
  return user ? ctx.users.presenceOf(user, ctx.connections) : 'OFFLINE';
}

/** The ids of a server's voice channels, whose media rooms a member may be in. */
export const voiceChannelIds = (ctx: Ctx, serverId: string) =>
  ctx.channels
    .ofServer(serverId)
    .filter((channel) => channel.type === 'VOICE')
    .map((channel) => channel.id);

/**
 * Takes a user out of voice in these channels: the roster seat, if they hold one there, and the
 * media rooms, where a client may be without a seat.
 */
export function leaveVoiceChannels(ctx: Ctx, userId: string, channelIds: readonly string[]) {
  const seat = ctx.voice.seatOf(userId);
  if (seat && channelIds.includes(seat.channelId)) {
    for (const change of ctx.voice.leave(userId)) pushRoster(ctx, change);
  }
  ctx.media.remove(channelIds, userId);
}

/** A user leaving a server (kick, leave, account deletion) also leaves its voice channels. */
export function leaveVoiceOfServer(ctx: Ctx, userId: string, serverId: string) {
  leaveVoiceChannels(ctx, userId, voiceChannelIds(ctx, serverId));
}
