import { useEffect, useRef } from 'react';
import type { ScreenShareTile } from '../../voice/voiceState';

export interface VideoSurfaceProps {
  tile: ScreenShareTile;
  className?: string;
  /** Makes the surface a button with this name. */
  onActivate?(): void;
  label?: string;
  buttonRef?(element: HTMLButtonElement | null): void;
}

/**
 * A share's picture. The element is always muted: a share's sound is played by the voice session
 * at the share volume, and a second copy from here would ignore that volume and deafening.
 */
export function VideoSurface({ tile, className, onActivate, label, buttonRef }: VideoSurfaceProps) {
  const video = useRef<HTMLVideoElement>(null);
  const track = tile.track;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Before the track is attached, so that not even its first moment plays with sound.
    element.muted = true;
    track.attachVideo(element);
    return () => track.detachVideo(element);
  }, [track]);

  const surface = (
    <video
      ref={video}
      className={onActivate ? 'video-surface__video' : className}
      muted
      autoPlay
      playsInline
      disablePictureInPicture
    />
  );
  if (!onActivate) return surface;
  return (
    <button
      ref={buttonRef}
      type="button"
      className={className}
      aria-label={label}
      title={label}
      onClick={onActivate}
    >
      {surface}
    </button>
  );
}
