// The accent is any colour the user picks, so the colours drawn with it are derived from it rather
// than fixed: the ink of text on an accent fill, the fill itself when no ink reads on it, and the
// accent as a text colour on each theme's surfaces. The sums are those of WCAG 2.2.

export type Theme = 'dark' | 'light';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Text contrast asked of every colour derived here (WCAG AA for body text). */
export const TEXT_CONTRAST = 4.5;

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };

/** The ink used on a light accent, where white would not read. */
export const DARK_INK = '#111013';

/**
 * The accent gradient of theme.css (`--accent-gradient`): white at this strength in one corner,
 * black in the other. Text on the fill has to read at both ends.
 */
export const ACCENT_GRADIENT = { lighten: 0.12, darken: 0.12 } as const;

/**
 * Every opaque surface of each theme that text may sit on, hover included, as theme.css defines
 * them; a test holds the two in step.
 */
export const THEME_SURFACES: Readonly<Record<Theme, Readonly<Record<string, string>>>> = {
  dark: {
    rail: '#070708',
    sidebar: '#111013',
    content: '#1d1d21',
    raised: '#26252b',
    selected: '#26252b',
    field: '#0c0c0e',
  },
  light: {
    rail: '#e3e2ea',
    sidebar: '#efeef3',
    content: '#fafafc',
    raised: '#ffffff',
    selected: '#d6d5de',
    field: '#f3f3f7',
  },
};

/** The hover wash of each theme, laid over any surface (`--surface-hover`). */
export const THEME_HOVER: Readonly<Record<Theme, { colour: string; alpha: number }>> = {
  dark: { colour: '#ffffff', alpha: 0.07 },
  light: { colour: '#181624', alpha: 0.07 },
};

export function parseHex(text: string): Rgb {
  const digits = text.replace(/^#/, '');
  const full = digits.length === 3 ? Array.from(digits, (d) => d + d).join('') : digits;
  if (!/^[0-9a-fA-F]{6}$/.test(full)) throw new Error(`Not a colour: ${text}`);
  return {
    r: parseInt(full.slice(0, 2), 16),
    g: parseInt(full.slice(2, 4), 16),
    b: parseInt(full.slice(4, 6), 16),
  };
}

export function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** `top` laid over `base` at strength `alpha`, as the page composites it (in sRGB, to whole values). */
export function mix(base: Rgb, top: Rgb, alpha: number): Rgb {
  const channel = (b: number, t: number) => Math.round(b * (1 - alpha) + t * alpha);
  return { r: channel(base.r, top.r), g: channel(base.g, top.g), b: channel(base.b, top.b) };
}

export function relativeLuminance({ r, g, b }: Rgb): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (hi + 0.05) / (lo + 0.05);
}

/** The two ends of the accent fill drawn over `base`. */
export function fillEnds(base: Rgb): [Rgb, Rgb] {
  return [mix(base, WHITE, ACCENT_GRADIENT.lighten), mix(base, BLACK, ACCENT_GRADIENT.darken)];
}

/** The weakest contrast of `ink` against a fill drawn over `base`, wherever the gradient stands. */
export function inkContrast(ink: Rgb, base: Rgb): number {
  return Math.min(...fillEnds(base).map((end) => contrastRatio(ink, end)));
}

/** A selected row keeps its colour under the pointer: the hover wash is never laid over it. */
const UNHOVERED: ReadonlySet<string> = new Set(['selected']);

/** Every background that text of `theme` may sit on. */
export function themeBackgrounds(theme: Theme): Rgb[] {
  const hover = parseHex(THEME_HOVER[theme].colour);
  return Object.entries(THEME_SURFACES[theme]).flatMap(([name, value]) => {
    const surface = parseHex(value);
    if (UNHOVERED.has(name)) return [surface];
    return [surface, mix(surface, hover, THEME_HOVER[theme].alpha)];
  });
}

/** The smallest step towards `target` (in hundredths) after which `passes` holds; 1 at worst. */
function shade(base: Rgb, target: Rgb, passes: (colour: Rgb) => boolean): Rgb {
  for (let step = 0; step <= 100; step += 1) {
    const colour = mix(base, target, step / 100);
    if (passes(colour)) return colour;
  }
  return target;
}

export interface AccentPalette {
  /** The colour under the accent gradient wherever the accent fills a shape. */
  fill: string;
  /** Text and glyphs on the accent fill. */
  onFill: string;
  /** The accent as text (links, glyphs painted in the accent fill) and focus rings, per theme. */
  text: Record<Theme, string>;
}

/**
 * White on the accent where it reads, else the dark ink; where neither does (mid-tone accents), the
 * fill is shaded by the least amount that lets one of them read, so the look stays the user's colour.
 */
function fillAndInk(accent: Rgb): { fill: Rgb; ink: Rgb } {
  const dark = parseHex(DARK_INK);
  if (inkContrast(WHITE, accent) >= TEXT_CONTRAST) return { fill: accent, ink: WHITE };
  if (inkContrast(dark, accent) >= TEXT_CONTRAST) return { fill: accent, ink: dark };
  const darker = shade(accent, BLACK, (c) => inkContrast(WHITE, c) >= TEXT_CONTRAST);
  const lighter = shade(accent, WHITE, (c) => inkContrast(dark, c) >= TEXT_CONTRAST);
  const distance = (c: Rgb) =>
    Math.abs(c.r - accent.r) + Math.abs(c.g - accent.g) + Math.abs(c.b - accent.b);
  return distance(darker) <= distance(lighter)
    ? { fill: darker, ink: WHITE }
    : { fill: lighter, ink: dark };
}

/**
 * The one background of each theme that is hardest to read on for accent text: the lightest of the
 * dark theme's, the darkest of the light theme's. Passing there passes everywhere. Worked out once,
 * since the palette is derived while the page starts.
 */
const hardestBackground: Partial<Record<Theme, number>> = {};
function hardestLuminance(theme: Theme): number {
  const known = hardestBackground[theme];
  if (known !== undefined) return known;
  const luminances = themeBackgrounds(theme).map(relativeLuminance);
  const found = theme === 'dark' ? Math.max(...luminances) : Math.min(...luminances);
  hardestBackground[theme] = found;
  return found;
}

/** The accent shaded towards the theme's text colour until it reads on all of the theme's surfaces. */
function textOn(theme: Theme, accent: Rgb): Rgb {
  const background = hardestLuminance(theme);
  const target = theme === 'dark' ? WHITE : BLACK;
  return shade(accent, target, (colour) => {
    const text = relativeLuminance(colour);
    const [hi, lo] = text > background ? [text, background] : [background, text];
    return (hi + 0.05) / (lo + 0.05) >= TEXT_CONTRAST;
  });
}

/** The colours derived from an accent colour text ("#" and 3 or 6 hexadecimal digits). */
export function accentPalette(accent: string): AccentPalette {
  const base = parseHex(accent);
  const { fill, ink } = fillAndInk(base);
  return {
    fill: toHex(fill),
    onFill: toHex(ink),
    text: { dark: toHex(textOn('dark', base)), light: toHex(textOn('light', base)) },
  };
}
