import type { MembershipRole, Presence, UserStatus } from '../../api/records';
import type { TextKey } from '../../i18n/translate';

export type StatusValue = UserStatus | Presence;

export const STATUS_LABEL_KEYS: Readonly<Record<StatusValue, TextKey>> = {
  ONLINE: 'presence.online',
  IDLE: 'presence.idle',
  DND: 'presence.dnd',
  INVISIBLE: 'presence.invisible',
  OFFLINE: 'presence.offline',
};

/** The presence colours; "INVISIBLE" has none because it is never drawn. */
export const COLORS: Readonly<Record<Presence, string>> = {
  ONLINE: '#43b581',
  IDLE: '#faa61a',
  DND: '#f04747',
  OFFLINE: '#747f8d',
};

/** What other users see of a chosen status. */
export function visibleStatus(status: StatusValue): Presence {
  return status === 'INVISIBLE' ? 'OFFLINE' : status;
}

const RANK: Readonly<Record<MembershipRole, number>> = { OWNER: 3, ADMIN: 2, MEMBER: 1 };

/** Whether role `a` ranks strictly above role `b`. */
export function outranks(a: MembershipRole, b: MembershipRole): boolean {
  return RANK[a] > RANK[b];
}
