/*
 * Registers the routes that page through, edit and delete the messages of a channel, be it in a
 * server or a direct conversation. The access rules first resolve the channel id to a conversation
 * the caller may use, and that same conversation later tells, through readersOf, who receives the
 * event. Sending new messages is not handled here.
 */
import type { FastifyInstance } from 'fastify';
import { RealtimeEvents } from '../../src/shared/realtime';
import { messageEditSchema, messagePageSchema } from '../../src/shared/records';
import { readableConversation, readersOf, requireTextConversation } from '../rules/access';
import type { Ctx } from '../context';
import { emitToUsers } from '../realtime/fanout';
import { badRequest, forbidden, notFound, parse } from '../errors';
import { authed } from './http';
import { isModerator } from '../store/servers';
import type { HttpCtx } from './http';
import type { AccessCtx } from '../rules/access';
import type { FanOutCtx } from '../realtime/fanout';

/** What messageRoutes reads of the service. */
export type MessageRoutesCtx = Pick<Ctx, 'messages'> & HttpCtx & AccessCtx & FanOutCtx;

export function messageRoutes(app: FastifyInstance, ctx: MessageRoutesCtx) {
  authed(app, ctx, 'GET', '/channels/:channelId/messages', ({ user, id, query }) => {
    const conversation = readableConversation(ctx, id('channelId'), user.id);
    // A voice channel answers as if it did not exist; direct conversations pass.
    if (conversation.kind === 'server' && conversation.channel.type !== 'TEXT') {
      throw notFound('Channel not found');
    }
    const { limit, before } = parse(messagePageSchema, query);
    const page = ctx.messages.page(id('channelId'), limit, before);
    // No page means that the cursor does not belong to this channel, which differs from an empty
    // page.
    if (!page) throw badRequest('The paging cursor names no message of this channel');
    return page;
  });

  authed(app, ctx, 'PATCH', '/channels/:channelId/messages/:messageId', ({ user, id, body }) => {
    const conversation = requireTextConversation(ctx, id('channelId'), user.id);
    // Looked up by channel and message together, so a message id from another channel is not
    // found, and access to this channel cannot reach it.
    const found = ctx.messages.byId(id('channelId'), id('messageId'));
    if (!found) throw notFound('Message not found');
    // Holds for moderators too: they may delete the messages of others but not reword them.
    if (found.authorId !== user.id) throw forbidden('You can only edit your own messages');
    const { content } = parse(messageEditSchema, body);
    // Takes authorId off, so that neither the event nor the answer carries it.
    const { authorId: _author, ...message } = ctx.messages.edit(found.channelId, found.id, content);
    emitToUsers(ctx, readersOf(ctx, conversation), RealtimeEvents.messageUpdated, message);
    return { message };
  });

  authed(app, ctx, 'DELETE', '/channels/:channelId/messages/:messageId', ({ user, id }) => {
    const conversation = readableConversation(ctx, id('channelId'), user.id);
    const found = ctx.messages.byId(id('channelId'), id('messageId'));
    if (!found) throw notFound('Message not found');
    // Only a server conversation has a membership, so the kind is tested first. In a direct
    // conversation only the author can delete.
    const moderator =
      conversation.kind === 'server' && isModerator(conversation.membership.member.role);
    if (found.authorId !== user.id && !moderator) {
      throw forbidden('You can only delete your own messages');
    }
    ctx.messages.delete(found.channelId, found.id);
    emitToUsers(ctx, readersOf(ctx, conversation), RealtimeEvents.messageDeleted, {
      channelId: found.channelId,
      messageId: found.id,
    });
  });
}
