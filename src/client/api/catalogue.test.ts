/*
 * Calls each endpoint of the catalogue against a loopback server and compares the request that
 * arrived with the one written in the table. One server and one catalogue serve all rows. Before a
 * call, the server is told to answer with the sample record of that route, or with an empty 204
 * where the route has none, so that the catalogue gets an answer of the kind it reads. Afterwards
 * the last recorded request is checked for method, path, body, content type and authorization.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AnswerName } from '../../shared/answers';
import { sampleAnswers } from '../../shared/answers.testing';
import { createCatalogue, type Catalogue } from './catalogue';
import { createRequest } from './transport';
import { json, startLoopback } from './loopback.testing';

/**
 * The type is taken from what `startLoopback` resolves to. The server keeps its list of received
 * requests from row to row.
 */
let server: Awaited<ReturnType<typeof startLoopback>>;
let api: Catalogue;
beforeAll(async () => {
  server = await startLoopback();
  // The address exists only once the server has started, so the catalogue is built here and not at
  // the top of the module.
  api = createCatalogue(createRequest({ baseUrl: server.url }));
});
afterAll(() => server.close());

/**
 * The token given to calls that need a sign-in. Rows repeat it as their last member, which makes
 * the test expect the header "Bearer tok".
 */
const T = 'tok';
/**
 * A row holds the call and the request it must produce. `call` receives the catalogue as an
 * argument because the table is built before `beforeAll` has assigned `api`. Leaving `token` out
 * is itself a check: no authorization header may then be sent.
 */
type Row = [
  name: string,
  call: (api: Catalogue) => Promise<unknown>,
  method: string,
  path: string,
  body: unknown,
  token?: string,
];

// body: undefined = none sent (and so no content type); otherwise the exact JSON text.
const rows: Row[] = [
  ['server list', (a) => a.serverApi.list(T), 'GET', '/servers', undefined, T],
  ['server create', (a) => a.serverApi.create(T, 'Den'), 'POST', '/servers', '{"name":"Den"}', T],
  ['server detail', (a) => a.serverApi.detail(T, 's1'), 'GET', '/servers/s1', undefined, T],
  [
    'server delete',
    (a) => a.serverApi.deleteServer(T, 's1'),
    'DELETE',
    '/servers/s1',
    undefined,
    T,
  ],
  [
    'server icon removed',
    (a) => a.serverApi.updateServer(T, 's1', { iconUrl: null }),
    'PATCH',
    '/servers/s1',
    '{"iconUrl":null}',
    T,
  ],
  [
    'channel create',
    (a) =>
      a.serverApi.createChannel(T, 's1', {
        name: 'general',
        type: 'TEXT',
        visibility: 'PUBLIC',
        allowedRoleIds: [],
      }),
    'POST',
    '/servers/s1/channels',
    '{"name":"general","type":"TEXT","visibility":"PUBLIC","allowedRoleIds":[]}',
    T,
  ],
  [
    'channel update',
    (a) => a.serverApi.updateChannel(T, 's1', 'c1', { name: 'x', allowedRoleIds: ['r1'] }),
    'PATCH',
    '/servers/s1/channels/c1',
    '{"name":"x","allowedRoleIds":["r1"]}',
    T,
  ],
  [
    'channel delete',
    (a) => a.serverApi.deleteChannel(T, 's1', 'c1'),
    'DELETE',
    '/servers/s1/channels/c1',
    undefined,
    T,
  ],
  [
    'role create',
    (a) => a.serverApi.createRole(T, 's1', 'Mods', '#99aab5'),
    'POST',
    '/servers/s1/roles',
    '{"name":"Mods","color":"#99aab5"}',
    T,
  ],
  [
    'role delete',
    (a) => a.serverApi.deleteRole(T, 's1', 'r1'),
    'DELETE',
    '/servers/s1/roles/r1',
    undefined,
    T,
  ],
  [
    'role removed from member',
    (a) => a.serverApi.assignRole(T, 's1', 'u1', null),
    'PATCH',
    '/servers/s1/members/u1/role',
    '{"roleId":null}',
    T,
  ],
  [
    'membership role',
    (a) => a.serverApi.setMembershipRole(T, 's1', 'u1', 'ADMIN'),
    'PATCH',
    '/servers/s1/members/u1/membership',
    '{"role":"ADMIN"}',
    T,
  ],
  [
    'kick',
    (a) => a.serverApi.kickMember(T, 's1', 'u1'),
    'DELETE',
    '/servers/s1/members/u1',
    undefined,
    T,
  ],
  [
    'move',
    (a) => a.serverApi.moveMember(T, 's1', 'u1', 'v1'),
    'POST',
    '/servers/s1/members/u1/move',
    '{"channelId":"v1"}',
    T,
  ],
  [
    'server mute',
    (a) => a.serverApi.setServerMute(T, 's1', 'u1', false),
    'PATCH',
    '/servers/s1/members/u1/server-mute',
    '{"muted":false}',
    T,
  ],
  [
    'invite create sends {}',
    (a) => a.serverApi.createInvite(T, 's1'),
    'POST',
    '/servers/s1/invites',
    '{}',
    T,
  ],
  ['invite list', (a) => a.serverApi.invites(T, 's1'), 'GET', '/servers/s1/invites', undefined, T],
  [
    'invite revoke',
    (a) => a.serverApi.revokeInvite(T, 's1', 'i1'),
    'DELETE',
    '/servers/s1/invites/i1',
    undefined,
    T,
  ],
  [
    'leave',
    (a) => a.serverApi.leaveServer(T, 's1'),
    'DELETE',
    '/servers/s1/membership',
    undefined,
    T,
  ],
  [
    'transfer ownership',
    (a) => a.serverApi.transferOwnership(T, 's1', 'u2'),
    'PATCH',
    '/servers/s1/owner',
    '{"userId":"u2"}',
    T,
  ],
  [
    'message edit',
    (a) => a.serverApi.editMessage(T, 'c1', 'm1', 'new'),
    'PATCH',
    '/channels/c1/messages/m1',
    '{"content":"new"}',
    T,
  ],
  [
    'message delete',
    (a) => a.serverApi.deleteMessage(T, 'c1', 'm1'),
    'DELETE',
    '/channels/c1/messages/m1',
    undefined,
    T,
  ],
  [
    'join by invite, code percent-encoded',
    (a) => a.serverApi.joinInvite(T, 'AB C/D?'),
    'POST',
    '/invites/AB%20C%2FD%3F/join',
    '{}',
    T,
  ],
  [
    'messages, first page',
    (a) => a.serverApi.messages(T, 'c1'),
    'GET',
    '/channels/c1/messages?limit=50',
    undefined,
    T,
  ],
  [
    'messages, empty cursor counts as none',
    (a) => a.serverApi.messages(T, 'c1', ''),
    'GET',
    '/channels/c1/messages?limit=50',
    undefined,
    T,
  ],
  [
    'messages, cursor percent-encoded',
    (a) => a.serverApi.messages(T, 'c1', 'm&1=2'),
    'GET',
    '/channels/c1/messages?limit=50&before=m%261%3D2',
    undefined,
    T,
  ],
  [
    'latest version, never a credential',
    (a) => a.versionApi.latest(),
    'GET',
    '/version',
    undefined,
  ],
  ['dm list', (a) => a.dmsApi.list(T), 'GET', '/dms', undefined, T],
  ['dm open', (a) => a.dmsApi.open(T, 'u2'), 'POST', '/dms', '{"userId":"u2"}', T],
  ['friends', (a) => a.friendsApi.list(T), 'GET', '/friends', undefined, T],
  [
    'friend lookup, code as typed',
    (a) => a.friendsApi.lookup(T, '1234-5678-9012'),
    'POST',
    '/friends/lookup',
    '{"code":"1234-5678-9012"}',
    T,
  ],
  [
    'friend request',
    (a) => a.friendsApi.sendRequest(T, '123456789012'),
    'POST',
    '/friends/requests',
    '{"code":"123456789012"}',
    T,
  ],
  [
    'friend accept',
    (a) => a.friendsApi.acceptRequest(T, 'q1'),
    'POST',
    '/friends/requests/q1/accept',
    undefined,
    T,
  ],
  [
    'friend request removed',
    (a) => a.friendsApi.removeRequest(T, 'q1'),
    'DELETE',
    '/friends/requests/q1',
    undefined,
    T,
  ],
  [
    'friend removed',
    (a) => a.friendsApi.removeFriend(T, 'u2'),
    'DELETE',
    '/friends/u2',
    undefined,
    T,
  ],
  [
    'register',
    (a) => a.authApi.register('A@x.io', 'Ada', 'pw12345678'),
    'POST',
    '/auth/register',
    '{"email":"A@x.io","username":"Ada","password":"pw12345678"}',
  ],
  ['guest sends {}', (a) => a.authApi.guest(), 'POST', '/auth/guest', '{}'],
  [
    'login',
    (a) => a.authApi.login('a@x.io', 'pw'),
    'POST',
    '/auth/login',
    '{"email":"a@x.io","password":"pw"}',
  ],
  [
    'forgot',
    (a) => a.authApi.forgotPassword('a@x.io'),
    'POST',
    '/auth/forgot',
    '{"email":"a@x.io"}',
  ],
  [
    'reset',
    (a) => a.authApi.resetPassword('a@x.io', '123456', 'pw'),
    'POST',
    '/auth/reset',
    '{"email":"a@x.io","code":"123456","password":"pw"}',
  ],
  ['refresh', (a) => a.authApi.refresh('r1'), 'POST', '/auth/refresh', '{"refreshToken":"r1"}'],
  ['logout', (a) => a.authApi.logout('r1'), 'POST', '/auth/logout', '{"refreshToken":"r1"}'],
  [
    'profile status',
    (a) => a.authApi.updateProfile(T, { status: 'DND' }),
    'PATCH',
    '/auth/me',
    '{"status":"DND"}',
    T,
  ],
  [
    'delete account without password sends {}',
    (a) => a.authApi.deleteAccount(T),
    'DELETE',
    '/auth/me',
    '{}',
    T,
  ],
  [
    'delete account with password',
    (a) => a.authApi.deleteAccount(T, 'secret pw'),
    'DELETE',
    '/auth/me',
    '{"password":"secret pw"}',
    T,
  ],
  [
    'an identifier holding path characters stays one segment',
    (a) => a.friendsApi.removeFriend(T, '../auth/me?x=1'),
    'DELETE',
    '/friends/..%2Fauth%2Fme%3Fx%3D1',
    undefined,
    T,
  ],
  [
    'media credentials',
    (a) => a.voiceApi.token(T, 'v1'),
    'POST',
    '/voice/token',
    '{"channelId":"v1"}',
    T,
  ],
];

// The routes that answer with a record, and which: the others answer with no body.
const answered: [RegExp, AnswerName][] = [
  [/^GET \/servers$/, 'servers.list'],
  [/^POST \/servers$/, 'servers.create'],
  [/^GET \/servers\/[^/]+$/, 'servers.detail'],
  [/^POST \/servers\/[^/]+\/channels$/, 'channels.create'],
  [/^POST \/servers\/[^/]+\/invites$/, 'invites.create'],
  [/^GET \/servers\/[^/]+\/invites$/, 'invites.list'],
  [/^POST \/invites\/[^/]+\/join$/, 'invites.join'],
  [/^PATCH \/channels\/[^/]+\/messages\/[^/]+$/, 'messages.edit'],
  [/^GET \/channels\/[^/]+\/messages\?/, 'messages.page'],
  [/^GET \/version$/, 'version.latest'],
  [/^GET \/dms$/, 'dms.list'],
  [/^POST \/dms$/, 'dms.open'],
  [/^GET \/friends$/, 'friends.list'],
  [/^POST \/friends\/lookup$/, 'friends.lookup'],
  [/^POST \/friends\/requests$/, 'friends.request'],
  [/^POST \/auth\/(register|guest|login|reset|refresh)$/, 'auth.answer'],
  [/^PATCH \/auth\/me$/, 'auth.profile'],
  [/^POST \/voice\/token$/, 'voice.token'],
];

// For example, the join row calls with the code "AB C/D?" and must arrive as POST
// /invites/AB%20C%2FD%3F/join with the body {}. Its slash is encoded, so the code stays one
// segment and the request still matches the `invites.join` pattern.
test.each(rows)('%s', async (_name, call, method, path, body, token) => {
  // Set before the call, since the server answers while the call is still waiting. It replaces the
  // reply of the previous row.
  server.setReply((req, res) => {
    // The first matching pattern wins, tested on method and URL together. The URL includes the
    // query, so the pattern for message pages stops at "?", while the others end in `$`: "GET
    // /servers/s1" is therefore taken as `servers.detail` and not as `servers.list`. A new route
    // that answers with a record needs an entry in that list, or it gets the empty answer.
    const route = answered.find(([pattern]) => pattern.test(`${req.method} ${req.url}`));
    if (route) json(res, 200, sampleAnswers[route[1]]);
    else res.writeHead(204).end();
  });
  // A rejected call fails the row here, so the sample record must be one that the catalogue
  // accepts. Awaiting it also ensures that the request has been recorded before it is read below.
  await call(api);
  // The list grows over the whole run, so the request of this row is the last one.
  const got = server.received.at(-1)!;
  // Compared as one object, so a failure shows method, path and body together. The body is
  // compared as raw text, which pins key order and spacing too. When none is expected it is left
  // out here and checked at the end.
  expect({
    method: got.method,
    path: got.url,
    body: body === undefined ? undefined : got.body,
  }).toEqual({ method, path, body });
  // A request without a body must not announce a type, while even the body {} must be sent as
  // JSON.
  expect(got.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
  // Rows without a token, such as the sign-in calls and the version check, require the header to
  // be absent, not merely empty.
  expect(got.headers.authorization).toBe(token ? `Bearer ${token}` : undefined);
  // The server records a missing body as an empty string and not as undefined, so it needs this
  // check of its own; without it, a body sent by mistake would not be caught by the comparison
  // above.
  if (body === undefined) expect(got.body).toBe('');
});
