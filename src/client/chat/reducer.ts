import type { MessageCache } from '../api/records';
import type { ChatAction } from './actions';
import { reviseValues, withEntry, withFields, withoutKeys } from './copyOnWrite';
import { reduceDms } from './dms';
import {
  applyMessageDelete,
  applyMessageUpdate,
  cacheFromPage,
  withHeldMessage,
  withLiveMessage,
  withOlderPage,
} from './messageCache';
import {
  reduceChannelCreated,
  reduceDetail,
  reduceMemberJoined,
  reducePresence,
  reduceProfileUpdated,
  reduceServerDeleted,
} from './servers';
import type { ChatState, TypingMap } from './state';

// The one way the chat state changes. An action that changes nothing gives back the very state it
// was handed, and a change keeps every untouched part as it was, so readers tell by identity what
// to redraw.

export function reducer(state: ChatState, action: ChatAction): ChatState {
  switch (action.type) {
    case 'servers':
      return withFields(state, { servers: action.servers, serversLoaded: true });
    case 'detail':
      return reduceDetail(state, action.detail);
    case 'select-server':
      return withFields(state, { activeServerId: action.serverId });
    case 'select-channel':
      return withFields(state, {
        activeChannelId: action.channelId,
        unread: withoutKeys(state.unread, [action.channelId]),
      });
    case 'mark-unread':
      // The first mark stands: it already records where the channel lives.
      if (state.unread.has(action.channelId)) return state;
      return withFields(state, {
        unread: withEntry(state.unread, action.channelId, action.serverId),
      });
    case 'history':
      return withFields(state, {
        messages: withEntry(
          state.messages,
          action.channelId,
          cacheFromPage(action.items, action.nextCursor, state.messages.get(action.channelId)),
        ),
      });
    case 'older':
      return reviseCache(state, action.channelId, (cache) =>
        withOlderPage(cache, action.items, action.nextCursor),
      );
    case 'message': {
      const { message } = action;
      const cache = state.messages.get(message.channelId);
      // The channel being opened has no history yet: what arrives meanwhile waits for it.
      const holding = message.channelId === state.activeChannelId && !cache?.loaded;
      const held = holding ? withHeldMessage(cache, message) : cache;
      const next = !holding
        ? reviseCache(state, message.channelId, (loaded) =>
            withLiveMessage(loaded, message, state.readingBack.has(message.channelId)),
          )
        : held === cache
          ? state
          : withFields(state, { messages: withEntry(state.messages, message.channelId, held!) });
      if (next === state || !message.author) return next;
      // Whoever sent a message has stopped typing it.
      return withTypist(next, message.channelId, message.author.id, null);
    }
    case 'message-updated':
      return reviseCache(state, action.message.channelId, (cache) =>
        applyMessageUpdate(cache, action.message),
      );
    case 'message-deleted':
      return reviseCache(state, action.channelId, (cache) =>
        applyMessageDelete(cache, action.messageId),
      );
    case 'typing':
      return withTypist(
        state,
        action.channelId,
        action.userId,
        action.isTyping ? action.username : null,
      );
    case 'clear-typing':
      return state.typing.size === 0 ? state : withFields(state, { typing: new Map() });
    case 'reading-back': {
      const { channelId, reading } = action;
      if (state.readingBack.has(channelId) === reading) return state;
      const readingBack = new Set(state.readingBack);
      if (reading) readingBack.add(channelId);
      else readingBack.delete(channelId);
      return withFields(state, { readingBack });
    }
    case 'reset-loaded':
      return withFields(state, {
        messages: reviseValues(state.messages, (cache) =>
          cache.loaded
            ? { items: cache.items, nextCursor: cache.nextCursor, loaded: false }
            : cache,
        ),
      });
    case 'presence':
      return reducePresence(state, action.userId, action.status);
    case 'member-joined':
      return reduceMemberJoined(state, action.serverId, action.member);
    case 'server-deleted':
      return reduceServerDeleted(state, action.serverId);
    case 'profile-updated':
      return reduceProfileUpdated(state, action.userId, action.username, action.avatarUrl);
    case 'voice-roster':
      return withFields(state, {
        voiceRosters: withEntry(state.voiceRosters, action.channelId, action.users),
      });
    case 'dms':
      return reduceDms(state, action.dms);
    case 'view':
      return withFields(state, { view: action.view });
    case 'channel-created':
      return reduceChannelCreated(state, action.channel);
    default:
      // A type the store does not know changes nothing.
      return state;
  }
}

/** Applies a cache rule to a channel's cache; a channel without a cache stays without one. */
function reviseCache(
  state: ChatState,
  channelId: string,
  revise: (cache: MessageCache) => MessageCache,
): ChatState {
  const cache = state.messages.get(channelId);
  if (!cache) return state;
  return withFields(state, { messages: withEntry(state.messages, channelId, revise(cache)) });
}

/** Sets a typist's name in a channel, or removes the typist when the name is null. */
function withTypist(
  state: ChatState,
  channelId: string,
  userId: string,
  username: string | null,
): ChatState {
  const typists: TypingMap = state.typing.get(channelId) ?? new Map();
  const next =
    username === null ? withoutKeys(typists, [userId]) : withEntry(typists, userId, username);
  if (next === typists) return state;
  // A channel where nobody types has no entry, so stopped typists leave nothing behind.
  const typing =
    next.size === 0
      ? withoutKeys(state.typing, [channelId])
      : withEntry(state.typing, channelId, next);
  return withFields(state, { typing });
}
