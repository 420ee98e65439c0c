import { useState } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { createMicCheck } from '../../voice/micCheck';
import { Modal } from '../common/Modal';
import { useAnswer } from '../common/useOperation';
import { AccentSection, LanguageSection, ThemeSection } from './AppearanceSections';
import { DangerZone } from './DangerZone';
import type { StartMicCheck } from './MicMeter';
import { ProfileSection } from './ProfileSection';
import {
  NoiseSection,
  NotificationSection,
  PushToTalkSection,
  VoiceSection,
  type DeviceLists,
} from './VoiceSections';
import './settings.css';

export type SettingsMediaDevices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

export interface SettingsModalProps {
  onClose(): void;
  /** The platform's media devices unless given (tests). */
  mediaDevices?: SettingsMediaDevices;
  startMicCheck?: StartMicCheck;
  readPicture?: (file: Blob) => Promise<string>;
}

/**
 * Also the state while the listing is pending: failed is false, so no error shows before there is
 * an outcome.
 */
const NO_DEVICES: DeviceLists = { inputs: [], outputs: [], failed: false };

const platformDevices = (): SettingsMediaDevices | undefined => globalThis.navigator?.mediaDevices;

async function listDevices(mediaDevices: SettingsMediaDevices | undefined): Promise<DeviceLists> {
  // Inside an async function this becomes a rejection, which the effect below turns into the
  // failed flag.
  if (!mediaDevices) throw new Error('Media devices unavailable');
  // Devices carry their names only once microphone access was granted; the capture itself is
  // not wanted, so it ends at once. A refusal still leaves the devices to list, unnamed.
  try {
    const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // listed without names
  }
  // Outside the try on purpose: a refused microphone is tolerated, a failed listing rejects.
  const devices = await mediaDevices.enumerateDevices();
  const of = (kind: MediaDeviceKind) =>
    devices
      .filter((device) => device.kind === kind)
      .map((device) => ({ id: device.deviceId, label: device.label }));
  return { inputs: of('audioinput'), outputs: of('audiooutput'), failed: false };
}

/** Every preference and the profile; each change is stored and takes effect as it is made. */
export function SettingsModal({
  onClose,
  mediaDevices,
  startMicCheck,
  readPicture,
}: SettingsModalProps) {
  const t = useT();
  const [media] = useState(() => mediaDevices ?? platformDevices());
  const [startCheck] = useState<StartMicCheck>(
    () =>
      startMicCheck ??
      ((options) => createMicCheck({ ...options, ...(media ? { mediaDevices: media } : {}) })),
  );

  // Asked once per opening.
  const [listing] = useState(() => listDevices(media));
  const listed = useAnswer(listing, 'settings.deviceListError');
  const devices = listed.value ?? { ...NO_DEVICES, failed: listed.error !== null };

  return (
    <Modal title={t('settings.title')} onClose={onClose}>
      <div className="settings">
        <ProfileSection {...(readPicture ? { readPicture } : {})} />
        <LanguageSection />
        <ThemeSection />
        <VoiceSection devices={devices} startMicCheck={startCheck} />
        <PushToTalkSection />
        <NoiseSection />
        <NotificationSection />
        <AccentSection />
        <DangerZone />
      </div>
    </Modal>
  );
}
