import type { AnswerVerdict } from '../../shared/answers';
import type { BridgeAnswer } from '../../shared/bridgeAnswers';
import { REFRESH_TOKEN_MAX } from '../../shared/limits';

// The host's answers that the page reads on its way to the first drawing, before any rule library
// has loaded, have readers of their own. Each takes what the shared rule for its answer takes and
// gives what it gives; hostAnswers.test.ts holds the two to the same verdicts.

const refused = (reason: string) => ({ ok: false, path: '', reason }) as const;

/** The stored refresh token, or null when the vault holds none. */
export function readStoredSession(answer: unknown): AnswerVerdict<BridgeAnswer<'loadSession'>> {
  if (answer === null) return { ok: true, data: null };
  if (typeof answer !== 'string') return refused('not a text or null');
  if (answer.length === 0 || answer.length > REFRESH_TOKEN_MAX) {
    return refused(`not 1 to ${REFRESH_TOKEN_MAX} characters`);
  }
  return { ok: true, data: answer };
}

/** Whether the vault stored the token. */
export function readSessionSaved(answer: unknown): AnswerVerdict<BridgeAnswer<'saveSession'>> {
  return typeof answer === 'boolean' ? { ok: true, data: answer } : refused('not a flag');
}
