/*
 * Looks up a shape by name and draws it in the current text colour, as a filled path with an
 * optional stroked line across it.
 */
import { iconShape, type IconName } from './icons';

export interface IconProps {
  name: IconName;
  /** Side in pixels. */
  size?: number;
  /** Makes the icon an image with this accessible name and tooltip; without it, it is decoration. */
  label?: string;
  className?: string;
}

export function Icon({ name, size = 16, label, className }: IconProps) {
  // The checks on the shape below let a lookup that finds nothing render an empty svg, which still
  // takes up its size.
  const shape = iconShape(name);
  // An empty label counts as none, so the icon is then hidden instead of becoming an unnamed
  // image.
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      focusable="false"
      className={className}
      data-icon={name}
      {...a11y}
    >
      {label ? <title>{label}</title> : null}
      {shape ? <path d={shape.d} fillRule={shape.evenOdd ? 'evenodd' : 'nonzero'} /> : null}
      {shape?.slash ? (
        <line
          x1={shape.slash[0]}
          y1={shape.slash[1]}
          x2={shape.slash[2]}
          y2={shape.slash[3]}
          stroke="currentColor"
          strokeWidth={2.3}
          strokeLinecap="round"
          fill="none"
        />
      ) : null}
    </svg>
  );
}
