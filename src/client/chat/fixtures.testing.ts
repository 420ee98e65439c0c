/*
 * Builds plain records with predictable ids and runs actions through the real reducer to produce
 * states. The defaults fit together: messages fall in channel c1 of server s1, and a server detail
 * holds c1 along with members u1 and u2. Each call creates new records, so two calls with equal
 * arguments are equal in content but not identical, which matters to tests that compare by
 * identity.
 */
import type {
  Channel,
  ChannelType,
  DmConversation,
  Member,
  Message,
  ServerDetail,
  ServerSummary,
  VoiceRoster,
} from '../api/records';
import type { ChatAction } from './actions';
import { reducer } from './reducer';
import { initialState, type ChatState } from './state';

// Small records for the chat store's tests. States are built by dispatching actions, so a test
// never leans on a shape the reducer itself would not produce.

export function message(id: string, channelId = 'c1', authorId: string | null = 'u2'): Message {
  // A channel id starting with "dm" yields a message without a server. Every message has the same
  // `createdAt`, so only its position in a list tells its age.
  return {
    id,
    channelId,
    serverId: channelId.startsWith('dm') ? null : 's1',
    author: authorId === null ? null : { id: authorId, username: `user-${authorId}` },
    content: `text of ${id}`,
    createdAt: '2024-05-01T12:00:00.000Z',
  };
}

/** Messages m{from}…m{from + count - 1}, oldest first, as the cache holds them. */
export function messages(count: number, channelId = 'c1', from = 0): Message[] {
  return Array.from({ length: count }, (_, i) => message(`m${from + i}`, channelId));
}

/** The same messages newest first, as the service pages them. */
export function page(count: number, channelId = 'c1', from = 0): Message[] {
  // `reverse` works in place, which is fine on the fresh array `messages` returns: page(3) gives
  // m2, m1, m0.
  return messages(count, channelId, from).reverse();
}

export function channel(id: string, serverId = 's1', type: ChannelType = 'TEXT'): Channel {
  return {
    id,
    serverId,
    name: id,
    type,
    visibility: 'PUBLIC',
    allowedRoleIds: [],
    locked: false,
  };
}

export function member(userId: string, fields: Partial<Member> = {}): Member {
  // The overrides are spread last, so they win over the defaults.
  return {
    userId,
    username: `user-${userId}`,
    avatarUrl: null,
    status: 'ONLINE',
    role: 'MEMBER',
    roleId: null,
    voiceMuted: false,
    isGuest: false,
    ...fields,
  };
}

export function detail(
  id: string,
  {
    channels = [channel('c1', id), channel('v1', id, 'VOICE')],
    members = [member('u1'), member('u2')],
    voiceRosters = {},
    name = `server ${id}`,
  }: {
    channels?: Channel[];
    members?: Member[];
    voiceRosters?: Record<string, VoiceRoster>;
    name?: string;
  } = {},
): ServerDetail {
  // The default channels take this server's id but keep the ids c1 and v1, so tests with two
  // servers should pass their own channels to keep them distinct.
  return { id, name, iconUrl: null, ownerId: 'u1', channels, roles: [], members, voiceRosters };
}

export function summary(id: string, name = `server ${id}`): ServerSummary {
  return { id, name, iconUrl: null };
}

export function dm(channelId: string, userId = `friend-${channelId}`): DmConversation {
  return {
    channelId,
    user: { id: userId, username: `user-${userId}`, avatarUrl: null },
    status: 'ONLINE',
  };
}

/**
 * Actions apply from left to right, each to the state the one before left; with none, the result
 * is `initialState` itself.
 */
export function given(...actions: ChatAction[]): ChatState {
  return actions.reduce(reducer, initialState);
}
