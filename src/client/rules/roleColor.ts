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
  type Theme,
} from './accentPalette';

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

/**
 * How far an offline member's name fades towards the panel at most: as far as the whole row did
 * when it was drawn at 40 % opacity.
 */
const OFFLINE_FADE = 0.6;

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

/** The readable colour faded towards the panel, up to `OFFLINE_FADE`, as far as it still reads. */
function fadedOn(theme: Theme, readable: Rgb): Rgb {
  const under = panel(theme);
  for (let step = Math.round(OFFLINE_FADE * 100); step > 0; step -= 1) {
    const faded = mix(readable, under[0]!, step / 100);
    if (reads(faded, under)) return faded;
  }
  return readable;
}

export interface RoleTextColors {
  dark: string;
  light: string;
}

interface Derived {
  normal: RoleTextColors;
  /** For the names of offline members: dimmer, still the role's colour, still readable. */
  faded: RoleTextColors;
}

const known = new Map<string, Derived | null>();

function derive(colour: string): Derived | null {
  const cached = known.get(colour);
  if (cached !== undefined) return cached;
  let found: Derived | null;
  try {
    const rgb = parseHex(colour);
    const dark = readableOn('dark', rgb);
    const light = readableOn('light', rgb);
    found = {
      normal: { dark: toHex(dark), light: toHex(light) },
      faded: { dark: toHex(fadedOn('dark', dark)), light: toHex(fadedOn('light', light)) },
    };
  } catch {
    found = null;
  }
  known.set(colour, found);
  return found;
}

/** The role colour as text in each theme; null for a colour text that is not one. */
export function roleTextColors(colour: string, { faded = false } = {}): RoleTextColors | null {
  const derived = derive(colour);
  if (!derived) return null;
  return faded ? derived.faded : derived.normal;
}

/** The background of a role's badge: a tint of the role's own colour; null for no colour. */
export function roleBadgeTint(colour: string): string | null {
  if (!derive(colour)) return null;
  return `${toHex(parseHex(colour))}${ROLE_BADGE_TINT}`;
}
