/*
 * Works out a user's rights in a server from its detail, as a plain function without React.
 */
import type { ServerDetail } from '../../api/records';

/** What the signed-in user may do in the open server. */
export interface ServerRights {
  canManage: boolean;
  isOwner: boolean;
}

export function serverRights(
  detail: ServerDetail | undefined,
  userId: string | null,
): ServerRights {
  // Until both server and user are known, nothing is permitted.
  if (!detail || !userId) return { canManage: false, isOwner: false };
  const own = detail.members.find((member) => member.userId === userId);
  // canManage rests on the member's role, isOwner on the server's ownerId.
  return {
    canManage: own?.role === 'OWNER' || own?.role === 'ADMIN',
    isOwner: detail.ownerId === userId,
  };
}
