import type { CSSProperties } from 'react';
import {
  contrastRatio,
  mix,
  parseHex,
  TEXT_CONTRAST,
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

function readableOn(theme: Theme, colour: Rgb): Rgb {
  const backgrounds = themeBackgrounds(theme);
  for (let step = 0; step <= 100; step += 1) {
    const shaded = mix(colour, TOWARDS[theme], step / 100);
    if (backgrounds.every((b) => contrastRatio(shaded, b) >= TEXT_CONTRAST)) return shaded;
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
