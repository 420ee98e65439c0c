/*
 * Shows the text of one message in a confirmation dialog and, on confirming, passes that message's
 * ids to the chat operations for deletion.
 */
import type { Message } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { UserText } from '../common/UserText';

export interface DeleteDialogProps {
  message: Message;
  /**
   * The parent has to stop rendering the dialog here; ConversationPane does so by setting its
   * pending message to null.
   */
  onClose(): void;
}

/** Asks once before a message is removed for everyone. */
export function DeleteDialog({ message, onClose }: DeleteDialogProps) {
  const t = useT();
  const { deleteMessage } = useChatOperations();
  // The channel id comes from the message itself, not from the conversation on screen. `fallback`
  // is handed over as a key, untranslated, unlike the texts beside it.
  return (
    <ConfirmDialog
      title={t('chat.deleteConfirmTitle')}
      question={t('chat.deleteConfirmBody')}
      action={t('chat.deleteMessage')}
      busyAction={t('common.loading')}
      fallback="chat.couldNotDeleteMessage"
      onConfirm={() => deleteMessage(message.channelId, message.id)}
      onClose={onClose}
    >
      <UserText as="div" className="delete-dialog__quote" tabIndex={0} text={message.content} />
    </ConfirmDialog>
  );
}
