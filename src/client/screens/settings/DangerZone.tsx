import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError } from '../../api/errors';
import { useAuth } from '../../auth/AuthProvider';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { showText, type ShownText } from '../../i18n/shownText';
import { ComposedText } from '../common/UserText';
import { SettingsSection } from './SettingsSection';
import { ownedServerNames } from './settingsRules';
import { useFocusBackAfter } from './useFocusBack';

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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  const openButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  // Each confirmation takes a number; Cancel moves it on, so a late answer to a cancelled
  // attempt neither shows its error nor holds the next attempt busy.
  const attempt = useRef(0);

  // Opening and cancelling replace the focused button. A guest has no password field to take
  // the focus, so it goes to Cancel rather than to the page or the irreversible button.
  useEffect(() => {
    if (wasOpen.current && !open) openButton.current?.focus();
    if (!wasOpen.current && open && guest) cancelButton.current?.focus();
    wasOpen.current = open;
  }, [open, guest]);
  useFocusBackAfter(busy, guest ? confirmButton : passwordInput);

  const cancel = () => {
    attempt.current += 1;
    setBusy(false);
    setOpen(false);
    setPassword('');
    setError(null);
  };

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || (!guest && password === '')) return;
    const mine = ++attempt.current;
    setBusy(true);
    setError(null);
    try {
      // On success the session signs out and this dialog goes with the signed-in screens.
      await deleteAccount(guest ? undefined : password);
    } catch (failure) {
      if (mine === attempt.current) setError(deletionError(failure));
    } finally {
      if (mine === attempt.current) setBusy(false);
    }
  };

  return (
    <SettingsSection caption={t('settings.dangerZone')} danger>
      <p className="settings-hint">{t('settings.deleteAccountHint')}</p>
      {open ? (
        <form className="settings-delete" onSubmit={(event) => void confirm(event)}>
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
              <ComposedText text={showText(t, error)} />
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
