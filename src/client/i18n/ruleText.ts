import type { z } from 'zod';
import type { RuleMessage } from '../../shared/fields';
import type { ShownText } from './shownText';
import type { TextKey } from './translate';

// The validation library's messages are English, and the rules are shared with the service, which
// answers in English; what a screen shows is worded here instead, from the issue's code and
// numbers. Only types come from the rules, so this module costs the page nothing before the rules
// themselves are loaded.

const OWN_MESSAGE_KEYS = {
  'Only lowercase letters, numbers, underscore and dot are allowed': 'rules.usernameCharacters',
  'The code is 6 digits': 'rules.resetCode',
  'Invalid id': 'rules.id',
  'Only letters, numbers, spaces, underscore and dash': 'rules.nameCharacters',
  'Invalid color': 'rules.roleColor',
  'Invalid invite code': 'rules.inviteCode',
  'Friend codes are 12 digits': 'rules.friendCode',
  'Nothing to update': 'rules.nothingToUpdate',
} as const satisfies Record<RuleMessage, TextKey>;

const EXPECTED_KEYS: Readonly<Record<string, TextKey>> = {
  string: 'rules.expectedText',
  number: 'rules.expectedNumber',
  int: 'rules.expectedWholeNumber',
  boolean: 'rules.expectedYesNo',
  array: 'rules.expectedList',
  object: 'rules.expectedRecord',
};

const LIMIT_KEYS: Readonly<Record<string, { min: TextKey; max: TextKey }>> = {
  string: { min: 'rules.tooShort', max: 'rules.tooLong' },
  number: { min: 'rules.numberTooSmall', max: 'rules.numberTooBig' },
  int: { min: 'rules.numberTooSmall', max: 'rules.numberTooBig' },
  array: { min: 'rules.tooFewItems', max: 'rules.tooManyItems' },
};

const INVALID: ShownText = { key: 'rules.invalid' };

/** How one issue of a failed rule is worded; an issue of a kind no rule raises reads "Invalid value". */
export function ruleIssueText(issue: z.core.$ZodIssue): ShownText {
  if (Object.hasOwn(OWN_MESSAGE_KEYS, issue.message)) {
    return { key: OWN_MESSAGE_KEYS[issue.message as RuleMessage] };
  }
  switch (issue.code) {
    case 'invalid_type':
      return Object.hasOwn(EXPECTED_KEYS, issue.expected)
        ? { key: EXPECTED_KEYS[issue.expected]! }
        : INVALID;
    case 'too_small':
    case 'too_big': {
      const keys = Object.hasOwn(LIMIT_KEYS, issue.origin) ? LIMIT_KEYS[issue.origin] : undefined;
      // Exclusive bounds and exact lengths would need texts of their own; no rule uses them.
      if (!keys || issue.inclusive === false || issue.exact) return INVALID;
      if (issue.code === 'too_small') {
        const min = Number(issue.minimum);
        return { key: keys.min, values: { min }, count: min };
      }
      const max = Number(issue.maximum);
      return { key: keys.max, values: { max }, count: max };
    }
    case 'invalid_format':
      return { key: issue.format === 'email' ? 'rules.email' : 'rules.invalidFormat' };
    case 'invalid_value':
      return { key: 'rules.notAllowed' };
    default:
      return INVALID;
  }
}
