/*
 * Registers the HTTP routes for friends, friend requests and direct conversations. Each handler
 * turns guests away first, then finds the person or request it is about, and reads or changes it
 * through ctx.social. Changes to requests and friendships end in a friendsUpdated event to both
 * people, and opening a conversation ends in a dmOpened event. Asking for and deleting a request
 * first spend from the asker's friendRequests allowance, so even an attempt that fails later has
 * been counted.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DmConversationAnswer, FriendsOverviewAnswer } from '../../src/shared/answers';
import { RealtimeEvents } from '../../src/shared/realtime';
import { friendCodeBodySchema, userTargetSchema } from '../../src/shared/records';
import type { Ctx } from '../context';
import { emitToUsers } from '../realtime/fanout';
import { badRequest, conflict, forbidden, notFound, parse } from '../errors';
import { authed } from './http';
import { tooMany } from '../rules/limits';
import type { UserRow } from '../store/users';
import { toCard } from '../store/users';
import type { HttpCtx } from './http';
import type { FanOutCtx } from '../realtime/fanout';

/** What socialRoutes reads of the service. */
export type SocialRoutesCtx = Pick<Ctx, 'connections' | 'db' | 'limits' | 'social' | 'users'> &
  HttpCtx &
  FanOutCtx;

/**
 * Throws instead of returning a flag, so a handler has to call it before it spends an allowance or
 * changes anything.
 */
function noGuests(user: UserRow) {
  if (user.is_guest) throw forbidden('Guest accounts cannot have friends or direct messages');
}

/** The person behind a friend code, when a request to them would make sense. */
function addressee(ctx: SocialRoutesCtx, user: UserRow, body: unknown): UserRow {
  const { code } = parse(friendCodeBodySchema, body);
  const other = ctx.users.byFriendCode(code);
  // Guests cannot have friends, so their codes find nobody.
  if (!other || other.is_guest) throw notFound('No user with this friend code');
  // Without this check a user could send a request to themselves.
  if (other.id === user.id) throw badRequest('This is your own friend code');
  // Only a request sent by this user is a conflict. One coming the other way passes, because the
  // asking route turns it into a friendship.
  if (ctx.social.areFriends(user.id, other.id) || ctx.social.requestBetween(user.id, other.id)) {
    throw conflict('You are already friends or a request is pending');
  }
  return other;
}

export function socialRoutes(app: FastifyInstance, ctx: SocialRoutesCtx) {
  // The payload is empty, so a client has to fetch the overview again to see what changed.
  const friendsChanged = (...userIds: string[]) =>
    emitToUsers(ctx, userIds, RealtimeEvents.friendsUpdated, {});

  // Asking and cancelling share one allowance: a loop of the two makes both people reload.
  async function takeRequest(user: UserRow, reply: FastifyReply) {
    // A result above zero is the pause to report to the caller; otherwise the request goes on.
    const wait = await ctx.limits.friendRequests.take(user.id);
    if (wait > 0) throw tooMany(reply, wait);
  }

  authed(app, ctx, 'GET', '/friends', ({ user }) => {
    noGuests(user);
    // One row serves as both request and person: request_id is what the accept and delete routes
    // take, and toCard reads the user from the same row.
    const requests = (direction: 'incoming' | 'outgoing') =>
      ctx.social
        .requests(user.id, direction)
        .map((row) => ({ id: row.request_id, user: toCard(row) }));
    return {
      myCode: user.friend_code,
      friends: ctx.social.friendsOf(user.id).map((friend) => ({
        userId: friend.id,
        username: friend.username,
        avatarUrl: friend.avatar_url,
        status: ctx.users.presenceOf(friend, ctx.connections),
      })),
      incoming: requests('incoming'),
      outgoing: requests('outgoing'),
    } satisfies FriendsOverviewAnswer;
  });

  authed(app, ctx, 'POST', '/friends/lookup', ({ user, body }) => {
    noGuests(user);
    // Runs the same checks as asking does, so a code that is refused here would be refused there
    // too.
    return { user: toCard(addressee(ctx, user, body)) };
  });

  authed(app, ctx, 'POST', '/friends/requests', async ({ user, body, reply }) => {
    noGuests(user);
    // Spent before the code is looked at, so unknown codes and conflicts count as well.
    await takeRequest(user, reply);
    const other = addressee(ctx, user, body);
    // Two people asking each other are friends at once.
    const theirs = ctx.social.requestBetween(other.id, user.id);
    // Removing their request and making the friendship belong in one transaction, so neither can
    // stay without the other. Nothing is awaited between reading theirs and this point, so no
    // other request in this process can slip in.
    const accepted = ctx.db.transaction(() => {
      if (theirs) {
        ctx.social.deleteRequest(theirs.id);
        ctx.social.befriend(user.id, other.id);
        return true;
      }
      ctx.social.createRequest(user.id, other.id);
      return false;
    })();
    // Sent after the transaction, so that whoever reloads on it finds the new state.
    friendsChanged(user.id, other.id);
    return { accepted };
  });

  authed(app, ctx, 'POST', '/friends/requests/:requestId/accept', ({ user, id }) => {
    noGuests(user);
    const request = ctx.social.request(id('requestId'));
    // Only the person asked may accept. The sender gets the same answer as for an id that does not
    // exist.
    if (!request || request.to_id !== user.id) throw notFound('Request not found');
    ctx.db.transaction(() => {
      ctx.social.deleteRequest(request.id);
      ctx.social.befriend(request.from_id, request.to_id);
    })();
    friendsChanged(request.from_id, request.to_id);
  });

  authed(app, ctx, 'DELETE', '/friends/requests/:requestId', async ({ user, id, reply }) => {
    noGuests(user);
    await takeRequest(user, reply);
    const request = ctx.social.request(id('requestId'));
    // Either side may delete the request: the sender withdraws it, the addressee declines it.
    if (!request || (request.to_id !== user.id && request.from_id !== user.id)) {
      throw notFound('Request not found');
    }
    ctx.social.deleteRequest(request.id);
    friendsChanged(request.from_id, request.to_id);
  });

  authed(app, ctx, 'DELETE', '/friends/:userId', ({ user, id }) => {
    noGuests(user);
    const other = id('userId');
    // A falsy result means there was no friendship to end, and then nobody is told.
    if (!ctx.social.unfriend(user.id, other)) throw notFound('You are not friends');
    friendsChanged(user.id, other);
  });

  authed(app, ctx, 'GET', '/dms', ({ user }) => {
    noGuests(user);
    return {
      dms: ctx.social.dmsOf(user.id).map((row) => ({
        channelId: row.channel_id,
        user: toCard(row),
        status: ctx.users.presenceOf(row, ctx.connections),
      })),
    } satisfies { dms: DmConversationAnswer[] };
  });

  authed(app, ctx, 'POST', '/dms', ({ user, body }) => {
    noGuests(user);
    const { userId } = parse(userTargetSchema, body);
    // Checked before the friendship, so an unknown id answers as missing and an existing stranger
    // as forbidden.
    if (!ctx.users.byId(userId)) throw notFound('User not found');
    if (!ctx.social.areFriends(user.id, userId)) {
      throw forbidden('You can only message your friends');
    }
    const { channelId } = ctx.social.openDm(user.id, userId);
    // The opener gets the event too, besides the channelId in the answer.
    emitToUsers(ctx, [user.id, userId], RealtimeEvents.dmOpened, { channelId });
    return { channelId };
  });
}
