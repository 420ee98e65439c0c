/*
 * Feeds inputs that break the shared rules through the schemas and checks the words a screen would
 * show for each issue. An issue goes through `ruleIssueText`, which picks a catalogue key with its
 * values and count, and then through `translate`, so a wrong key, number or plural form shows up
 * as a wrong sentence. The first test pins the English and checks that the Turkish is worded too.
 * The other two build issues by hand or from schemas of their own, to cover the rules' custom
 * messages and the fallback. The Turkish table has to be registered first, since `translate` reads
 * English until it is.
 */
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import * as fields from '../../shared/fields';
import * as records from '../../shared/records';
import { en } from './en';
import { ruleIssueText } from './ruleText';
// Registers the Turkish table, which the page otherwise fetches on demand.
import './tr';
import { showText } from './shownText';
import { translate, type Language } from './translate';

/**
 * Runs the same two steps for either language: the issue is worded as a key with values, and only
 * then looked up. For `limit: '101'` the issue carries a maximum of 100, which becomes `{ max: 100
 * }` with count 100 and reads "At most 100".
 */
const word = (language: Language, issue: z.core.$ZodIssue) =>
  showText((key, values, count) => translate(language, key, values, count), ruleIssueText(issue));

// Every issue a rule raises, with the English it is shown in. Record rules add the issues of
// their own (missing fields, "Nothing to update", numbers, lists) on top of their fields'.
const cases: [rule: string, schema: z.ZodType, input: unknown, english: string][] = [
  ['emailSchema', fields.emailSchema, 42, 'Must be text'],
  ['emailSchema', fields.emailSchema, '', 'Invalid email address'],
  [
    'emailSchema',
    fields.emailSchema,
    `${'a'.repeat(64)}@${'b'.repeat(186)}.com`,
    'At most 254 characters',
  ],
  ['usernameSchema', fields.usernameSchema, 'ab', 'At least 3 characters'],
  ['usernameSchema', fields.usernameSchema, 'a'.repeat(33), 'At most 32 characters'],
  [
    'usernameSchema',
    fields.usernameSchema,
    'ada l',
    'Only lowercase letters, numbers, underscore and dot are allowed',
  ],
  ['passwordSchema', fields.passwordSchema, '', 'At least 8 characters'],
  ['passwordSchema', fields.passwordSchema, 'a'.repeat(73), 'At most 72 characters'],
  ['resetCodeSchema', fields.resetCodeSchema, '12345', 'The code is 6 digits'],
  [
    'avatarDataUrlSchema',
    fields.avatarDataUrlSchema,
    'x'.repeat(100001),
    'At most 100000 characters',
  ],
  ['avatarDataUrlSchema', fields.avatarDataUrlSchema, 'data:image/gif;base64,AA', 'Invalid format'],
  ['userStatusSchema', fields.userStatusSchema, 'OFFLINE', 'Not one of the allowed values'],
  ['idSchema', fields.idSchema, '', 'At least 1 character'],
  ['idSchema', fields.idSchema, 'a'.repeat(33), 'At most 32 characters'],
  ['idSchema', fields.idSchema, 'a b', 'Invalid id'],
  ['messageContentSchema', fields.messageContentSchema, '   ', 'At least 1 character'],
  [
    'messageContentSchema',
    fields.messageContentSchema,
    'a'.repeat(4001),
    'At most 4000 characters',
  ],
  ['serverNameSchema', fields.serverNameSchema, ' a ', 'At least 2 characters'],
  ['serverNameSchema', fields.serverNameSchema, 'a'.repeat(101), 'At most 100 characters'],
  ['channelNameSchema', fields.channelNameSchema, '  ', 'At least 1 character'],
  ['channelNameSchema', fields.channelNameSchema, 'a'.repeat(101), 'At most 100 characters'],
  [
    'channelNameSchema',
    fields.channelNameSchema,
    'a.b',
    'Only letters, numbers, spaces, underscore and dash',
  ],
  ['roleNameSchema', fields.roleNameSchema, 'a'.repeat(33), 'At most 32 characters'],
  [
    'roleNameSchema',
    fields.roleNameSchema,
    '#mods',
    'Only letters, numbers, spaces, underscore and dash',
  ],
  ['roleColorSchema', fields.roleColorSchema, '#abc', 'Invalid color'],
  ['inviteCodeSchema', fields.inviteCodeSchema, 'abc', 'Invalid invite code'],
  ['friendCodeSchema', fields.friendCodeSchema, '1234-5678-901', 'Friend codes are 12 digits'],
  ['channelTypeSchema', fields.channelTypeSchema, 'VIDEO', 'Not one of the allowed values'],
  ['loginSchema', records.loginSchema, null, 'Must be a record'],
  ['loginSchema', records.loginSchema, {}, 'Must be text'],
  ['profileUpdateSchema', records.profileUpdateSchema, {}, 'Nothing to update'],
  ['accountDeletionSchema', records.accountDeletionSchema, { password: 7 }, 'Must be text'],
  ['messagePageSchema', records.messagePageSchema, { limit: 'ten' }, 'Must be a number'],
  ['messagePageSchema', records.messagePageSchema, { limit: '1.5' }, 'Must be a whole number'],
  ['messagePageSchema', records.messagePageSchema, { limit: '0' }, 'At least 1'],
  ['messagePageSchema', records.messagePageSchema, { limit: '101' }, 'At most 100'],
  [
    'channelCreateSchema',
    records.channelCreateSchema,
    { name: 'a', type: 'TEXT', allowedRoleIds: 'r1' },
    'Must be a list',
  ],
  [
    'channelCreateSchema',
    records.channelCreateSchema,
    { name: 'a', type: 'TEXT', allowedRoleIds: Array(51).fill('r1') },
    'At most 50 items',
  ],
  ['channelUpdateSchema', records.channelUpdateSchema, {}, 'Nothing to update'],
  [
    'membershipRoleSchema',
    records.membershipRoleSchema,
    { role: 'OWNER' },
    'Not one of the allowed values',
  ],
  ['serverMuteSchema', records.serverMuteSchema, { muted: 'yes' }, 'Must be true or false'],
  ['inviteCreateSchema', records.inviteCreateSchema, { maxUses: 0 }, 'At least 1'],
  ['inviteCreateSchema', records.inviteCreateSchema, { expiresInHours: 721 }, 'At most 720'],
];

// What the validation library says of its own accord, in any of its kinds of issue.
const LIBRARY_ENGLISH = /too small|too big|invalid input|invalid option|invalid string|expected/i;

describe('rule issues are worded from the catalogue', () => {
  // The tuples become objects because the test title takes `$rule` and `$english` from property
  // names.
  test.each(cases.map(([rule, schema, input, english]) => ({ rule, schema, input, english })))(
    '$rule gives $english',
    ({ schema, input, english }) => {
      // `safeParse` returns the error instead of throwing it. An input that a rule accepts leaves
      // an empty list here, and the length check below then fails; without it the loop would pass
      // having checked nothing.
      const issues = schema.safeParse(input).error?.issues ?? [];
      expect(issues.length).toBeGreaterThan(0);
      const [first] = issues;
      // Only the first issue has its exact words pinned, so the order in which a schema reports
      // its issues matters to the table. Further issues of the same input go through the general
      // checks in the loop.
      expect(word('en', first!)).toBe(english);
      for (const issue of issues) {
        const [inEnglish, inTurkish] = [word('en', issue), word('tr', issue)];
        // A match means that the validation library's own message reached the screen instead of a
        // catalogue text.
        expect(inEnglish).not.toMatch(LIBRARY_ENGLISH);
        expect(inTurkish).not.toMatch(LIBRARY_ENGLISH);
        // Equal texts mean an entry left untranslated, or a Turkish table that was never
        // registered, as `translate` then falls back to English.
        expect(inTurkish).not.toBe(inEnglish);
        // A key without an entry gives an empty text, which would pass the comparison above
        // because it differs from the English.
        expect(inTurkish).not.toBe('');
      }
    },
  );

  test('every message of the rules own has its catalogue text, the same words in English', () => {
    // Walks the rules' own list, so a message added there is covered without a new row here.
    // `ruleIssueText` looks at the message before the code, which is why a hand-made `custom`
    // issue with an empty path is enough. A message it does not know would come back as the plain
    // invalid text and fail the comparison.
    for (const message of Object.values(fields.RULE_MESSAGES)) {
      expect(word('en', { code: 'custom', path: [], message })).toBe(message);
      expect(word('tr', { code: 'custom', path: [], message })).not.toBe(message);
    }
  });

  test('an issue of a kind no rule raises reads as a plain invalid value', () => {
    // An unexpected property and a number that is no multiple (3 against 5) give issue codes that
    // the switch in `ruleIssueText` has no case for, so both reach its default branch.
    const strict = z.strictObject({}).safeParse({ extra: 1 }).error!.issues[0]!;
    const multiple = z.number().multipleOf(5).safeParse(3).error!.issues[0]!;
    for (const issue of [strict, multiple]) {
      expect(word('en', issue)).toBe(en['rules.invalid']);
      expect(word('tr', issue)).toBe('Geçersiz değer');
    }
  });
});
