/*
 * Fills one test service with accounts, a server, a message, friend requests and a voice seat,
 * then calls its HTTP routes and hands the answers to `readAnswer` under the client's names for
 * them. The setup runs once and leaves its results in `ada`, `ben` and `world`, which the table of
 * calls and the two tests after it read. The rows share that service and run in order, so what one
 * row changes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readAnswer, type AnswerName } from '../src/shared/answers';
import { RealtimeEvents } from '../src/shared/realtime';
import { SMALL_PICTURE } from './pictures.testing';
import {
  ack,
  friendCode,
  serverWith,
  startTestService,
  type Account,
  type TestService,
} from './testing';

// Every answer the service gives with a record must read through the client's rule for it, and
// read back as sent: a field the service renames, retypes or leaves out fails here, and so does a
// picture the client would not show. Fields the client does not read may be dropped by the rule.

const livekit = { url: 'ws://127.0.0.1:7880', apiKey: 'devkey', apiSecret: 'x'.repeat(32) };

let service: TestService;
let ada: Account;
let ben: Account;
/**
 * Assigned at the end of the setup, so nothing may read it while the tests are still being
 * collected.
 */
let world: {
  serverId: string;
  general: string;
  lounge: string;
  messageId: string;
  inviteCode: string;
  benCode: string;
};

beforeAll(async () => {
  service = await startTestService({ livekit, latestVersion: '0.2.0' });
  ada = await service.register('ada');
  ben = await service.register('ben');
  const carol = await service.register('carol');
  // The last test looks for this picture among the members in ben's view of the server.
  await service.call('PATCH', '/auth/me', { token: ada.token, body: { avatarUrl: SMALL_PICTURE } });
  const server = await serverWith(service, ada, ben);
  await service.call('PATCH', `/servers/${server.id}`, {
    token: ada.token,
    body: { iconUrl: SMALL_PICTURE },
  });
  await service.call('POST', `/servers/${server.id}/roles`, {
    token: ada.token,
    body: { name: 'crew', color: '#336699' },
  });
  // The role's id is read back from the server detail. Taking the first entry works while `crew`
  // heads the list; a role added before it would have to be told apart by name.
  const { body: detail } = await service.call<{ server: { roles: { id: string }[] } }>(
    'GET',
    `/servers/${server.id}`,
    { token: ada.token },
  );
  const roleId = detail.server.roles[0]!.id;
  await service.call('PATCH', `/servers/${server.id}/members/${ben.id}/role`, {
    token: ada.token,
    body: { roleId },
  });
  // Ben holds the allowed role by now. The table reads the detail as ada and as ben, so both the
  // owner's view and that of a member with a role pass through the rule.
  await service.call('POST', `/servers/${server.id}/channels`, {
    token: ada.token,
    body: { name: 'staff', type: 'TEXT', visibility: 'PRIVATE', allowedRoleIds: [roleId] },
  });
  await service.call('POST', `/servers/${server.id}/invites`, {
    token: ada.token,
    body: { maxUses: 5, expiresInHours: 24 },
  });
  // The server must come with a text and a voice channel: if either is missing, `find` gives
  // undefined and the setup throws here.
  const general = server.channels.find((c) => c.type === 'TEXT')!.id;
  const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;

  // The message goes over the socket, and its acknowledgement supplies the id that the
  // `messages.edit` row puts in its path.
  const socket = await service.connect(ada.token);
  const sent = await ack<{ data: { id: string } }>(socket, RealtimeEvents.messageSend, {
    channelId: general,
    content: 'hello',
  });
  // Ben's voice seat puts a roster into the detail.
  await ack(await service.connect(ben.token), RealtimeEvents.voiceJoin, lounge);

  const code = (account: Account) => friendCode(service, account);
  // Ada and ben become friends; carol's request to ada stays pending.
  await service.call('POST', '/friends/requests', {
    token: ada.token,
    body: { code: await code(ben) },
  });
  // No accept call is needed: ben's request in the opposite direction completes the one ada just
  // sent.
  await service.call('POST', '/friends/requests', {
    token: ben.token,
    body: { code: await code(ada) },
  });
  // The last test expects exactly one incoming request for ada, so nothing may answer this one or
  // send her another. That is why dan, further down, asks ben.
  await service.call('POST', '/friends/requests', {
    token: carol.token,
    body: { code: await code(ada) },
  });
  // `dms.list` comes before `dms.open` in the table, so without this conversation the list would
  // have no entry to check.
  await service.call('POST', '/dms', { token: ada.token, body: { userId: ben.id } });

  world = {
    serverId: server.id,
    general,
    lounge,
    messageId: sent.data.id,
    inviteCode: server.inviteCode,
    benCode: await code(ben),
  };
});
afterAll(() => service.close());

/**
 * Paths, bodies and accounts are functions because the table is built during collection, before
 * `beforeAll` has set `world`, `ada` and `ben`. A row without `as` is sent as ada.
 */
type Call = [
  name: AnswerName,
  method: string,
  path: () => string,
  body?: () => unknown,
  as?: () => Account,
];

/**
 * The refresh row spends ben's refresh token, which is good for one use. Rows after it may use his
 * access token, but not that refresh token again.
 */
const calls: Call[] = [
  ['servers.list', 'GET', () => '/servers'],
  ['servers.create', 'POST', () => '/servers', () => ({ name: 'Second server' })],
  ['servers.detail', 'GET', () => `/servers/${world.serverId}`],
  ['servers.detail', 'GET', () => `/servers/${world.serverId}`, undefined, () => ben],
  [
    'channels.create',
    'POST',
    () => `/servers/${world.serverId}/channels`,
    () => ({ name: 'news', type: 'TEXT' }),
  ],
  ['invites.create', 'POST', () => `/servers/${world.serverId}/invites`, () => ({})],
  ['invites.list', 'GET', () => `/servers/${world.serverId}/invites`],
  [
    'messages.edit',
    'PATCH',
    () => `/channels/${world.general}/messages/${world.messageId}`,
    () => ({ content: 'hello again' }),
  ],
  ['messages.page', 'GET', () => `/channels/${world.general}/messages?limit=50`],
  ['version.latest', 'GET', () => '/version'],
  ['dms.list', 'GET', () => '/dms'],
  ['dms.open', 'POST', () => '/dms', () => ({ userId: ben.id })],
  ['friends.list', 'GET', () => '/friends'],
  ['friends.list', 'GET', () => '/friends', undefined, () => ben],
  ['auth.profile', 'PATCH', () => '/auth/me', () => ({ status: 'DND' })],
  ['auth.answer', 'POST', () => '/auth/refresh', () => ({ refreshToken: ben.refreshToken })],
  [
    'auth.answer',
    'POST',
    () => '/auth/login',
    () => ({ email: 'ada@test.example', password: 'correct horse' }),
  ],
  ['auth.answer', 'POST', () => '/auth/guest', () => ({})],
  ['voice.token', 'POST', () => '/voice/token', () => ({ channelId: world.lounge })],
];

describe("the service's answers read through the client's rules", () => {
  test.each(calls)('%s: %s', async (name, method, path, body, as) => {
    const account = as?.() ?? ada;
    const answer = await service.call(method, path(), { token: account.token, body: body?.() });
    // The body is passed as the failure message, so a refused call shows the service's error and
    // not just a number.
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    const read = readAnswer(name, answer.body);
    expect(read).toMatchObject({ ok: true });
    // The direction matters: everything the rule kept must be in the raw answer with the same
    // value, while extra fields in the raw answer are allowed.
    if (read.ok) expect(answer.body).toMatchObject(read.data as object);
  });

  // The others, which need a state of their own.
  test('the friend lookup and the invite join', async () => {
    const dan = await service.register('dan');
    const lookup = await service.call('POST', '/friends/lookup', {
      token: dan.token,
      body: { code: world.benCode },
    });
    const looked = readAnswer('friends.lookup', lookup.body);
    expect(looked).toMatchObject({ ok: true });
    if (looked.ok) expect(lookup.body).toMatchObject(looked.data);

    const asked = await service.call('POST', '/friends/requests', {
      token: dan.token,
      body: { code: world.benCode },
    });
    // Dan is new and ben has not asked him, so the request stays pending. A request crossing one
    // from ben would be accepted at once.
    expect(readAnswer('friends.request', asked.body)).toEqual({
      ok: true,
      data: { accepted: false },
    });

    const joined = await service.call('POST', `/invites/${world.inviteCode}/join`, {
      token: dan.token,
      body: {},
    });
    expect(readAnswer('invites.join', joined.body)).toEqual({
      ok: true,
      data: { serverId: world.serverId },
    });
  });

  // Null pictures and empty lists could also satisfy the rules, so this proves that the setup's
  // data really reached the answers.
  test('the answers above carry pictures, a roster and a pending request', async () => {
    const { body: detail } = await service.call<{
      server: {
        iconUrl: unknown;
        members: { avatarUrl: unknown }[];
        voiceRosters: Record<string, unknown[]>;
      };
    }>('GET', `/servers/${world.serverId}`, { token: ben.token });
    expect(detail.server.iconUrl).toBe(SMALL_PICTURE);
    expect(detail.server.members.map((m) => m.avatarUrl)).toContain(SMALL_PICTURE);
    expect(detail.server.voiceRosters[world.lounge]).toHaveLength(1);
    const { body: friends } = await service.call<{ incoming: unknown[] }>('GET', '/friends', {
      token: ada.token,
    });
    expect(friends.incoming).toHaveLength(1);
  });
});
