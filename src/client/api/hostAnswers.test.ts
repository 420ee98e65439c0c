import { expect, test } from 'vitest';
import { readBridgeAnswer } from '../../shared/bridgeAnswers';
import { readSessionSaved, readStoredSession } from './hostAnswers';

// The start-up readers stand in for the shared rules where the rule library is not loaded yet: for
// every answer both take the same decision and give the same value.

/** The rule's verdict in the readers' form: undefined for a refusal. */
const verdictOf = (verdict: { ok: boolean; data?: unknown }) =>
  verdict.ok ? verdict.data : undefined;

test.each<[string, unknown]>([
  ['a token', 'r'.repeat(40)],
  ['no token', null],
  ['a token at its longest', 'r'.repeat(4096)],
  ['a token too long', 'r'.repeat(4097)],
  ['an empty token', ''],
  ['nothing at all', undefined],
  ['a number', 7],
  ['a flag', false],
  ['a record holding the token', { refreshToken: 'r' }],
  ['a list', ['r']],
])('the stored session: %s', (_what, answer) => {
  expect(readStoredSession(answer)).toStrictEqual(
    verdictOf(readBridgeAnswer('loadSession', answer)),
  );
});

test.each<[string, unknown]>([
  ['stored', true],
  ['not stored', false],
  ['nothing at all', undefined],
  ['null', null],
  ['a text', 'true'],
  ['a number', 1],
  ['a record', { ok: true }],
])('the vault save: %s', (_what, answer) => {
  expect(readSessionSaved(answer)).toStrictEqual(
    verdictOf(readBridgeAnswer('saveSession', answer)),
  );
});
