import { useRef, type ChangeEvent } from 'react';
import type { Picture } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import { fileToAvatarDataUrl } from '../../rules/avatarImage';
import { Modal } from '../common/Modal';
import { ServerIcon } from '../common/ServerIcon';
import { useFocusOnMount } from '../common/useFocusOnMount';
import { useOperation } from '../common/useOperation';
import './server.css';

const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

export interface ServerIconDialogProps {
  name: string;
  iconUrl: Picture | null;
  updateServerIcon(iconUrl: Picture | null): Promise<void>;
  /** Turns the picked file into the picture sent; the real conversion unless a test says. */
  convert?(file: Blob): Promise<Picture>;
  onClose(): void;
}

export function ServerIconDialog({
  name,
  iconUrl,
  updateServerIcon,
  convert = fileToAvatarDataUrl,
  onClose,
}: ServerIconDialogProps) {
  const t = useT();
  const choose = useFocusOnMount<HTMLButtonElement>();
  const chooser = useRef<HTMLInputElement>(null);
  const operation = useOperation('sidebar.couldNotUpdateIcon');
  const { busy, error } = operation;

  // A refusal names its reason (too large, not a picture it takes); a file that cannot be decoded,
  // or a request that never got an answer, has none to give.
  const run = (picture: () => Promise<Picture | null>) =>
    operation.run(async () => updateServerIcon(await picture()));

  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once, so that picking the same file again is a change too.
    event.target.value = '';
    if (!file) return;
    run(() => convert(file));
  };

  return (
    <Modal title={t('sidebar.serverIcon')} onClose={onClose}>
      <div className="server-dialog">
        <div className="server-icon-dialog__preview">
          <ServerIcon iconUrl={iconUrl} name={name} letterSize={44} />
        </div>
        <p className="server-dialog__hint">{t('sidebar.iconHint')}</p>
        <div className="server-dialog__row">
          <button
            ref={choose}
            type="button"
            className="dialog-button dialog-button--primary"
            // Inert rather than disabled, so the focus stays on it while the picture is sent.
            aria-disabled={busy || undefined}
            onClick={() => {
              if (!busy) chooser.current?.click();
            }}
          >
            {t('settings.choosePicture')}
          </button>
          {iconUrl ? (
            <button
              type="button"
              className="dialog-button"
              disabled={busy}
              onClick={() => run(async () => null)}
            >
              {t('settings.removePicture')}
            </button>
          ) : null}
        </div>
        <input ref={chooser} type="file" accept={PICTURE_TYPES} hidden onChange={onPick} />
        {error === null ? null : (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
