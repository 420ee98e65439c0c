/*
 * Feeds the share strip and the source picker with fixed local data and callbacks that reach no
 * host. The source list is built once when the module loads, its pictures made as SVG data URLs,
 * while the moving tracks are created when the strip sample first renders. Each track has one
 * canvas stream shared by the video elements attached to it, and redraws on a timer only while at
 * least one is attached. Volume changes stay in the strip sample's own state; resolution and
 * system audio choices go through the surrounding settings provider.
 */
import { useMemo, useState } from 'react';
import { useT } from '../i18n/LanguageContext';
import type { ScreenShareSource } from '../../shared/ipc';
import { Modal } from '../screens/common/Modal';
import { PickerContent } from '../screens/share/ScreenSharePicker';
import { ShareStrip } from '../screens/share/ScreenSharePanel';
import { useSettings } from '../settings/SettingsProvider';
import type { MediaTrack } from '../voice/media';
import type { AvailableShare, ScreenShareTile } from '../voice/voiceState';

// Sample shares for the gallery: thumbnails drawn inline, and "tracks" that play a canvas, so the
// picker and the panel can be looked at without a host or a call.

function thumbnail(background: string, window: string | null, width = 320, height = 180) {
  // Positions scale with the picture: at 320 by 180 the pane starts at 38.4, 25.2 and measures
  // 243.2 by 129.6, with text bars 160, 134.4, 108.8 and 83.2 wide. A null `window` leaves the
  // bare background.
  const pane = window
    ? `<rect x="${width * 0.12}" y="${height * 0.14}" width="${width * 0.76}" height="${height * 0.72}" rx="6" fill="${window}"/>` +
      `<rect x="${width * 0.12}" y="${height * 0.14}" width="${width * 0.76}" height="14" rx="6" fill="#00000033"/>` +
      [0, 1, 2, 3]
        .map(
          (i) =>
            `<rect x="${width * 0.18}" y="${height * 0.3 + i * 18}" width="${width * (0.5 - i * 0.08)}" height="7" rx="3" fill="#ffffff88"/>`,
        )
        .join('')
    : '';
  // The encoding is required: an unescaped # in a colour would start the URL's fragment and cut
  // the picture off there.
  return `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${background}"/>${pane}</svg>`,
  )}`;
}

export const SAMPLE_SOURCES: ScreenShareSource[] = [
  {
    id: 'screen:0:0',
    name: 'Entire screen',
    kind: 'screen',
    thumbnail: thumbnail('#2c3e50', null),
  },
  {
    id: 'screen:1:0',
    name: 'Screen 2',
    kind: 'screen',
    thumbnail: thumbnail('#16a085', '#1f2d3a'),
  },
  { id: 'window:1:0', name: 'Hearth', kind: 'window', thumbnail: thumbnail('#1d1d21', '#2bb3a3') },
  {
    id: 'window:2:0',
    name: 'Quarterly report — final version (3), edited by the whole team.xlsx',
    kind: 'window',
    thumbnail: thumbnail('#ecf0f1', '#27ae60'),
  },
  // A tall window: its thumbnail is cropped to fill the 16:9 frame.
  {
    id: 'window:3:0',
    name: 'Terminal',
    kind: 'window',
    thumbnail: thumbnail('#111', '#333', 180, 320),
  },
];

/** A video "track" that shows a slowly moving picture drawn on a canvas. */
function canvasTrack(background: string, accent: string): MediaTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    // Without a 2D context nothing is painted and the frame count stands still, but the track can
    // still be attached.
    if (!context) return;
    context.fillStyle = background;
    context.fillRect(0, 0, 640, 360);
    context.fillStyle = accent;
    context.fillRect(64, 48, 512, 264);
    context.fillStyle = 'rgb(255 255 255 / 0.7)';
    // Five bars, from y 96 to 240, each 40 narrower than the one above: 360 down to 200.
    for (let i = 0; i < 5; i++) context.fillRect(96, 96 + i * 36, 360 - i * 40, 14);
    context.fillStyle = '#fff';
    context.beginPath();
    // The dot swings between x 440 and 520; a full swing takes about 63 frames, roughly 12.6
    // seconds at one frame per 200 ms.
    context.arc(480 + 40 * Math.sin(frame / 10), 240, 10, 0, Math.PI * 2);
    context.fill();
    frame += 1;
  };
  // Paints the first picture at once, so the canvas is not blank before the timer starts.
  draw();
  // At most five frames a second, which matches the 200 ms redraw interval below.
  const stream = canvas.captureStream(5);
  // A set, so attaching the same element twice still counts once and a single detach removes it.
  const shown = new Set<HTMLVideoElement>();
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    kind: 'video',
    id: undefined,
    attach: () => ({ release: () => {} }),
    detach: () => [],
    attachVideo(element) {
      element.srcObject = stream;
      shown.add(element);
      // The stream sends a frame only when the canvas changes.
      timer ??= setInterval(draw, 200);
    },
    detachVideo(element) {
      element.srcObject = null;
      shown.delete(element);
      // The timer stops with the last element. Resetting it to undefined matters: `??=` in
      // `attachVideo` would otherwise see the old handle and never start drawing again.
      if (shown.size === 0) {
        clearInterval(timer);
        timer = undefined;
      }
    },
  };
}

const SAMPLE_OFFERS: AvailableShare[] = [{ userId: 'linus', username: 'linus' }];

/** The panel's cards in place: an offer, the own share and a watched one with a long name. */
export function ShareStripSample({ label }: { label: string }) {
  // Memoised with no dependencies because every volume change renders this component again;
  // otherwise each one would create new canvases and streams.
  const tiles = useMemo<ScreenShareTile[]>(
    () => [
      {
        sid: 'gallery:own',
        userId: 'ayla',
        username: 'ayla',
        isLocal: true,
        track: canvasTrack('#2c3e50', '#8e44ad'),
      },
      {
        sid: 'gallery:deniz',
        userId: 'deniz',
        username: 'deniz.with.a.username.that.goes.on',
        isLocal: false,
        track: canvasTrack('#ecf0f1', '#27ae60'),
      },
    ],
    [],
  );
  // Keyed by user id, as `onVolume` writes it; the own share has no entry.
  const [volumes, setVolumes] = useState<ReadonlyMap<string, number>>(
    () => new Map([['deniz', 1.35]]),
  );
  // Watching and unwatching do nothing, so the cards stay as they are. A volume change copies the
  // map first, since React ignores a state update that hands back the same object.
  return (
    <div className="gallery-share-strip">
      <ShareStrip
        label={label}
        offers={SAMPLE_OFFERS}
        tiles={tiles}
        volumes={volumes}
        onWatch={() => {}}
        onUnwatch={() => {}}
        onVolume={(userId, volume) => setVolumes(new Map(volumes).set(userId, volume))}
      />
    </div>
  );
}

/** The picker as the desktop host fills it, in the real dialog; choosing a source does nothing. */
export function PickerSample({ onClose }: { onClose(): void }) {
  const t = useT();
  const { settings, update } = useSettings();
  return (
    <Modal title={t('share.title')} onClose={onClose}>
      <PickerContent
        sources={SAMPLE_SOURCES}
        error={null}
        busy={false}
        resolution={settings.screenShareResolution}
        systemAudio={settings.shareSystemAudio}
        browserChooser={false}
        onResolution={(screenShareResolution) => update({ screenShareResolution })}
        onSystemAudio={(shareSystemAudio) => update({ shareSystemAudio })}
        onPick={() => {}}
      />
    </Modal>
  );
}
