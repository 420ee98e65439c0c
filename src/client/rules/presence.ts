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

/** The dictionary key that names each status; the screens translate it. */
export const STATUS_LABEL_KEYS = {
  ONLINE: 'presence.online',
  IDLE: 'presence.idle',
  DND: 'presence.dnd',
  INVISIBLE: 'presence.invisible',
  OFFLINE: 'presence.offline',
} as const satisfies Readonly<Record<StatusValue, `presence.${string}`>>;

/** The presence colours; "INVISIBLE" has none because it is never drawn. */
export const PRESENCE_COLORS: Readonly<Record<Presence, string>> = {
  ONLINE: '#43b581',
  IDLE: '#faa61a',
  DND: '#f04747',
  OFFLINE: '#747f8d',
};
