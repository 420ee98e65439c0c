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

/** Room kept for the member menu from the window's right and bottom edges. */
export const MEMBER_MENU_ROOM = { right: 240, bottom: 340 } as const;

export interface Point {
  x: number;
  y: number;
}

/** Where the member menu's top left corner goes, pulled in from the window's right and bottom. */
export function memberMenuOrigin(at: Point, window: { width: number; height: number }): Point {
  return {
    x: Math.min(at.x, window.width - MEMBER_MENU_ROOM.right),
    y: Math.min(at.y, window.height - MEMBER_MENU_ROOM.bottom),
  };
}
