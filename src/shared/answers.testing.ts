/*
 * Small builders return fresh plain objects whose ids feed the derived names, and larger answers
 * are composed from them, so one id stays consistent across nested records. The table at the end
 * files a sample under each answer name, calling the builders with their defaults where it uses
 * them.
 */
import type { AnswerName } from './answers';

// One answer of each kind that the service could send and the client reads whole.

export const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
export const TIME = '2026-01-02T03:04:05.000Z';

export const userAnswer = (id = 'u1') => ({
  id,
  username: `user_${id}`,
  avatarUrl: PICTURE,
  status: 'ONLINE',
  isGuest: false,
});
export const cardAnswer = (id = 'u1') => ({ id, username: `user_${id}`, avatarUrl: null });

/**
 * The author is u1 whatever the id, and every message carries the same createdAt, so a list of
 * them shows its order by id alone.
 */
export const messageAnswer = (id = 'm1', channelId = 'c1') => ({
  id,
  channelId,
  serverId: 's1',
  author: cardAnswer('u1'),
  content: `message ${id}`,
  createdAt: TIME,
  editedAt: null,
});

export const channelAnswer = (id = 'c1') => ({
  id,
  serverId: 's1',
  name: `channel-${id}`,
  type: 'TEXT',
  visibility: 'PUBLIC',
  allowedRoleIds: [],
  locked: false,
  topic: null,
});

export const memberAnswer = (userId = 'u1') => ({
  userId,
  username: `user_${userId}`,
  avatarUrl: PICTURE,
  status: 'ONLINE',
  role: 'MEMBER',
  roleId: null,
  voiceMuted: false,
  isGuest: false,
});

/**
 * Members are numbered from zero: 3 gives u0, u1 and u2. The owner and the one voice participant
 * are both u0, so a count of 0 leaves them out of the member list. The roster key v1 must match
 * the id of the voice channel.
 */
export const serverDetailAnswer = (members = 3) => ({
  id: 's1',
  name: 'Den',
  iconUrl: null,
  ownerId: 'u0',
  channels: [channelAnswer('c1'), { ...channelAnswer('v1'), type: 'VOICE' }],
  roles: [{ id: 'r1', name: 'Mods', color: '#99aab5' }],
  members: Array.from({ length: members }, (_, index) => memberAnswer(`u${index}`)),
  voiceRosters: { v1: [{ userId: 'u0', username: 'user_u0' }] },
});

/**
 * Ids count down to keep the newest first: 3 gives m3, m2, m1, and the cursor names the last one,
 * m1. A count of 0 gives an empty page with a null cursor.
 */
export const messagePageAnswer = (count = 3) => ({
  messages: Array.from({ length: count }, (_, index) => messageAnswer(`m${count - index}`)),
  nextCursor: count > 0 ? 'm1' : null,
});

const request = (id: string) => ({ id, user: { id: 'u2', username: 'user_u2', avatarUrl: null } });

/**
 * The key type makes the compiler demand an entry for every answer name, while unknown leaves the
 * shapes unchecked. Entries are built once on import, so changing one in place affects every later
 * reader.
 */
export const sampleAnswers: Record<AnswerName, unknown> = {
  'servers.list': { servers: [{ id: 's1', name: 'Den', iconUrl: PICTURE }] },
  'servers.create': { server: { id: 's1' }, inviteCode: 'ABCDEF12' },
  'servers.detail': { server: serverDetailAnswer() },
  'channels.create': { channel: channelAnswer() },
  'invites.create': { code: 'ABCDEF12' },
  'invites.list': {
    invites: [
      {
        id: 'i1',
        code: 'ABCDEF12',
        uses: 1,
        maxUses: null,
        expiresAt: TIME,
        creator: { username: 'user_u1' },
      },
    ],
  },
  'invites.join': { serverId: 's1' },
  'messages.edit': { message: messageAnswer() },
  'messages.page': messagePageAnswer(),
  'version.latest': { latest: '0.2.0' },
  'dms.list': { dms: [{ channelId: 'd1', user: cardAnswer('u2'), status: 'IDLE' }] },
  'dms.open': { channelId: 'd1' },
  'friends.list': {
    myCode: '123456789012',
    friends: [{ userId: 'u2', username: 'user_u2', avatarUrl: null, status: 'OFFLINE' }],
    incoming: [request('q1')],
    outgoing: [request('q2')],
  },
  'friends.lookup': { user: { username: 'user_u2', avatarUrl: null } },
  'friends.request': { accepted: false },
  'auth.answer': {
    user: userAnswer(),
    tokens: { accessToken: 'access-1', refreshToken: 'refresh-1', accessExpiresIn: 900 },
  },
  'auth.profile': { user: userAnswer() },
  'voice.token': { url: 'ws://127.0.0.1:7880', token: 'media-token' },
};
