import type { Message, ServerDetail } from '../../api/records';

export interface MessageRights {
  canEdit: boolean;
  canDelete: boolean;
}

/** The signed-in user runs the server or assists in it. */
export function isModerator(detail: ServerDetail | null, userId: string | null): boolean {
  if (!detail || userId === null) return false;
  if (detail.ownerId === userId) return true;
  const role = detail.members.find((member) => member.userId === userId)?.role;
  return role === 'OWNER' || role === 'ADMIN';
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
