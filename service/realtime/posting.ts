/*
 * Turns a resolved conversation and its author into one stored record, then sends that same record
 * to the conversation's readers. An unknown author stops it before anything is stored or sent.
 */
import { RealtimeEvents } from '../../src/shared/realtime';
import type { Ctx } from '../context';
import { notFound } from '../errors';
import { readersOf, type AccessCtx, type Conversation } from '../rules/access';
import { emitToUsers } from './fanout';

/** What posting reads of the service. */
export type PostingCtx = Pick<Ctx, 'messages' | 'users' | 'io'> & AccessCtx;

/** Stores a message and pushes it to every reader of its conversation. */
export function postMessage(
  ctx: PostingCtx,
  conversation: Conversation,
  authorId: string,
  content: string,
) {
  const channelId =
    conversation.kind === 'server' ? conversation.channel.id : conversation.channelId;
  const serverId = conversation.kind === 'server' ? conversation.channel.server_id : null;
  // A server conversation already carries the member, so no user lookup is made; authorId is
  // written last and wins over any id in the member record. Otherwise the author is looked up and
  // may be missing.
  const author =
    conversation.kind === 'server'
      ? { ...conversation.membership.member, id: authorId }
      : ctx.users.byId(authorId);
  if (!author) throw notFound('User not found');
  const record = ctx.messages.create(channelId, serverId, author, content);
  emitToUsers(ctx, readersOf(ctx, conversation), RealtimeEvents.messageNew, record);
  return record;
}
