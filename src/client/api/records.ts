import type { ChannelType, ChannelVisibility, UserStatus } from '../../shared/fields';
import type {
  AuthAnswerRecord,
  AuthTokensAnswer,
  ChannelAnswer,
  DmConversationAnswer,
  FriendAnswer,
  FriendRequestAnswer,
  InviteAnswer,
  MemberAnswer,
  MessageAnswer,
  RoleAnswer,
  RosterEntryAnswer,
  ServerDetailAnswer,
  ServerSummaryAnswer,
  UserAnswer,
  UserCardAnswer,
} from '../../shared/answers';

// The records the service sends, typed by the rules every answer is read through
// (shared/answers.ts). Fields not listed there are ignored; where a field may be null or absent,
// readers treat both alike.

export type { ChannelType, ChannelVisibility, UserStatus };
export type { MembershipRole, Presence } from '../../shared/answers';

/** A `data:` URL of a PNG, JPEG or WebP image. */
export type Picture = string;
/** An ISO 8601 date-time text. */
export type IsoTime = string;

export type User = UserAnswer;
/** Another user. Cards inside messages, friend requests and invites may carry only some fields. */
export type UserCard = UserCardAnswer;
export type AuthTokens = AuthTokensAnswer;
export type AuthAnswer = AuthAnswerRecord;
export type ServerSummary = ServerSummaryAnswer;
export type Channel = ChannelAnswer;
export type Role = RoleAnswer;
export type Member = MemberAnswer;
export type VoiceRosterEntry = RosterEntryAnswer;
export type VoiceRoster = VoiceRosterEntry[];
export type ServerDetail = ServerDetailAnswer;
export type Message = MessageAnswer;
export type Invite = InviteAnswer;
export type Friend = FriendAnswer;
export type FriendRequest = FriendRequestAnswer;
export type DmConversation = DmConversationAnswer;

/** The client's window of one channel's messages; the chat store replaces it, never edits it. */
export interface MessageCache {
  /** Oldest first, one entry per message id. */
  readonly items: readonly Message[];
  /** The id to page before for older messages; null when none exist or are known. */
  readonly nextCursor: string | null;
  /** Filled from the service since the last reconnection. */
  readonly loaded: boolean;
  /**
   * Live messages of the channel being opened that came while the window was not loaded. Its
   * newest page may have been read before they were sent, so the page takes in those it lacks.
   */
  readonly arrived?: readonly Message[];
}
