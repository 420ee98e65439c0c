/*
 * Draws the bar with the user's avatar, presence dot and name, and the buttons for friends,
 * notifications, settings and signing out. The account comes from useAuth and the connection state
 * from the chat store; that state also feeds the update check, whose result turns on the bell's
 * badge and fills the notification menu. A click sets an open flag, and the flag mounts the
 * matching menu or dialog at the end of the header. The two menus are placed from the measured box
 * of their button, while the two dialogs give focus back to theirs in onClose.
 */
import { useId, useRef, useState } from 'react';
import type { UserStatus } from '../../../shared/fields';
import { useAuth } from '../../auth/AuthProvider';
import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { visibleStatus, STATUS_LABEL_KEYS } from '../../rules/presence';
import { Avatar } from '../common/Avatar';
import { FriendsModal } from '../dms/FriendsModal';
import { Icon } from '../common/Icon';
import type { PopoverPlacement } from '../common/Popover';
import { PresenceDot } from '../common/PresenceDot';
import { UserText } from '../common/UserText';
import { useOutsideParties } from '../frame/OutsideParties';
import { SettingsModal } from '../settings/SettingsModal';
import { useShownOffline } from '../shell/shellRules';
import { NotificationMenu } from './NotificationMenu';
import { StatusMenu } from './StatusMenu';
import { useUpdateCheck } from './useUpdateCheck';
import './topbar.css';

/**
 * Pixels taken off a button's right edge to find the menu's left edge, so the right edges line up
 * only while the menu is drawn at this width.
 */
const STATUS_MENU_WIDTH = 224;
const NOTIFICATION_MENU_WIDTH = 288;

/**
 * Kept outside the component so the selector is the same function on every render, and it yields a
 * plain boolean rather than a fresh object.
 */
const isConnected = (view: ChatSnapshot) => view.connected;

/** Just below the control and aligned to its right edge; the popover keeps it in the window. */
function belowRightOf(control: HTMLElement | null, width: number): PopoverPlacement {
  // A button with right edge 1000 and bottom 48, with a 224 wide menu, gives left 776 and bottom
  // 48. Without a control the width cancels itself out and the anchor is 0, 0.
  const box = control?.getBoundingClientRect();
  return { anchor: { left: (box?.right ?? width) - width, bottom: box?.bottom ?? 0 } };
}

/**
 * Button refs are read during render to place the menus. That works because a menu is drawn only
 * after a click on its button, by which time the ref is filled.
 */
export function TopBar() {
  const t = useT();
  const { user, setStatus, logout } = useAuth();
  const connected = useChatSelector(isConnected);
  // useUpdateCheck builds its check from the sources of the first render and keeps it. A later
  // sources object would reach only the openDownloadPage handed to the notification menu.
  const sources = useOutsideParties().updates;
  const { latest, updateAvailable } = useUpdateCheck(sources, connected);
  // Nobody sees the user while the connection is down, whatever status they chose.
  const offline = useShownOffline();

  // The open flags are independent: opening one pop-up here does not reset the flag of another.
  // The avatar and the bell toggle theirs, the dialog buttons only set theirs to true.
  const [statusOpen, setStatusOpen] = useState(false);
  const [statusBusy, setStatusBusy] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [friendsOpen, setFriendsOpen] = useState(false);
  const avatarButton = useRef<HTMLButtonElement>(null);
  const friendsButton = useRef<HTMLButtonElement>(null);
  const bellButton = useRef<HTMLButtonElement>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  // The buttons' aria-label replaces their content as the accessible name, so the badge and the
  // dot inside would go unheard. Hidden spans with these ids carry the same news through
  // aria-describedby.
  const updateNoteId = useId();
  const statusNoteId = useId();

  // False for guests and while there is no user. It gates the status menu, the dot with its hidden
  // note, and the friends button with its dialog, so these appear and vanish together.
  const canPickStatus = user !== null && !user.isGuest;
  // With no user the fallback is not drawn, since canPickStatus is false then and hides the dot,
  // the note and the menu.
  const current: UserStatus = user?.status ?? 'ONLINE';
  const username = user?.username ?? '';

  const pick = (status: UserStatus) => {
    // Choosing the status already held closes the menu without a request.
    if (status === current) {
      setStatusOpen(false);
      return;
    }
    setStatusBusy(true);
    // A refused change is not shown: the dot simply keeps the status it had.
    setStatus(status)
      .catch(() => {})
      .finally(() => {
        // The catch above turns a refusal into a normal end, so this runs after success and
        // failure alike: the menu is released and closed either way.
        setStatusBusy(false);
        setStatusOpen(false);
      });
  };

  return (
    <header className="topbar">
      <button
        ref={avatarButton}
        type="button"
        className="topbar__avatar"
        disabled={!canPickStatus}
        aria-label={canPickStatus ? t('presence.change') : username || '?'}
        title={canPickStatus ? t('presence.change') : undefined}
        aria-haspopup={canPickStatus ? 'menu' : undefined}
        aria-expanded={canPickStatus ? statusOpen : undefined}
        aria-describedby={canPickStatus ? statusNoteId : undefined}
        onClick={() => setStatusOpen((open) => !open)}
      >
        <Avatar username={username} avatarUrl={user?.avatarUrl} size={32} />
        {canPickStatus ? (
          <span className="topbar__dot">
            <PresenceDot
              status={offline ? 'OFFLINE' : visibleStatus(current)}
              label={t(offline ? STATUS_LABEL_KEYS.OFFLINE : STATUS_LABEL_KEYS[current])}
              ringColor="var(--topbar-surface)"
            />
          </span>
        ) : null}
      </button>
      {canPickStatus ? (
        <span id={statusNoteId} hidden>
          {t(STATUS_LABEL_KEYS[current])}
        </span>
      ) : null}
      <UserText className="topbar__name" title={username} text={username || '?'} />
      {user?.isGuest ? <span className="topbar__guest">{t('common.guestBadge')}</span> : null}

      {canPickStatus ? (
        <button
          ref={friendsButton}
          type="button"
          className="topbar__button"
          aria-label={t('friends.title')}
          title={t('friends.title')}
          aria-haspopup="dialog"
          onClick={() => setFriendsOpen(true)}
        >
          <Icon name="users" size={20} />
        </button>
      ) : null}

      <button
        ref={bellButton}
        type="button"
        className="topbar__button"
        aria-label={t('notifications.title')}
        title={t('notifications.title')}
        aria-haspopup="menu"
        aria-expanded={notificationsOpen}
        aria-describedby={updateAvailable ? updateNoteId : undefined}
        onClick={() => setNotificationsOpen((open) => !open)}
      >
        <Icon name="bell" size={20} />
        {updateAvailable ? (
          <span className="topbar__badge" data-testid="update-dot" aria-hidden />
        ) : null}
      </button>
      {updateAvailable ? (
        <span id={updateNoteId} hidden>
          {t('notifications.updateTitle')}
        </span>
      ) : null}

      <button
        ref={settingsButton}
        type="button"
        className="topbar__button"
        aria-label={t('rail.settings')}
        title={t('rail.settings')}
        aria-haspopup="dialog"
        onClick={() => setSettingsOpen(true)}
      >
        <Icon name="gear" size={20} />
      </button>

      <button
        type="button"
        className="topbar__button"
        aria-label={t('sidebar.logout')}
        title={t('sidebar.logout')}
        onClick={() => void logout()}
      >
        <Icon name="power" size={20} />
      </button>

      {statusOpen && canPickStatus ? (
        <StatusMenu
          current={current}
          busy={statusBusy}
          placement={belowRightOf(avatarButton.current, STATUS_MENU_WIDTH)}
          opener={avatarButton}
          onPick={pick}
          onClose={() => setStatusOpen(false)}
        />
      ) : null}
      {settingsOpen ? (
        <SettingsModal
          onClose={() => {
            // Focus goes back to the gear button, or a keyboard user would be left on the page's
            // body once the dialog is gone.
            setSettingsOpen(false);
            settingsButton.current?.focus();
          }}
        />
      ) : null}
      {notificationsOpen ? (
        <NotificationMenu
          update={updateAvailable ? latest : null}
          placement={belowRightOf(bellButton.current, NOTIFICATION_MENU_WIDTH)}
          opener={bellButton}
          openDownloadPage={sources.openDownloadPage}
          onClose={() => setNotificationsOpen(false)}
        />
      ) : null}
      {friendsOpen && canPickStatus ? (
        <FriendsModal
          onClose={() => {
            // The dialog's code field took the focus, so the dialog cannot hand it back itself.
            friendsButton.current?.focus();
            setFriendsOpen(false);
          }}
        />
      ) : null}
    </header>
  );
}
