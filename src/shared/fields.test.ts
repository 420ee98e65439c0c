/*
 * Runs a table of inputs through the field schemas and checks either the normalised value that
 * comes out or the first error message. Each row goes through `safeParse`, so bad input comes back
 * as a result to inspect and not as an exception. Accepted rows pin the output after trimming,
 * case changes and separator removal, and refused rows pin which check objected. A separate test
 * fixes the full wording of one standard zod message, which the table only matches in part.
 */
import { describe, expect, test } from 'vitest';
import type { z } from 'zod';
import {
  avatarDataUrlSchema,
  channelNameSchema,
  emailSchema,
  friendCodeSchema,
  idSchema,
  inviteCodeSchema,
  messageContentSchema,
  passwordSchema,
  resetCodeSchema,
  roleColorSchema,
  userStatusSchema,
  usernameSchema,
} from './fields';

/**
 * The verdict is told apart by which key it has, not by the value under it, so `ok` can hold any
 * expected output. An `error` may be a fragment of the message or a pattern.
 */
type Case = [
  label: string,
  schema: z.ZodType,
  input: unknown,
  verdict: { ok: unknown } | { error: string | RegExp },
];

const ok = (value: unknown) => ({ ok: value });
/**
 * Rules with their own message are matched by its text, while zod's standard messages are matched
 * by a pattern on the constraint, such as `>=8`.
 */
const fails = (message: string | RegExp) => ({ error: message });

/**
 * Rows sit on both sides of a limit where they can. The longest accepted email has 64 + 1 + 185 +
 * 4 = 254 characters, and one more "b" makes 255. The oversized avatar is a 22-character prefix
 * plus 100000 letters, so it breaks the length limit while still fitting the pattern. The message
 * of 4000 carries a space on each side, which shows that trimming happens before the length is
 * measured.
 */
const cases: Case[] = [
  [
    'email is trimmed and lower-cased',
    emailSchema,
    '  Ada.Lovelace@Example.COM ',
    ok('ada.lovelace@example.com'),
  ],
  [
    'email of 254 characters passes',
    emailSchema,
    `${'a'.repeat(64)}@${'b'.repeat(185)}.com`,
    ok(`${'a'.repeat(64)}@${'b'.repeat(185)}.com`),
  ],
  [
    'email of 255 characters fails on length',
    emailSchema,
    `${'a'.repeat(64)}@${'b'.repeat(186)}.com`,
    fails(/<=254/),
  ],
  ['email without a domain fails', emailSchema, 'ada@', fails(/email/i)],
  ['email without a local part fails', emailSchema, '@example.com', fails(/email/i)],
  ['email that is not text fails on type', emailSchema, 42, fails(/expected string/)],

  ['username is trimmed and lower-cased', usernameSchema, '  Ada_L.90 ', ok('ada_l.90')],
  ['username of 2 characters fails on length', usernameSchema, 'ab', fails(/>=3/)],
  ['username of 3 characters passes', usernameSchema, 'abc', ok('abc')],
  ['username of 32 characters passes', usernameSchema, 'a'.repeat(32), ok('a'.repeat(32))],
  ['username of 33 characters fails on length', usernameSchema, 'a'.repeat(33), fails(/<=32/)],
  [
    'username with a space fails on characters',
    usernameSchema,
    'ada l',
    fails('Only lowercase letters, numbers, underscore and dot are allowed'),
  ],
  [
    'username with a dash fails on characters',
    usernameSchema,
    'ada-l',
    fails('Only lowercase letters, numbers, underscore and dot are allowed'),
  ],

  ['password of 7 fails', passwordSchema, 'a'.repeat(7), fails(/>=8/)],
  ['password of 8 passes', passwordSchema, 'a'.repeat(8), ok('a'.repeat(8))],
  ['password of 72 passes', passwordSchema, 'a'.repeat(72), ok('a'.repeat(72))],
  ['password of 73 fails', passwordSchema, 'a'.repeat(73), fails(/<=72/)],
  ['password of eight spaces passes untrimmed', passwordSchema, '        ', ok('        ')],

  ['reset code in two groups loses its space', resetCodeSchema, '123 456', ok('123456')],
  ['reset code with tabs and line breaks', resetCodeSchema, '\t12 34\n56 ', ok('123456')],
  ['reset code of five digits fails', resetCodeSchema, '12345', fails('The code is 6 digits')],
  ['reset code with a letter fails', resetCodeSchema, '12a456', fails('The code is 6 digits')],

  ['friend code in dashed groups', friendCodeSchema, '1234-5678-9012', ok('123456789012')],
  [
    'friend code in spaced groups with padding',
    friendCodeSchema,
    '  1234 5678 9012  ',
    ok('123456789012'),
  ],
  [
    'friend code of eleven digits fails',
    friendCodeSchema,
    '1234-5678-901',
    fails('Friend codes are 12 digits'),
  ],

  [
    'channel name in another script with digits',
    channelNameSchema,
    '  Genel sohbet_2 çay-ωμέγα ',
    ok('Genel sohbet_2 çay-ωμέγα'),
  ],
  [
    'channel name with "#" fails',
    channelNameSchema,
    'general#1',
    fails('Only letters, numbers, spaces, underscore and dash'),
  ],
  [
    'channel name with "." fails',
    channelNameSchema,
    'v1.0',
    fails('Only letters, numbers, spaces, underscore and dash'),
  ],
  ['channel name of only spaces fails on length', channelNameSchema, '    ', fails(/>=1/)],

  ['role colour in capitals is lower-cased', roleColorSchema, ' #AABBCC ', ok('#aabbcc')],
  ['role colour of three digits fails', roleColorSchema, '#abc', fails('Invalid color')],

  ['invite code is trimmed and upper-cased', inviteCodeSchema, '  ab12cd ', ok('AB12CD')],
  ['invite code of five fails', inviteCodeSchema, 'ab12c', fails('Invalid invite code')],
  ['invite code of 17 fails', inviteCodeSchema, 'A'.repeat(17), fails('Invalid invite code')],

  ['id with letters, digits, "_" and "-"', idSchema, 'aZ09_-', ok('aZ09_-')],
  ['id with a slash fails', idSchema, 'a/b', fails('Invalid id')],
  ['id of 33 fails', idSchema, 'a'.repeat(33), fails(/<=32/)],
  ['id that is empty fails', idSchema, '', fails(/>=1/)],

  ['message is trimmed', messageContentSchema, '  hello\nthere  ', ok('hello\nthere')],
  [
    'message of 4000 after trimming passes',
    messageContentSchema,
    ` ${'x'.repeat(4000)} `,
    ok('x'.repeat(4000)),
  ],
  ['message of 4001 fails', messageContentSchema, 'x'.repeat(4001), fails(/<=4000/)],
  ['message of white space only fails', messageContentSchema, ' \n ', fails(/>=1/)],

  [
    'png avatar passes',
    avatarDataUrlSchema,
    'data:image/png;base64,iVBORw0KGgo=',
    ok('data:image/png;base64,iVBORw0KGgo='),
  ],
  ['gif avatar fails', avatarDataUrlSchema, 'data:image/gif;base64,R0lGOD', fails(/pattern/)],
  [
    'avatar with a line break fails',
    avatarDataUrlSchema,
    'data:image/png;base64,iVBO\nRw0K',
    fails(/pattern/),
  ],
  [
    'avatar with three "=" fails',
    avatarDataUrlSchema,
    'data:image/png;base64,iVBO===',
    fails(/pattern/),
  ],
  [
    'avatar over 100000 fails',
    avatarDataUrlSchema,
    `data:image/png;base64,${'A'.repeat(100000)}`,
    fails(/<=100000/),
  ],

  ['status INVISIBLE passes', userStatusSchema, 'INVISIBLE', ok('INVISIBLE')],
  ['status OFFLINE cannot be chosen', userStatusSchema, 'OFFLINE', fails(/ONLINE/)],
];

describe('field rules', () => {
  // Vitest spreads each row into the arguments, and `%s` takes the first of them, so the label
  // becomes the test name.
  test.each(cases)('%s', (_label, schema, input, verdict) => {
    const result = schema.safeParse(input);
    if ('ok' in verdict) {
      // Checked before the data so that an unexpected refusal shows zod's issues in the failure
      // output instead of a bare mismatch against undefined.
      expect(result.error?.issues).toBeUndefined();
      expect(result.data).toEqual(verdict.ok);
    } else {
      expect(result.success).toBe(false);
      const messages = result.error!.issues.map((issue) => issue.message);
      // Only the first issue counts, because one input can break several checks and zod reports
      // them in the order they are declared. A channel name of four spaces is trimmed to nothing,
      // then fails `min(1)` and the character pattern, and the row expects the length message.
      // Reordering the checks in a schema can therefore break a row. A string here needs only to
      // be contained in the message.
      expect(messages[0]).toMatch(verdict.error);
    }
  });

  test('standard texts name the constraint and its number', () => {
    // "short" has 5 characters against a minimum of 8. The exact text is compared, so a zod
    // upgrade or a locale change that rewords standard messages shows up here.
    const [issue] = passwordSchema.safeParse('short').error!.issues;
    expect(issue!.message).toBe('Too small: expected string to have >=8 characters');
  });
});
