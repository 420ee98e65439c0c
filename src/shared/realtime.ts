import type {
  ChannelAnswer,
  MemberAnswer,
  MembershipRole,
  MessageAnswer,
  Presence,
  RosterEntryAnswer,
} from './answers';

// The realtime contract of the service's Socket.IO channel. Like the bridge table it loads no rule
// library: the records' types come from their rules in answers.ts, whose code stays out of this
// module; the rules the client applies to arriving payloads are in realtimePayloads.ts.

/** The only place where realtime event names are spelled. */
export const RealtimeEvents = {
  // Pushed by the service.
  messageNew: 'message:new',
  messageUpdated: 'message:updated',
  messageDeleted: 'message:deleted',
  typingUpdate: 'typing:update',
  presenceUpdate: 'presence:update',
  serverMemberJoined: 'server:member-joined',
  serverChannelCreated: 'server:channel-created',
  serverDeleted: 'server:deleted',
  serverKicked: 'server:kicked',
  serverUpdated: 'server:updated',
  voiceForceMove: 'voice:force-move',
  voiceRoster: 'voice:roster',
  userProfileUpdated: 'user:profile-updated',
  friendsUpdated: 'friends:updated',
  dmOpened: 'dm:opened',
  // Sent by the client.
  channelJoin: 'channel:join',
  messageSend: 'message:send',
  typingStart: 'typing:start',
  typingStop: 'typing:stop',
  voiceJoin: 'voice:join',
  voiceLeave: 'voice:leave',
} as const;

export type RealtimeEventName = (typeof RealtimeEvents)[keyof typeof RealtimeEvents];

// Records as the client reads them: a field that may be null or absent is optional here, and
// fields the client does not read are left out.

export type WirePresence = Presence;
export type WireMembershipRole = MembershipRole;
/** A message author is read for its id and name; the picture may be missing. */
export type WireAuthor = NonNullable<MessageAnswer['author']>;
export type WireMessage = MessageAnswer;
export type WireChannel = ChannelAnswer;
export type WireMember = MemberAnswer;
export type WireRosterEntry = RosterEntryAnswer;

export interface MessageDeletedPayload {
  channelId: string;
  messageId: string;
}

export interface TypingUpdatePayload {
  channelId: string;
  userId: string;
  username: string;
  isTyping: boolean;
}

export interface PresenceUpdatePayload {
  userId: string;
  status: WirePresence;
}

export interface MemberJoinedPayload {
  serverId: string;
  member: WireMember;
}

/** "server:deleted", "server:kicked" and "server:updated" name only the server. */
export interface ServerRefPayload {
  serverId: string;
}

export interface VoiceForceMovePayload {
  serverId: string;
  channelId: string;
}

export interface VoiceRosterPayload {
  channelId: string;
  users: WireRosterEntry[];
}

export interface ProfileUpdatedPayload {
  userId: string;
  username: string;
  avatarUrl: string | null;
}

/** The one argument of each event the service pushes. */
export interface ServerToClientPayloads {
  [RealtimeEvents.messageNew]: WireMessage;
  [RealtimeEvents.messageUpdated]: WireMessage;
  [RealtimeEvents.messageDeleted]: MessageDeletedPayload;
  [RealtimeEvents.typingUpdate]: TypingUpdatePayload;
  [RealtimeEvents.presenceUpdate]: PresenceUpdatePayload;
  [RealtimeEvents.serverMemberJoined]: MemberJoinedPayload;
  [RealtimeEvents.serverChannelCreated]: WireChannel;
  [RealtimeEvents.serverDeleted]: ServerRefPayload;
  [RealtimeEvents.serverKicked]: ServerRefPayload;
  [RealtimeEvents.serverUpdated]: ServerRefPayload;
  [RealtimeEvents.voiceForceMove]: VoiceForceMovePayload;
  [RealtimeEvents.voiceRoster]: VoiceRosterPayload;
  [RealtimeEvents.userProfileUpdated]: ProfileUpdatedPayload;
  /** Only a cue to reload; nothing of it is read. */
  [RealtimeEvents.friendsUpdated]: unknown;
  /** Only a cue to reload; nothing of it is read. */
  [RealtimeEvents.dmOpened]: unknown;
}

export type ServerToClientEventName = keyof ServerToClientPayloads;

/** Socket.IO's typed-events form of the pushed events, for the service's server and the client. */
export type ServerToClientEvents = {
  [E in ServerToClientEventName]: (payload: ServerToClientPayloads[E]) => void;
};

export interface MessageSendPayload {
  channelId: string;
  content: string;
}

/** The answer to a command whose result carries no record. */
export type CommandAck = { ok: true } | { ok: false; error: string };

export type MessageSendAck = { ok: true; data: WireMessage } | { ok: false; error: string };

/** What the service answers to each command that is acknowledged. */
export interface Acknowledgements {
  [RealtimeEvents.channelJoin]: CommandAck;
  [RealtimeEvents.messageSend]: MessageSendAck;
  [RealtimeEvents.voiceJoin]: CommandAck;
  [RealtimeEvents.voiceLeave]: CommandAck;
}

export type AcknowledgedEventName = keyof Acknowledgements;

type Reply<E extends AcknowledgedEventName> = (answer: Acknowledgements[E]) => void;

export interface ClientToServerEvents {
  [RealtimeEvents.channelJoin]: (
    channelId: string,
    reply: Reply<typeof RealtimeEvents.channelJoin>,
  ) => void;
  [RealtimeEvents.messageSend]: (
    message: MessageSendPayload,
    reply: Reply<typeof RealtimeEvents.messageSend>,
  ) => void;
  [RealtimeEvents.typingStart]: (channelId: string) => void;
  [RealtimeEvents.typingStop]: (channelId: string) => void;
  [RealtimeEvents.voiceJoin]: (
    channelId: string,
    reply: Reply<typeof RealtimeEvents.voiceJoin>,
  ) => void;
  [RealtimeEvents.voiceLeave]: (reply: Reply<typeof RealtimeEvents.voiceLeave>) => void;
}

export type ClientToServerEventName = keyof ClientToServerEvents;
