import type { Message } from '../api/records';
import type { UnreadMap } from './state';

export interface UnreadSets {
  /** Every marked channel, server channels and DM channels alike. */
  readonly channelIds: ReadonlySet<string>;
  /** Every server with at least one marked channel. */
  readonly serverIds: ReadonlySet<string>;
  /** Some direct conversation is marked. */
  readonly hasDm: boolean;
}

export function deriveUnread(unread: UnreadMap): UnreadSets {
  const channelIds = new Set<string>();
  const serverIds = new Set<string>();
  let hasDm = false;
  for (const [channelId, serverId] of unread) {
    channelIds.add(channelId);
    if (serverId === null) hasDm = true;
    else serverIds.add(serverId);
  }
  return { channelIds, serverIds, hasDm };
}

/** How many messages name the user in each server with mentioned channels. */
export function serverMentions(
  mentions: ReadonlyMap<string, number>,
  unread: UnreadMap,
): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const [channelId, count] of mentions) {
    const serverId = unread.get(channelId);
    if (serverId) counts.set(serverId, (counts.get(serverId) ?? 0) + count);
  }
  return counts;
}

/**
 * Whether an arriving message marks its channel unread. A message whose author's account is gone
 * counts as someone else's; the open channel is being read, so it is never marked.
 */
export function shouldMarkUnread(
  message: Pick<Message, 'author' | 'channelId'>,
  ownUserId: string | null,
  activeChannelId: string | null,
): boolean {
  const own = message.author !== null && message.author.id === ownUserId;
  return !own && message.channelId !== activeChannelId;
}
