/*
 * Checks that the role styles are built from the colours `roleTextColors` gives, and that unusable
 * colour text yields no style.
 */
import { describe, expect, test } from 'vitest';
import { roleTextColors } from '../../rules/roleColor';
import { roleBadgeStyle, roleTextStyle } from './roleStyle';

describe('styles drawn in a role colour', () => {
  test("a badge carries the name's colours for both themes on the role's tint", () => {
    const text = roleTextColors('#3498DB')!;
    expect(roleBadgeStyle('#3498DB')).toEqual({
      '--role-text-dark': text.dark,
      '--role-text-light': text.light,
      backgroundColor: '#3498db22',
    });
  });

  // Role colours end up in inline styles, so text carrying extra CSS, empty text and a five-digit
  // colour must all be refused.
  test.each(['red; background: url(x)', '', '#12345'])(
    'a colour text that is not one (%j) gives no style at all',
    (colour) => {
      expect(roleTextStyle(colour)).toBeUndefined();
      expect(roleTextStyle(colour, { faded: true })).toBeUndefined();
      expect(roleBadgeStyle(colour)).toBeUndefined();
    },
  );
});
