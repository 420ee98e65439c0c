/*
 * Measures the contrast of the theme colours and of the palettes derived from accent colours. The
 * tokens are parsed out of the stylesheet as the module loads, merged per theme, and turned into
 * RGB when a test asks for them. The contrast formulas are checked against known figures first,
 * because the later tests rely on them. After that the stylesheet is compared with the constants
 * in code, the fixed colours are measured on their surfaces, and a broad set of accents is run
 * through `accentPalette`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { PRIMARY_COLOR } from '../config';
import {
  ACCENT_GRADIENT,
  THEME_HOVER,
  THEME_SURFACES,
  TEXT_CONTRAST,
  accentPalette,
  contrastRatio,
  fillEnds,
  mix,
  parseHex,
  relativeLuminance,
  themeBackgrounds,
  toHex,
  type Rgb,
  type Theme,
} from './accentPalette';
import { ACCENT_PRESETS, LEGACY_DEFAULT_ACCENTS } from '../settings/settings';

// The palettes' own tokens, read from the stylesheet the page uses, so that a colour changed there
// is measured here.
const css = readFileSync(new URL('../screens/common/theme.css', import.meta.url), 'utf8');

/**
 * Reads the custom properties of the first block whose text matches `selector` followed by a space
 * and a brace, so the selector has to be written exactly as in the stylesheet, line breaks
 * included. The block ends at the first closing brace, which rules out nested rules. A missing
 * block throws at once, before any test runs.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = css.slice(start, css.indexOf('}', start));
  // Each value runs up to its semicolon, so the last declaration of a block needs one as well.
  // Ordinary properties are passed over.
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
  );
}

const base = block(':root');
/**
 * The theme's block is spread last, so its tokens override those of the same name in `:root`.
 */
const tokens: Record<Theme, Record<string, string>> = {
  dark: { ...base, ...block(":root,\n[data-theme='dark']") },
  light: { ...base, ...block("[data-theme='light']") },
};
const THEMES: Theme[] = ['dark', 'light'];
const WHITE = parseHex('#ffffff');
const colour = (theme: Theme, name: string) => parseHex(tokens[theme][name]!);
/**
 * The lowest contrast over all the backgrounds: if this one passes the threshold, every other one
 * does.
 */
const worst = (text: Rgb, backgrounds: Rgb[]) =>
  Math.min(...backgrounds.map((background) => contrastRatio(text, background)));

/** Any colour a user could pick: a sweep of hues and lightness, greys and the extremes. */
function hsl(h: number, s: number, l: number): string {
  // The usual HSL conversion, with the hue in degrees and the other two from 0 to 1. For hue 0,
  // saturation 1 and lightness 0.5, `a` is 0.5, `f(0)` gives 1, and `f(8)` and `f(4)` give 0,
  // which is pure red.
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return toHex({
    r: Math.round(f(0) * 255),
    g: Math.round(f(8) * 255),
    b: Math.round(f(4) * 255),
  });
}
/**
 * 24 hues in steps of 15 degrees, nine lightnesses and two saturations make 432 entries, some of
 * them possibly equal after rounding.
 */
const SWEEP = Array.from({ length: 24 }, (_, i) => i * 15).flatMap((h) =>
  [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9].flatMap((l) => [hsl(h, 1, l), hsl(h, 0.45, l)]),
);
/**
 * The set compares spellings, not colours: `#F0F` stays beside the sweep's `#ff00ff`. The short
 * and upper-case forms are there to go through parsing as well.
 */
const ACCENTS = [
  ...new Set([
    ...ACCENT_PRESETS,
    ...LEGACY_DEFAULT_ACCENTS,
    ...SWEEP,
    '#000000',
    '#ffffff',
    '#777777',
    '#abc',
    '#F0F',
  ]),
];

// Published reference figures, so that a wrong formula cannot pass by agreeing with itself: the
// extremes, the greys either side of 4.5:1 (#767676 is the lightest that reads on white), and the
// pure primaries.
describe('contrast is measured as the accessibility guidelines define it', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and the swapped pair shows that the order of
  // the two colours makes no difference. Two digits of precision allow a deviation of less than
  // 0.005.
  test.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#777777', '#ffffff', 4.48],
    ['#595959', '#ffffff', 7.0],
    ['#0000ff', '#ffffff', 8.59],
    ['#ff0000', '#ffffff', 4.0],
    ['#008000', '#ffffff', 5.14],
    ['#ff0000', '#000000', 5.25],
  ])('%s on %s is %d:1', (text, background, ratio) => {
    expect(contrastRatio(parseHex(text), parseHex(background))).toBeCloseTo(ratio, 2);
  });

  // The three primaries give the channel weights, which add up to 1. The middle grey lies at
  // 0.2159 rather than near 0.5 because the channels are made linear before they are weighted.
  test.each([
    ['#000000', 0],
    ['#ffffff', 1],
    ['#808080', 0.2159],
    ['#ff0000', 0.2126],
    ['#00ff00', 0.7152],
    ['#0000ff', 0.0722],
  ])('the relative luminance of %s is %d', (hex, luminance) => {
    expect(relativeLuminance(parseHex(hex))).toBeCloseTo(luminance, 4);
  });

  test('the text threshold falls between the two greys either side of it', () => {
    // Together with the next line this holds `TEXT_CONTRAST` between about 4.48 and 4.54, so the
    // constant cannot be lowered quietly to make a colour pass.
    expect(contrastRatio(parseHex('#767676'), WHITE)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(parseHex('#777777'), WHITE)).toBeLessThan(TEXT_CONTRAST);
  });
});

describe('the stylesheet and the palette sums agree', () => {
  test.each(THEMES)('%s surfaces and hover wash', (theme) => {
    for (const [name, value] of Object.entries(THEME_SURFACES[theme])) {
      // Compared as strings, so the spelling has to agree and not just the colour. The second
      // argument of `expect` names the surface in a failure.
      expect(tokens[theme][`--surface-${name}`], name).toBe(value);
    }
    const { colour: hover, alpha } = THEME_HOVER[theme];
    const { r, g, b } = parseHex(hover);
    // The stylesheet writes the wash as `rgb()` with an alpha while the code holds a hex colour
    // and a number, so the token's text is rebuilt here, spacing included.
    expect(tokens[theme]['--surface-hover']).toBe(`rgb(${r} ${g} ${b} / ${alpha})`);
  });

  test('the accent gradient and the colours shown before the store runs', () => {
    expect(base['--accent-gradient']).toBe(
      `linear-gradient(135deg, rgb(255 255 255 / ${ACCENT_GRADIENT.lighten}) 0%, rgb(0 0 0 / ${ACCENT_GRADIENT.darken}) 100%)`,
    );
    // The stylesheet carries a finished palette for its default accent. Changing `--accent` means
    // updating the four derived tokens and `PRIMARY_COLOR` along with it.
    const palette = accentPalette(base['--accent']!);
    expect(base['--accent']!.toLowerCase()).toBe(PRIMARY_COLOR.toLowerCase());
    expect({
      fill: base['--accent-fill'],
      onFill: base['--on-accent'],
      dark: base['--accent-text-dark'],
      light: base['--accent-text-light'],
    }).toEqual({
      fill: palette.fill,
      onFill: palette.onFill,
      dark: palette.text.dark,
      light: palette.text.light,
    });
  });
});

describe.each(THEMES)('the %s palette reads at 4.5:1', (theme) => {
  const backgrounds = themeBackgrounds(theme);
  test.each(['--text', '--text-muted', '--danger-text', '--success-text'])(
    '%s on every surface',
    (name) => {
      // Taken against every background that `themeBackgrounds` gives for the theme, so one poor
      // surface is enough to fail the colour.
      expect(worst(colour(theme, name), backgrounds)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );

  // The faint colour is kept off most surfaces: it dims placeholders in fields and the names of
  // offline members in the member panel, and must still read there, pointer over it or not.
  test.each([
    ['placeholders', 'field'],
    ['offline names', 'sidebar'],
  ])('faint %s on the %s', (_, surface) => {
    const under = colour(theme, `--surface-${surface}`);
    // The hover wash is translucent, so contrast has to be measured on the colour it produces over
    // the surface, not on the wash itself.
    const hovered = mix(under, parseHex(THEME_HOVER[theme].colour), THEME_HOVER[theme].alpha);
    expect(worst(colour(theme, '--text-faint'), [under, hovered])).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    );
  });

  test('the success notice on its own tint', () => {
    // The tint is worked out from two tokens, with the weight 0.14 written out here, so the result
    // holds for that strength only.
    const tint = mix(colour(theme, '--surface-raised'), colour(theme, '--success'), 0.14);
    expect(contrastRatio(colour(theme, '--success-text'), tint)).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    );
  });

  test.each(['--button-secondary', '--button-secondary-hover', '--danger', '--danger-hover'])(
    'white labels on %s',
    (name) => {
      expect(contrastRatio(WHITE, colour(theme, name))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );
});

describe.each(THEMES)('the %s surfaces stand in one order', (theme) => {
  const lightness = (name: string) => relativeLuminance(colour(theme, name));
  // Both palettes go from the frame at the back to the conversation at the front, the dark one
  // by getting lighter, the light one likewise, so that a user who switches finds the same depth.
  test('frame, then side panels, then the conversation, each lighter', () => {
    const order = ['--surface-rail', '--surface-sidebar', '--surface-content'].map(lightness);
    // Sorting a copy matters: `sort` works in place, and sorting `order` itself would compare the
    // array with itself and always pass.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Two equal surfaces would still count as sorted, so the three values must also be distinct.
    expect(new Set(order).size).toBe(3);
  });

  test('a selected row stands out further from its panel than a hovered one, the same way', () => {
    const panel = colour(theme, '--surface-sidebar');
    const hovered = mix(panel, parseHex(THEME_HOVER[theme].colour), THEME_HOVER[theme].alpha);
    const selected = colour(theme, '--surface-selected');
    const steps = [panel, hovered, selected].map(relativeLuminance);
    // The direction depends on the theme: hovering and selecting lighten a row in the dark palette
    // and darken it in the light one.
    const expected =
      theme === 'dark' ? [...steps].sort((a, b) => a - b) : [...steps].sort((a, b) => b - a);
    expect(steps).toEqual(expected);
    // The sorted order would also accept a selected row no different from a hovered one; the
    // strict comparison does not. The ratio ignores which colour is lighter, so one line serves
    // both themes.
    expect(contrastRatio(selected, panel)).toBeGreaterThan(contrastRatio(hovered, panel));
  });
});

describe(`every accent (${ACCENTS.length} of them) stays readable`, () => {
  test('the ink on the accent fill, at both ends of the gradient', () => {
    // Failures are gathered as text instead of asserted one by one, so a single run lists each
    // accent that falls short together with its ratio.
    const failures = ACCENTS.flatMap((accent) => {
      const { fill, onFill } = accentPalette(accent);
      // The gradient lightens one end of the fill and darkens the other, so the ink has to read on
      // the less favourable of the two.
      const ratio = worst(parseHex(onFill), fillEnds(parseHex(fill)));
      return ratio >= TEXT_CONTRAST ? [] : [`${accent}: ${ratio.toFixed(2)}`];
    });
    expect(failures).toEqual([]);
  });

  test.each(THEMES)('accent text and focus rings on every %s surface', (theme) => {
    const backgrounds = themeBackgrounds(theme);
    const failures = ACCENTS.flatMap((accent) => {
      const text = parseHex(accentPalette(accent).text[theme]);
      // Solid links at 4.5:1; glyphs painted in the gradient are large and bold, so 3:1.
      const solid = worst(text, backgrounds);
      // Here the gradient is in the glyphs rather than behind them, so the ends of the text colour
      // are each measured against all the surfaces, and the lowest figure counts.
      const painted = Math.min(...fillEnds(text).map((end) => worst(end, backgrounds)));
      return solid >= TEXT_CONTRAST && painted >= 3
        ? []
        : [`${accent}: ${solid.toFixed(2)} / ${painted.toFixed(2)}`];
    });
    expect(failures).toEqual([]);
  });

  test('presets that already read keep their exact colour', () => {
    // The brand colour and the first three presets need no shading of their fill.
    for (const accent of ACCENT_PRESETS.slice(0, 4)) {
      // Parsing and writing the preset again evens out its spelling, so only a real change of
      // colour fails. The slice relies on the order of `ACCENT_PRESETS`: moving a preset that
      // needs shading into the first four breaks this.
      expect(accentPalette(accent).fill).toBe(toHex(parseHex(accent)));
    }
    expect(accentPalette('#2BB3A3').text.dark).toBe('#2bb3a3');
  });

  test('a dark accent keeps white ink, a light one takes the dark ink', () => {
    expect(accentPalette('#1a237e').onFill).toBe('#ffffff');
    // Only the switch away from white is checked, which leaves the exact dark ink free to change;
    // its contrast is covered by the ink test above.
    expect(accentPalette('#ffe082').onFill).not.toBe('#ffffff');
  });
});
