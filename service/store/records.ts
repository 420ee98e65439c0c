import type { ChannelType, ChannelVisibility, UserStatus } from '../../src/shared/fields';

// The records as they travel to the client. A field typed "or null" is always present.

export type Presence = 'ONLINE' | 'IDLE' | 'DND' | 'OFFLINE';
export type MembershipRole = 'OWNER' | 'ADMIN' | 'MEMBER';

export interface UserRecord {
  id: string;
  username: string;
  avatarUrl: string | null;
  status: UserStatus;
  isGuest: boolean;
}

export interface UserCard {
  id: string;
  username: string;
  avatarUrl: string | null;
}

export interface ServerSummary {
  id: string;
  name: string;
  iconUrl: string | null;
}

export interface ChannelRecord {
  id: string;
  serverId: string;
  name: string;
  type: ChannelType;
  visibility: ChannelVisibility;
  allowedRoleIds: string[];
  locked: boolean;
  topic: string | null;
}

export interface RoleRecord {
  id: string;
  name: string;
  color: string;
}

export interface MemberRecord {
  userId: string;
  username: string;
  avatarUrl: string | null;
  status: Presence;
  role: MembershipRole;
  roleId: string | null;
  voiceMuted: boolean;
  isGuest: boolean;
}

export interface RosterEntry {
  userId: string;
  username: string;
}

export interface ServerDetail extends ServerSummary {
  ownerId: string;
  channels: ChannelRecord[];
  roles: RoleRecord[];
  members: MemberRecord[];
  voiceRosters: Record<string, RosterEntry[]>;
}

export interface MessageRecord {
  id: string;
  channelId: string;
  serverId: string | null;
  author: UserCard | null;
  content: string;
  createdAt: string;
  editedAt: string | null;
}

export interface InviteRecord {
  id: string;
  code: string;
  uses: number;
  maxUses: number | null;
  expiresAt: string | null;
  creator: UserCard | null;
}

/** Where presence comes from: open realtime connections and the chosen status. */
export interface PresenceSource {
  isConnected(userId: string): boolean;
}

export function visiblePresence(status: UserStatus, connected: boolean): Presence {
  if (!connected || status === 'INVISIBLE') return 'OFFLINE';
  return status;
}
