import { ApiError } from '../../api/errors';
import type { ShownText } from '../../i18n/shownText';

export const DEFAULT_ROLE_COLOR = '#99aab5';

/** The swatches of the roles dialog: grey blue, red, orange, yellow, green, teal, blue, purple, pink. */
export const ROLE_COLOR_PRESETS: readonly string[] = [
  DEFAULT_ROLE_COLOR,
  '#e74c3c',
  '#e67e22',
  '#f1c40f',
  '#2ecc71',
  '#1abc9c',
  '#3498db',
  '#9b59b6',
  '#e91e63',
];

/** Why a role could not be made: a name clash in words of our own, otherwise the service's. */
export function roleErrorMessage(error: unknown): ShownText {
  if (error instanceof ApiError) {
    return error.status === 409 ? { key: 'members.roleExists' } : { text: error.message };
  }
  return { key: 'members.roleError' };
}

export interface Point {
  x: number;
  y: number;
}
