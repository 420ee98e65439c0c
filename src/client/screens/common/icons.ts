/*
 * Builds the SVG path data of every icon once, when the module loads, and looks it up by name.
 * Simple shapes are written in place from the geometry helpers or as literal paths, while the more
 * involved ones have a function that lists their corners and joins the resulting outlines into one
 * string. `ICONS` is the single source: the name type, the name list and the lookup are all
 * derived from it.
 */
import { arcBand, circle, polygon, rotate, roundedRect } from '../../rules/geometry';

// The icon set, drawn in a 24 × 24 frame and filled with the current text colour.

export interface IconShape {
  /**
   * Holds one or more outlines joined end to end without a separator, so each piece has to begin
   * with its own move command.
   */
  d: string;
  /** Even-odd filling, so that inner holes stay open. */
  evenOdd?: boolean;
  /** An extra stroked line (x1, y1, x2, y2), for the crossed-out microphone. */
  slash?: readonly [number, number, number, number];
}

type Point = readonly [number, number];

/** A "+" outline of arms `half` wide either side of the centre line, `reach` long from the centre. */
function cross(half: number, reach: number): Point[] {
  // The corners run clockwise on screen from the upper arm's right end and are centred on the
  // origin, not on the frame's 12, 12. Both users therefore pass them through `rotate`, `plus`
  // even with an angle of 0. `cross(1.2, 8)` gives arms 2.4 thick and 16 from tip to tip.
  const w = half;
  const l = reach;
  return [
    [w, -l],
    [w, -w],
    [l, -w],
    [l, w],
    [w, w],
    [w, l],
    [-w, l],
    [-w, w],
    [-l, w],
    [-l, -w],
    [-w, -w],
    [-w, -l],
  ];
}

/**
 * Each tooth takes 45 degrees and adds four points: up from radius 7.6 to 10.2, across the tip,
 * and down again. The tooth at 0 ends at 17 degrees and the next begins at 45 - 17 = 28, so an 11
 * degree stretch of rim lies between them. The circle at the end is the axle hole, which needs the
 * even-odd rule.
 */
function gear(): string {
  const teeth = 8;
  const points: Point[] = [];
  for (let i = 0; i < teeth; i++) {
    const centre = (360 / teeth) * i;
    for (const [offset, r] of [
      [-17, 7.6],
      [-10, 10.2],
      [10, 10.2],
      [17, 7.6],
    ] as const) {
      const a = ((centre + offset) * Math.PI) / 180;
      points.push([12 + r * Math.cos(a), 12 + r * Math.sin(a)]);
    }
  }
  return polygon(points) + circle(12, 12, 3.3);
}

function hash(): string {
  // Built upright, then slanted like a written number sign.
  const [a1, a2, b1, b2] = [7.3, 9.6, 14.4, 16.7];
  // Both pairs of bars are 2.3 thick: 9.6 - 7.3 for the upright ones, 9.9 - 7.6 for the level
  // ones.
  const [c1, c2, d1, d2] = [7.6, 9.9, 14.1, 16.4];
  const [top, bottom, left, right] = [3, 21, 3.5, 20.5];
  // Shifts each point sideways by its distance from the middle height: at y = 3 it moves 1.8 to
  // the right, at y = 21 it moves 1.8 to the left, and at y = 12 it stays.
  const slant = (points: Point[]): Point[] => points.map(([x, y]) => [x - (y - 12) * 0.2, y]);
  const outline: Point[] = [
    [a1, top],
    [a2, top],
    [a2, c1],
    [b1, c1],
    [b1, top],
    [b2, top],
    [b2, c1],
    [right, c1],
    [right, c2],
    [b2, c2],
    [b2, d1],
    [right, d1],
    [right, d2],
    [b2, d2],
    [b2, bottom],
    [b1, bottom],
    [b1, d2],
    [a2, d2],
    [a2, bottom],
    [a1, bottom],
    [a1, d2],
    [left, d2],
    [left, d1],
    [a1, d1],
    [a1, c2],
    [left, c2],
    [left, c1],
    [a1, c1],
  ];
  // The window enclosed by the four bars. The outline runs round the outside and cannot reach it,
  // so it is a separate piece that even-odd filling opens.
  const inner: Point[] = [
    [a2, c2],
    [b1, c2],
    [b1, d1],
    [a2, d1],
  ];
  return polygon(slant(outline)) + polygon(slant(inner));
}

/**
 * Shared by `mic` and `mic-off`, so the two cannot drift apart. The pieces overlap on purpose: the
 * cradle reaches down to 10.2 + 7.1 = 17.3 and the stem starts at 16.9. Even-odd filling would
 * turn such overlaps into holes, so neither icon sets it.
 */
const micBody =
  roundedRect(8.8, 2, 6.4, 12, 3.2) +
  arcBand(12, 10.2, 5.4, 7.1, 0, 180) +
  roundedRect(11.15, 16.9, 1.7, 3.6, 0) +
  roundedRect(7.8, 19.8, 8.4, 1.8, 0.9);

function pencil(): string {
  // Drawn lying along the x axis with its tip to the left, then turned to point down-left.
  const body: Point[] = [
    [-9.5, 0],
    [-5.6, -2.7],
    [7.6, -2.7],
    [9.4, -0.9],
    [9.4, 0.9],
    [7.6, 2.7],
    [-5.6, 2.7],
  ];
  // The shaft and the cap are openings inside the body; the solid strip from x = 4.4 to 5.6
  // separates them.
  const shaft: Point[] = [
    [-4.6, -1.2],
    [4.4, -1.2],
    [4.4, 1.2],
    [-4.6, 1.2],
  ];
  const cap: Point[] = [
    [5.6, -1.2],
    [7.2, -1.2],
    [7.8, -0.6],
    [7.8, 0.6],
    [7.2, 1.2],
    [5.6, 1.2],
  ];
  // All three outlines must take the same turn, or the openings would leave the body.
  const turn = (points: Point[]) => rotate(points, -45);
  return polygon(turn(body)) + polygon(turn(shaft)) + polygon(turn(cap));
}

/**
 * Shapes with overlapping solid pieces leave `evenOdd` unset. That is why `monitor` and `door` cut
 * their openings with the helpers' last argument `true` instead: the monitor's stem starts at
 * 16.6, inside a frame that ends at 16.8, and even-odd filling would open a slit there.
 * `satisfies` checks the entries while keeping their exact names for `IconName`.
 */
export const ICONS = {
  bell: {
    d:
      'M12 2.6c.9 0 1.6.7 1.6 1.6v.5c2.7.7 4.6 3.1 4.6 6V15l1.9 2.2v1.2H3.9v-1.2L5.8 15v-4.3c0-2.9 1.9-5.3 4.6-6v-.5c0-.9.7-1.6 1.6-1.6Z' +
      'M9.4 19.6h5.2a2.6 2.6 0 0 1-5.2 0Z',
  },
  users: {
    d:
      circle(9, 7.6, 3.6) +
      'M1.8 20.4c0-4 3.2-6.9 7.2-6.9s7.2 2.9 7.2 6.9V21H1.8Z' +
      circle(16.6, 6.8, 3) +
      'M16.3 12.6c3.4-.4 6 2.1 6 5.6V19h-4.6c-.3-2.5-1.3-4.6-3-6 .5-.2 1-.3 1.6-.4Z',
  },
  gear: { d: gear(), evenOdd: true },
  power: { d: arcBand(12, 13, 6.4, 8.4, -55, 235) + roundedRect(10.9, 2.4, 2.2, 10.2, 1.1) },
  hash: { d: hash(), evenOdd: true },
  speaker: {
    d:
      'M3 8.8h3.6l4.8-4.2c.5-.4 1.2-.1 1.2.5v13.8c0 .6-.7.9-1.2.5l-4.8-4.2H3c-.6 0-1-.4-1-1V9.8c0-.6.4-1 1-1Z' +
      arcBand(12.4, 12, 3.4, 5, -48, 48) +
      arcBand(12.4, 12, 6.6, 8.2, -52, 52),
  },
  mic: { d: micBody },
  'mic-off': { d: micBody, slash: [4.7, 4.7, 19.3, 19.3] },
  monitor: {
    d:
      roundedRect(2, 3.4, 20, 13.4, 2) +
      roundedRect(4, 5.4, 16, 9.4, 0.6, true) +
      roundedRect(10.6, 16.6, 2.8, 3, 0) +
      roundedRect(7, 19.4, 10, 1.9, 0.95),
  },
  phone: {
    // A handset lying on its back, for hanging up.
    d:
      arcBand(12, 21.5, 9.6, 12.2, 215, 325) +
      roundedRect(1.6, 12.6, 6.2, 4.6, 1.8) +
      roundedRect(16.2, 12.6, 6.2, 4.6, 1.8),
  },
  image: {
    d:
      roundedRect(2.4, 4, 19.2, 16, 2.2) +
      roundedRect(4.4, 6, 15.2, 12, 0.6) +
      circle(15.6, 9.6, 1.8) +
      polygon([
        [4.4, 18],
        [9.4, 11.2],
        [13, 15.4],
        [15, 13.2],
        [19.6, 18],
      ]),
    evenOdd: true,
  },
  headphones: {
    d:
      arcBand(12, 13.5, 7.6, 9.4, 180, 360) +
      roundedRect(2.6, 13, 5, 7.8, 1.8) +
      roundedRect(16.4, 13, 5, 7.8, 1.8),
  },
  lock: {
    d:
      'M7.2 10.4V8.2a4.8 4.8 0 0 1 9.6 0v2.2H15V8.2a3 3 0 0 0-6 0v2.2Z' +
      roundedRect(4.8, 10.4, 14.4, 11, 2.2) +
      'M12.8 16.2A1.6 1.6 0 1 0 11.2 16.2V18.6H12.8Z',
    evenOdd: true,
  },
  check: {
    d: polygon([
      [3.6, 12.6],
      [5.6, 10.6],
      [9.6, 14.6],
      [18.4, 5.8],
      [20.4, 7.8],
      [9.6, 18.6],
    ]),
  },
  close: { d: polygon(rotate(cross(1.25, 8.6), 45)) },
  plus: { d: polygon(rotate(cross(1.2, 8), 0)) },
  trash: {
    d:
      roundedRect(9.2, 2.6, 5.6, 2, 0.8) +
      roundedRect(3.6, 4.6, 16.8, 2.4, 1.2) +
      'M5.4 8.4h13.2l-1.1 11.5c-.1 1-.9 1.7-1.9 1.7H8.4c-1 0-1.8-.7-1.9-1.7Z' +
      roundedRect(9, 10.8, 1.5, 7.4, 0.75) +
      roundedRect(13.5, 10.8, 1.5, 7.4, 0.75),
    evenOdd: true,
  },
  pencil: { d: pencil(), evenOdd: true },
  chevron: {
    d: polygon([
      [3.8, 9.4],
      [5.6, 7.6],
      [12, 14],
      [18.4, 7.6],
      [20.2, 9.4],
      [12, 17.6],
    ]),
  },
  dots: { d: circle(5, 12, 2.1) + circle(12, 12, 2.1) + circle(19, 12, 2.1) },
  chat: {
    d:
      roundedRect(2.6, 3.6, 18.8, 13.4, 4.2) +
      polygon([
        [6.6, 15.6],
        [6.2, 21.2],
        [12.4, 16.2],
      ]),
  },
  crown: {
    d:
      polygon([
        [2.8, 7.6],
        [7.6, 11.6],
        [12, 4.6],
        [16.4, 11.6],
        [21.2, 7.6],
        [19.4, 17.2],
        [4.6, 17.2],
      ]) + roundedRect(4.6, 18.6, 14.8, 2.2, 1.1),
  },
  shield: {
    d: 'M12 2.2l8.2 3.2v5.8c0 5.1-3.5 9.3-8.2 10.8-4.7-1.5-8.2-5.7-8.2-10.8V5.4Z',
  },
  door: {
    // A door leaf with its knob left open, and an arrow walking out of it.
    d:
      roundedRect(3.4, 2.6, 9.6, 18.8, 1.2) +
      circle(10.4, 12.4, 1.1, true) +
      roundedRect(14.2, 11.05, 4.4, 1.9, 0) +
      polygon([
        [17.8, 7.8],
        [22.2, 12],
        [17.8, 16.2],
      ]),
  },
} satisfies Record<string, IconShape>;

export type IconName = keyof typeof ICONS;

/**
 * `Object.keys` is typed as plain strings, hence the cast; the order is the one written above.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export function iconShape(name: string): IconShape | null {
  // An own-property check, because a plain lookup of a name such as `constructor` would find a
  // member inherited from `Object`. Unknown names give null.
  return Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : null;
}
