import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { Message } from '../../api/records';
import { useAuth } from '../../auth/AuthProvider';
import { useChatController, useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { globalTimers } from '../../observable';
import { serverRights } from '../../rules/moderation';
import { Avatar } from '../common/Avatar';
import { Icon } from '../common/Icon';
import { UserText } from '../common/UserText';
import { Watermark } from '../common/Watermark';
import { useComposerFocusLink } from '../common/composerFocus';
import { FocusFallback } from '../common/overlayOpeners';
import { useOutsideParties } from '../frame/OutsideParties';
import { Composer, type Draft } from './Composer';
import { resolveConversation, sameConversation, type Conversation } from './conversation';
import { DeleteDialog } from './DeleteDialog';
import { MessageList } from './MessageList';
import { ConversationalContext, type Conversational } from './MessageText';
import { createReadingMemory, type ReadingMemory } from './readingMemory';
import { TypingLine } from './TypingLine';
import { createTypingTracker } from './typing';
import './chat.css';

/**
 * The conversation area: the active channel's or direct conversation's messages, the composer and
 * who is typing. It fills whatever container the shell gives it.
 */
export function ChatView() {
  const t = useT();
  const { user } = useAuth();
  const { notifyTyping } = useChatOperations();
  const conversation = useChatSelector(resolveConversation, sameConversation);
  const drafts = useDrafts();
  const [tracker] = useState(() => createTypingTracker(notifyTyping, globalTimers));
  const [memory] = useState(createReadingMemory);

  const channelId = conversation.kind === 'none' ? null : conversation.channelId;
  // The selection has already told the service that typing stopped in the channel left.
  useEffect(() => () => tracker.reset(), [tracker, channelId]);

  if (conversation.kind === 'none') {
    const key =
      conversation.empty === 'dms'
        ? 'dms.selectConversation'
        : conversation.empty === 'createOrJoin'
          ? 'chat.emptyCreateOrJoin'
          : 'chat.selectChannel';
    return (
      <section className="chat-view chat-view--empty">
        <Watermark />
        <p className="chat-view__empty">{t(key)}</p>
      </section>
    );
  }
  return (
    <ConversationPane
      conversation={conversation}
      ownUserId={user?.id ?? null}
      ownUsername={user?.username.toLowerCase() ?? null}
      ownAvatarUrl={user?.avatarUrl ?? null}
      draft={drafts.of(conversation.channelId)}
      tracker={tracker}
      memory={memory}
    />
  );
}

const selectDetails = ({ state }: ChatSnapshot) => state.details;
const selectDms = ({ state }: ChatSnapshot) => state.dms;

/**
 * One draft per channel and direct conversation, for the run: what was typed in one never
 * follows the user into the next, where Enter would post it. A draft goes with its conversation
 * (a channel deleted, a server left) and with the signed-in shell.
 */
function useDrafts() {
  const [drafts] = useState(() => new Map<string, Draft>());
  // Looked over only when the servers or the conversations change, not with every message.
  const details = useChatSelector(selectDetails);
  const dms = useChatSelector(selectDms);
  useEffect(() => {
    // The channels a draft may still be written for: those of the servers joined, and the DMs.
    const still = new Set(dms.map((dm) => dm.channelId));
    for (const detail of details.values()) {
      for (const channel of detail.channels) still.add(channel.id);
    }
    for (const channelId of drafts.keys()) if (!still.has(channelId)) drafts.delete(channelId);
  }, [drafts, details, dms]);
  return {
    of(channelId: string): Draft {
      let draft = drafts.get(channelId);
      if (!draft) {
        draft = { text: '', error: null };
        drafts.set(channelId, draft);
      }
      return draft;
    },
  };
}

/**
 * Tells the pane's styles how tall the conversation is, so that a long draft grows the composer
 * only to a share of it before it scrolls.
 */
function useConversationHeight(pane: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const element = pane.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry)
        element.style.setProperty('--conversation-height', `${entry.contentRect.height}px`);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [pane]);
}

interface PaneProps {
  conversation: Exclude<Conversation, { kind: 'none' }>;
  ownUserId: string | null;
  ownUsername: string | null;
  ownAvatarUrl: string | null;
  draft: Draft;
  tracker: ReturnType<typeof createTypingTracker>;
  memory: ReadingMemory;
}

function ConversationPane({
  conversation,
  ownUserId,
  ownUsername,
  ownAvatarUrl,
  draft,
  tracker,
  memory,
}: PaneProps) {
  const t = useT();
  const { channelId } = conversation;
  const [editing, setEditing] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<Message | null>(null);
  const composerField = useRef<HTMLTextAreaElement>(null);
  const pane = useRef<HTMLElement>(null);
  useConversationHeight(pane);

  // Another channel: nothing of the one left stays open.
  const [shownChannel, setShownChannel] = useState(channelId);
  if (shownChannel !== channelId) {
    setShownChannel(channelId);
    setEditing(null);
    setPendingDelete(null);
  }

  const detail = conversation.kind === 'channel' ? conversation.detail : null;
  const friend = conversation.kind === 'dm' ? conversation.dm.user : null;
  const moderates = useMemo(() => serverRights(detail, ownUserId).canManage, [detail, ownUserId]);
  const avatars = useMemo(() => {
    const map = new Map<string, string | null>();
    for (const member of detail?.members ?? []) map.set(member.userId, member.avatarUrl);
    if (friend) map.set(friend.id, friend.avatarUrl);
    if (friend && ownUserId !== null) map.set(ownUserId, ownAvatarUrl);
    return map;
  }, [detail, friend, ownUserId, ownAvatarUrl]);

  // Everyone here but the user, as one text: a change of presence or role gives a new detail but
  // the same names, and must not draw every row again.
  const others = friend
    ? friend.username
    : (detail?.members ?? [])
        .filter((member) => member.userId !== ownUserId)
        .map((member) => member.username)
        .join('\n');
  // Whom "@" offers in the composer.
  const people = useMemo(() => (others === '' ? [] : others.split('\n')), [others]);

  const { links } = useOutsideParties();
  // Who may be mentioned here: the server's members, or the two people of a conversation.
  const mentionable = useMemo<Conversational>(() => {
    const names = new Set(people.map((name) => name.toLowerCase()));
    if (ownUsername !== null) names.add(ownUsername);
    return { isKnownUser: (name) => names.has(name), ownUsername, ownUserId, links };
  }, [people, ownUsername, ownUserId, links]);

  // Whoever opened the editor gets the focus back: the row, or the composer for its Up key.
  const editFromComposer = useRef(false);
  const onEdit = useCallback((messageId: string) => {
    editFromComposer.current = false;
    setEditing(messageId);
  }, []);
  const onDelete = useCallback((message: Message) => setPendingDelete(message), []);
  const onCloseEditor = useCallback(() => setEditing(null), []);
  const onLeaveList = useCallback(() => composerField.current?.focus(), []);
  // Looked for when Up is pressed, not with every change of the store.
  const controller = useChatController();
  const onEditLast = useCallback(() => {
    const items = controller.getView().state.messages.get(channelId)?.items ?? [];
    let last: string | null = null;
    for (let i = items.length - 1; i >= 0 && last === null; i -= 1) {
      const author = items[i]!.author;
      if (author && author.id === ownUserId) last = items[i]!.id;
    }
    if (last === null) return false;
    editFromComposer.current = true;
    setEditing(last);
    return true;
  }, [controller, channelId, ownUserId]);

  // Counted rather than flagged, so that a second request for the same conversation still lands.
  const [composerAsked, setComposerAsked] = useState(0);
  const composerLink = useComposerFocusLink();
  useEffect(
    () => composerLink?.answer(() => setComposerAsked((count) => count + 1)),
    [composerLink],
  );
  useEffect(() => {
    if (composerAsked > 0) composerField.current?.focus();
  }, [composerAsked]);

  // Focus goes back where it came from: the row's edit button, or the composer when the editor was
  // opened from there or the row is gone.
  const lastEditing = useRef<string | null>(null);
  useEffect(() => {
    const closed = lastEditing.current;
    lastEditing.current = editing;
    if (editing !== null || closed === null) return;
    if (document.activeElement && document.activeElement !== document.body) {
      if (document.activeElement.isConnected) return;
    }
    const row = pane.current?.querySelector<HTMLElement>(
      `[data-message-id="${CSS.escape(closed)}"]`,
    );
    if (editFromComposer.current || !row) return composerField.current?.focus();
    // The row's actions come with the focus, drawn just after; then its edit button takes it.
    row.focus();
    queueMicrotask(() => {
      if (document.activeElement === row)
        row.querySelector<HTMLElement>('[data-action="edit"]')?.focus();
    });
  }, [editing]);

  const title = friend
    ? friend.username
    : conversation.kind === 'channel'
      ? conversation.channel.name
      : '';
  const placeholder = friend
    ? t('dms.messagePlaceholder', { name: isolate(friend.username) })
    : t('chat.messagePlaceholder', { channel: isolate(title) });
  const topic = conversation.kind === 'channel' ? conversation.channel.topic : null;

  return (
    <section ref={pane} className="chat-view">
      <header className="chat-view__header">
        {friend ? (
          <Avatar username={friend.username} avatarUrl={friend.avatarUrl} size={24} />
        ) : (
          <Icon name="hash" size={20} className="chat-view__hash" />
        )}
        <UserText as="h2" className="chat-view__title" title={title} text={title} />
        {topic ? <UserText as="p" className="chat-view__topic" title={topic} text={topic} /> : null}
      </header>
      <ConversationalContext.Provider value={mentionable}>
        <MessageList
          key={channelId}
          channelId={channelId}
          label={t('chat.messagesOf', { name: friend ? title : `#${title}` })}
          startText={
            friend
              ? t('chat.startOfConversation', { name: isolate(title) })
              : t('chat.startOfChannel', { channel: isolate(title) })
          }
          memory={memory}
          ownUserId={ownUserId}
          moderates={moderates && conversation.kind === 'channel'}
          avatars={avatars}
          editing={editing}
          onEdit={onEdit}
          onDelete={onDelete}
          onCloseEditor={onCloseEditor}
          onLeave={onLeaveList}
        />
      </ConversationalContext.Provider>
      <TypingLine channelId={channelId} ownUserId={ownUserId} />
      <Composer
        // A composer of its own for each conversation, drawn from that conversation's draft.
        key={`composer ${channelId}`}
        draft={draft}
        tracker={tracker}
        placeholder={placeholder}
        fieldRef={composerField}
        onEditLast={onEditLast}
        people={people}
      />
      {pendingDelete ? (
        // A removed message takes its buttons along; the composer takes the focus then.
        <FocusFallback.Provider value={composerField}>
          <DeleteDialog message={pendingDelete} onClose={() => setPendingDelete(null)} />
        </FocusFallback.Provider>
      ) : null}
    </section>
  );
}
