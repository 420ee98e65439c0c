import { useEffect, useId, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { useT } from '../../i18n/LanguageContext';
import type { ShownText } from '../../i18n/shownText';
import type { ScreenShareResolution } from '../../settings/settings';
import { useSettings } from '../../settings/SettingsProvider';
import { browserChoosesCaptureSource } from '../../voice/screenShare';
import { useVoiceOperations } from '../../voice/VoiceProvider';
import { SCREEN_SHARE_FPS, SCREEN_SHARE_PRESETS } from '../../voice/voiceState';
import type { ScreenShareSource } from '../../../shared/ipc';
import { Modal } from '../common/Modal';
import { useOutsideParties } from '../frame/OutsideParties';
import { UserText } from '../common/UserText';
import { useAnswer, useOperation } from '../common/useOperation';
import './share.css';

/** The qualities offered, in the order of the presets. */
const RESOLUTIONS = Object.keys(SCREEN_SHARE_PRESETS) as ScreenShareResolution[];

export interface ScreenSharePickerProps {
  onClose(): void;
  /** Whether the browser's own chooser stands in for the host's list. */
  browserChooser?: boolean;
}

const LISTING_FAILED = (): ShownText => ({ key: 'share.enumerateFailed' });

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : '');

/** The dialog that starts the own share: a source, the quality and whether to send the sound. */
export function ScreenSharePicker({
  onClose,
  browserChooser = browserChoosesCaptureSource(),
}: ScreenSharePickerProps) {
  const t = useT();
  const { settings, update } = useSettings();
  const { startScreenShare } = useVoiceOperations();
  const host = useOutsideParties().screenShare;
  // Chromium takes the focus off a control while it is disabled; after a failed start the user
  // is given back the one they chose, to try again or move on from there.
  const picked = useRef<HTMLElement | null>(null);
  const start = useOperation('share.startFailed', picked);
  const busy = start.busy;
  const firstControl = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    // After the dialog's own focus handling, which keeps the opener to give the focus back to.
    firstControl.current?.focus();
  }, []);

  // Kept across StrictMode's second mount, so that one opening asks the host once.
  const asked = useRef<Promise<ScreenShareSource[]> | null>(null);
  const [listing, setListing] = useState<Promise<ScreenShareSource[]> | null>(null);
  useEffect(() => {
    // The browser's chooser lists the sources itself; the browser-mode host has none to give.
    if (browserChooser) return;
    asked.current ??= host.sources();
    setListing(asked.current);
    // The listing is made once per opening, whatever changes later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The host's own words name its internals; the user is told the listing failed.
  const listed = useAnswer(listing, 'share.enumerateFailed', { failed: LISTING_FAILED });

  const pick = (sourceId: string | null) => {
    if (busy) return;
    picked.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    start.run(() => startScreenShare(sourceId), {
      done: () => close.current(),
      // The voice session's own words for a failed start, when it has any.
      failed: (failure) => {
        const text = messageOf(failure);
        return text ? { text } : { key: 'share.startFailed' };
      },
    });
  };

  return (
    <Modal title={t('share.title')} onClose={onClose}>
      <PickerContent
        sources={listed.value ?? null}
        error={start.error ?? listed.error}
        busy={busy}
        resolution={settings.screenShareResolution}
        systemAudio={settings.shareSystemAudio}
        browserChooser={browserChooser}
        onResolution={(screenShareResolution) => update({ screenShareResolution })}
        onSystemAudio={(shareSystemAudio) => update({ shareSystemAudio })}
        onPick={pick}
        firstControl={firstControl}
      />
    </Modal>
  );
}

export interface PickerContentProps {
  /** None until the host has answered. */
  sources: readonly ScreenShareSource[] | null;
  error: string | null;
  busy: boolean;
  resolution: ScreenShareResolution;
  systemAudio: boolean;
  browserChooser: boolean;
  onResolution(resolution: ScreenShareResolution): void;
  onSystemAudio(on: boolean): void;
  /** A listed source, or none for the browser's own chooser. */
  onPick(sourceId: string | null): void;
  firstControl?: Ref<HTMLButtonElement>;
}

/** The picker's body, apart from where its sources and choices come from. */
export function PickerContent(props: PickerContentProps) {
  const t = useT();
  const { sources, error, busy, browserChooser } = props;
  const qualityHint = useId();
  const audioHint = useId();
  const screens = sources?.filter((source) => source.kind === 'screen') ?? [];
  const windows = sources?.filter((source) => source.kind === 'window') ?? [];
  return (
    <div className="share-picker">
      {!browserChooser && sources === null && error === null ? (
        <p className="share-picker__note" role="status">
          {t('common.loading')}
        </p>
      ) : null}
      {error !== null ? (
        <p className="error-text share-picker__error" role="alert">
          {error}
        </p>
      ) : null}
      {!browserChooser && sources?.length === 0 ? (
        <p className="share-picker__note">{t('share.noSources')}</p>
      ) : null}

      <QualityToggles
        value={props.resolution}
        disabled={busy}
        onChoose={props.onResolution}
        firstControl={props.firstControl}
        describedBy={qualityHint}
      />
      <p id={qualityHint} className="share-picker__hint">
        {t(props.resolution === '1080p' ? 'share.quality1080pHint' : 'share.quality720pHint')}
      </p>
      <label className="share-picker__check">
        <input
          type="checkbox"
          checked={props.systemAudio}
          disabled={busy}
          // The echo it brings is what the user must hear before turning it on.
          aria-describedby={audioHint}
          onChange={(event) => props.onSystemAudio(event.currentTarget.checked)}
        />
        {t('share.systemAudio')}
      </label>
      <p id={audioHint} className="share-picker__hint">
        {t('share.systemAudioHint')}
      </p>

      {browserChooser ? (
        <>
          <button
            type="button"
            className="dialog-button dialog-button--primary"
            disabled={busy}
            onClick={() => props.onPick(null)}
          >
            {t('share.browserChoose')}
          </button>
          <p className="share-picker__hint">{t('share.browserChooseHint')}</p>
        </>
      ) : (
        <>
          <SourceGroup
            title={t('share.screens')}
            sources={screens}
            busy={busy}
            onPick={props.onPick}
          />
          <SourceGroup
            title={t('share.windows')}
            sources={windows}
            busy={busy}
            onPick={props.onPick}
          />
        </>
      )}
    </div>
  );
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

interface QualityTogglesProps {
  value: ScreenShareResolution;
  disabled: boolean;
  onChoose(resolution: ScreenShareResolution): void;
  firstControl?: Ref<HTMLButtonElement>;
  describedBy?: string;
}

/** The qualities as one radio group: a single tab stop, arrows move and choose. */
function QualityToggles({
  value,
  disabled,
  onChoose,
  firstControl,
  describedBy,
}: QualityTogglesProps) {
  const t = useT();
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = items.current.findIndex((item) => item === event.target);
    if (from < 0 || disabled) return;
    const count = RESOLUTIONS.length;
    let to: number;
    if (NEXT.has(event.key)) to = (from + 1) % count;
    else if (PREVIOUS.has(event.key)) to = (from - 1 + count) % count;
    else return;
    event.preventDefault();
    items.current[to]?.focus();
    onChoose(RESOLUTIONS[to]!);
  };
  const captionId = useId();
  return (
    <div className="share-picker__section">
      <h3 id={captionId} className="share-picker__caption">
        {t('share.quality')}
      </h3>
      <div
        role="radiogroup"
        aria-labelledby={captionId}
        aria-describedby={describedBy}
        className="share-picker__qualities"
        onKeyDown={onKeyDown}
      >
        {RESOLUTIONS.map((resolution, index) => {
          const checked = resolution === value;
          return (
            <button
              key={resolution}
              ref={(element) => {
                items.current[index] = element;
                if (checked && firstControl) assignRef(firstControl, element);
              }}
              type="button"
              role="radio"
              aria-checked={checked}
              tabIndex={checked ? 0 : -1}
              disabled={disabled}
              className={checked ? 'share-picker__quality accent-fill' : 'share-picker__quality'}
              onClick={() => onChoose(resolution)}
            >
              {`${resolution} · ${SCREEN_SHARE_FPS}fps`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function assignRef<T>(ref: Ref<T>, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

interface SourceGroupProps {
  title: string;
  sources: readonly ScreenShareSource[];
  busy: boolean;
  onPick(sourceId: string): void;
}

function SourceGroup({ title, sources, busy, onPick }: SourceGroupProps) {
  if (sources.length === 0) return null;
  return (
    <section className="share-picker__section" aria-label={title}>
      <h3 className="share-picker__caption">{title}</h3>
      <div className="share-picker__sources">
        {sources.map((source) => (
          <button
            key={source.id}
            type="button"
            className="share-source"
            aria-label={source.name}
            title={source.name}
            disabled={busy}
            onClick={() => onPick(source.id)}
          >
            <img className="share-source__thumbnail" src={source.thumbnail} alt="" />
            <UserText className="share-source__name" text={source.name} />
          </button>
        ))}
      </div>
    </section>
  );
}
