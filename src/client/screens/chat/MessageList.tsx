import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import type { Message } from '../../api/records';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { isolate } from '../../i18n/isolate';
import { useLanguage, useT } from '../../i18n/LanguageContext';
import { ComposedText } from '../common/UserText';
import { MessageEditor } from './MessageEditor';
import { MessageRow } from './MessageRow';
import { messageRights } from './permissions';
import type { ReadingMemory } from './readingMemory';
import { dayLabel, startsDay, startsGroup } from './rowLayout';

export interface MessageListProps {
  channelId: string;
  label: string;
  /** What stands above the first message once the whole history is loaded. */
  startText: string;
  ownUserId: string | null;
  /** The signed-in user moderates the server this channel belongs to. */
  moderates: boolean;
  avatars: ReadonlyMap<string, string | null>;
  editing: string | null;
  memory: ReadingMemory;
  onEdit(messageId: string): void;
  onDelete(message: Message): void;
  onCloseEditor(): void;
  /** Escape from a message: back to the composer. */
  onLeave(): void;
}

/** Within this distance of the end the reader counts as being there, and the list follows. */
const AT_END_PX = 48;
/** This close to the top, the next older page is fetched before the reader gets there. */
const LOAD_AHEAD_PX = 600;
/** How far above and below the view the list draws rows ahead: the library's own default. */
const BUFFER_PX = 200;

/**
 * The height taken for a row not measured yet: that of a grouped one-line message, the smallest
 * row there is. The first drawing of a channel, made before any row is measured, then holds enough
 * rows to fill the view however they turn out, instead of needing more frames to fill it.
 */
const ROW_GUESS_PX = 24;

const NO_MESSAGES: readonly Message[] = [];

/**
 * The messages of one channel, oldest first, with only the rows in and near view in the document.
 * Mounted afresh for each channel, so that nothing of one channel's scrolling leaks into another's.
 */
export function MessageList({
  channelId,
  label,
  startText,
  ownUserId,
  moderates,
  avatars,
  editing,
  memory,
  onEdit,
  onDelete,
  onCloseEditor,
  onLeave,
}: MessageListProps) {
  const t = useT();
  const language = useLanguage();
  const { loadOlder, readBack } = useChatOperations();
  const cache = useChatSelector(
    useCallback((view: ChatSnapshot) => view.state.messages.get(channelId), [channelId]),
  );
  const items = cache?.items ?? NO_MESSAGES;
  const loaded = cache?.loaded ?? false;
  const newest = items.at(-1) ?? null;
  const scroller = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  // Coming back to rows measured before, they are drawn at once at their heights.
  const [sizes] = useState(() => memory.sizes(channelId, items));
  const [loading, setLoading] = useState(false);
  const loadingNow = useRef(false);
  const [announcement, setAnnouncement] = useState('');
  /** Messages that came below while the reader was elsewhere in the history. */
  const [unseen, setUnseen] = useState(0);
  const atEnd = useRef(true);
  // While the reader is back in the history, live messages do not cut it away from under them.
  const setAtEnd = useCallback(
    (there: boolean) => {
      if (atEnd.current === there) return;
      atEnd.current = there;
      readBack(channelId, !there);
    },
    [readBack, channelId],
  );
  useEffect(() => () => readBack(channelId, false), [readBack, channelId]);

  // The line above the first message the user has not seen, fixed when the history is there.
  const [newLine, setNewLine] = useState<string | null | undefined>(undefined);
  if (newLine === undefined && loaded) setNewLine(memory.firstUnseen(channelId, items, ownUserId));

  // Rows put in front or taken from the front are the changes for which the list keeps its place
  // from the end rather than from the start: the row the reader looks at stays where it is.
  const [shape, setShape] = useState({ items, shift: false });
  let shift = shape.shift;
  if (shape.items !== items) {
    const before = shape.items;
    // Also when the oldest rows go as a live message comes: the rows in view stay put.
    shift = before.length > 0 && items.length > 0 && items[0]!.id !== before[0]!.id;
    setShape({ items, shift });
  }

  const latest = useRef({ items, newest, margin: headerHeight });
  useLayoutEffect(() => {
    latest.current = { items, newest, margin: headerHeight };
  });

  // Pinned rather than scrolled to an index: while the reader is at the end the list stays there
  // as rows are measured, and a turn of the wheel unpins it at once.
  const pinToEnd = useCallback(() => {
    const box = scroller.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, []);
  // The control's announcement goes with it, so that the next time it comes it is said again.
  const clearUnseen = useCallback(() => {
    setUnseen(0);
    setAnnouncement((said) => (said === t('chat.announceNewBelow') ? '' : said));
  }, [t]);
  const scrollToEnd = useCallback(() => {
    setAtEnd(true);
    clearUnseen();
    pinToEnd();
  }, [pinToEnd, setAtEnd, clearUnseen]);

  // The first place, once the history is there: the reading position left here, else the "new
  // messages" line when it is more than a screen up, else the end.
  const [placed, setPlaced] = useState(false);
  useLayoutEffect(() => {
    if (placed || !loaded || newLine === undefined) return;
    setPlaced(true);
    // Said once, as the channel opens; the line itself is only passed over after that.
    if (newLine !== null) setAnnouncement(t('chat.newMessages'));
    const handle = list.current;
    if (!handle || items.length === 0) return;
    const position = memory.position(channelId);
    const at = position ? items.findIndex((item) => item.id === position.messageId) : -1;
    if (position && at >= 0) {
      setAtEnd(false);
      handle.scrollToIndex(at, { align: 'start', offset: -position.offset });
      return;
    }
    const line = newLine === null ? -1 : items.findIndex((item) => item.id === newLine);
    if (line >= 0 && handle.getItemOffset(line) < handle.scrollSize - 2 * handle.viewportSize) {
      setAtEnd(false);
      handle.scrollToIndex(line, { align: 'start' });
      return;
    }
    scrollToEnd();
  }, [placed, loaded, newLine, items, memory, channelId, scrollToEnd, setAtEnd, t]);

  // Leaving: where the reader was, and how far they had read.
  useLayoutEffect(
    () => () => {
      const handle = list.current;
      const { items: shown, newest: last } = latest.current;
      let position = null;
      if (handle && !atEnd.current && shown.length > 0) {
        const top = handle.scrollOffset;
        const at = handle.findItemIndex(top);
        const item = shown[at];
        // Item offsets count from the first row, the scroll position from the header above it.
        const margin = latest.current.margin;
        if (item)
          position = { messageId: item.id, offset: handle.getItemOffset(at) + margin - top };
      }
      const sizes =
        handle && shown.length > 0
          ? {
              snapshot: handle.cache,
              count: shown.length,
              firstId: shown[0]!.id,
              lastId: shown.at(-1)!.id,
            }
          : null;
      memory.leave(channelId, last, position, sizes);
    },
    [memory, channelId],
  );

  // The end is followed only while the reader is there, and after the user's own message; reading
  // back in the history, arrivals are counted below instead of pulling the reader down.
  const seenNewest = useRef<string | null>(null);
  useLayoutEffect(() => {
    const before = seenNewest.current;
    seenNewest.current = newest?.id ?? null;
    if (!placed || !newest || before === newest.id) return;
    const own = newest.author !== null && newest.author.id === ownUserId;
    if (own) setNewLine(null);
    if (own || atEnd.current) {
      scrollToEnd();
      if (!own && before !== null) {
        setAnnouncement(
          t('chat.announceMessage', {
            name: newest.author ? isolate(newest.author.username) : t('chat.deletedUser'),
            text: isolate(newest.content),
          }),
        );
      }
      return;
    }
    let index = items.length - 1;
    while (index >= 0 && items[index]!.id !== before) index -= 1;
    const added = index < 0 ? 1 : items.length - 1 - index;
    // Said once, when the control comes; the count on it is read when the user gets there.
    if (unseen === 0) setAnnouncement(t('chat.announceNewBelow'));
    setUnseen(unseen + added);
  }, [placed, newest, items, ownUserId, unseen, scrollToEnd, t]);

  useLayoutEffect(() => {
    const box = header.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setHeaderHeight(box.offsetHeight));
    observer.observe(box);
    setHeaderHeight(box.offsetHeight);
    return () => observer.disconnect();
  }, []);

  const editedMessage = editing === null ? null : (items.find((m) => m.id === editing) ?? null);
  // The row holding the focus and the one being edited stay in the document when scrolled away:
  // the focus and the words being typed must not go with them.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // Following the end, each arrival scrolls the list down, and while a scroll goes down the library
  // stops drawing the rows it keeps ready above the view, to draw them again once it settles: a
  // dozen rows out and in again for every live message. The rows from there to the end stay drawn.
  const [tail, setTail] = useState(0);
  const keepMounted = useMemo(() => {
    const kept = new Set<number>();
    for (let at = Math.max(0, items.length - tail); at < items.length; at += 1) kept.add(at);
    for (const id of [focusedId, editing]) {
      if (id === null) continue;
      const at = items.findIndex((item) => item.id === id);
      if (at >= 0) kept.add(at);
    }
    return [...kept].sort((a, b) => a - b);
  }, [focusedId, editing, items, tail]);
  // Deleted, trimmed away or missing from a fresh page: there is nothing left to edit.
  useEffect(() => {
    if (editing !== null && editedMessage === null) onCloseEditor();
  }, [editing, editedMessage, onCloseEditor]);
  useLayoutEffect(() => {
    if (editing === null) return;
    const at = latest.current.items.findIndex((item) => item.id === editing);
    if (at >= 0) list.current?.scrollToIndex(at, { align: 'nearest' });
  }, [editing]);

  const nextCursor = cache?.nextCursor ?? null;
  const older = useCallback(() => {
    // One page at a time: the next one starts from where this one ends.
    if (loadingNow.current) return;
    loadingNow.current = true;
    setLoading(true);
    // A failed page changes nothing; the button stays for another try.
    loadOlder()
      .catch(() => {})
      .finally(() => {
        loadingNow.current = false;
        setLoading(false);
      });
  }, [loadOlder]);

  // On the scroller's own event, ahead of the rows measured after it: a row measured while the
  // reader leaves the end must not pin the list back there.
  function onScroll() {
    const box = scroller.current;
    if (!box) return;
    const offset = box.scrollTop;
    const wasAtEnd = atEnd.current;
    setAtEnd(box.scrollHeight - offset - box.clientHeight <= AT_END_PX);
    const handle = list.current;
    setTail(
      atEnd.current && handle
        ? items.length - handle.findItemIndex(Math.max(0, offset - BUFFER_PX))
        : 0,
    );
    if (atEnd.current && !wasAtEnd) clearUnseen();
    if (placed && nextCursor && offset < LOAD_AHEAD_PX) older();
  }

  // Roving focus: the list is one stop in the tab order, and the arrows walk its messages, also
  // those not drawn yet.
  const focusWanted = useRef<{ id: string; tries: number } | null>(null);
  const focusMessage = useCallback((index: number) => {
    const { items: shown } = latest.current;
    const item = shown[index];
    if (!item) return;
    const find = () =>
      scroller.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(item.id)}"]`);
    const row = find();
    if (row) {
      row.focus();
      return;
    }
    list.current?.scrollToIndex(index, { align: 'nearest' });
    focusWanted.current = { id: item.id, tries: 0 };
    const retry = () => {
      const wanted = focusWanted.current;
      if (!wanted || wanted.id !== item.id) return;
      // A row drawn but not measured yet is hidden, and takes no focus until it shows.
      const drawn = find();
      drawn?.focus();
      if (drawn && document.activeElement === drawn) focusWanted.current = null;
      else if ((wanted.tries += 1) < 60) requestAnimationFrame(retry);
    };
    requestAnimationFrame(retry);
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const box = scroller.current;
    const target = event.target as HTMLElement;
    if (!box || target.closest('textarea, input, [role="dialog"]')) return;
    const row = target.closest<HTMLElement>('[data-message-id]');
    // Only from the list itself or from a message: other controls keep their keys.
    if (!row && target !== box) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      onLeave();
      return;
    }
    const last = items.length - 1;
    if (last < 0) return;
    const at = row ? items.findIndex((item) => item.id === row.dataset.messageId) : -1;
    let next: number;
    if (event.key === 'ArrowUp') next = at < 0 ? last : Math.max(at - 1, 0);
    else if (event.key === 'ArrowDown') next = at < 0 ? last : Math.min(at + 1, last);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else return;
    event.preventDefault();
    focusMessage(next);
  }

  // Read at each drawing, so that "Today" becomes "Yesterday" with the next change after midnight.
  const now = new Date();
  const whole = loaded && nextCursor === null;

  return (
    <div className="message-pane">
      <div
        ref={scroller}
        className="message-list"
        tabIndex={0}
        role="region"
        aria-label={label}
        onKeyDown={onKeyDown}
        onScroll={onScroll}
        onWheel={(event) => {
          if (event.deltaY < 0) setAtEnd(false);
        }}
        onFocus={(event) => {
          const row = (event.target as HTMLElement).closest<HTMLElement>('[data-message-id]');
          setFocusedId(row?.dataset.messageId ?? null);
        }}
      >
        <div ref={header} className="message-list__header">
          {nextCursor ? (
            <div className="message-list__older">
              <button type="button" className="chat-button" disabled={loading} onClick={older}>
                {loading ? t('common.loading') : t('chat.loadOlder')}
              </button>
            </div>
          ) : whole ? (
            <p className="message-list__start">
              <ComposedText text={startText} />
            </p>
          ) : null}
        </div>
        <Virtualizer
          ref={list}
          as="ol"
          item="li"
          scrollRef={scroller}
          startMargin={headerHeight}
          shift={shift}
          cache={sizes}
          itemSize={ROW_GUESS_PX}
          data={items}
          keepMounted={keepMounted}
          bufferSize={BUFFER_PX}
          onResize={() => {
            if (atEnd.current) pinToEnd();
          }}
        >
          {(message, index) => {
            const previous = index > 0 ? items[index - 1] : undefined;
            const day = startsDay(previous, message)
              ? dayLabel(message.createdAt, now, language)
              : null;
            const authorId = message.author?.id;
            const avatarUrl =
              (authorId === undefined ? undefined : avatars.get(authorId)) ??
              message.author?.avatarUrl ??
              null;
            const rights = messageRights(message, ownUserId, moderates);
            return (
              <div key={message.id} className="message-list__item">
                {day ? (
                  <div
                    className="day-line"
                    role="separator"
                    aria-label={day.key ? t(day.key) : day.date}
                  >
                    <span className="day-line__text" aria-hidden>
                      {day.key ? t(day.key) : day.date}
                    </span>
                  </div>
                ) : null}
                {message.id === newLine ? (
                  <div className="new-line" role="separator" aria-label={t('chat.newMessages')}>
                    <span className="new-line__text" aria-hidden>
                      {t('chat.newMessages')}
                    </span>
                  </div>
                ) : null}
                {message === editedMessage ? (
                  <MessageEditor message={message} avatarUrl={avatarUrl} onClose={onCloseEditor} />
                ) : (
                  <MessageRow
                    message={message}
                    avatarUrl={avatarUrl}
                    // The "new messages" line starts a group of its own below it.
                    grouped={message.id !== newLine && !startsGroup(previous, message)}
                    canEdit={rights.canEdit}
                    canDelete={rights.canDelete}
                    onEdit={onEdit}
                    onDelete={onDelete}
                  />
                )}
              </div>
            );
          }}
        </Virtualizer>
      </div>
      {unseen > 0 ? (
        <button type="button" className="jump-present" onClick={scrollToEnd}>
          <span className="jump-present__count">
            {t('chat.newBelow', { count: unseen }, unseen)}
          </span>
          <span className="jump-present__label">{t('chat.jumpToPresent')}</span>
        </button>
      ) : null}
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        <ComposedText text={announcement} />
      </div>
    </div>
  );
}
