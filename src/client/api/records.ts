import type { ChannelType, ChannelVisibility, UserStatus } from '../../shared/fields';
import type { MessageAnswer as Message, RosterEntryAnswer } from '../../shared/answers';

// The records the service sends, typed by the rules every answer is read through
// (shared/answers.ts). Fields not listed there are ignored; where a field may be null or absent,
// readers treat both alike.

export type { ChannelType, ChannelVisibility, UserStatus };

/** A `data:` URL of a PNG, JPEG or WebP image. */
export type Picture = string;
/** An ISO 8601 date-time text. */
export type IsoTime = string;

export type {
  MembershipRole,
  Presence,
  UserAnswer as User,
  /** Another user. Cards inside messages, friend requests and invites may carry only some fields. */
  UserCardAnswer as UserCard,
  AuthTokensAnswer as AuthTokens,
  AuthAnswerRecord as AuthAnswer,
  ServerSummaryAnswer as ServerSummary,
  ChannelAnswer as Channel,
  RoleAnswer as Role,
  MemberAnswer as Member,
  RosterEntryAnswer as VoiceRosterEntry,
  ServerDetailAnswer as ServerDetail,
  MessageAnswer as Message,
  InviteAnswer as Invite,
  FriendAnswer as Friend,
  FriendRequestAnswer as FriendRequest,
  DmConversationAnswer as DmConversation,
} from '../../shared/answers';
export type VoiceRoster = RosterEntryAnswer[];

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
