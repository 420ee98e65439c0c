/*
 * Lets the signed-in user change the picture and the username, each through its own operation, so
 * one can be busy or show an error without affecting the other. A picked file, or null for a
 * removal, goes through storePicture to setAvatar; a submitted name must pass validUsername before
 * it goes to setUsername. The saved name and picture are read from the auth user, while the name
 * field keeps a draft of its own. A guest gets a hint in place of the picture controls and no name
 * form.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import type { Picture } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useT } from '../../i18n/LanguageContext';
import { Avatar } from '../common/Avatar';
import { fileToAvatarDataUrl } from '../../rules/avatarImage';
import { useOperation } from '../common/useOperation';
import { SettingsSection } from './SettingsSection';
import { comparableName, validUsername } from './settingsRules';

/**
 * Filters what the browser's file chooser offers. onFile does not look at the type itself, so a
 * file that cannot be read fails in readPicture and shows as the picture error.
 */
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

  // The pressed button turns disabled while its request runs, or goes (Remove, with the
  // picture); the focus then comes back to the control that stays.
  const picture = useOperation('settings.pictureError', chooseButton);
  const pictureBusy = picture.busy;
  // The saved name only seeds the draft on the first render. A later change of the user's name
  // does not overwrite what is typed; after a save the done callback below brings the two
  // together.
  const [entered, setEntered] = useState(username);
  const name = useOperation('settings.usernameError', nameInput);
  const nameBusy = name.busy;

  // Takes a function rather than a ready picture so that reading the file happens inside run: the
  // buttons are then disabled during the decoding too, and a file that cannot be read ends in the
  // same error line as a refused upload. A result of null removes the picture.
  const storePicture = (chosen: () => Promise<Picture | null>) => {
    picture.run(async () => {
      try {
        await setAvatar(await chosen());
      } finally {
        // Cleared so that picking the same file again is a new choice the input reports.
        if (fileInput.current) fileInput.current.value = '';
      }
    });
  };

  const onFile = (file: File | undefined) => {
    // The file is undefined when the input reports a change with nothing selected.
    if (!file) return;
    storePicture(() => readPicture(file));
  };

  const saveName = (event: FormEvent) => {
    event.preventDefault();
    // Remembers the draft as submitted, so that done can tell whether the field was edited while
    // the request ran.
    const typed = entered;
    const valid = validUsername(typed);
    if (valid === null) {
      name.fail({ key: 'settings.usernameInvalid' });
      return;
    }
    // Compares the normalized name: with "ada" saved, entering " ADA " sends nothing.
    if (valid === username) return;
    name.run(() => setUsername(valid), {
      // Shown in its saved form, unless the user has gone on typing while it was sent.
      done: () => setEntered((now) => (now === typed ? valid : now)),
    });
  };

  // Save is disabled by comparableName, not by validUsername, so a name that breaks the rule can
  // still be submitted and gets its message from saveName.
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
                    onClick={() => storePicture(async () => null)}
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
              {picture.error ? (
                <p role="alert" className="error-text">
                  {picture.error}
                </p>
              ) : null}
            </>
          )}
        </div>
      </div>
      {user?.isGuest ? null : (
        <form className="settings-name" onSubmit={saveName}>
          <div className="settings-row">
            <input
              ref={nameInput}
              className="dialog-input"
              value={entered}
              placeholder={t('settings.username')}
              aria-label={t('settings.username')}
              aria-describedby={nameHintId}
              aria-invalid={name.error ? true : undefined}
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
          {name.error ? (
            <p role="alert" className="error-text">
              {name.error}
            </p>
          ) : null}
        </form>
      )}
    </SettingsSection>
  );
}
