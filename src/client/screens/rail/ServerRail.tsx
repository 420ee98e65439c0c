/*
 * Draws the strip of servers with the message home before it and an add button after it, and opens
 * the dialogs for creating and joining. Each part of the chat state is read through its own
 * selector, and user actions go to the chat operations, whose results come back through those
 * selectors. `ServerRail` decides what is active or unread, and `RailButton` turns that into
 * classes, marks and accessible text. The only state kept here is which dialog is open, along with
 * what is needed to return the focus when it closes.
 */
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type WheelEvent,
} from 'react';
import type { ServerSummary } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { Icon } from '../common/Icon';
import { MentionBadge } from '../common/MentionBadge';
import { ServerIcon } from '../common/ServerIcon';
import { RailDialog, type RailDialogKind } from './RailDialog';
import './rail.css';

/**
 * The selectors stand outside the component, so they are the same functions at every render, and
 * they build no new objects: an unchanged part of the snapshot yields the same value.
 */
const servers = (view: ChatSnapshot) => view.state.servers;
const activeServerId = (view: ChatSnapshot) => view.state.activeServerId;
const inDms = (view: ChatSnapshot) => view.state.view === 'dms';
const unreadServerIds = (view: ChatSnapshot) => view.unreadServerIds;
const serverMentions = (view: ChatSnapshot) => view.serverMentions;
const hasUnreadDm = (view: ChatSnapshot) => view.hasUnreadDm;

// A selection that fails leaves the screens as they were; the conversation shows its own state.
const ignore = () => {};

interface RailButtonProps {
  label: string;
  active: boolean;
  unread: boolean;
  /** Messages naming the user in channels not open since. */
  mentions?: number;
  onPress(): void;
  children: ReactNode;
}

function RailButton({ label, active, unread, mentions = 0, onPress, children }: RailButtonProps) {
  const t = useT();
  const classes = ['rail__button'];
  if (active) classes.push('rail__button--active');
  // Puts the dot and the badge into words. Unread with 2 mentions gives "Unread messages, 2
  // mentions of you"; an active button loses the first part but keeps the count.
  const marks = [
    unread && !active ? t('rail.unread') : null,
    mentions > 0 ? t('sidebar.mentions', { count: mentions }, mentions) : null,
  ].filter((mark) => mark !== null);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      title={label}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      aria-description={marks.length > 0 ? marks.join(', ') : undefined}
      onClick={onPress}
    >
      <span className="rail__face">{children}</span>
      {unread && !active ? <span className="rail__unread" data-testid="unread-dot" /> : null}
      {mentions > 0 ? <MentionBadge count={mentions} className="rail__mentions" /> : null}
    </button>
  );
}

// Rows are kept on their record, so traffic elsewhere in the store does not redraw the rail.
const ServerButton = memo(function ServerButton({
  server,
  active,
  unread,
  mentions,
  onSelect,
}: {
  server: ServerSummary;
  active: boolean;
  unread: boolean;
  mentions: number;
  /**
   * Takes the id, so that one function serves all rows. A closure made for each row would be new
   * at every render and defeat `memo`.
   */
  onSelect(serverId: string): void;
}) {
  return (
    <RailButton
      label={server.name}
      active={active}
      unread={unread}
      mentions={mentions}
      onPress={() => onSelect(server.id)}
    >
      <ServerIcon iconUrl={server.iconUrl} name={server.name} letterSize={20} />
    </RailButton>
  );
});

export function ServerRail() {
  const t = useT();
  const { user } = useAuth();
  // As long as no user is known, the rail is drawn as for a full account.
  const isGuest = user?.isGuest ?? false;
  const list = useChatSelector(servers);
  const activeId = useChatSelector(activeServerId);
  // Needed beside `activeId`: a server is marked active only while the message home is not the
  // open view, so the two are never marked together.
  const dms = useChatSelector(inDms);
  const unread = useChatSelector(unreadServerIds);
  const mentions = useChatSelector(serverMentions);
  const dmUnread = useChatSelector(hasUnreadDm);
  const { selectServer, openDms, createServer, joinServer } = useChatOperations();

  const [dialog, setDialog] = useState<RailDialogKind>('none');
  const addButton = useRef<HTMLButtonElement>(null);
  // The effect below also runs on mount, when `dialog` is already `none`. This flag tells that run
  // from a real closing, so the rail does not grab the focus when it first appears.
  const wasOpen = useRef(false);

  // The dialog's own field takes the focus when it opens, so the dialog cannot tell where it
  // came from; the rail hands the focus back to its add button itself.
  useEffect(() => {
    if (dialog !== 'none') wasOpen.current = true;
    else if (wasOpen.current) {
      // Cleared on closing, so the focus is handed back once for each opening. Moving from `add`
      // to `create` keeps the flag set and leaves the focus alone.
      wasOpen.current = false;
      addButton.current?.focus();
    }
  }, [dialog]);

  // Keeps its identity while `selectServer` does, which the memoised rows rely on.
  const onSelect = useCallback(
    (serverId: string) => void selectServer(serverId).catch(ignore),
    [selectServer],
  );

  // A mouse wheel only scrolls up and down; in a strip that scrolls sideways it moves the strip.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // A sideways movement scrolls the strip by itself, so adding `deltaY` to it would move it
    // twice.
    if (event.deltaX !== 0 || event.deltaY === 0) return;
    event.currentTarget.scrollLeft += event.deltaY;
  };

  return (
    <nav className="rail" aria-label={t('rail.servers')}>
      <div className="rail__strip" onWheel={onWheel}>
        {isGuest ? null : (
          <>
            <RailButton
              label={t('dms.title')}
              active={dms}
              unread={dmUnread}
              onPress={() => void openDms().catch(ignore)}
            >
              <Icon name="chat" size={22} />
            </RailButton>
            <span className="rail__divider" aria-hidden />
          </>
        )}
        {list.map((server) => (
          <ServerButton
            key={server.id}
            server={server}
            active={!dms && server.id === activeId}
            unread={unread.has(server.id)}
            mentions={mentions.get(server.id) ?? 0}
            onSelect={onSelect}
          />
        ))}
        <button
          ref={addButton}
          type="button"
          className="rail__button rail__add"
          title={t('rail.addServer')}
          aria-label={t('rail.addServer')}
          aria-haspopup="dialog"
          onClick={() => setDialog(isGuest ? 'join' : 'add')}
        >
          <span className="rail__face">
            <Icon name="plus" size={22} />
          </span>
        </button>
      </div>
      {dialog === 'none' ? null : (
        <RailDialog
          kind={dialog}
          isGuest={isGuest}
          createServer={createServer}
          joinServer={joinServer}
          onSwitch={setDialog}
          onClose={() => setDialog('none')}
        />
      )}
    </nav>
  );
}
