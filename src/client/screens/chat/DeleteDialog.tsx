import { useState } from 'react';
import { apiErrorMessage } from '../../api/errors';
import type { Message } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { Modal } from '../common/Modal';

export interface DeleteDialogProps {
  message: Message;
  onClose(): void;
}

/** Asks once before a message is removed for everyone. */
export function DeleteDialog({ message, onClose }: DeleteDialogProps) {
  const t = useT();
  const { deleteMessage } = useChatOperations();
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function confirm() {
    setDeleting(true);
    setError(null);
    try {
      await deleteMessage(message.channelId, message.id);
      onClose();
    } catch (failure) {
      setError(apiErrorMessage(failure, t('chat.couldNotDeleteMessage')));
    } finally {
      setDeleting(false);
    }
  }

  return (
    <Modal title={t('chat.deleteConfirmTitle')} onClose={onClose}>
      <p className="delete-dialog__body">{t('chat.deleteConfirmBody')}</p>
      <div className="delete-dialog__quote" tabIndex={0}>
        {message.content}
      </div>
      {error ? (
        <p className="error-text" role="alert">
          {error}
        </p>
      ) : null}
      <div className="delete-dialog__buttons">
        <button type="button" className="dialog-button" onClick={onClose}>
          {t('chat.cancelEdit')}
        </button>
        <button
          type="button"
          className="dialog-button dialog-button--danger"
          disabled={deleting}
          onClick={() => void confirm()}
        >
          {deleting ? t('common.loading') : t('chat.deleteMessage')}
        </button>
      </div>
    </Modal>
  );
}
