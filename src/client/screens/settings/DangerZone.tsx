import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError } from '../../api/errors';
import { useAuth } from '../../auth/AuthProvider';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import type { ShownText } from '../../i18n/shownText';
import { useOperation } from '../common/useOperation';
import { ComposedText } from '../common/UserText';
import { SettingsSection } from './SettingsSection';
import { ownedServerNames } from './settingsRules';

function deletionError(error: unknown): ShownText {
  if (!(error instanceof ApiError)) return { key: 'settings.deleteFailed' };
  const owned = error.status === 409 ? ownedServerNames(error.details) : [];
  if (owned.length > 0)
    return { key: 'settings.deleteOwnedServers', values: { names: owned.map(isolate).join(', ') } };
  if (error.status === 403) return { key: 'settings.deleteWrongPassword' };
  return { text: error.message };
}

export function DangerZone() {
  const t = useT();
  const { user, deleteAccount } = useAuth();
  const guest = user?.isGuest ?? false;
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const openButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  // The button turns disabled under the focus while the request runs; the password takes the
  // focus back, or for a guest, who has none, the button. Cancel drops a late answer, so it
  // neither shows its error nor holds the next attempt busy.
  const { busy, error, run, reset } = useOperation(null, () =>
    guest ? confirmButton.current : passwordInput.current,
  );

  // Opening and cancelling replace the focused button. A guest has no password field to take
  // the focus, so it goes to Cancel rather than to the page or the irreversible button.
  useEffect(() => {
    if (wasOpen.current && !open) openButton.current?.focus();
    if (!wasOpen.current && open && guest) cancelButton.current?.focus();
    wasOpen.current = open;
  }, [open, guest]);

  const cancel = () => {
    reset();
    setOpen(false);
    setPassword('');
  };

  const confirm = (event: FormEvent) => {
    event.preventDefault();
    if (busy || (!guest && password === '')) return;
    // On success the session signs out and this dialog goes with the signed-in screens.
    run(() => deleteAccount(guest ? undefined : password), { failed: deletionError });
  };

  return (
    <SettingsSection caption={t('settings.dangerZone')} danger>
      <p className="settings-hint">{t('settings.deleteAccountHint')}</p>
      {open ? (
        <form className="settings-delete" onSubmit={confirm}>
          {guest ? null : (
            <input
              ref={passwordInput}
              type="password"
              className="dialog-input"
              value={password}
              placeholder={t('settings.deleteAccountPassword')}
              aria-label={t('settings.deleteAccountConfirm')}
              autoComplete="current-password"
              autoFocus
              onChange={(event) => setPassword(event.currentTarget.value)}
            />
          )}
          {error ? (
            <p role="alert" className="error-text">
              <ComposedText text={error} />
            </p>
          ) : null}
          <div className="settings-row settings-row--even">
            <button
              ref={cancelButton}
              type="button"
              className="dialog-button dialog-button--secondary"
              onClick={cancel}
            >
              {t('settings.cancel')}
            </button>
            <button
              ref={confirmButton}
              type="submit"
              className="dialog-button dialog-button--danger"
              disabled={busy || (!guest && password === '')}
            >
              {busy ? t('settings.deleting') : t('settings.deleteAccountButton')}
            </button>
          </div>
        </form>
      ) : (
        <button
          ref={openButton}
          type="button"
          className="dialog-button dialog-button--danger settings-button"
          onClick={() => setOpen(true)}
        >
          {t('settings.deleteAccount')}
        </button>
      )}
    </SettingsSection>
  );
}
