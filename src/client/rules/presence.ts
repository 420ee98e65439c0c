import type { MembershipRole, Presence, UserStatus } from '../api/records';

// Rules about people that controllers and screens both apply, so they live below both.

/** A status as chosen by its user, or as others see it. */
export type StatusValue = UserStatus | Presence;

/** What other users see of a chosen status. */
export function visibleStatus(status: StatusValue): Presence {
  return status === 'INVISIBLE' ? 'OFFLINE' : status;
}

const RANK: Readonly<Record<MembershipRole, number>> = { OWNER: 3, ADMIN: 2, MEMBER: 1 };

/** Whether role `a` ranks strictly above role `b`. */
export function outranks(a: MembershipRole, b: MembershipRole): boolean {
  return RANK[a] > RANK[b];
}
