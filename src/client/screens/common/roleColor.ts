import type { CSSProperties } from 'react';
import {
  contrastRatio,
  mix,
  parseHex,
  TEXT_CONTRAST,
  THEME_HOVER,
  THEME_SURFACES,
  themeBackgrounds,
  toHex,
  type Rgb,
} from '../../settings/accentPalette';
import type { Theme } from '../../settings/settings';

// A role's colour is whatever its owner picked, so a name drawn in it may not read on a surface
// of one theme or the other. The colour is shaded towards the theme's text colour by the least
// amount that reads everywhere in that theme, which keeps it recognisably the role's colour.

const TOWARDS: Readonly<Record<Theme, Rgb>> = {
  dark: { r: 255, g: 255, b: 255 },
  light: { r: 0, g: 0, b: 0 },
};

/** The role's own colour behind its badge in the member panel: alpha 0x22, about 13 %. */
const ROLE_BADGE_TINT = '22';
const ROLE_BADGE_ALPHA = parseInt(ROLE_BADGE_TINT, 16) / 255;

/** The member panel under a row, with and without the pointer over it. */
function panel(theme: Theme): Rgb[] {
  const surface = parseHex(THEME_SURFACES[theme].sidebar);
  const hover = THEME_HOVER[theme];
  return [surface, mix(surface, parseHex(hover.colour), hover.alpha)];
}

const reads = (colour: Rgb, backgrounds: Rgb[]) =>
  backgrounds.every((b) => contrastRatio(colour, b) >= TEXT_CONTRAST);

function readableOn(theme: Theme, colour: Rgb): Rgb {
  // The badge puts the name of the role on a tint of its own colour.
  const badge = panel(theme).map((under) => mix(under, colour, ROLE_BADGE_ALPHA));
  const backgrounds = [...themeBackgrounds(theme), ...badge];
  for (let step = 0; step <= 100; step += 1) {
    const shaded = mix(colour, TOWARDS[theme], step / 100);
    if (reads(shaded, backgrounds)) return shaded;
  }
  return TOWARDS[theme];
}

const known = new Map<string, { dark: string; light: string } | null>();

/** The role colour as text in each theme; null for a colour text that is not one. */
export function roleTextColors(colour: string): { dark: string; light: string } | null {
  const cached = known.get(colour);
  if (cached !== undefined) return cached;
  let found: { dark: string; light: string } | null;
  try {
    const rgb = parseHex(colour);
    found = { dark: toHex(readableOn('dark', rgb)), light: toHex(readableOn('light', rgb)) };
  } catch {
    found = null;
  }
  known.set(colour, found);
  return found;
}

/** Inline style for an element of class `role-text` (controls.css) drawn in a role's colour. */
export function roleTextStyle(colour: string): CSSProperties | undefined {
  const colours = roleTextColors(colour);
  if (!colours) return undefined;
  return { '--role-text-dark': colours.dark, '--role-text-light': colours.light } as CSSProperties;
}

/** Inline style for a role's badge: its name in its colour on a tint of the same colour. */
export function roleBadgeStyle(colour: string): CSSProperties | undefined {
  const text = roleTextStyle(colour);
  if (!text) return undefined;
  return { ...text, backgroundColor: `${toHex(parseHex(colour))}${ROLE_BADGE_TINT}` };
}
