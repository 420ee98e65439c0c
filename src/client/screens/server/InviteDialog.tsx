/*
 * Shows how an invite creation turned out, starting no request itself. The caller hands in a
 * promise already under way; an effect waits for it and stores the result as one state value, and
 * the body is chosen from that value: a waiting line, the code, or an error text. The live region
 * wraps all three, so a screen reader hears the change.
 */
import { useEffect, useState } from 'react';
import { apiErrorMessage } from '../../api/errors';
import { useT } from '../../i18n/LanguageContext';
import { Modal } from '../common/Modal';
import './server.css';

export interface InviteDialogProps {
  /** The creation, started when the dialog was asked for, so that it runs exactly once. */
  creation: Promise<string>;
  onClose(): void;
}

/**
 * Told apart by which key is there, not by its value: a promise rejected with undefined gives {
 * error: undefined }, which still shows the error text.
 */
type Outcome = { code: string } | { error: unknown } | null;

export function InviteDialog({ creation, onClose }: InviteDialogProps) {
  const t = useT();
  const [outcome, setOutcome] = useState<Outcome>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Once the dialog is gone or another promise is passed, a
    // late result of the old one is dropped.
    let shown = true;
    creation.then(
      (code) => shown && setOutcome({ code }),
      (error: unknown) => shown && setOutcome({ error }),
    );
    return () => {
      shown = false;
    };
  }, [creation]);

  return (
    <Modal title={t('sidebar.invitePeople')} onClose={onClose}>
      <div className="server-dialog" aria-live="polite">
        {outcome === null ? (
          <p className="server-dialog__hint">{t('sidebar.creatingInvite')}</p>
        ) : 'code' in outcome ? (
          <>
            <p className="server-dialog__text">{t('sidebar.shareThisCode')}</p>
            <output className="invite-code" data-testid="invite-code">
              {outcome.code}
            </output>
          </>
        ) : (
          <p className="error-text" role="alert">
            {apiErrorMessage(outcome.error, t('sidebar.couldNotCreateInvite'))}
          </p>
        )}
      </div>
    </Modal>
  );
}
