import { useEffect, useRef, useState } from 'react';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import type { VoiceView } from '../../voice/session';
import { useVoiceOperations, useVoiceSelector } from '../../voice/VoiceProvider';
import type { AvailableShare, ScreenShareTile } from '../../voice/voiceState';
import { Icon } from '../common/Icon';
import { ComposedText } from '../common/UserText';
import { VolumeSlider } from '../common/VolumeSlider';
import { VideoSurface } from './VideoSurface';
import './share.css';

const connectedOf = ({ state }: VoiceView) => state.status === 'connected';
const tilesOf = ({ state }: VoiceView) => state.screenShares;
const offersOf = ({ state }: VoiceView) => state.availableShares;
const volumesOf = ({ state }: VoiceView) => state.shareVolumes;

/** The shares of the call at the foot of the conversation: offers, the own and watched ones. */
export function ScreenSharePanel() {
  const connected = useVoiceSelector(connectedOf);
  const tiles = useVoiceSelector(tilesOf);
  const offers = useVoiceSelector(offersOf);
  const volumes = useVoiceSelector(volumesOf);
  const { watchShare, unwatchShare, setShareVolume } = useVoiceOperations();
  const news = useShareNews(connected ? offers : NONE, connected ? tiles : NONE);
  return (
    <>
      {/* Mounted for the whole shell: a live region only speaks about changes it was there for. */}
      <p className="share-sr" role="status" aria-live="polite" aria-atomic="true">
        <ComposedText text={news} />
      </p>
      {connected ? (
        <ShareStrip
          offers={offers}
          tiles={tiles}
          volumes={volumes}
          onWatch={watchShare}
          onUnwatch={unwatchShare}
          onVolume={setShareVolume}
        />
      ) : null}
    </>
  );
}

const NONE: readonly never[] = [];

/**
 * Who started sharing since the last change, for those who do not see the offer card appear.
 * A share offered again after the user stopped watching it is not news.
 */
function useShareNews(offers: readonly AvailableShare[], tiles: readonly ScreenShareTile[]) {
  const t = useT();
  const [seen, setSeen] = useState({ offers, tiles, sharers: new Set<string>(), news: '' });
  if (seen.offers !== offers || seen.tiles !== tiles) {
    const fresh = offers.filter((offer) => !seen.sharers.has(offer.userId));
    const sharers = new Set(offers.map((offer) => offer.userId));
    for (const tile of tiles) if (!tile.isLocal) sharers.add(tile.userId);
    let news = seen.news;
    if (fresh.length > 0) {
      news = fresh
        .map((offer) => t('share.isSharing', { name: isolate(offer.username) }))
        .join('. ');
    } else if (sharers.size === 0) {
      news = '';
    }
    setSeen({ offers, tiles, sharers, news });
  }
  return seen.news;
}

/** Where the focus goes once the control that had it has gone. */
type FocusTarget = { kind: 'offer' | 'tile'; userId: string } | { kind: 'strip' };

export interface ShareStripProps {
  offers: readonly AvailableShare[];
  tiles: readonly ScreenShareTile[];
  volumes: ReadonlyMap<string, number>;
  onWatch(userId: string): void;
  onUnwatch(userId: string): void;
  onVolume(userId: string, volume: number): void;
  /** The region's name, where more than one strip is on the page. */
  label?: string;
}

/** The row of cards and the enlarged view, apart from where the shares come from. */
export function ShareStrip({
  offers,
  tiles,
  volumes,
  onWatch,
  onUnwatch,
  onVolume,
  label,
}: ShareStripProps) {
  const t = useT();
  const [enlargedSid, setEnlargedSid] = useState<string | null>(null);
  const tileButtons = useRef(new Map<string, HTMLButtonElement>());
  const offerButtons = useRef(new Map<string, HTMLButtonElement>());
  const strip = useRef<HTMLElement>(null);
  // Watching turns an offer into a tile and stopping turns it back, and a share may end under
  // the focus: the control that had the focus goes, and the focus must not fall to the page.
  const focusWithin = useRef(false);
  const focusNext = useRef<FocusTarget | null>(null);
  const enlarged = tiles.find((tile) => tile.sid === enlargedSid) ?? null;
  // A share that ended takes its enlarged view along, and must not come back with a new share.
  if (enlargedSid !== null && !enlarged) {
    setEnlargedSid(null);
    focusNext.current = { kind: 'strip' };
  }

  useEffect(() => {
    const onFocusIn = (event: Event) => {
      const inside = event.target instanceof Node && !!strip.current?.contains(event.target);
      focusWithin.current = inside;
      if (!inside) focusNext.current = null;
    };
    document.addEventListener('focusin', onFocusIn);
    // A press on something that takes no focus leaves it on the page, with no focusin to say so.
    document.addEventListener('pointerdown', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onFocusIn);
    };
  }, []);

  useEffect(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const wanted = focusNext.current;
    if (!wanted && !focusWithin.current) return;
    let target: HTMLElement | null | undefined = null;
    if (wanted?.kind === 'offer') target = offerButtons.current.get(wanted.userId);
    if (wanted?.kind === 'tile') {
      const tile = tiles.find((each) => !each.isLocal && each.userId === wanted.userId);
      if (tile) target = tileButtons.current.get(tile.sid);
    }
    target ??= strip.current?.querySelector('button');
    if (!target) return;
    focusNext.current = null;
    target.focus();
  });

  if (offers.length === 0 && tiles.length === 0) return null;

  const captionOf = (tile: ScreenShareTile) =>
    tile.isLocal
      ? t('share.youAreSharing')
      : t('share.usersScreen', { name: isolate(tile.username) });
  const shrink = () => {
    const sid = enlargedSid;
    setEnlargedSid(null);
    if (sid !== null) tileButtons.current.get(sid)?.focus();
  };

  return (
    <>
      <section ref={strip} className="share-panel" aria-label={label ?? t('share.panel')}>
        {offers.map((offer) => {
          const text = t('share.isSharing', { name: isolate(offer.username) });
          return (
            // A group named by its sentence, so that each "Watch" says whose share it is.
            <div
              key={`offer:${offer.userId}`}
              className="share-card share-offer"
              role="group"
              aria-label={text}
            >
              <p className="share-offer__text">
                <ComposedText text={text} />
              </p>
              <button
                type="button"
                className="share-card__button share-card__button--primary accent-fill"
                ref={(element) => {
                  if (element) offerButtons.current.set(offer.userId, element);
                  else offerButtons.current.delete(offer.userId);
                }}
                onClick={() => {
                  focusNext.current = { kind: 'tile', userId: offer.userId };
                  onWatch(offer.userId);
                }}
              >
                {t('share.watch')}
              </button>
            </div>
          );
        })}
        {tiles.map((tile) => {
          const caption = captionOf(tile);
          return (
            <div key={tile.sid} className="share-card share-tile" role="group" aria-label={caption}>
              <VideoSurface
                tile={tile}
                className="share-tile__surface"
                label={t('share.enlarge', { name: caption })}
                onActivate={() => setEnlargedSid(tile.sid)}
                buttonRef={(element) => {
                  if (element) tileButtons.current.set(tile.sid, element);
                  else tileButtons.current.delete(tile.sid);
                }}
              />
              <p
                className={tile.isLocal ? 'share-tile__caption accent-text' : 'share-tile__caption'}
                title={caption}
              >
                <ComposedText text={caption} />
              </p>
              {tile.isLocal ? null : (
                <>
                  <button
                    type="button"
                    className="share-card__button"
                    onClick={() => {
                      focusNext.current = { kind: 'offer', userId: tile.userId };
                      onUnwatch(tile.userId);
                    }}
                  >
                    {t('share.stopWatching')}
                  </button>
                  <div title={t('share.streamVolume')}>
                    <VolumeSlider
                      label={t('share.streamVolume')}
                      value={volumes.get(tile.userId) ?? 1}
                      onChange={(volume) => onVolume(tile.userId, volume)}
                    />
                  </div>
                </>
              )}
            </div>
          );
        })}
      </section>
      {enlarged ? (
        <EnlargedView tile={enlarged} caption={captionOf(enlarged)} onClose={shrink} />
      ) : null}
    </>
  );
}

interface EnlargedViewProps {
  tile: ScreenShareTile;
  caption: string;
  onClose(): void;
}

/** One share over the whole window; any click or Escape brings the window back. */
function EnlargedView({ tile, caption, onClose }: EnlargedViewProps) {
  const t = useT();
  const closeButton = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
      // The view covers the window: Tab must not wander to the controls hidden under it.
      if (event.key === 'Tab') {
        event.preventDefault();
        closeButton.current?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    // The close button carries the keyboard's way out; a click anywhere is the pointer's.
    <div
      className="share-enlarged"
      role="dialog"
      aria-modal="true"
      aria-label={caption}
      onClick={onClose}
    >
      <div className="share-enlarged__head">
        <p className="share-enlarged__caption">{caption}</p>
        <button
          ref={closeButton}
          type="button"
          className="icon-button share-enlarged__close"
          aria-label={t('common.close')}
          title={t('common.close')}
        >
          <Icon name="close" size={20} />
        </button>
      </div>
      <VideoSurface tile={tile} className="share-enlarged__video" />
    </div>
  );
}
