import { initial } from './Avatar';
import './controls.css';

export interface ServerIconProps {
  iconUrl?: string | null;
  name: string;
  /** Font size of the letter mark, in pixels. */
  letterSize?: number;
}

/** Fills the container the caller gives it, following the container's rounding. */
export function ServerIcon({ iconUrl, name, letterSize = 18 }: ServerIconProps) {
  if (iconUrl) {
    return (
      <img
        className="server-icon server-icon--picture"
        src={iconUrl}
        alt=""
        aria-hidden
        draggable={false}
      />
    );
  }
  return (
    <span className="server-icon server-icon--letter" style={{ fontSize: letterSize }} aria-hidden>
      <span className="accent-text">{initial(name.trim(), '#')}</span>
    </span>
  );
}
