/*
 * Feeds one table of sign-in answers to both readAuthAnswer and authAnswerSchema and compares the
 * results. Rows carry no expected outcome, since the schema's verdict supplies it, so a new case
 * needs just a label and an input. The readers are called directly, without a server, which lets
 * the table include undefined and NaN, values JSON cannot carry.
 */
import { expect, test } from 'vitest';
import { authAnswerSchema } from '../../shared/answers';
import { PICTURE, sampleAnswers } from '../../shared/answers.testing';
import { readAuthAnswer } from './authAnswer';

// The sign-in reader stands in for the shared rule where the rule library is not loaded yet: for
// every answer both take the same decision and give the same record.

const good = sampleAnswers['auth.answer'] as { user: Record<string, unknown>; tokens: object };
/**
 * Spreading builds new objects at both levels, so good stays intact for the other rows.
 */
const withUser = (fields: Record<string, unknown>) => ({
  ...good,
  user: { ...good.user, ...fields },
});
const withTokens = (fields: Record<string, unknown>) => ({
  ...good,
  tokens: { ...good.tokens, ...fields },
});
/**
 * Leaves the key out of a shallow copy, which differs from setting it to undefined: the strict
 * comparison below distinguishes the two.
 */
const without = (record: object, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

// Limits are tried from both sides where it matters: an identifier of 32 characters next to one of
// 33.
test.each([
  ['a whole answer', good],
  ['extra fields everywhere', { ...withUser({ email: 'a@x.io' }), extra: 1 }],
  ['no answer', undefined],
  ['null', null],
  ['a list', [good]],
  ['a text', 'signed in'],
  ['no user', without(good, 'user')],
  ['null for the user', { ...good, user: null }],
  ['a list for the user', { ...good, user: [good.user] }],
  ['no tokens', without(good, 'tokens')],
  ['null for the tokens', { ...good, tokens: null }],
  ['an identifier too long', withUser({ id: 'x'.repeat(33) })],
  ['an identifier at its longest', withUser({ id: 'x'.repeat(32) })],
  ['an empty identifier', withUser({ id: '' })],
  ['an identifier holding a path', withUser({ id: '../me' })],
  ['a number for the identifier', withUser({ id: 7 })],
  ['a number for the name', withUser({ username: 7 })],
  ['no status', without(good.user, 'status')],
  ['each status', withUser({ status: 'INVISIBLE' })],
  ['a presence that is no chosen status', withUser({ status: 'OFFLINE' })],
  ['a text for isGuest', withUser({ isGuest: 'true' })],
  ['no isGuest', { ...good, user: without(good.user, 'isGuest') }],
  ['a web picture', withUser({ avatarUrl: 'https://images.example/a.png' })],
  ['a script picture', withUser({ avatarUrl: 'javascript:alert(1)' })],
  ['a picture too long', withUser({ avatarUrl: `${PICTURE}${'A'.repeat(100_000)}` })],
  ['no picture', { ...good, user: without(good.user, 'avatarUrl') }],
  ['a number for the picture', withUser({ avatarUrl: 3 })],
  ['an empty access token', withTokens({ accessToken: '' })],
  ['a number for the refresh token', withTokens({ refreshToken: 5 })],
  ['no lifetime', { ...good, tokens: without(good.tokens, 'accessExpiresIn') }],
  ['a text for the lifetime', withTokens({ accessExpiresIn: '900' })],
  ['a negative lifetime', withTokens({ accessExpiresIn: -1 })],
  ['a lifetime that is not a number', withTokens({ accessExpiresIn: Number.NaN })],
])('%s', (_what, answer) => {
  // safeParse reports a refusal as a value instead of throwing, so a refused answer can be matched
  // with the null that readAuthAnswer must then return.
  const verdict = authAnswerSchema.safeParse(answer);
  expect(readAuthAnswer(answer)).toStrictEqual(verdict.success ? verdict.data : null);
});
