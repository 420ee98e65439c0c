/*
 * Turns a value saying which dialog is open into that dialog. ServerDialog is told apart by its
 * kind, and ServerDialogHost switches on it, joining what the dialog was opened for with the
 * server detail, the chat operations and the close callback. The host keeps no open state itself:
 * it reports through its callbacks, and its caller decides what is shown next. The two invite
 * kinds carry promises, so their requests belong to whoever opened the dialog and are not started
 * by rendering.
 */
import type { Channel, Invite, ServerDetail } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { accessListRights } from '../../rules/moderation';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { ChannelSettingsDialog } from '../server/ChannelSettingsDialog';
import { CreateChannelDialog } from '../server/CreateChannelDialog';
import { InviteDialog } from '../server/InviteDialog';
import { ManageInvitesDialog } from '../server/ManageInvitesDialog';
import { ServerIconDialog } from '../server/ServerIconDialog';

/** The open dialog, with what it was opened for. */
export type ServerDialog =
  | { kind: 'channel' }
  | { kind: 'channel-settings'; channel: Channel }
  | { kind: 'server-icon' }
  | { kind: 'delete-server' }
  | { kind: 'leave-server' }
  | { kind: 'invite'; creation: Promise<string> }
  | { kind: 'manage-invites'; listing: Promise<Invite[]> };

export interface ServerDialogHostProps {
  dialog: ServerDialog;
  detail: ServerDetail;
  /** Whether the signed-in user owns the server: only the owner changes a guarded channel's access. */
  isOwner: boolean;
  /** Closes this dialog, and no other that may have been opened since. */
  onClose(): void;
  /** From the invite list on to a new invite, without closing. */
  onCreateInvite(): void;
}

export function ServerDialogHost({
  dialog,
  detail,
  isOwner,
  onClose,
  onCreateInvite,
}: ServerDialogHostProps) {
  const t = useT();
  const chat = useChatOperations();
  // A case may read only the fields of its own kind, such as channel or creation. There is no
  // default, so a kind added to the union without a case here would fall through and return
  // undefined.
  switch (dialog.kind) {
    case 'channel':
      return (
        <CreateChannelDialog
          roles={detail.roles}
          createChannel={chat.createChannel}
          onClose={onClose}
        />
      );
    // The channel is the one stored in the dialog value, while the roles and access rights are
    // worked out again from the detail given on each render.
    case 'channel-settings':
      return (
        <ChannelSettingsDialog
          channel={dialog.channel}
          roles={detail.roles}
          access={accessListRights(detail, isOwner, dialog.channel)}
          updateChannel={chat.updateChannel}
          deleteChannel={chat.deleteChannel}
          onClose={onClose}
        />
      );
    case 'server-icon':
      return (
        <ServerIconDialog
          name={detail.name}
          iconUrl={detail.iconUrl}
          updateServerIcon={chat.updateServerIcon}
          onClose={onClose}
        />
      );
    // The same promise is handed down on each render, so drawing the dialog again does not create
    // a second invite.
    case 'invite':
      return <InviteDialog creation={dialog.creation} onClose={onClose} />;
    case 'manage-invites':
      return (
        <ManageInvitesDialog
          listing={dialog.listing}
          revokeInvite={chat.revokeInvite}
          onCreateNew={onCreateInvite}
          onClose={onClose}
        />
      );
    // deleteServer is given no id, so the chat operations settle which server it acts on;
    // leaveServer below is told by detail.id. In both cases fallback is a text key, while the
    // other texts are already translated.
    case 'delete-server':
      return (
        <ConfirmDialog
          title={t('sidebar.deleteServer')}
          question={t('sidebar.deleteServerConfirm', { name: isolate(detail.name) })}
          action={t('sidebar.deleteServer')}
          busyAction={t('sidebar.deleting')}
          fallback="sidebar.couldNotDelete"
          onConfirm={() => chat.deleteServer()}
          onClose={onClose}
        />
      );
    case 'leave-server':
      return (
        <ConfirmDialog
          title={t('sidebar.leaveServer')}
          question={t('sidebar.leaveServerConfirm', { name: isolate(detail.name) })}
          action={t('sidebar.leaveServer')}
          busyAction={t('sidebar.leaving')}
          fallback="sidebar.couldNotLeave"
          onConfirm={() => chat.leaveServer(detail.id)}
          onClose={onClose}
        />
      );
  }
}
