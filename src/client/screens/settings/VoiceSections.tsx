/*
 * Draws the settings sections for voice devices and volumes, push-to-talk, noise suppression and
 * notification sounds. The sections read their values from the shared settings and hand changes to
 * update, so a control shows a new value once the settings carry it. Device lists and the
 * microphone check come in as props instead. The one piece of local state is whether push-to-talk
 * is waiting for a key, during which a window listener takes over the keyboard.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { useSettings } from '../../settings/SettingsProvider';
import { MicMeter, type StartMicCheck } from './MicMeter';
import { SettingsSection } from './SettingsSection';
import { keyLabel } from './settingsRules';
import { VolumeSlider } from '../common/VolumeSlider';

export interface AudioDevice {
  id: string;
  label: string;
}

export interface DeviceLists {
  inputs: AudioDevice[];
  outputs: AudioDevice[];
  /**
   * Tells a failed listing from one that found nothing: empty lists alone raise no alert.
   */
  failed: boolean;
}

interface DeviceChoiceProps {
  label: string;
  devices: AudioDevice[];
  /**
   * Text for a device without a label, numbered by its place in the list: the second entry, at
   * index 1, gets n = 2.
   */
  unnamed: TextKey;
  /**
   * Null is the system default. An id that matches no listed device, as before the lists arrive,
   * makes the select show its first option, but the stored id stays until the user picks
   * something.
   */
  value: string | null;
  onChange(id: string | null): void;
}

// The empty option value stands for no device: the system default. Device ids are never empty.
function DeviceChoice({ label, devices, unnamed, value, onChange }: DeviceChoiceProps) {
  const t = useT();
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id} className="settings-label">
        {label}
      </label>
      <select
        id={id}
        className="dialog-input settings-select"
        value={value ?? ''}
        onChange={(event) => onChange(event.currentTarget.value || null)}
      >
        <option value="">{t('settings.systemDefault')}</option>
        {devices.map((device, index) => (
          <option key={device.id} value={device.id}>
            {device.label || t(unnamed, { n: index + 1 })}
          </option>
        ))}
      </select>
    </div>
  );
}

export interface VoiceSectionProps {
  devices: DeviceLists;
  startMicCheck: StartMicCheck;
}

export function VoiceSection({ devices, startMicCheck }: VoiceSectionProps) {
  const t = useT();
  // The meter below gets the same device, input volume and noise suppression settings that are
  // edited here and in NoiseSection, so a change to one of them reaches it as a new prop.
  const { settings, update } = useSettings();
  return (
    <SettingsSection caption={t('settings.voice')}>
      {devices.failed ? (
        <p role="alert" className="error-text">
          {t('settings.deviceListError')}
        </p>
      ) : null}
      <DeviceChoice
        label={t('settings.inputDevice')}
        devices={devices.inputs}
        unnamed="settings.microphoneN"
        value={settings.inputDeviceId}
        onChange={(id) => update({ inputDeviceId: id })}
      />
      <DeviceChoice
        label={t('settings.outputDevice')}
        devices={devices.outputs}
        unnamed="settings.speakerN"
        value={settings.outputDeviceId}
        onChange={(id) => update({ outputDeviceId: id })}
      />
      <VolumeSlider
        label={t('settings.inputVolume')}
        value={settings.inputVolume}
        onChange={(inputVolume) => update({ inputVolume })}
      />
      <MicMeter
        deviceId={settings.inputDeviceId}
        gain={settings.inputVolume}
        noiseSuppression={settings.noiseSuppression}
        start={startMicCheck}
      />
      <VolumeSlider
        label={t('settings.outputVolume')}
        value={settings.outputVolume}
        onChange={(outputVolume) => update({ outputVolume })}
      />
    </SettingsSection>
  );
}

interface CheckProps {
  checked: boolean;
  onChange(checked: boolean): void;
  children: ReactNode;
  hint?: string;
}

function Check({ checked, onChange, children, hint }: CheckProps) {
  // Generated even without a hint because hooks must run on every render; the checkbox refers to
  // it only when the hint paragraph exists.
  const hintId = useId();
  return (
    <>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={checked}
          aria-describedby={hint ? hintId : undefined}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <span>{children}</span>
      </label>
      {hint ? (
        <p id={hintId} className="settings-hint settings-hint--under-check">
          {hint}
        </p>
      ) : null}
    </>
  );
}

/**
 * The next key press while capturing, taken at the window ahead of every other handler (push-to-
 * talk itself, menus, the browser's own actions). Escape cancels and keeps the old key.
 */
function useKeyCapture(capturing: boolean, onKey: (code: string | null) => void) {
  // The caller passes a new closure on each render. Going through the ref, the listener can stay
  // registered for the whole capture and still call the newest one, which sees the current
  // settings.
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });
  useEffect(() => {
    if (!capturing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Both calls come before the check for unusable keys, so a repeat or an unnamed key is
      // swallowed too and cannot trigger anything else while capturing.
      event.preventDefault();
      event.stopImmediatePropagation();
      // A held key repeating, or one the platform cannot name, is not a choice.
      if (event.repeat || event.code === '') return;
      // The code names the physical key, not the character: the key at V on a US layout gives
      // "KeyV" under any layout. Since Escape means cancel, it can never become the push-to-talk
      // key.
      latest.current(event.code === 'Escape' ? null : event.code);
    };
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag has to match the one used when adding, or the listener would stay and go on
    // swallowing keys.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [capturing]);
}

export function PushToTalkSection() {
  const t = useT();
  const { settings, update } = useSettings();
  const [capturing, setCapturing] = useState(false);
  // The status element below stays mounted with empty text, because a live region announces
  // changes to its content.
  const statusId = useId();
  const ptt = settings.pushToTalk;

  useKeyCapture(capturing, (code) => {
    // Ends the capture for a chosen key and for Escape alike, so one press is taken and the
    // listener goes.
    setCapturing(false);
    // The setting is one object, so enabled is passed along with the new key.
    if (code !== null) update({ pushToTalk: { enabled: settings.pushToTalk.enabled, key: code } });
  });

  return (
    <SettingsSection caption={t('settings.pushToTalk')}>
      <Check
        checked={ptt.enabled}
        onChange={(enabled) => {
          // Switching off removes the key button, so a capture left running would take the next
          // key press with nothing on screen to explain it.
          if (!enabled) setCapturing(false);
          // The key is kept while push-to-talk is off, so enabling it again brings back the
          // earlier choice.
          update({ pushToTalk: { enabled, key: ptt.key } });
        }}
      >
        {t('settings.pttEnable')}
      </Check>
      {ptt.enabled ? (
        <button
          type="button"
          className="dialog-button dialog-button--secondary settings-button settings-key"
          aria-describedby={statusId}
          data-capturing={capturing || undefined}
          onClick={() => setCapturing(true)}
        >
          {capturing ? t('settings.pressKey') : t('settings.key', { key: keyLabel(ptt.key) })}
        </button>
      ) : null}
      <span id={statusId} role="status" className="visually-hidden">
        {capturing ? t('settings.waitingForKey') : ''}
      </span>
    </SettingsSection>
  );
}

export function NoiseSection() {
  const t = useT();
  const { settings, update } = useSettings();
  return (
    <SettingsSection caption={t('settings.noise')}>
      <Check
        checked={settings.noiseSuppression}
        onChange={(noiseSuppression) => update({ noiseSuppression })}
        hint={t('settings.noiseHint')}
      >
        {t('settings.noiseEnable')}
      </Check>
    </SettingsSection>
  );
}

export function NotificationSection() {
  const t = useT();
  // The checkbox holds no state of its own: it follows notificationSounds from the settings.
  const { settings, update } = useSettings();
  return (
    <SettingsSection caption={t('settings.notifications')}>
      <Check
        checked={settings.notificationSounds}
        onChange={(notificationSounds) => update({ notificationSounds })}
        hint={t('settings.notificationSoundsHint')}
      >
        {t('settings.notificationSounds')}
      </Check>
    </SettingsSection>
  );
}
