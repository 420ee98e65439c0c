import type {
  ChannelAnswer,
  MemberAnswer,
  MembershipRole,
  MessageAnswer,
  Presence,
  RosterEntryAnswer,
} from './answers';
import type {
  CommandAck,
  CuePayload,
  MemberJoinedPayload,
  MessageDeletedPayload,
  MessageSendAck,
  PresenceUpdatePayload,
  ProfileUpdatedPayload,
  ServerRefPayload,
  TypingUpdatePayload,
  VoiceForceMovePayload,
  VoiceRosterPayload,
} from './realtimeSchemas';
import type { messageSendSchema } from './records';
import type { z } from 'zod';

// The realtime contract of the service's Socket.IO channel. Like the bridge table it loads no rule
// library: every payload's type comes from its rule (answers.ts for the records, realtimeSchemas.ts
// for the rest), whose code stays out of this module; the client applies those rules to what
// arrives in realtimePayloads.ts.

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
export type WireMessage = MessageAnswer;
export type WireChannel = ChannelAnswer;
export type WireMember = MemberAnswer;
export type WireRosterEntry = RosterEntryAnswer;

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
  [RealtimeEvents.friendsUpdated]: CuePayload;
  /** Only a cue to reload; nothing of it is read. */
  [RealtimeEvents.dmOpened]: CuePayload;
}

export type ServerToClientEventName = keyof ServerToClientPayloads;

/** Socket.IO's typed-events form of the pushed events, for the service's server and the client. */
export type ServerToClientEvents = {
  [E in ServerToClientEventName]: (payload: ServerToClientPayloads[E]) => void;
};

/** As sent: the service checks it by the same rule. */
export type MessageSendPayload = z.input<typeof messageSendSchema>;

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
