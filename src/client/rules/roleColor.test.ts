/*
 * Checks that a role's colour, once adjusted for use as text, stays legible in both themes, and
 * that colours which already read are left alone. Backgrounds are rebuilt here from the theme
 * values and compared by their worst contrast, so one unreadable surface is enough to fail a
 * colour. The same colours are then tried faded for offline members and on their own badge tint.
 */
import { describe, expect, test } from 'vitest';
import {
  contrastRatio,
  mix,
  parseHex,
  TEXT_CONTRAST,
  THEME_HOVER,
  THEME_SURFACES,
  themeBackgrounds,
} from './accentPalette';
import { ROLE_COLOR_PRESETS } from '../screens/members/roles';
import { roleBadgeTint, roleTextColors } from './roleColor';

const THEMES = ['dark', 'light'] as const;
// The presets, the extremes and colours close to each theme's surfaces.
const COLOURS = [...ROLE_COLOR_PRESETS, '#000000', '#ffffff', '#0a0a0b', '#eeeeee'];

/** The member panel under a row, with and without the pointer over it. */
function panel(theme: (typeof THEMES)[number]) {
  // The plain surface comes first; a later test takes the first entry as the background without
  // hover.
  const surface = parseHex(THEME_SURFACES[theme].sidebar);
  const hover = THEME_HOVER[theme];
  return [surface, mix(surface, parseHex(hover.colour), hover.alpha)];
}
/**
 * The lowest ratio counts, because text has to read on its least favourable background.
 */
const worst = (text: string, backgrounds: ReturnType<typeof panel>) =>
  Math.min(...backgrounds.map((b) => contrastRatio(parseHex(text), b)));

/** The badge's background as the page composites it over each of `unders`. */
function badgeOver(colour: string, unders: ReturnType<typeof panel>) {
  // The tint is a hex colour with alpha in its last two digits: "22" is 34, and 34 / 255 is about
  // 0.133. Reading it from the result ties the check to what is really drawn.
  const tint = roleBadgeTint(colour)!;
  const alpha = parseInt(tint.slice(7, 9), 16) / 255;
  return unders.map((under) => mix(under, parseHex(tint.slice(0, 7)), alpha));
}

// The reading the role tests rest on, against published figures rather than itself.
test.each([
  ['#767676', ['#ffffff'], 4.54],
  ['#ffffff', ['#000000', '#767676'], 4.54],
  ['#000000', ['#ffffff', '#0000ff'], 2.44],
])('%s over %j reads at worst %d:1', (text, backgrounds, ratio) => {
  // Black on white reaches 21:1, but on pure blue only 2.44:1, so the third row fails if anything
  // but the minimum is returned.
  expect(worst(text, backgrounds.map(parseHex))).toBeCloseTo(ratio, 2);
});

describe.each(THEMES)('role colours as text in the %s theme', (theme) => {
  test.each(COLOURS)('%s reads on every surface and on its own badge tint', (colour) => {
    const text = roleTextColors(colour)![theme];
    // The badge is tinted with the original colour, while the text on it is the adjusted one.
    const badge = badgeOver(colour, panel(theme));
    expect(worst(text, themeBackgrounds(theme))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(worst(text, badge)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  test.each(COLOURS)('%s, faded for an offline member, still reads on the panel', (colour) => {
    const faded = roleTextColors(colour, { faded: true })![theme];
    const online = roleTextColors(colour)![theme];
    expect(worst(faded, panel(theme))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Never louder than the online name.
    expect(worst(faded, panel(theme))).toBeLessThanOrEqual(worst(online, panel(theme)));
  });
});

describe('role colours as text', () => {
  test('a colour that already reads is kept as it is', () => {
    // Shading starts at step 0, which is the colour itself, so a colour that passes there comes
    // back unchanged.
    expect(roleTextColors('#f1c40f')!.dark).toBe('#f1c40f');
    expect(roleTextColors('#8e1a3a')!.light).toBe('#8e1a3a');
  });

  test('a colour with room to spare fades visibly for an offline member, keeping its hue', () => {
    const online = parseHex(roleTextColors('#f1c40f')!.dark);
    const faded = parseHex(roleTextColors('#f1c40f', { faded: true })!.dark);
    const [under] = panel('dark');
    expect(contrastRatio(faded, under!)).toBeLessThan(contrastRatio(online, under!) - 2);
    // Still a yellow: red and green well above blue.
    expect(Math.min(faded.r, faded.g)).toBeGreaterThan(faded.b + 80);
  });

  test('the badge is tinted with the role colour at about 13 %', () => {
    expect(roleBadgeTint('#3498DB')).toBe('#3498db22');
    expect(roleBadgeTint('#abc')).toBe('#aabbcc22');
  });

  test('a colour text that is not one gives nothing rather than failing', () => {
    // The failed parse is remembered as null per colour text, so the two calls after this one are
    // answered from that memory.
    expect(roleTextColors('red; background: url(x)')).toBeNull();
    expect(roleTextColors('red; background: url(x)', { faded: true })).toBeNull();
    expect(roleBadgeTint('red; background: url(x)')).toBeNull();
  });
});
