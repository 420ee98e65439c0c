import { useId } from 'react';
import { type StatusValue, PRESENCE_COLORS } from '../../rules/presence';

export interface PresenceDotProps {
  /** Callers pass `visibleStatus` of a chosen status; "INVISIBLE" itself draws nothing. */
  status: StatusValue;
  label?: string;
  /** Side in pixels. */
  size?: number;
  /** The surface behind the dot, so that it looks cut out of the avatar's edge. */
  ringColor?: string;
}

function cutOut(status: StatusValue) {
  switch (status) {
    case 'IDLE':
      return <circle cx={3.6} cy={3.6} r={4.4} fill="black" />;
    case 'DND':
      return <rect x={3.2} y={6.9} width={9.6} height={2.2} rx={1.1} fill="black" />;
    case 'OFFLINE':
      return <circle cx={8} cy={8} r={2.9} fill="black" />;
    default:
      return null;
  }
}

export function PresenceDot({
  status,
  label,
  size = 12,
  ringColor = 'var(--surface-sidebar)',
}: PresenceDotProps) {
  const maskId = useId();
  if (status === 'INVISIBLE') return null;
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg
      className="presence-dot"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      data-status={status}
      {...a11y}
    >
      {label ? <title>{label}</title> : null}
      <mask id={maskId}>
        <circle cx={8} cy={8} r={6} fill="white" />
        {cutOut(status)}
      </mask>
      <circle cx={8} cy={8} r={8} fill={ringColor} />
      <circle cx={8} cy={8} r={6} fill={PRESENCE_COLORS[status]} mask={`url(#${maskId})`} />
    </svg>
  );
}
