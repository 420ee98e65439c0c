import { BrandMark } from './BrandMark';
import './controls.css';

/** The decorative background of the conversation area; it sits behind the content. */
export function Watermark() {
  return (
    <div className="watermark" aria-hidden>
      <BrandMark className="watermark__mark" size="100%" />
    </div>
  );
}
