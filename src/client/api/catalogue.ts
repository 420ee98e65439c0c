/*
 * Builds the client's table of service calls, grouped by subject, around a single `send` function.
 * An operation puts together its path and options and hands them to one of three helpers:
 * `request` passes the call on without checking an answer, `read` checks the answer against a
 * named rule, and `signIn` uses the separate sign-in reader. An answer that fails its check
 * becomes an `ApiError`, so callers handle it like a refusal. The operations keep no state of
 * their own; tokens are passed in by the caller on each call. The module ends by building the
 * catalogue the client uses from the default transport, while tests can build another with
 * `createCatalogue`.
 */
import type { ChannelType, ChannelVisibility, UserStatus } from '../../shared/fields';
import { MESSAGE_PAGE_DEFAULT } from '../../shared/limits';
import type { Answer, AnswerName } from '../../shared/answers';
import { loadOnce } from '../loadOnce';
import { UNREADABLE_SIGN_IN_ANSWER, readAuthAnswer } from './authAnswer';
import { ApiError } from './errors';
import type { AuthAnswer, Picture } from './records';
import { request as defaultRequest, type Request, type RequestOptions } from './transport';

// Every operation is one call of `request`: it adds the method, the path, the access token and the
// body, nothing else. Every answer that carries a record is read through its rule before anyone
// sees it: one that does not fit fails the call, and nothing of it reaches the store. Every path
// parameter is percent-encoded: identifiers arrive unchecked from the service, and the invite code
// and the paging cursor are typed or echoed text.

/** The failure of a call whose answer came but does not fit its record. */
export const UNREADABLE_ANSWER_MESSAGE = 'The service sent an answer this client cannot read';
/** The status of that failure: the service answered, with something no use to this client. */
export const UNREADABLE_ANSWER_STATUS = 502;

// The rules are fetched with the first answer rather than with the page, whose start they would
// only slow down; the fetch runs alongside the request.
const rulesCode = loadOnce(() => import('../../shared/answers'));

/**
 * Returns the error instead of throwing it, so callers write `throw unreadable(...)` and the
 * compiler sees that the branch ends there. An empty `where` means the fault has no narrower place
 * and is logged as the whole answer.
 */
function unreadable(
  name: string,
  where: string,
  reason: string,
  message = UNREADABLE_ANSWER_MESSAGE,
): ApiError {
  // Only the endpoint and the place of the fault: the answer may hold tokens or private text.
  console.warn(`The answer to ${name} was not read: ${where || '(the whole answer)'}: ${reason}`);
  // Being an `ApiError`, it makes `apiErrorMessage` show this message and not the caller's
  // fallback. `details` stays undefined so that the unread body does not travel with the error.
  return new ApiError(UNREADABLE_ANSWER_STATUS, message, undefined);
}

/**
 * Serialised whole as the body of `createChannel`, so a field added here is sent to the service as
 * well.
 */
export interface ChannelCreate {
  name: string;
  type: ChannelType;
  visibility: ChannelVisibility;
  allowedRoleIds: string[];
}

/**
 * A field left out does not appear in the body: `{ name: 'x' }` is sent as `{"name":"x"}`. An
 * empty `allowedRoleIds` is a different request, since it is sent as `[]`.
 */
export interface ChannelUpdate {
  name?: string;
  allowedRoleIds?: string[];
}

/**
 * Both limits may be missing; with neither, the body is `{}`.
 */
export interface InviteCreate {
  maxUses?: number;
  expiresInHours?: number;
}

/**
 * At least one of the three fields has to be present, so an empty change does not compile. A null
 * `avatarUrl` is kept in the JSON, whereas an undefined one would be dropped.
 */
export type ProfileChange =
  { username: string } | { avatarUrl: Picture | null } | { status: UserStatus };

/**
 * These types are derived from the rule names that `read` is called with, so they change together
 * with the rules.
 */
export type MessagePage = Answer<'messages.page'>;
export type FriendsOverview = Answer<'friends.list'>;
export type MediaCredentials = Answer<'voice.token'>;

/**
 * The `object` parameter keeps a bare string from being passed as a body. `JSON.stringify` drops
 * fields that are undefined and keeps those that are null, and the optional and nullable fields
 * below depend on that difference.
 */
const json = (record: object) => JSON.stringify(record);

/** One path segment, so that an identifier holding "/" or "?" cannot reach another route. */
const seg = (id: string) => encodeURIComponent(id);

/**
 * Takes `send` as a parameter so that the same operations can run against another base address, as
 * the tests do with a local server. The operations are closures that never use `this`, so they can
 * be destructured and passed around freely.
 */
export function createCatalogue(send: Request) {
  /** A call whose answer carries nothing that is read. */
  const request = <T extends void>(path: string, options?: RequestOptions) =>
    send<T>(path, options);
  /** A call answered with the record `name`. */
  const read = <N extends AnswerName>(name: N, path: string, options?: RequestOptions) =>
    Promise.all([send<unknown>(path, options), rulesCode.load()]).then(([answer, rules]) => {
      // Reached once both the answer and the rules are there. If the request is refused or the
      // rules fail to load, `Promise.all` rejects with that error and no verdict is taken.
      const verdict = rules.readAnswer(name, answer);
      if (!verdict.ok) throw unreadable(name, verdict.path, verdict.reason);
      // The rule's output is handed on, not the raw answer, and the two can differ:
      // pictures.test.ts expects a picture that cannot be shown to come back as null.
      return verdict.data;
    });
  // Does not wait for `rulesCode`: `readAuthAnswer` is imported directly, so signing in works
  // without the rule library having been fetched.
  const signIn = (path: string, options: RequestOptions): Promise<AuthAnswer> =>
    send<unknown>(path, options).then((answer) => {
      // This local `read` hides the helper of the same name inside the callback. A falsy result
      // means the answer was refused.
      const read = readAuthAnswer(answer);
      if (!read)
        throw unreadable('auth.answer', '', 'not a sign-in answer', UNREADABLE_SIGN_IN_ANSWER);
      return read;
    });
  // Operations whose caller needs a record go through `read`; the others use `request<void>` and
  // report success just by resolving. Moving one from `request` to `read` needs a rule name that
  // `AnswerName` includes.
  const serverApi = {
    list: (token: string) => read('servers.list', '/servers', { token }),
    create: (token: string, name: string) =>
      read('servers.create', '/servers', {
        method: 'POST',
        token,
        body: json({ name }),
      }),
    detail: (token: string, serverId: string) =>
      read('servers.detail', `/servers/${seg(serverId)}`, { token }),
    deleteServer: (token: string, serverId: string) =>
      request<void>(`/servers/${seg(serverId)}`, { method: 'DELETE', token }),
    // A null `iconUrl` stays in the body as `{"iconUrl":null}`, so it is not the same as sending
    // no field.
    updateServer: (token: string, serverId: string, change: { iconUrl: Picture | null }) =>
      request<void>(`/servers/${seg(serverId)}`, { method: 'PATCH', token, body: json(change) }),
    createChannel: (token: string, serverId: string, channel: ChannelCreate) =>
      read('channels.create', `/servers/${seg(serverId)}/channels`, {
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
    // A null `roleId` is sent as `{"roleId":null}`, so the service receives an explicit value and
    // not an empty record.
    assignRole: (token: string, serverId: string, userId: string, roleId: string | null) =>
      request<void>(`/servers/${seg(serverId)}/members/${seg(userId)}/role`, {
        method: 'PATCH',
        token,
        body: json({ roleId }),
      }),
    // Uses a different route and field from `assignRole`: this one sends one of two fixed words to
    // `/membership`, the other sends a role's identifier to `/role`.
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
    // The default `{}` still produces a body, `{}`, so the transport marks the request as JSON
    // even when no limits are given.
    createInvite: (token: string, serverId: string, options: InviteCreate = {}) =>
      read('invites.create', `/servers/${seg(serverId)}/invites`, {
        method: 'POST',
        token,
        body: json(options),
      }),
    invites: (token: string, serverId: string) =>
      read('invites.list', `/servers/${seg(serverId)}/invites`, { token }),
    revokeInvite: (token: string, serverId: string, inviteId: string) =>
      request<void>(`/servers/${seg(serverId)}/invites/${seg(inviteId)}`, {
        method: 'DELETE',
        token,
      }),
    // The path names no member, so the token alone tells the service who is leaving; `kickMember`
    // puts the user's identifier in the path instead.
    leaveServer: (token: string, serverId: string) =>
      request<void>(`/servers/${seg(serverId)}/membership`, { method: 'DELETE', token }),
    transferOwnership: (token: string, serverId: string, userId: string) =>
      request<void>(`/servers/${seg(serverId)}/owner`, {
        method: 'PATCH',
        token,
        body: json({ userId }),
      }),
    editMessage: (token: string, channelId: string, messageId: string, content: string) =>
      read('messages.edit', `/channels/${seg(channelId)}/messages/${seg(messageId)}`, {
        method: 'PATCH',
        token,
        body: json({ content }),
      }),
    deleteMessage: (token: string, channelId: string, messageId: string) =>
      request<void>(`/channels/${seg(channelId)}/messages/${seg(messageId)}`, {
        method: 'DELETE',
        token,
      }),
    // There is nothing to send besides the code in the path, but the explicit `{}` makes the
    // transport set the JSON content type.
    joinInvite: (token: string, code: string) =>
      read('invites.join', `/invites/${encodeURIComponent(code)}/join`, {
        method: 'POST',
        token,
        body: '{}',
      }),
    // Undefined, null and an empty cursor all leave out `before`, which asks for a page without a
    // starting point. With the cursor `m0` the query ends in `&before=m0`. A caller can pass the
    // `nextCursor` of one page straight into the next call, null included.
    messages: (token: string, channelId: string, cursor?: string | null) =>
      read(
        'messages.page',
        `/channels/${seg(channelId)}/messages?limit=${MESSAGE_PAGE_DEFAULT}` +
          (cursor ? `&before=${encodeURIComponent(cursor)}` : ''),
        { token },
      ),
  };

  const versionApi = {
    // Asked before and after sign-in alike, so it never carries a credential.
    latest: () => read('version.latest', '/version'),
  };

  // Both operations share one path and differ by method: GET lists, POST opens a conversation with
  // the given user.
  const dmsApi = {
    list: (token: string) => read('dms.list', '/dms', { token }),
    open: (token: string, userId: string) =>
      read('dms.open', '/dms', { method: 'POST', token, body: json({ userId }) }),
  };

  const friendsApi = {
    list: (token: string) => read('friends.list', '/friends', { token }),
    // The code travels in the body, so unlike the one in `joinInvite` it needs no
    // percent-encoding.
    lookup: (token: string, code: string) =>
      read('friends.lookup', '/friends/lookup', {
        method: 'POST',
        token,
        body: json({ code }),
      }),
    sendRequest: (token: string, code: string) =>
      read('friends.request', '/friends/requests', {
        method: 'POST',
        token,
        body: json({ code }),
      }),
    // Sends no body at all, so the transport adds no content type; marking an empty body as JSON
    // would get the request refused.
    acceptRequest: (token: string, requestId: string) =>
      request<void>(`/friends/requests/${seg(requestId)}/accept`, { method: 'POST', token }),
    removeRequest: (token: string, requestId: string) =>
      request<void>(`/friends/requests/${seg(requestId)}`, { method: 'DELETE', token }),
    removeFriend: (token: string, userId: string) =>
      request<void>(`/friends/${seg(userId)}`, { method: 'DELETE', token }),
  };

  // The operations that end in a signed-in user go through `signIn` and take no access token.
  // `updateProfile` and `deleteAccount` act on an existing account and do need one.
  const authApi = {
    register: (email: string, username: string, password: string) =>
      signIn('/auth/register', {
        method: 'POST',
        body: json({ email, username, password }),
      }),
    guest: () => signIn('/auth/guest', { method: 'POST', body: '{}' }),
    login: (email: string, password: string) =>
      signIn('/auth/login', { method: 'POST', body: json({ email, password }) }),
    forgotPassword: (email: string) =>
      request<void>('/auth/forgot', { method: 'POST', body: json({ email }) }),
    // Answered like a login, with a user and tokens, so the caller need not log in again after a
    // reset.
    resetPassword: (email: string, code: string, password: string) =>
      signIn('/auth/reset', {
        method: 'POST',
        body: json({ email, code, password }),
      }),
    // The refresh token goes in the body and not in `token`, which the transport would send as a
    // bearer credential. `logout` does the same, so neither depends on a current access token.
    refresh: (refreshToken: string) =>
      signIn('/auth/refresh', { method: 'POST', body: json({ refreshToken }) }),
    logout: (refreshToken: string) =>
      request<void>('/auth/logout', { method: 'POST', body: json({ refreshToken }) }),
    updateProfile: (token: string, change: ProfileChange) =>
      read('auth.profile', '/auth/me', { method: 'PATCH', token, body: json(change) }),
    // An empty password counts as none: both undefined and an empty text send `{}`, never a
    // `password` field.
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
      read('voice.token', '/voice/token', {
        method: 'POST',
        token,
        body: json({ channelId }),
      }),
  };

  return { serverApi, versionApi, dmsApi, friendsApi, authApi, voiceApi };
}

/**
 * Derived from the factory, so a new operation shows up in the type without a second declaration.
 */
export type Catalogue = ReturnType<typeof createCatalogue>;

/**
 * Built once when the module loads; the exports below are the same objects, not copies.
 */
const catalogue = createCatalogue(defaultRequest);
export const { serverApi, versionApi, dmsApi, friendsApi, authApi, voiceApi } = catalogue;
