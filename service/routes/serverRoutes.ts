/*
 * Registers the routes for servers themselves and for their channels and roles. Handlers establish
 * the caller's rank first, then parse and write, and afterwards tell clients. Where a change can
 * close a voice channel to somebody, enforceVoiceAccess runs between the write and serverUpdated.
 * Deletions clear voice seats before the rows go, since the channels must still be there to be
 * listed or announced.
 */
import type { FastifyInstance } from 'fastify';
import { RealtimeEvents } from '../../src/shared/realtime';
import {
  channelCreateSchema,
  channelUpdateSchema,
  roleCreateSchema,
  serverCreateSchema,
  serverIconSchema,
} from '../../src/shared/records';
import {
  requireAccessChange,
  requireMember,
  requireModerator,
  requireOwner,
  serverChannel,
  serverDetail,
} from '../rules/access';
import { maySee, toChannel } from '../store/channels';
import type { Ctx } from '../context';
import { emitToUsers, pushRoster, serverUpdated, userRoom } from '../realtime/fanout';
import { badRequest, conflict, forbidden, notFound, parse } from '../errors';
import { authed } from './http';
import { checkPicture } from '../rules/pictures';
import { toRole, toSummary } from '../store/servers';
import { enforceVoiceAccess } from '../rules/voiceAccess';
import type { HttpCtx } from './http';
import type { AccessCtx } from '../rules/access';
import type { VoiceAccessCtx } from '../rules/voiceAccess';
import type { FanOutCtx } from '../realtime/fanout';

/** What serverRoutes reads of the service. */
export type ServerRoutesCtx = Pick<
  Ctx,
  'channels' | 'db' | 'invites' | 'io' | 'servers' | 'voice'
> &
  HttpCtx &
  AccessCtx &
  VoiceAccessCtx &
  FanOutCtx;

/**
 * Returns the ids without repeats, so [a, b, a] becomes [a, b], and refuses the whole list if one
 * is not a role of this server. An empty list passes.
 */
function knownRoles(ctx: ServerRoutesCtx, serverId: string, roleIds: readonly string[]): string[] {
  const unique = [...new Set(roleIds)];
  if (unique.some((roleId) => !ctx.servers.role(serverId, roleId))) {
    throw badRequest('One of the allowed roles does not exist in this server');
  }
  return unique;
}

export function serverRoutes(app: FastifyInstance, ctx: ServerRoutesCtx) {
  authed(app, ctx, 'GET', '/servers', ({ user }) => ({
    servers: ctx.servers.listFor(user.id).map(toSummary),
  }));

  authed(
    app,
    ctx,
    'POST',
    '/servers',
    ({ user, body }) => {
      if (user.is_guest) throw forbidden('Guest accounts cannot create servers');
      const { name } = parse(serverCreateSchema, body);
      // Server, both starting channels and the first invite are made in one transaction, so a
      // failure cannot leave a server without channels.
      const { server, invite } = ctx.db.transaction(() => {
        const created = ctx.servers.create(name, user.id);
        const empty = { visibility: 'PUBLIC', allowedRoleIds: [] } as const;
        ctx.channels.create(created.id, { name: 'general', type: 'TEXT', ...empty });
        ctx.channels.create(created.id, { name: 'Voice', type: 'VOICE', ...empty });
        return { server: created, invite: ctx.invites.create(created.id, user.id, {}) };
      })();
      return { server: toSummary(server), inviteCode: invite.code };
    },
    201,
  );

  authed(app, ctx, 'GET', '/servers/:serverId', ({ user, id }) => {
    const { server, member } = requireMember(ctx, id('serverId'), user.id);
    return { server: serverDetail(ctx, server, member) };
  });

  authed(app, ctx, 'PATCH', '/servers/:serverId', ({ user, id, body }) => {
    const { server } = requireOwner(ctx, id('serverId'), user.id);
    const { iconUrl } = parse(serverIconSchema, body);
    checkPicture('iconUrl', iconUrl);
    ctx.servers.setIcon(server.id, iconUrl);
    serverUpdated(ctx, server.id);
    return { server: toSummary(ctx.servers.byId(server.id)!) };
  });

  authed(app, ctx, 'DELETE', '/servers/:serverId', ({ user, id }) => {
    const { server } = requireOwner(ctx, id('serverId'), user.id);
    // Read before the deletion, because the memberships are needed afterwards to address the
    // event.
    const members = ctx.servers.memberIds(server.id);
    // The channel list comes from the server's rows, so the seats are cleared while those still
    // exist.
    for (const channel of ctx.channels.ofServer(server.id)) ctx.voice.clearChannel(channel.id);
    ctx.servers.delete(server.id);
    // Sent only after the deletion succeeded, and to the owner too, who is among the members.
    emitToUsers(ctx, members, RealtimeEvents.serverDeleted, { serverId: server.id });
  });

  // Channels

  authed(
    app,
    ctx,
    'POST',
    '/servers/:serverId/channels',
    ({ user, id, body }) => {
      const { server, member } = requireModerator(ctx, id('serverId'), user.id);
      const input = parse(channelCreateSchema, body);
      // For a public channel the list is dropped without checking it, so unknown role ids cause no
      // error there.
      const allowedRoleIds =
        input.visibility === 'PUBLIC' ? [] : knownRoles(ctx, server.id, input.allowedRoleIds);
      const channel = ctx.channels.create(server.id, { ...input, allowedRoleIds });
      // Each member gets the channel as they see it: with their own lock, or not at all.
      for (const other of ctx.servers.members(server.id)) {
        // The creator is not skipped, so they get the event as well as the answer below.
        if (!maySee(channel, other)) continue;
        ctx.io
          ?.to(userRoom(other.user_id))
          .emit(RealtimeEvents.serverChannelCreated, toChannel(channel, other));
      }
      return { channel: toChannel(channel, member) };
    },
    201,
  );

  authed(app, ctx, 'PATCH', '/servers/:serverId/channels/:channelId', ({ user, id, body }) => {
    const { server, member } = requireModerator(ctx, id('serverId'), user.id);
    const channel = serverChannel(ctx, server.id, id('channelId'));
    const change = parse(channelUpdateSchema, body);
    // The allow list means nothing for a public channel, so it is not kept.
    const allowedRoleIds =
      channel.visibility === 'PUBLIC' || change.allowedRoleIds === undefined
        ? undefined
        : knownRoles(ctx, server.id, change.allowedRoleIds);
    // An empty list is truthy, so closing the channel to every role still passes this check and is
    // stored. Only undefined, for a public channel or a request without a list, skips it.
    if (allowedRoleIds) requireAccessChange(ctx, member, channel, allowedRoleIds);
    ctx.channels.update(channel.id, { name: change.name, allowedRoleIds });
    // Needs the new list already stored, as somebody seated in the channel may just have lost
    // access.
    enforceVoiceAccess(ctx, server.id);
    serverUpdated(ctx, server.id);
  });

  authed(app, ctx, 'DELETE', '/servers/:serverId/channels/:channelId', ({ user, id }) => {
    const { server } = requireModerator(ctx, id('serverId'), user.id);
    const channel = serverChannel(ctx, server.id, id('channelId'));
    // Clears the seats and returns who sat there; an empty channel needs no roster event.
    const seated = ctx.voice.clearChannel(channel.id);
    // Told while the channel still exists, so that only those who could see it hear of it.
    if (seated.length > 0) pushRoster(ctx, { channelId: channel.id, serverId: server.id });
    ctx.channels.delete(channel.id);
    serverUpdated(ctx, server.id);
  });

  // Roles

  authed(
    app,
    ctx,
    'POST',
    '/servers/:serverId/roles',
    ({ user, id, body }) => {
      const { server } = requireOwner(ctx, id('serverId'), user.id);
      const input = parse(roleCreateSchema, body);
      // Nothing is awaited between this lookup and the insert, so two requests in this process
      // cannot both find the name free.
      if (ctx.servers.roleByName(server.id, input.name)) {
        throw conflict('A role with this name already exists');
      }
      const role = ctx.servers.createRole(server.id, input.name, input.color);
      serverUpdated(ctx, server.id);
      return { role: toRole(role) };
    },
    201,
  );

  authed(app, ctx, 'DELETE', '/servers/:serverId/roles/:roleId', ({ user, id }) => {
    const { server } = requireOwner(ctx, id('serverId'), user.id);
    const roleId = id('roleId');
    // Looked up within this server, so an owner cannot delete a role of another server by its id.
    if (!ctx.servers.role(server.id, roleId)) throw notFound('Role not found');
    ctx.servers.deleteRole(server.id, roleId);
    // Members who got into a closed voice channel through this role may have lost their access
    // with it, so this follows the deletion.
    enforceVoiceAccess(ctx, server.id);
    serverUpdated(ctx, server.id);
  });
}
