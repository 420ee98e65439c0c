import type { Invite } from '../../api/records';

export type InviteState = 'expired' | 'exhausted' | 'never-expires' | 'expires';

/**
 * What an invite's state line says. An expired invite reads as expired whatever its uses: that is
 * the reason it turns people away even before it is used up.
 */
export function inviteState(invite: Invite, now: number): InviteState {
  const expiry = invite.expiresAt === null ? null : Date.parse(invite.expiresAt);
  if (expiry !== null && expiry < now) return 'expired';
  if (invite.maxUses !== null && invite.uses >= invite.maxUses) return 'exhausted';
  return expiry === null ? 'never-expires' : 'expires';
}
