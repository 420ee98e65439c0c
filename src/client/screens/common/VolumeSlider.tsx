import { useId, type CSSProperties } from 'react';
import './controls.css';

export interface VolumeSliderProps {
  label: string;
  /** A gain factor from 0 to 2. */
  value: number;
  onChange(value: number): void;
}

/** A gain from 0 to 200 % in whole per cent, its label and value on one line above the slider. */
export function VolumeSlider({ label, value, onChange }: VolumeSliderProps) {
  const labelId = useId();
  const percent = Math.round(value * 100);
  return (
    <div className="volume-slider">
      <div className="volume-slider__line">
        <label id={labelId} htmlFor={`${labelId}-slider`}>
          {label}
        </label>
        <span className="volume-slider__value" aria-hidden>
          {percent}%
        </span>
      </div>
      <input
        id={`${labelId}-slider`}
        type="range"
        min={0}
        max={200}
        step={1}
        value={percent}
        aria-valuetext={`${percent}%`}
        className="volume-slider__input"
        // The filled part of the track, drawn by the stylesheet.
        style={{ '--fill': `${percent / 2}%` } as CSSProperties}
        onChange={(event) => onChange(Number(event.currentTarget.value) / 100)}
      />
    </div>
  );
}
