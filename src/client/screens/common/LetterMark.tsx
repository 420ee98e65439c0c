import './controls.css';
import { APP_NAME } from '../../config';

/** The accent tile with the first character of the program's name, where no logo is shown. */
export function LetterMark({ size, className }: { size: number; className?: string }) {
  return (
    <span
      className={`letter-mark ${className ?? ''}`}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.6) }}
      aria-hidden="true"
    >
      {Array.from(APP_NAME)[0] ?? ''}
    </span>
  );
}
