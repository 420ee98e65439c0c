import { REFRESH_TOKEN_MAX } from '../../shared/limits';

// The host's answers that the page reads on its way to the first drawing, before any rule library
// has loaded, have readers of their own. Each takes what the shared rule for its answer takes and
// gives what it gives (undefined where the rule refuses); hostAnswers.test.ts holds the two to the
// same verdicts.

/** The stored refresh token, or null when the vault holds none. */
export const readStoredSession = (answer: unknown): string | null | undefined =>
  answer === null ||
  (typeof answer === 'string' && answer.length > 0 && answer.length <= REFRESH_TOKEN_MAX)
    ? answer
    : undefined;

/** Whether the vault stored the token. */
export const readSessionSaved = (answer: unknown): boolean | undefined =>
  typeof answer === 'boolean' ? answer : undefined;
