import {
  RealtimeEvents,
  type ServerToClientEventName,
  type ServerToClientEvents,
} from '../../src/shared/realtime';
import type { Ctx } from '../context';
import { maySee } from '../store/channels';
import type { Presence } from '../../src/shared/answers';

// Each helper asks only for the parts it reads, so a caller with a narrow context can still fan out.
type Io = Pick<Ctx, 'io'>;

/** Enough for every helper here. */
export type FanOutCtx = Pick<
  Ctx,
  'io' | 'servers' | 'channels' | 'voice' | 'users' | 'connections'
>;

export const userRoom = (userId: string) => `user:${userId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** Closes at once every connection opened under the given sessions, which have ended. */
export function disconnectSessions(ctx: Io, sessionIds: Iterable<string>) {
  const rooms = [...new Set(sessionIds)].map(sessionRoom);
  if (!ctx.io || rooms.length === 0) return;
  ctx.io.in(rooms).disconnectSockets(true);
}

/** Pushes one event to every open connection of the given users. */
export function emitToUsers<E extends ServerToClientEventName>(
  ctx: Io,
  userIds: Iterable<string>,
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
) {
  const rooms = [...new Set(userIds)].map(userRoom);
  if (!ctx.io || rooms.length === 0) return;
  ctx.io.to(rooms).emit(event, ...payload);
}

export function emitToServer<E extends ServerToClientEventName>(
  ctx: Pick<Ctx, 'io' | 'servers'>,
  serverId: string,
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
) {
  emitToUsers(ctx, ctx.servers.memberIds(serverId), event, ...payload);
}

export const serverUpdated = (ctx: Pick<Ctx, 'io' | 'servers'>, serverId: string) =>
  emitToServer(ctx, serverId, RealtimeEvents.serverUpdated, { serverId });

export type RosterCtx = Pick<Ctx, 'io' | 'servers' | 'channels' | 'voice'>;

/** The roster goes to every member who can see the channel; a hidden one stays hidden. */
export function pushRoster(ctx: RosterCtx, change: { channelId: string; serverId: string }) {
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
export function pushPresence(
  ctx: Pick<Ctx, 'io' | 'users'>,
  userId: string,
  before: Presence,
  after: Presence,
) {
  if (before === after) return;
  emitToUsers(ctx, ctx.users.audience(userId), RealtimeEvents.presenceUpdate, {
    userId,
    status: after,
  });
}

export function presenceNow(ctx: Pick<Ctx, 'users' | 'connections'>, userId: string): Presence {
  const user = ctx.users.byId(userId);
  return user ? ctx.users.presenceOf(user, ctx.connections) : 'OFFLINE';
}
