/*
 * Registers the routes that change who belongs to a server and with what standing: roles,
 * membership rank, kicks, voice moves and mutes, leaving, ownership and invites. A handler first
 * proves the caller's right, through moderate(), requireModerator, requireOwner or requireMember,
 * then writes through ctx.servers or ctx.invites. Changes that can affect voice are followed by
 * enforceVoiceAccess, leaveVoiceOfServer or ctx.media, and clients hear of changes through
 * serverUpdated or a direct event. Joining differs, as the caller is not a member yet and the
 * invite code stands in for the right.
 */
import type { FastifyInstance } from 'fastify';
import { inviteCodeSchema } from '../../src/shared/fields';
import { RealtimeEvents } from '../../src/shared/realtime';
import {
  inviteCreateSchema,
  membershipRoleSchema,
  moveSchema,
  roleAssignSchema,
  serverMuteSchema,
  userTargetSchema,
} from '../../src/shared/records';
import { requireMember, requireModerator, requireOwner, serverChannel } from '../rules/access';
import { mayEnter } from '../store/channels';
import type { Ctx } from '../context';
import { emitToUsers, serverUpdated } from '../realtime/fanout';
import { leaveVoiceOfServer, voiceChannelIds } from '../realtime/voiceLeave';
import { HttpError, badRequest, conflict, forbidden, notFound, parse } from '../errors';
import { authed } from './http';
import { tooMany } from '../rules/limits';
import { outranks, toMember } from '../store/servers';
import { enforceVoiceAccess } from '../rules/voiceAccess';
import type { HttpCtx } from './http';
import type { AccessCtx } from '../rules/access';
import type { VoiceAccessCtx } from '../rules/voiceAccess';
import type { FanOutCtx } from '../realtime/fanout';

/** What memberRoutes reads of the service. */
export type MemberRoutesCtx = Pick<
  Ctx,
  'connections' | 'db' | 'invites' | 'limits' | 'media' | 'servers' | 'voice'
> &
  HttpCtx &
  AccessCtx &
  VoiceAccessCtx &
  FanOutCtx;

/** The acting moderator and the member they act on, who must rank below them. */
function moderate(ctx: MemberRoutesCtx, serverId: string, actorId: string, targetId: string) {
  const { server, member: actor } = requireModerator(ctx, serverId, actorId);
  const target = ctx.servers.member(server.id, targetId);
  if (!target) throw notFound('Member not found');
  // Tested before rank, so acting on oneself gives this answer and not the one about ranking.
  if (target.user_id === actor.user_id) throw badRequest('You cannot do that to yourself');
  // Needs a strictly lower rank, so moderators of equal rank cannot act on each other.
  if (!outranks(actor.role, target.role)) {
    throw forbidden('You can only do that to members ranked below you');
  }
  return { server, actor, target };
}

export function memberRoutes(app: FastifyInstance, ctx: MemberRoutesCtx) {
  const base = '/servers/:serverId/members/:userId';

  authed(app, ctx, 'PATCH', `${base}/role`, ({ user, id, body }) => {
    const { server, actor, target } = moderate(ctx, id('serverId'), user.id, id('userId'));
    const { roleId } = parse(roleAssignSchema, body);
    // A null roleId takes the role away and needs no lookup.
    if (roleId !== null) {
      if (!ctx.servers.role(server.id, roleId)) throw notFound('Role not found');
      // A role that opens a closed channel is the owner's to give; assistants may only keep it.
      const gated = ctx.servers.gatedRoleIds(server.id).has(roleId);
      // An assistant may send a gated role again if the member already holds it, which changes
      // nothing; giving it to somebody without it is refused.
      if (gated && actor.role !== 'OWNER' && roleId !== target.role_id) {
        throw forbidden('Only the owner can give a role that opens private channels');
      }
    }
    ctx.servers.setRoleOf(server.id, target.user_id, roleId);
    // Runs after the write, so that voice access is judged by the new role.
    enforceVoiceAccess(ctx, server.id);
    serverUpdated(ctx, server.id);
  });

  authed(app, ctx, 'PATCH', `${base}/membership`, ({ user, id, body }) => {
    // Only the owner changes ranks. As the target may not be the caller, the owner cannot lower
    // their own rank here and leave the server without one.
    const { server } = requireOwner(ctx, id('serverId'), user.id);
    const target = ctx.servers.member(server.id, id('userId'));
    if (!target) throw notFound('Member not found');
    if (target.user_id === user.id) throw badRequest('You cannot do that to yourself');
    const { role } = parse(membershipRoleSchema, body);
    ctx.servers.setMembershipRole(server.id, target.user_id, role);
    enforceVoiceAccess(ctx, server.id);
    serverUpdated(ctx, server.id);
  });

  authed(app, ctx, 'DELETE', base, async ({ user, id }) => {
    const serverId = id('serverId');
    const targetId = id('userId');
    // Handled before moderate(), so any member, moderator or not, is pointed to leaving. The
    // membership check comes first, so an outsider gets its refusal instead.
    if (targetId === user.id) {
      requireMember(ctx, serverId, user.id);
      throw badRequest('You cannot kick yourself; leave the server instead');
    }
    const { server, target } = moderate(ctx, serverId, user.id, targetId);
    // Membership goes first, then the voice seat and media access. The ids swap places between
    // these two calls: server then user here, user then server in the next.
    ctx.servers.removeMember(server.id, target.user_id);
    leaveVoiceOfServer(ctx, target.user_id, server.id);
    await ctx.media.revoked(target.user_id);
    // The target is addressed by user id, because by now they are no longer a member.
    emitToUsers(ctx, [target.user_id], RealtimeEvents.serverKicked, { serverId: server.id });
    serverUpdated(ctx, server.id);
  });

  authed(app, ctx, 'POST', `${base}/move`, ({ user, id, body }) => {
    const { server, target } = moderate(ctx, id('serverId'), user.id, id('userId'));
    const { channelId } = parse(moveSchema, body);
    const channel = serverChannel(ctx, server.id, channelId);
    if (channel.type !== 'VOICE') throw badRequest('Members can only be moved into voice channels');
    const seat = ctx.voice.seatOf(target.user_id);
    // Covers both no seat at all and a seat in another server. Past this point the seat is known
    // to exist.
    if (seat?.serverId !== server.id) {
      throw conflict('The member is not in a voice channel of this server');
    }
    // Asks about the access of the member being moved, not of the moderator.
    if (!mayEnter(channel, target)) throw forbidden('The member has no access to that channel');
    // This only sends an event to the member and leaves the stored seat alone. If they already sit
    // in the target channel, nothing is sent and the answer is still 204.
    if (seat.channelId !== channel.id) {
      emitToUsers(ctx, [target.user_id], RealtimeEvents.voiceForceMove, {
        serverId: server.id,
        channelId: channel.id,
      });
    }
  });

  authed(app, ctx, 'PATCH', `${base}/server-mute`, async ({ user, id, body }) => {
    const { server, target } = moderate(ctx, id('serverId'), user.id, id('userId'));
    const { muted } = parse(serverMuteSchema, body);
    // The stored flag outlasts the current call: the voice token route reads it when issuing
    // credentials. The next call applies the mute across the server's voice channels right away.
    ctx.servers.setVoiceMuted(server.id, target.user_id, muted);
    ctx.media.applyServerMute(voiceChannelIds(ctx, server.id), target.user_id, muted);
    await ctx.media.revoked(target.user_id);
    serverUpdated(ctx, server.id);
  });

  authed(app, ctx, 'DELETE', '/servers/:serverId/membership', async ({ user, id, reply }) => {
    // Counted before the membership check, so refused attempts use up the limit too.
    const wait = await ctx.limits.leave.take(user.id);
    if (wait > 0) throw tooMany(reply, wait);
    const { server, member } = requireMember(ctx, id('serverId'), user.id);
    // Keeps a server from being left without an owner.
    if (member.role === 'OWNER') {
      throw forbidden('The owner cannot leave; transfer ownership or delete the server first');
    }
    ctx.servers.removeMember(server.id, user.id);
    leaveVoiceOfServer(ctx, user.id, server.id);
    serverUpdated(ctx, server.id);
  });

  authed(app, ctx, 'PATCH', '/servers/:serverId/owner', ({ user, id, body }) => {
    const { server } = requireOwner(ctx, id('serverId'), user.id);
    const { userId } = parse(userTargetSchema, body);
    const target = ctx.servers.member(server.id, userId);
    if (!target) throw notFound('Member not found');
    if (target.user_id === user.id) throw badRequest('You already own this server');
    // Matches server creation, which is closed to guests as well.
    if (target.is_guest) throw forbidden('A guest account cannot own a server');
    ctx.servers.transferOwnership(server.id, user.id, target.user_id);
    serverUpdated(ctx, server.id);
  });

  // Invites

  authed(
    app,
    ctx,
    'POST',
    '/servers/:serverId/invites',
    ({ user, id, body }) => {
      const { server } = requireModerator(ctx, id('serverId'), user.id);
      const options = parse(inviteCreateSchema, body);
      const invite = ctx.invites.create(server.id, user.id, options);
      // The code is returned beside the invite's list entry, which is looked up by id so that it
      // has the same form as in the invite list.
      return {
        code: invite.code,
        invite: ctx.invites.list(server.id).find((i) => i.id === invite.id),
      };
    },
    201,
  );

  authed(app, ctx, 'GET', '/servers/:serverId/invites', ({ user, id }) => {
    const { server } = requireModerator(ctx, id('serverId'), user.id);
    return { invites: ctx.invites.list(server.id) };
  });

  authed(app, ctx, 'DELETE', '/servers/:serverId/invites/:inviteId', ({ user, id }) => {
    const { server } = requireModerator(ctx, id('serverId'), user.id);
    // The server id goes along with the invite id, so the caller's rights in one server are tied
    // to the invite being revoked.
    if (!ctx.invites.revoke(server.id, id('inviteId'))) throw notFound('Invite not found');
  });

  authed(app, ctx, 'POST', '/invites/:code/join', async ({ user, param, reply }) => {
    // Counted before the code is looked at, so guessing codes is limited as well.
    const wait = await ctx.limits.inviteJoin.take(user.id);
    if (wait > 0) throw tooMany(reply, wait);
    // Read with param(), since an invite code has its own schema and would not have to pass as an
    // identifier.
    const code = parse(inviteCodeSchema, param('code'));
    const invite = ctx.invites.byCode(code);
    if (!invite) throw notFound('Invite not found');
    // Answered before the invite is judged, so a member who opens the link again gets the server
    // even from a spent invite, and no use is counted.
    if (ctx.servers.member(invite.server_id, user.id)) return { serverId: invite.server_id };
    const refusal = ctx.invites.unusableReason(invite);
    if (refusal) throw new HttpError(410, refusal);
    // use() can still refuse, and then no member is added. Counting the use and adding the member
    // share a transaction, so a failing insert also takes back the use.
    const joined = ctx.db.transaction(() => {
      if (!ctx.invites.use(invite)) return false;
      ctx.servers.addMember(invite.server_id, user.id, 'MEMBER');
      return true;
    })();
    if (!joined) throw new HttpError(410, 'This invite can no longer be used');
    const member = toMember(ctx.servers.member(invite.server_id, user.id)!, ctx.connections);
    // The joiner is left out, as the answer to this request already tells them.
    const others = ctx.servers.memberIds(invite.server_id).filter((other) => other !== user.id);
    emitToUsers(ctx, others, RealtimeEvents.serverMemberJoined, {
      serverId: invite.server_id,
      member,
    });
    return { serverId: invite.server_id };
  });
}
