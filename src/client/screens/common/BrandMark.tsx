/*
 * Builds one SVG path at module load, a rounded triangle followed by five bars, and draws it in
 * the surrounding text colour, hidden from assistive technology.
 */
import { roundedRect, roundedTriangle } from '../../rules/geometry';

// A rounded triangle with a five-bar level meter cut out of it.
const BAR_LEFTS = [38.3, 43.3, 48.3, 53.3, 58.3];
/**
 * Paired by index with BAR_LEFTS, so both lists need the same length.
 */
const BAR_HEIGHTS = [10, 18, 26, 18, 10];
const BAR_WIDTH = 3.4;
const BAR_CENTRE_Y = 58;

export const BRAND_MARK_PATH =
  roundedTriangle(
    [
      [50, 14],
      [86, 82],
      [14, 82],
    ],
    9,
  ) +
  BAR_LEFTS.map((x, i) => {
    // Each bar is centred on BAR_CENTRE_Y: the middle one, 26 high, runs from 45 to 71.
    const h = BAR_HEIGHTS[i]!;
    return roundedRect(x, BAR_CENTRE_Y - h / 2, BAR_WIDTH, h, BAR_WIDTH / 2, true);
  }).join('');

export interface BrandMarkProps {
  /** Side in pixels. */
  size?: number | string;
  className?: string;
}

export function BrandMark({ size = 24, className }: BrandMarkProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      fill="currentColor"
      aria-hidden
      focusable="false"
    >
      <path d={BRAND_MARK_PATH} />
    </svg>
  );
}
