/*
 * Checks that a role's colour, shaded for the dark and the light theme, reaches the required
 * contrast on each background of that theme, stays untouched where it already does, and yields
 * null when it cannot be parsed.
 */
import { describe, expect, test } from 'vitest';
import {
  contrastRatio,
  parseHex,
  TEXT_CONTRAST,
  themeBackgrounds,
} from '../../settings/accentPalette';
import { roleTextColors } from './roleColor';

describe('role colours as text', () => {
  // Black and white are the extremes: each starts at the end of the scale opposite to one theme's
  // text.
  test.each(['#000000', '#ffffff', '#99aab5', '#f1c40f', '#3498db', '#e91e63', '#0a0a0b'])(
    '%s reads on every surface of both themes',
    (colour) => {
      const colours = roleTextColors(colour)!;
      for (const theme of ['dark', 'light'] as const) {
        for (const background of themeBackgrounds(theme)) {
          expect(contrastRatio(parseHex(colours[theme]), background)).toBeGreaterThanOrEqual(
            TEXT_CONTRAST,
          );
        }
      }
    },
  );

  test('a colour that already reads is kept as it is', () => {
    // The search starts with a share of 0, which mixes nothing in.
    expect(roleTextColors('#f1c40f')!.dark).toBe('#f1c40f');
    expect(roleTextColors('#8e1a3a')!.light).toBe('#8e1a3a');
  });

  test('a colour text that is not one gives nothing rather than failing', () => {
    expect(roleTextColors('red; background: url(x)')).toBeNull();
  });
});
