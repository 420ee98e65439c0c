/*
 * Shows how an invite creation that is already under way turns out: a waiting line first, then the
 * code or the reason there is none. The dialog sends no request itself; it follows the promise it
 * is handed.
 */
import { useT } from '../../i18n/LanguageContext';
import { Modal } from '../common/Modal';
import { useAnswer } from '../common/useOperation';
import './server.css';

export interface InviteDialogProps {
  /** The creation, started when the dialog was asked for, so that it runs exactly once. */
  creation: Promise<string>;
  onClose(): void;
}

export function InviteDialog({ creation, onClose }: InviteDialogProps) {
  const t = useT();
  // Waiting is tested before the value, and the value against undefined, so the error branch is
  // reached once the creation has settled without a code.
  const invite = useAnswer(creation, 'sidebar.couldNotCreateInvite');

  return (
    <Modal title={t('sidebar.invitePeople')} onClose={onClose}>
      <div className="server-dialog" aria-live="polite">
        {invite.waiting ? (
          <p className="server-dialog__hint">{t('sidebar.creatingInvite')}</p>
        ) : invite.value !== undefined ? (
          <>
            <p className="server-dialog__text">{t('sidebar.shareThisCode')}</p>
            <output className="invite-code" data-testid="invite-code">
              {invite.value}
            </output>
          </>
        ) : (
          <p className="error-text" role="alert">
            {invite.error}
          </p>
        )}
      </div>
    </Modal>
  );
}
