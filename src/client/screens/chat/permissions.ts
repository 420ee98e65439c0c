import type { Message } from '../../api/records';

export interface MessageRights {
  canEdit: boolean;
  canDelete: boolean;
}

/**
 * What the signed-in user may do with one message. Moderation reaches only server channels: in a
 * direct conversation nobody removes the other side's words.
 */
export function messageRights(
  message: Message,
  userId: string | null,
  moderatesChannel: boolean,
): MessageRights {
  const own = userId !== null && message.author !== null && message.author.id === userId;
  return { canEdit: own, canDelete: own || (moderatesChannel && message.serverId !== null) };
}
