import type {
  DmConversation,
  MessageCache,
  ServerDetail,
  ServerSummary,
  VoiceRoster,
} from '../api/records';

// Keyed collections are Maps rather than plain objects. Their keys are ids that come from the
// service, and an id such as "constructor" or "__proto__" is a valid one: on a plain object it
// would read or clobber Object.prototype. A Map also keeps insertion order, which the typing line
// needs ("in order of arrival"), and copying one before a change is a single pass like a spread.
// Every Map and array in the state is treated as immutable: a change builds a new one and keeps
// the untouched entries as they were, so readers can compare slices by identity.

export type ChatView = 'servers' | 'dms';

/** User id → username, in order of arrival. */
export type TypingMap = ReadonlyMap<string, string>;

/** Channel id → the server id of the channel, or null for a direct conversation. */
export type UnreadMap = ReadonlyMap<string, string | null>;

export interface ChatState {
  /** The user's servers in the service's order. */
  readonly servers: readonly ServerSummary[];
  /** The server list has been received at least once. */
  readonly serversLoaded: boolean;
  /** Server id → its detail, for the servers whose detail has been fetched. */
  readonly details: ReadonlyMap<string, ServerDetail>;
  readonly activeServerId: string | null;
  /** The text channel or DM channel the conversation view shows. */
  readonly activeChannelId: string | null;
  /** Channel id → its cached window of messages. */
  readonly messages: ReadonlyMap<string, MessageCache>;
  /** Channel id → who is typing there; a channel with nobody typing has no entry. */
  readonly typing: ReadonlyMap<string, TypingMap>;
  /** Voice channel id → its occupants. */
  readonly voiceRosters: ReadonlyMap<string, VoiceRoster>;
  readonly view: ChatView;
  readonly dms: readonly DmConversation[];
  /** The DM list has been received at least once. */
  readonly dmsLoaded: boolean;
  readonly unread: UnreadMap;
  /**
   * Channels whose reader is back in the history: live messages there do not cut the cache, so
   * the messages being read stay. The cut comes with the first live message after the reader is
   * back at the end or has left.
   */
  readonly readingBack: ReadonlySet<string>;
}

/** Above this many messages a live message trims a channel's cache... */
export const MESSAGE_CACHE_MAX = 500;
/** ...down to this many of the newest. */
export const MESSAGE_CACHE_TRIM_TO = 400;

export const initialState: ChatState = {
  servers: [],
  serversLoaded: false,
  details: new Map(),
  activeServerId: null,
  activeChannelId: null,
  messages: new Map(),
  typing: new Map(),
  voiceRosters: new Map(),
  view: 'servers',
  dms: [],
  dmsLoaded: false,
  unread: new Map(),
  readingBack: new Set(),
};
