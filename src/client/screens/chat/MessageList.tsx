import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { Message } from '../../api/records';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { ComposedText } from '../common/UserText';
import { MessageEditor } from './MessageEditor';
import { MessageRow } from './MessageRow';
import { messageRights } from './permissions';

export interface MessageListProps {
  channelId: string;
  label: string;
  ownUserId: string | null;
  /** The signed-in user moderates the server this channel belongs to. */
  moderates: boolean;
  avatars: ReadonlyMap<string, string | null>;
  editing: string | null;
  onEdit(messageId: string): void;
  onDelete(message: Message): void;
  onCloseEditor(): void;
  /** Escape from a message: back to the composer. */
  onLeave(): void;
}

export function MessageList({
  channelId,
  label,
  ownUserId,
  moderates,
  avatars,
  editing,
  onEdit,
  onDelete,
  onCloseEditor,
  onLeave,
}: MessageListProps) {
  const t = useT();
  const { loadOlder } = useChatOperations();
  const cache = useChatSelector(
    useCallback((view: ChatSnapshot) => view.state.messages.get(channelId), [channelId]),
  );
  const items = cache?.items ?? [];
  const newest = items.at(-1) ?? null;
  const scroller = useRef<HTMLDivElement>(null);
  const [loadingFor, setLoadingFor] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState('');

  // The end stays in view for every new message and every channel, also after reading back.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [channelId, newest?.id]);

  // Someone else's new message in the open channel is read out; the first page of a channel is not.
  const seen = useRef<{ channelId: string; newestId: string | null } | null>(null);
  useEffect(() => {
    const before = seen.current;
    seen.current = { channelId, newestId: newest?.id ?? null };
    if (!before || before.channelId !== channelId) return setAnnouncement('');
    if (!newest || before.newestId === null || before.newestId === newest.id) return;
    if (newest.author && newest.author.id === ownUserId) return;
    setAnnouncement(
      t('chat.announceMessage', {
        name: newest.author ? isolate(newest.author.username) : t('chat.deletedUser'),
        text: isolate(newest.content),
      }),
    );
  }, [channelId, newest, ownUserId, t]);

  const editedMessage = editing === null ? null : (items.find((m) => m.id === editing) ?? null);
  // Deleted, trimmed away or missing from a fresh page: there is nothing left to edit.
  useEffect(() => {
    if (editing !== null && editedMessage === null) onCloseEditor();
  }, [editing, editedMessage, onCloseEditor]);

  const loading = loadingFor === channelId;

  // The arrows walk the messages, so a long history need not be crossed one button at a time;
  // Escape goes back to writing.
  function stepThroughMessages(event: KeyboardEvent<HTMLDivElement>) {
    const box = scroller.current;
    const target = event.target as HTMLElement;
    if (!box || target.closest('textarea, input, [role="dialog"]')) return;
    const rows = [...box.querySelectorAll<HTMLElement>('.message-list__items > li')];
    if (rows.length === 0) return;
    const at = rows.findIndex((row) => row.contains(target));
    // Only from the list itself or from a message: other controls keep their keys.
    if (at < 0 && target !== box) return;
    let next: number;
    if (event.key === 'ArrowUp') next = at < 0 ? rows.length - 1 : Math.max(at - 1, 0);
    else if (event.key === 'ArrowDown')
      next = at < 0 ? rows.length - 1 : Math.min(at + 1, rows.length - 1);
    else if (event.key === 'Home' && at >= 0) next = 0;
    else if (event.key === 'End' && at >= 0) next = rows.length - 1;
    else if (event.key === 'Escape' && at >= 0) {
      event.preventDefault();
      onLeave();
      return;
    } else return;
    event.preventDefault();
    rows[next]!.focus();
  }
  function older() {
    setLoadingFor(channelId);
    // A failed page changes nothing; the button simply comes back.
    loadOlder()
      .catch(() => {})
      .finally(() => setLoadingFor((current) => (current === channelId ? null : current)));
  }

  return (
    <div
      ref={scroller}
      className="message-list"
      tabIndex={0}
      role="region"
      aria-label={label}
      onKeyDown={stepThroughMessages}
    >
      {cache?.nextCursor ? (
        <div className="message-list__older">
          <button type="button" className="chat-button" disabled={loading} onClick={older}>
            {loading ? t('common.loading') : t('chat.loadOlder')}
          </button>
        </div>
      ) : null}
      <ol className="message-list__items">
        {items.map((message) => {
          const authorId = message.author?.id;
          const avatarUrl =
            (authorId === undefined ? undefined : avatars.get(authorId)) ??
            message.author?.avatarUrl ??
            null;
          if (message === editedMessage) {
            return (
              <MessageEditor
                key={message.id}
                message={message}
                avatarUrl={avatarUrl}
                onClose={onCloseEditor}
              />
            );
          }
          const rights = messageRights(message, ownUserId, moderates);
          return (
            <MessageRow
              key={message.id}
              message={message}
              avatarUrl={avatarUrl}
              canEdit={rights.canEdit}
              canDelete={rights.canDelete}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          );
        })}
      </ol>
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        <ComposedText text={announcement} />
      </div>
    </div>
  );
}
