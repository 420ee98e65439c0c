import type { ServerDetail } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { ConfirmDialog } from '../common/ConfirmDialog';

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
