import { useCallback, useMemo, useRef, useState } from 'react';
import type { Channel } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { useVoiceOperations, useVoiceSelector } from '../../voice/VoiceProvider';
import type { VoiceView } from '../../voice/session';
import { Icon } from '../common/Icon';
import { ServerIcon } from '../common/ServerIcon';
import { UserText } from '../common/UserText';
import { VoiceUserMenu } from '../voice/VoiceUserMenu';
import { ChannelList, type OccupantMenuRequest, type VoicePresence } from './ChannelList';
import { serverRights } from '../../rules/moderation';
import { FocusFallback } from '../common/overlayOpeners';
import { ServerDialogHost, type ServerDialog } from './ServerDialogs';
import { ServerMenu, type ServerMenuChoice } from './ServerMenu';
import { VoiceFoot } from './VoiceBar';
import './sidebar.css';

// The dialog that was asked for shows the failure; the copy kept here only must not go unhandled.
const ignore = () => {};

const selectDetail = (view: ChatSnapshot) =>
  view.state.activeServerId === null
    ? undefined
    : view.state.details.get(view.state.activeServerId);
const selectActiveServer = (view: ChatSnapshot) => view.state.activeServerId;
const selectActiveChannel = (view: ChatSnapshot) => view.state.activeChannelId;
const selectUnread = (view: ChatSnapshot) => view.unreadChannelIds;
const selectRosters = (view: ChatSnapshot) => view.state.voiceRosters;

const selectPresence = ({ state }: VoiceView): VoicePresence => ({
  channelId: state.status === 'idle' ? null : state.channelId,
  connected: state.status === 'connected',
  participants: state.participants,
});
const samePresence = (a: VoicePresence, b: VoicePresence) =>
  a.channelId === b.channelId && a.connected === b.connected && a.participants === b.participants;

/** The open server's column: header and menu, its channels and who is talking, the voice bar. */
export function ChannelSidebar() {
  const t = useT();
  const { user } = useAuth();
  const chat = useChatOperations();
  const detail = useChatSelector(selectDetail);
  const activeChannelId = useChatSelector(selectActiveChannel);
  const unread = useChatSelector(selectUnread);
  const rosters = useChatSelector(selectRosters);
  const voice = useVoiceSelector(selectPresence, samePresence);
  const { join } = useVoiceOperations();

  const header = useRef<HTMLButtonElement>(null);
  // Kept with the server it was opened for, so that another server's header opens no stale menu.
  const [menu, setMenu] = useState<{ serverId: string; anchor: DOMRect } | null>(null);
  const menuAnchor = menu && menu.serverId === detail?.id ? menu.anchor : null;
  const [dialog, setDialog] = useState<ServerDialog | null>(null);
  // A dialog outlives a change of server, but not the loss of every server: one left open when
  // the user was removed must not come back over whichever server opens next.
  const activeServerId = useChatSelector(selectActiveServer);
  if (dialog && activeServerId === null) setDialog(null);
  const rights = useMemo(() => serverRights(detail, user?.id ?? null), [detail, user?.id]);
  // Closed for good by a change of server: coming back later must not bring it back.
  const [voiceMenu, setVoiceMenu] = useState<(OccupantMenuRequest & { serverId: string }) | null>(
    null,
  );
  if (voiceMenu && voiceMenu.serverId !== detail?.id) setVoiceMenu(null);
  const openOccupant = voiceMenu && voiceMenu.serverId === detail?.id ? voiceMenu : null;

  const closeMenu = () => {
    setMenu(null);
  };
  // Invites are made and listed as the dialog is asked for, so that each opening asks once.
  const inviteDialog = (): ServerDialog => {
    const creation = chat.createInvite();
    creation.catch(ignore);
    return { kind: 'invite', creation };
  };
  const choose = (choice: ServerMenuChoice) => {
    closeMenu();
    if (choice === 'invite') setDialog(inviteDialog());
    else if (choice === 'manage-invites') {
      const listing = chat.listInvites();
      listing.catch(ignore);
      setDialog({ kind: 'manage-invites', listing });
    } else setDialog({ kind: choice });
  };
  const openCreateChannel = useCallback(() => setDialog({ kind: 'channel' }), []);
  // Stable, so that the memoised rows are not drawn again for it.
  const openChannelSettings = useCallback(
    (channel: Channel) => setDialog({ kind: 'channel-settings', channel }),
    [],
  );
  /** Closes `which` unless another dialog has taken its place meanwhile. */
  const closeDialog = (which: ServerDialog) => setDialog((open) => (open === which ? null : open));

  return (
    <nav className="sidebar" aria-label={detail?.name ?? t('sidebar.selectServer')}>
      <button
        ref={header}
        type="button"
        className="sidebar-header"
        disabled={!detail}
        // A long name is cut in the header; the pointer gets all of it here, and assistive
        // technology from the text, which the cut leaves whole.
        title={detail?.name}
        aria-haspopup={detail ? 'menu' : undefined}
        aria-expanded={detail ? menuAnchor !== null : undefined}
        onClick={(event) => {
          if (menuAnchor) closeMenu();
          else if (detail) {
            setMenu({ serverId: detail.id, anchor: event.currentTarget.getBoundingClientRect() });
          }
        }}
      >
        {detail ? (
          <>
            <span className="sidebar-header__icon">
              <ServerIcon iconUrl={detail.iconUrl} name={detail.name} letterSize={14} />
            </span>
            <UserText className="sidebar-header__name" text={detail.name} />
            <Icon
              name="chevron"
              size={16}
              className={
                menuAnchor
                  ? 'sidebar-header__chevron sidebar-header__chevron--open'
                  : 'sidebar-header__chevron'
              }
            />
          </>
        ) : (
          <span className="sidebar-header__name sidebar-header__name--none">
            {t('sidebar.selectServer')}
          </span>
        )}
      </button>
      {menuAnchor && detail ? (
        <ServerMenu
          anchor={menuAnchor}
          rights={rights}
          label={detail.name}
          onChoose={choose}
          opener={header}
          onClose={closeMenu}
        />
      ) : null}
      <div className="sidebar-scroll">
        {detail ? (
          <ChannelList
            channels={detail.channels}
            activeChannelId={activeChannelId}
            unread={unread}
            rosters={rosters}
            voice={voice}
            onText={(channelId) => {
              // A history that failed to load is fetched again on the next selection, and the
              // conversation shows what it has meanwhile; there is nothing to say here.
              chat.selectChannel(channelId).catch(() => {});
            }}
            onVoice={(channelId) => void join(channelId)}
            onOccupantMenu={(request) => setVoiceMenu({ ...request, serverId: detail.id })}
            onCreateChannel={rights.canManage ? openCreateChannel : undefined}
            onChannelSettings={rights.canManage ? openChannelSettings : undefined}
            openOccupant={openOccupant}
          />
        ) : null}
      </div>
      {openOccupant ? (
        <VoiceUserMenu
          // A fresh menu per occupant, so busy and error never carry over to someone else.
          key={`${openOccupant.channelId}/${openOccupant.userId}`}
          userId={openOccupant.userId}
          anchor={openOccupant.anchor}
          canAdjustVolume={
            voice.connected &&
            voice.channelId === openOccupant.channelId &&
            openOccupant.userId !== user?.id
          }
          onClose={() => setVoiceMenu(null)}
        />
      ) : null}
      <VoiceFoot channels={detail?.channels ?? []} />
      {dialog && detail ? (
        // When a dialog's opener went with what the dialog removed (a deleted channel's gear),
        // the header takes the focus back.
        <FocusFallback.Provider value={header}>
          <ServerDialogHost
            dialog={dialog}
            detail={detail}
            isOwner={rights.isOwner}
            onClose={() => closeDialog(dialog)}
            onCreateInvite={() => setDialog(inviteDialog())}
          />
        </FocusFallback.Provider>
      ) : null}
    </nav>
  );
}
