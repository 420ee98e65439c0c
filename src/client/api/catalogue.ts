import type { ChannelType, ChannelVisibility, UserStatus } from '../../shared/fields';
import { MESSAGE_PAGE_DEFAULT } from '../../shared/limits';
import type {
  AuthAnswer,
  Channel,
  DmConversation,
  Friend,
  FriendRequest,
  Invite,
  Message,
  Picture,
  ServerDetail,
  ServerSummary,
  User,
  UserCard,
} from './records';
import { readPictures } from './pictures';
import { request as defaultRequest, type Request, type RequestOptions } from './transport';

// Every operation is one call of `request`: it adds the method, the path, the access token and the
// body, nothing else; every answer has its pictures read (pictures.ts). Every path parameter is
// percent-encoded: identifiers arrive unchecked from the service, and the invite code and the
// paging cursor are typed or echoed text.

export interface ChannelCreate {
  name: string;
  type: ChannelType;
  visibility: ChannelVisibility;
  allowedRoleIds: string[];
}

export interface ChannelUpdate {
  name?: string;
  allowedRoleIds?: string[];
}

export interface InviteCreate {
  maxUses?: number;
  expiresInHours?: number;
}

export type ProfileChange =
  { username: string } | { avatarUrl: Picture | null } | { status: UserStatus };

export interface MessagePage {
  /** Newest first. */
  messages: Message[];
  nextCursor?: string | null;
}

export interface FriendsOverview {
  myCode: string;
  friends: Friend[];
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
}

export interface MediaCredentials {
  url: string;
  token: string;
}

const json = (record: object) => JSON.stringify(record);

/** One path segment, so that an identifier holding "/" or "?" cannot reach another route. */
const seg = (id: string) => encodeURIComponent(id);

export function createCatalogue(send: Request) {
  const request: Request = <T>(path: string, options?: RequestOptions) =>
    send<T>(path, options).then(readPictures);
  const serverApi = {
    list: (token: string) => request<{ servers: ServerSummary[] }>('/servers', { token }),
    create: (token: string, name: string) =>
      request<{ server: Pick<ServerSummary, 'id'>; inviteCode: string }>('/servers', {
        method: 'POST',
        token,
        body: json({ name }),
      }),
    detail: (token: string, serverId: string) =>
      request<{ server: ServerDetail }>(`/servers/${seg(serverId)}`, { token }),
    deleteServer: (token: string, serverId: string) =>
      request<void>(`/servers/${seg(serverId)}`, { method: 'DELETE', token }),
    updateServer: (token: string, serverId: string, change: { iconUrl: Picture | null }) =>
      request<void>(`/servers/${seg(serverId)}`, { method: 'PATCH', token, body: json(change) }),
    createChannel: (token: string, serverId: string, channel: ChannelCreate) =>
      request<{ channel: Channel }>(`/servers/${seg(serverId)}/channels`, {
        method: 'POST',
        token,
        body: json(channel),
      }),
    updateChannel: (token: string, serverId: string, channelId: string, change: ChannelUpdate) =>
      request<void>(`/servers/${seg(serverId)}/channels/${seg(channelId)}`, {
        method: 'PATCH',
        token,
        body: json(change),
      }),
    deleteChannel: (token: string, serverId: string, channelId: string) =>
      request<void>(`/servers/${seg(serverId)}/channels/${seg(channelId)}`, {
        method: 'DELETE',
        token,
      }),
    createRole: (token: string, serverId: string, name: string, color: string) =>
      request<void>(`/servers/${seg(serverId)}/roles`, {
        method: 'POST',
        token,
        body: json({ name, color }),
      }),
    deleteRole: (token: string, serverId: string, roleId: string) =>
      request<void>(`/servers/${seg(serverId)}/roles/${seg(roleId)}`, { method: 'DELETE', token }),
    assignRole: (token: string, serverId: string, userId: string, roleId: string | null) =>
      request<void>(`/servers/${seg(serverId)}/members/${seg(userId)}/role`, {
        method: 'PATCH',
        token,
        body: json({ roleId }),
      }),
    setMembershipRole: (
      token: string,
      serverId: string,
      userId: string,
      role: 'ADMIN' | 'MEMBER',
    ) =>
      request<void>(`/servers/${seg(serverId)}/members/${seg(userId)}/membership`, {
        method: 'PATCH',
        token,
        body: json({ role }),
      }),
    kickMember: (token: string, serverId: string, userId: string) =>
      request<void>(`/servers/${seg(serverId)}/members/${seg(userId)}`, {
        method: 'DELETE',
        token,
      }),
    moveMember: (token: string, serverId: string, userId: string, channelId: string) =>
      request<void>(`/servers/${seg(serverId)}/members/${seg(userId)}/move`, {
        method: 'POST',
        token,
        body: json({ channelId }),
      }),
    setServerMute: (token: string, serverId: string, userId: string, muted: boolean) =>
      request<void>(`/servers/${seg(serverId)}/members/${seg(userId)}/server-mute`, {
        method: 'PATCH',
        token,
        body: json({ muted }),
      }),
    createInvite: (token: string, serverId: string, options: InviteCreate = {}) =>
      request<{ code: string }>(`/servers/${seg(serverId)}/invites`, {
        method: 'POST',
        token,
        body: json(options),
      }),
    invites: (token: string, serverId: string) =>
      request<{ invites: Invite[] }>(`/servers/${seg(serverId)}/invites`, { token }),
    revokeInvite: (token: string, serverId: string, inviteId: string) =>
      request<void>(`/servers/${seg(serverId)}/invites/${seg(inviteId)}`, {
        method: 'DELETE',
        token,
      }),
    leaveServer: (token: string, serverId: string) =>
      request<void>(`/servers/${seg(serverId)}/membership`, { method: 'DELETE', token }),
    transferOwnership: (token: string, serverId: string, userId: string) =>
      request<void>(`/servers/${seg(serverId)}/owner`, {
        method: 'PATCH',
        token,
        body: json({ userId }),
      }),
    editMessage: (token: string, channelId: string, messageId: string, content: string) =>
      request<{ message: Message }>(`/channels/${seg(channelId)}/messages/${seg(messageId)}`, {
        method: 'PATCH',
        token,
        body: json({ content }),
      }),
    deleteMessage: (token: string, channelId: string, messageId: string) =>
      request<void>(`/channels/${seg(channelId)}/messages/${seg(messageId)}`, {
        method: 'DELETE',
        token,
      }),
    joinInvite: (token: string, code: string) =>
      request<{ serverId: string }>(`/invites/${encodeURIComponent(code)}/join`, {
        method: 'POST',
        token,
        body: '{}',
      }),
    messages: (token: string, channelId: string, cursor?: string | null) =>
      request<MessagePage>(
        `/channels/${seg(channelId)}/messages?limit=${MESSAGE_PAGE_DEFAULT}` +
          (cursor ? `&before=${encodeURIComponent(cursor)}` : ''),
        { token },
      ),
  };

  const versionApi = {
    // Asked before and after sign-in alike, so it never carries a credential.
    latest: () => request<{ latest: string }>('/version'),
  };

  const dmsApi = {
    list: (token: string) => request<{ dms: DmConversation[] }>('/dms', { token }),
    open: (token: string, userId: string) =>
      request<{ channelId: string }>('/dms', { method: 'POST', token, body: json({ userId }) }),
  };

  const friendsApi = {
    list: (token: string) => request<FriendsOverview>('/friends', { token }),
    lookup: (token: string, code: string) =>
      request<{ user: Pick<UserCard, 'username' | 'avatarUrl'> }>('/friends/lookup', {
        method: 'POST',
        token,
        body: json({ code }),
      }),
    sendRequest: (token: string, code: string) =>
      request<{ accepted: boolean }>('/friends/requests', {
        method: 'POST',
        token,
        body: json({ code }),
      }),
    acceptRequest: (token: string, requestId: string) =>
      request<void>(`/friends/requests/${seg(requestId)}/accept`, { method: 'POST', token }),
    removeRequest: (token: string, requestId: string) =>
      request<void>(`/friends/requests/${seg(requestId)}`, { method: 'DELETE', token }),
    removeFriend: (token: string, userId: string) =>
      request<void>(`/friends/${seg(userId)}`, { method: 'DELETE', token }),
  };

  const authApi = {
    register: (email: string, username: string, password: string) =>
      request<AuthAnswer>('/auth/register', {
        method: 'POST',
        body: json({ email, username, password }),
      }),
    guest: () => request<AuthAnswer>('/auth/guest', { method: 'POST', body: '{}' }),
    login: (email: string, password: string) =>
      request<AuthAnswer>('/auth/login', { method: 'POST', body: json({ email, password }) }),
    forgotPassword: (email: string) =>
      request<void>('/auth/forgot', { method: 'POST', body: json({ email }) }),
    resetPassword: (email: string, code: string, password: string) =>
      request<AuthAnswer>('/auth/reset', {
        method: 'POST',
        body: json({ email, code, password }),
      }),
    refresh: (refreshToken: string) =>
      request<AuthAnswer>('/auth/refresh', { method: 'POST', body: json({ refreshToken }) }),
    logout: (refreshToken: string) =>
      request<void>('/auth/logout', { method: 'POST', body: json({ refreshToken }) }),
    updateProfile: (token: string, change: ProfileChange) =>
      request<{ user: User }>('/auth/me', { method: 'PATCH', token, body: json(change) }),
    deleteAccount: (token: string, password?: string) =>
      request<void>('/auth/me', {
        method: 'DELETE',
        token,
        body: password ? json({ password }) : '{}',
      }),
  };

  const voiceApi = {
    /** Media credentials for one voice channel's room. */
    token: (token: string, channelId: string) =>
      request<MediaCredentials>('/voice/token', {
        method: 'POST',
        token,
        body: json({ channelId }),
      }),
  };

  return { serverApi, versionApi, dmsApi, friendsApi, authApi, voiceApi };
}

export type Catalogue = ReturnType<typeof createCatalogue>;

const catalogue = createCatalogue(defaultRequest);
export const { serverApi, versionApi, dmsApi, friendsApi, authApi, voiceApi } = catalogue;
