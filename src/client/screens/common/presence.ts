import type { Presence } from '../../api/records';
import type { TextKey } from '../../i18n/translate';
import type { StatusValue } from '../../rules/presence';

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
