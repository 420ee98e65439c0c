import { useState } from 'react';
import { apiErrorMessage } from '../../api/errors';
import type { ServerDetail } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { Modal } from '../common/Modal';

interface ConfirmProps {
  title: string;
  question: string;
  action: string;
  busyAction: string;
  fallback: string;
  onConfirm(): Promise<void>;
  onClose(): void;
}

/** Asks once before a step that cannot be undone; a failure keeps the dialog and says why. */
function ConfirmDialog(props: ConfirmProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      await props.onConfirm();
      props.onClose();
    } catch (failure) {
      setError(apiErrorMessage(failure, props.fallback));
      setBusy(false);
    }
  };
  return (
    <Modal title={props.title} onClose={props.onClose}>
      <p className="sidebar-dialog__text">{props.question}</p>
      {error ? (
        <p className="error-text" role="alert">
          {error}
        </p>
      ) : null}
      <div className="sidebar-dialog__buttons">
        <button type="button" className="dialog-button" onClick={props.onClose}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="dialog-button dialog-button--danger"
          disabled={busy}
          onClick={() => void confirm()}
        >
          {busy ? props.busyAction : props.action}
        </button>
      </div>
    </Modal>
  );
}

export type ServerDialog = 'delete-server' | 'leave-server';

const TEXTS: Record<
  ServerDialog,
  { title: TextKey; question: TextKey; busy: TextKey; fallback: TextKey }
> = {
  'delete-server': {
    title: 'sidebar.deleteServer',
    question: 'sidebar.deleteServerConfirm',
    busy: 'sidebar.deleting',
    fallback: 'sidebar.couldNotDelete',
  },
  'leave-server': {
    title: 'sidebar.leaveServer',
    question: 'sidebar.leaveServerConfirm',
    busy: 'sidebar.leaving',
    fallback: 'sidebar.couldNotLeave',
  },
};

export function ServerDialogHost({
  dialog,
  detail,
  onClose,
}: {
  dialog: ServerDialog;
  detail: ServerDetail;
  onClose(): void;
}) {
  const t = useT();
  const chat = useChatOperations();
  const texts = TEXTS[dialog];
  const run =
    dialog === 'delete-server' ? () => chat.deleteServer() : () => chat.leaveServer(detail.id);
  return (
    <ConfirmDialog
      title={t(texts.title)}
      question={t(texts.question, { name: detail.name })}
      action={t(texts.title)}
      busyAction={t(texts.busy)}
      fallback={t(texts.fallback)}
      onConfirm={run}
      onClose={onClose}
    />
  );
}
