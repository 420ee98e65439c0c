import { isPicture } from './pictures';
import type { AuthAnswer, User, UserStatus } from './records';

// The sign-in answer is read on the way to the first drawing of a stored sign-in, before any rule
// library has loaded, so it has a reader of its own. It takes what the shared rule for the answer
// takes and gives what it gives; authAnswer.test.ts holds the two to the same verdicts.

/** The failure of a sign-in whose answer does not fit. */
export const UNREADABLE_SIGN_IN_ANSWER = 'The service sent an unreadable sign-in answer';

const STATUSES: ReadonlySet<unknown> = new Set<UserStatus>(['ONLINE', 'IDLE', 'DND', 'INVISIBLE']);
const ID = /^[A-Za-z0-9_-]{1,32}$/;

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function readUser(user: unknown): User | null {
  if (!isRecord(user)) return null;
  const { id, username, avatarUrl, status, isGuest } = user;
  if (!isId(id) || typeof username !== 'string' || typeof isGuest !== 'boolean') return null;
  if (!STATUSES.has(status)) return null;
  return {
    id,
    username,
    avatarUrl: isPicture(avatarUrl) ? avatarUrl : null,
    status: status as UserStatus,
    isGuest,
  };
}

/** The sign-in answer as the client may hold it, or null when it does not fit. */
export function readAuthAnswer(answer: unknown): AuthAnswer | null {
  if (!isRecord(answer) || !isRecord(answer.tokens)) return null;
  const user = readUser(answer.user);
  const { accessToken, refreshToken, accessExpiresIn } = answer.tokens;
  if (!user || !isText(accessToken) || !isText(refreshToken)) return null;
  if (typeof accessExpiresIn !== 'number') return null;
  return { user, tokens: { accessToken, refreshToken, accessExpiresIn } };
}
