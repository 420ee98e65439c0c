/*
 * Pins how the record schemas treat missing, null, unknown and out-of-range fields, using parse
 * where the resulting value matters and safeParse where the verdict or issues do. The cases call
 * the schemas directly and share no state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  channelCreateSchema,
  channelUpdateSchema,
  inviteCreateSchema,
  loginSchema,
  messagePageSchema,
  profileUpdateSchema,
  roleCreateSchema,
} from './records';

describe('record rules', () => {
  test.each([
    ['nothing present', {}],
    ['only unknown fields', { avatar: 'x' }],
  ])('profile update with %s fails on the whole record', (_label, body) => {
    // The non-null assertion doubles as a check: if the parse passed, error would be undefined and
    // reading issues would throw. An empty path places the failure on the record itself, and the
    // one-element array rules out extra issues.
    const issues = profileUpdateSchema.safeParse(body).error!.issues;
    expect(issues).toEqual([expect.objectContaining({ path: [], message: 'Nothing to update' })]);
  });

  test('profile update with avatarUrl null passes and keeps the null', () => {
    expect(profileUpdateSchema.safeParse({ avatarUrl: null })).toEqual({
      success: true,
      data: { avatarUrl: null },
    });
  });

  test('channel update with nothing present fails on the whole record', () => {
    const issues = channelUpdateSchema.safeParse({}).error!.issues;
    expect(issues.map((i) => [i.path, i.message])).toEqual([[[], 'Nothing to update']]);
  });

  test('a field failure is reported under its field', () => {
    // Both values break their rules, so one parse must report both fields, in the order the schema
    // declares them.
    const issues = loginSchema.safeParse({ email: 'nope', password: 'x' }).error!.issues;
    expect(issues.map((i) => i.path[0])).toEqual(['email', 'password']);
  });

  test.each([
    ['defaults', {}, { limit: 50 }],
    ['limit from query text', { limit: '20', before: 'm_1' }, { limit: 20, before: 'm_1' }],
  ])('message page: %s', (_label, query, expected) => {
    expect(messagePageSchema.parse(query)).toEqual(expected);
  });

  // 0 and 101 sit just outside the range 1 to 100, 2.5 is not whole, and "ten" coerces to NaN.
  test.each([['0'], ['101'], ['2.5'], ['ten']])('message page refuses limit %s', (limit) => {
    expect(messagePageSchema.safeParse({ limit }).success).toBe(false);
  });

  test('channel creation fills visibility and allowed roles, drops unknown fields', () => {
    expect(channelCreateSchema.parse({ name: ' voice ', type: 'VOICE', extra: 1 })).toEqual({
      name: 'voice',
      type: 'VOICE',
      visibility: 'PUBLIC',
      allowedRoleIds: [],
    });
    expect(
      channelCreateSchema.safeParse({
        name: 'a',
        type: 'TEXT',
        allowedRoleIds: Array(51).fill('r'),
      }).success,
    ).toBe(false);
  });

  test('role creation defaults the colour', () => {
    expect(roleCreateSchema.parse({ name: 'Mods' })).toEqual({ name: 'Mods', color: '#99aab5' });
  });

  // The upper bounds 100 and 720 are inclusive, and the text "5" is refused because these numbers
  // are not coerced.
  test.each([
    [{ maxUses: 0 }, false],
    [{ maxUses: 100, expiresInHours: 720 }, true],
    [{ expiresInHours: 721 }, false],
    [{ maxUses: '5' }, false],
  ])('invite creation %j passes: %s', (body, passes) => {
    expect(inviteCreateSchema.safeParse(body).success).toBe(passes);
  });
});
