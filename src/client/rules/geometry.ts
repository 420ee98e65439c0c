// Small builders for filled SVG outlines. Every builder emits its outline clockwise on screen, and
// `hole` reverses one, so that with the non-zero rule parts merge and holes stay open.

type Point = readonly [number, number];

const n = (value: number) => String(Math.round(value * 100) / 100);
const pt = ([x, y]: Point) => `${n(x)} ${n(y)}`;

function signedArea(points: readonly Point[]): number {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]!;
    const [x2, y2] = points[(i + 1) % points.length]!;
    area += x1 * y2 - x2 * y1;
  }
  return area / 2;
}

/** A closed polygon, clockwise on screen (y grows downwards). */
export function polygon(points: readonly Point[]): string {
  const ordered = signedArea(points) < 0 ? [...points].reverse() : points;
  return `M${ordered.map(pt).join('L')}Z`;
}

/** The same outline traced the other way round, which cuts it out under the non-zero rule. */
export function hole(points: readonly Point[]): string {
  const ordered = signedArea(points) > 0 ? [...points].reverse() : points;
  return `M${ordered.map(pt).join('L')}Z`;
}

export function circle(cx: number, cy: number, r: number, reversed = false): string {
  const sweep = reversed ? 0 : 1;
  return `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 ${sweep} ${n(cx + r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 ${sweep} ${n(cx - r)} ${n(cy)}Z`;
}

export function roundedRect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  reversed = false,
): string {
  const k = Math.min(r, w / 2, h / 2);
  if (reversed) {
    return (
      `M${n(x + k)} ${n(y)}A${n(k)} ${n(k)} 0 0 0 ${n(x)} ${n(y + k)}V${n(y + h - k)}` +
      `A${n(k)} ${n(k)} 0 0 0 ${n(x + k)} ${n(y + h)}H${n(x + w - k)}` +
      `A${n(k)} ${n(k)} 0 0 0 ${n(x + w)} ${n(y + h - k)}V${n(y + k)}` +
      `A${n(k)} ${n(k)} 0 0 0 ${n(x + w - k)} ${n(y)}Z`
    );
  }
  return (
    `M${n(x + k)} ${n(y)}H${n(x + w - k)}A${n(k)} ${n(k)} 0 0 1 ${n(x + w)} ${n(y + k)}` +
    `V${n(y + h - k)}A${n(k)} ${n(k)} 0 0 1 ${n(x + w - k)} ${n(y + h)}H${n(x + k)}` +
    `A${n(k)} ${n(k)} 0 0 1 ${n(x)} ${n(y + h - k)}V${n(y + k)}A${n(k)} ${n(k)} 0 0 1 ${n(x + k)} ${n(y)}Z`
  );
}

const polar = (cx: number, cy: number, r: number, deg: number): Point => {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
};

/**
 * A band between two radii from angle `from` to angle `to` (degrees, clockwise on screen from the
 * positive x axis), with square ends.
 */
export function arcBand(
  cx: number,
  cy: number,
  inner: number,
  outer: number,
  from: number,
  to: number,
): string {
  const large = to - from > 180 ? 1 : 0;
  const o1 = polar(cx, cy, outer, from);
  const o2 = polar(cx, cy, outer, to);
  const i2 = polar(cx, cy, inner, to);
  const i1 = polar(cx, cy, inner, from);
  return (
    `M${pt(o1)}A${n(outer)} ${n(outer)} 0 ${large} 1 ${pt(o2)}` +
    `L${pt(i2)}A${n(inner)} ${n(inner)} 0 ${large} 0 ${pt(i1)}Z`
  );
}

/** Turns points about a centre by `deg` degrees, clockwise on screen. */
export function rotate(points: readonly Point[], deg: number, cx = 12, cy = 12): Point[] {
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return points.map(([x, y]) => [cx + x * cos - y * sin, cy + x * sin + y * cos] as const);
}

/** A triangle whose corners are rounded off over `cut` units along each side. */
export function roundedTriangle(corners: readonly [Point, Point, Point], cut: number): string {
  const ordered = signedArea(corners) < 0 ? [...corners].reverse() : [...corners];
  const toward = (from: Point, to: Point): Point => {
    const dx = to[0] - from[0];
    const dy = to[1] - from[1];
    const len = Math.hypot(dx, dy);
    return [from[0] + (dx / len) * cut, from[1] + (dy / len) * cut];
  };
  let d = '';
  for (let i = 0; i < 3; i++) {
    const prev = ordered[(i + 2) % 3]!;
    const corner = ordered[i]!;
    const next = ordered[(i + 1) % 3]!;
    const a = toward(corner, prev);
    const b = toward(corner, next);
    d += `${i === 0 ? 'M' : 'L'}${pt(a)}Q${pt(corner)} ${pt(b)}`;
  }
  return `${d}Z`;
}
