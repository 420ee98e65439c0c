/*
 * Draws the direct-message column by joining two sources: the friend list from `useFriendList`,
 * and the conversations, active channel and unread ids from the chat store. `dmEntries` merges
 * them into one entry per row, and `DmRow` draws an entry as a button. A click passes the friend's
 * user id back up to `openDm`; the row keeps no state, so its marks change only when the sources
 * do.
 */
import { useMemo } from 'react';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { Avatar } from '../common/Avatar';
import { PresenceDot } from '../common/PresenceDot';
import { UserText } from '../common/UserText';
import { dmEntries, type DmEntry } from './friendRules';
import { useFriendList } from './useFriendList';
import './dms.css';
import { STATUS_LABEL_KEYS } from '../../rules/presence';

/**
 * These selectors live outside the component, so each drawing passes the same functions. They
 * return values already in the snapshot; one that built a new array or object would look changed
 * at every comparison.
 */
const dmsOf = (view: ChatSnapshot) => view.state.dms;
const activeChannelOf = (view: ChatSnapshot) => view.state.activeChannelId;
const unreadOf = (view: ChatSnapshot) => view.unreadChannelIds;

/** The direct-message view's column: every friend as a conversation, with presence and marks. */
export function DmSidebar() {
  const t = useT();
  const { openDm } = useChatOperations();
  const { overview, error, loading } = useFriendList('dms.couldNotLoad');
  const dms = useChatSelector(dmsOf);
  const activeChannelId = useChatSelector(activeChannelOf);
  const unread = useChatSelector(unreadOf);
  // Stays undefined until a list is in. The empty-array default sits inside the memo on purpose:
  // placed here, it would be a new array at each drawing and defeat the memo.
  const friends = overview?.friends;
  const entries = useMemo(
    () => dmEntries(friends ?? [], dms, activeChannelId, unread),
    [friends, dms, activeChannelId, unread],
  );

  // Loading and error notes stand above the list and do not replace it, so a failed reload leaves
  // the known rows usable. The no-friends text waits until neither applies, as an empty list
  // proves nothing before then.
  return (
    <nav className="dms" aria-label={t('dms.title')}>
      <h2 className="dms__title">{t('dms.title')}</h2>
      <div className="dms__scroll">
        {loading ? (
          <p className="dms__note" role="status">
            {t('dms.loading')}
          </p>
        ) : null}
        {error !== null ? (
          <p className="dms__note error-text" role="alert">
            {error}
          </p>
        ) : null}
        {!loading && error === null && entries.length === 0 ? (
          <p className="dms__note">{t('dms.noFriends')}</p>
        ) : null}
        {entries.length > 0 ? (
          <ul className="dms__list">
            {entries.map((entry) => (
              <li key={entry.friend.userId}>
                <DmRow
                  entry={entry}
                  // Opening failures are not shown: the entry stays as it was, ready for another try.
                  onOpen={(userId) => openDm(userId).catch(() => {})}
                />
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </nav>
  );
}

function DmRow({ entry, onOpen }: { entry: DmEntry; onOpen(userId: string): void }) {
  const t = useT();
  const { friend, presence, active, unread } = entry;
  const classes = ['dm-row'];
  if (active) classes.push('dm-row--active');
  if (unread) classes.push('dm-row--unread');
  // A screen reader hears the name, the presence, then the unread text; avatar and dot are hidden
  // from it. When the row is not active, `undefined` leaves `aria-current` out altogether.
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-current={active ? 'page' : undefined}
      data-user-id={friend.userId}
      onClick={() => onOpen(friend.userId)}
    >
      <span className="dm-row__avatar" aria-hidden>
        <Avatar username={friend.username} avatarUrl={friend.avatarUrl} size={32} />
      </span>
      <UserText className="dm-row__name" text={friend.username} />
      {/* After the name in reading order, drawn on the avatar's edge. */}
      <span className="dm-row__presence">
        <PresenceDot
          status={presence}
          label={t(STATUS_LABEL_KEYS[presence])}
          ringColor="var(--dm-row-surface)"
        />
      </span>
      {unread ? (
        <>
          <span className="visually-hidden">, {t('sidebar.unreadMark')}</span>
          <span className="dm-row__dot" aria-hidden />
        </>
      ) : null}
    </button>
  );
}
