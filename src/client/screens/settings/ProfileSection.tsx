import { useId, useRef, useState, type FormEvent } from 'react';
import type { Picture } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import { Avatar } from '../common/Avatar';
import { fileToAvatarDataUrl } from '../common/avatarImage';
import { SettingsSection } from './SettingsSection';
import { comparableName, validUsername } from './settingsRules';
import { useFocusBackAfter } from './useFocusBack';

const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

export interface ProfileSectionProps {
  /** Turns a picked file into the picture to send. */
  readPicture?: (file: Blob) => Promise<Picture>;
}

export function ProfileSection({ readPicture = fileToAvatarDataUrl }: ProfileSectionProps) {
  const t = useT();
  const { user, setAvatar, setUsername } = useAuth();
  const username = user?.username ?? '';
  const fileInput = useRef<HTMLInputElement>(null);
  const chooseButton = useRef<HTMLButtonElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const pictureHintId = useId();
  const nameHintId = useId();

  const [pictureBusy, setPictureBusy] = useState(false);
  const [pictureError, setPictureError] = useState<ShownText | null>(null);
  const [entered, setEntered] = useState(username);
  const [nameBusy, setNameBusy] = useState(false);
  const [nameError, setNameError] = useState<ShownText | null>(null);
  useFocusBackAfter(pictureBusy, chooseButton);
  useFocusBackAfter(nameBusy, nameInput);

  const storePicture = async (picture: () => Promise<Picture | null>) => {
    setPictureBusy(true);
    setPictureError(null);
    try {
      await setAvatar(await picture());
    } catch (error) {
      setPictureError(failureText(error, 'settings.pictureError'));
    } finally {
      setPictureBusy(false);
      // Cleared so that picking the same file again is a new choice the input reports.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  const onFile = (file: File | undefined) => {
    if (!file) return;
    void storePicture(() => readPicture(file));
  };

  const saveName = async (event: FormEvent) => {
    event.preventDefault();
    const typed = entered;
    const name = validUsername(typed);
    if (name === null) {
      setNameError({ key: 'settings.usernameInvalid' });
      return;
    }
    if (name === username) return;
    setNameBusy(true);
    setNameError(null);
    try {
      await setUsername(name);
      // Shown in its saved form, unless the user has gone on typing while it was sent.
      setEntered((now) => (now === typed ? name : now));
    } catch (error) {
      setNameError(failureText(error, 'settings.usernameError'));
    } finally {
      setNameBusy(false);
    }
  };

  return (
    <SettingsSection caption={t('settings.profile')}>
      <div className="settings-profile">
        <Avatar username={username || '?'} avatarUrl={user?.avatarUrl} size={56} />
        <div className="settings-profile__side">
          {user?.isGuest ? (
            <p className="settings-hint">{t('settings.guestPictureLocked')}</p>
          ) : (
            <>
              <div className="settings-row">
                <button
                  ref={chooseButton}
                  type="button"
                  className="dialog-button dialog-button--secondary settings-button"
                  disabled={pictureBusy}
                  aria-describedby={pictureHintId}
                  onClick={() => fileInput.current?.click()}
                >
                  {t('settings.choosePicture')}
                </button>
                {user?.avatarUrl ? (
                  <button
                    type="button"
                    className="dialog-button dialog-button--secondary settings-button"
                    disabled={pictureBusy}
                    onClick={() => void storePicture(async () => null)}
                  >
                    {t('settings.removePicture')}
                  </button>
                ) : null}
              </div>
              <input
                ref={fileInput}
                type="file"
                accept={PICTURE_TYPES}
                hidden
                data-testid="picture-file"
                onChange={(event) => onFile(event.currentTarget.files?.[0])}
              />
              <p id={pictureHintId} className="settings-hint">
                {t('settings.pictureHint')}
              </p>
              {pictureError ? (
                <p role="alert" className="error-text">
                  {showText(t, pictureError)}
                </p>
              ) : null}
            </>
          )}
        </div>
      </div>
      {user?.isGuest ? null : (
        <form className="settings-name" onSubmit={(event) => void saveName(event)}>
          <div className="settings-row">
            <input
              ref={nameInput}
              className="dialog-input"
              value={entered}
              placeholder={t('settings.username')}
              aria-label={t('settings.username')}
              aria-describedby={nameHintId}
              aria-invalid={nameError ? true : undefined}
              autoComplete="username"
              spellCheck={false}
              onChange={(event) => setEntered(event.currentTarget.value)}
            />
            <button
              type="submit"
              className="dialog-button dialog-button--primary settings-button"
              disabled={nameBusy || comparableName(entered) === username}
            >
              {t('settings.usernameSave')}
            </button>
          </div>
          <p id={nameHintId} className="settings-hint">
            {t('settings.usernameHint')}
          </p>
          {nameError ? (
            <p role="alert" className="error-text">
              {showText(t, nameError)}
            </p>
          ) : null}
        </form>
      )}
    </SettingsSection>
  );
}
