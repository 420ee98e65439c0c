import { LetterMark } from '../common/LetterMark';

export function Splash() {
  return (
    <div className="splash" role="status">
      <LetterMark size={64} className="splash__mark" />
      {/* Shown before the settings may have loaded, so it is not looked up. */}
      <p className="splash__text">Restoring session…</p>
    </div>
  );
}
