import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useT } from '../../i18n/LanguageContext';
import type { MicCheck, MicCheckOptions } from '../../voice/micCheck';

export type StartMicCheck = (options: MicCheckOptions) => MicCheck;

export interface MicMeterProps {
  deviceId: string | null;
  gain: number;
  noiseSuppression: boolean;
  start: StartMicCheck;
}

const IDLE = { status: 'starting', level: 0 } as const;
const noSubscription = () => () => {};

/**
 * The live level of the microphone as a call would send it. It holds the microphone only while
 * shown: a new device starts a new check, and closing releases it.
 */
export function MicMeter({ deviceId, gain, noiseSuppression, start }: MicMeterProps) {
  const t = useT();
  const labelId = useId();
  const hintId = useId();
  const [check, setCheck] = useState<MicCheck | null>(null);
  // The running check follows gain and filter changes itself; only a device change restarts it.
  const latest = useRef({ gain, noiseSuppression });
  latest.current = { gain, noiseSuppression };

  useEffect(() => {
    const started = start({ deviceId, ...latest.current });
    setCheck(started);
    return () => started.stop();
  }, [deviceId, start]);
  useEffect(() => check?.setGain(gain), [check, gain]);
  useEffect(() => check?.setNoiseSuppression(noiseSuppression), [check, noiseSuppression]);

  const reading = useSyncExternalStore(
    check?.subscribe ?? noSubscription,
    () => check?.getReading() ?? IDLE,
  );
  const percent = Math.round(reading.level * 100);

  return (
    <div className="settings-meter">
      <div className="settings-meter__line">
        <span id={labelId}>{t('settings.micCheck')}</span>
      </div>
      <div
        role="meter"
        aria-labelledby={labelId}
        aria-describedby={hintId}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="settings-meter__track"
        data-status={reading.status}
      >
        <div className="settings-meter__fill" style={{ transform: `scaleX(${reading.level})` }} />
      </div>
      {reading.status === 'failed' ? (
        <p id={hintId} className="error-text">
          {t('settings.micCheckFailed')}
        </p>
      ) : (
        <p id={hintId} className="settings-hint">
          {t('settings.micCheckHint')}
        </p>
      )}
    </div>
  );
}
