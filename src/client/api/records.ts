import type { ChannelType, ChannelVisibility, UserStatus } from '../../shared/fields';

// The records the service sends. Fields not listed here are ignored; where a field may be null or
// absent, readers treat both alike.

export type { ChannelType, ChannelVisibility, UserStatus };

/** A `data:` URL of a PNG, JPEG or WebP image. */
export type Picture = string;
/** An ISO 8601 date-time text. */
export type IsoTime = string;

/** What others see of a user; "INVISIBLE" is shown to others as "OFFLINE". */
export type Presence = 'ONLINE' | 'IDLE' | 'DND' | 'OFFLINE';

export type MembershipRole = 'OWNER' | 'ADMIN' | 'MEMBER';

export interface User {
  id: string;
  username: string;
  avatarUrl: Picture | null;
  status: UserStatus;
  isGuest: boolean;
}

/** Another user. Cards inside messages, friend requests and invites may carry only some fields. */
export interface UserCard {
  id: string;
  username: string;
  avatarUrl: Picture | null;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds, counted from the answer. */
  accessExpiresIn: number;
}

export interface AuthAnswer {
  user: User;
  tokens: AuthTokens;
}

export interface ServerSummary {
  id: string;
  name: string;
  iconUrl: Picture | null;
}

export interface Channel {
  id: string;
  serverId: string;
  name: string;
  type: ChannelType;
  visibility: ChannelVisibility;
  allowedRoleIds: string[];
  /** The signed-in user sees the channel but may not enter it. */
  locked: boolean;
  topic?: string | null;
}

export interface Role {
  id: string;
  name: string;
  /** "#" and six lower-case hex digits. */
  color: string;
}

export interface Member {
  userId: string;
  username: string;
  avatarUrl: Picture | null;
  status: Presence;
  role: MembershipRole;
  roleId: string | null;
  /** Muted in this server's voice channels by a moderator. */
  voiceMuted: boolean;
  isGuest: boolean;
}

export interface VoiceRosterEntry {
  userId: string;
  username: string;
}
export type VoiceRoster = VoiceRosterEntry[];

export interface ServerDetail {
  id: string;
  name: string;
  iconUrl: Picture | null;
  ownerId: string;
  channels: Channel[];
  roles: Role[];
  members: Member[];
  /** A voice channel without an entry is empty. */
  voiceRosters: Record<string, VoiceRoster>;
}

export interface Message {
  id: string;
  channelId: string;
  /** Null for a message of a direct conversation. */
  serverId: string | null;
  /** Null when the sender's account has been deleted. */
  author: (Pick<UserCard, 'id' | 'username'> & Partial<Pick<UserCard, 'avatarUrl'>>) | null;
  content: string;
  createdAt: IsoTime;
  editedAt?: IsoTime | null;
}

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

export interface Invite {
  id: string;
  code: string;
  uses: number;
  maxUses: number | null;
  expiresAt: IsoTime | null;
  creator?: Pick<UserCard, 'username'> | null;
}

export interface Friend {
  userId: string;
  username: string;
  avatarUrl: Picture | null;
  status: Presence;
}

export interface FriendRequest {
  id: string;
  /** The sender of an incoming request, the addressee of an outgoing one. */
  user: Pick<UserCard, 'username' | 'avatarUrl'> & Partial<Pick<UserCard, 'id'>>;
}

export interface DmConversation {
  channelId: string;
  user: UserCard;
  status: Presence;
}
