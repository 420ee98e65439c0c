/*
 * Plays out friendships, direct conversations and presence between registered accounts and checks
 * what each side gets, from HTTP answers as well as socket events. Every test starts with a fresh
 * service and two accounts that are not yet friends, and a third joins where an outsider is
 * needed. Listeners are set up before the call that causes an event, since one that fired earlier
 * would be missed. Where nothing should arrive, events are recorded and the socket is given time
 * to settle before the record is checked.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ack,
  nextEvent,
  record,
  serverWith,
  settle,
  startTestService,
  type Account,
  type TestService,
} from './testing';

let service: TestService;
let ada: Account;
let ben: Account;

beforeEach(async () => {
  service = await startTestService();
  ada = await service.register('ada');
  ben = await service.register('ben');
});
afterEach(() => service.close());

/**
 * Names just the fields the tests read by themselves; the answer holds more, such as avatarUrl on
 * a friend.
 */
interface Overview {
  myCode: string;
  friends: { userId: string; username: string; status: string }[];
  incoming: { id: string; user: { username: string } }[];
  outgoing: { id: string; user: { username: string } }[];
}

/**
 * Asks the service again on each call, so a test sees the present state and not an earlier copy.
 */
const overview = async (account: Account) =>
  (await service.call<Overview>('GET', '/friends', { token: account.token })).body;

/**
 * Puts a dash after each four digits that have another digit behind them: 123456789012 becomes
 * 1234-5678-9012. The lookahead is what prevents a dash at the end.
 */
const dashed = (code: string) => code.replace(/(\d{4})(?=\d)/g, '$1-');

/**
 * The first account asks with the second one's code and the second accepts. It takes the first
 * incoming request, so the second account should have no other one waiting.
 */
async function befriend(a: Account, b: Account) {
  const code = (await overview(b)).myCode;
  await service.call('POST', '/friends/requests', { token: a.token, body: { code } });
  const request = (await overview(b)).incoming[0]!;
  await service.call('POST', `/friends/requests/${request.id}/accept`, { token: b.token });
}

describe('friend codes', () => {
  test('every account has its own twelve-digit code; lookup accepts it with separators', async () => {
    const code = (await overview(ben)).myCode;
    expect(code).toMatch(/^\d{12}$/);
    expect((await overview(ada)).myCode).not.toBe(code);
    // Dashes inside the code and spaces around it must not matter.
    const found = await service.call('POST', '/friends/lookup', {
      token: ada.token,
      body: { code: ` ${dashed(code)} ` },
    });
    // The exact match also fails if the lookup starts to give away further fields of ben, such as
    // an email address or a status.
    expect(found).toEqual({
      status: 200,
      body: { user: { id: ben.id, username: 'ben', avatarUrl: null } },
    });
  });

  // Codes exist once the accounts are registered, which is after this table is built, so each row
  // holds a function that picks its code later.
  test.each([
    ['a malformed code', () => '1234-5678', 400],
    ['an unknown code', () => '000000000000', 404],
    ['the own code', (own: string) => own, 400],
    ['a code already asked', (_own: string, theirs: string) => theirs, 409],
  ])('lookup and request with %s are refused', async (_name, pick, status) => {
    const own = (await overview(ada)).myCode;
    const theirs = (await overview(ben)).myCode;
    // Sent in every case, though the last row alone needs it: it turns ben's code into one that
    // ada has already asked.
    await service.call('POST', '/friends/requests', { token: ada.token, body: { code: theirs } });
    const code = pick(own, theirs);
    // Lookup must refuse with the same status as the request, so a client can learn of the problem
    // before it sends one.
    for (const path of ['/friends/lookup', '/friends/requests']) {
      const answer = await service.call('POST', path, { token: ada.token, body: { code } });
      expect(answer.status).toBe(status);
    }
  });

  test('guests have no friends and cannot be found', async () => {
    const guest = await service.guest();
    // 403 and not 401: the guest is signed in, but this kind of account has no access here.
    expect((await service.call('GET', '/friends', { token: guest.token })).status).toBe(403);
    expect((await service.call('GET', '/dms', { token: guest.token })).status).toBe(403);
  });
});

describe('friend requests', () => {
  test('a request waits; accepting makes friends; both sides hear of each change', async () => {
    const [adaSocket, benSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
    ]);
    const heard = [
      nextEvent(adaSocket, 'friends:updated'),
      nextEvent(benSocket, 'friends:updated'),
    ];
    const sent = await service.call('POST', '/friends/requests', {
      token: ada.token,
      body: { code: (await overview(ben)).myCode },
    });
    // Not accepted yet, because ben had no request to ada waiting that this one could meet.
    expect(sent.body).toEqual({ accepted: false });
    await Promise.all(heard);
    expect((await overview(ada)).outgoing.map((r) => r.user.username)).toEqual(['ben']);
    const [incoming] = (await overview(ben)).incoming;
    expect(incoming?.user.username).toBe('ada');

    // Neither a party to the request nor a friend of one. The 404 gives such an account no hint
    // that the request exists.
    const elsewhere = await service.register('carl');
    const foreign = await service.call('POST', `/friends/requests/${incoming!.id}/accept`, {
      token: elsewhere.token,
    });
    expect(foreign.status).toBe(404);
    // The sender cannot accept their own request either.
    expect(
      (await service.call('POST', `/friends/requests/${incoming!.id}/accept`, { token: ada.token }))
        .status,
    ).toBe(404);

    await service.call('POST', `/friends/requests/${incoming!.id}/accept`, { token: ben.token });
    const friends = await overview(ada);
    // ben shows as ONLINE because the socket opened at the start of the test is still connected.
    expect(friends.friends).toEqual([
      { userId: ben.id, username: 'ben', avatarUrl: null, status: 'ONLINE' },
    ]);
    expect(friends.outgoing).toEqual([]);
    // Once friends, the two cannot look each other up for a new request; here the accepting side
    // tries it.
    const again = await service.call('POST', '/friends/lookup', {
      token: ben.token,
      body: { code: friends.myCode },
    });
    expect(again.status).toBe(409);
  });

  test('a request that meets one from the other side completes the friendship', async () => {
    await service.call('POST', '/friends/requests', {
      token: ben.token,
      body: { code: (await overview(ada)).myCode },
    });
    // This request finds ben's one waiting, so it counts as an acceptance and needs no further
    // step.
    const answer = await service.call('POST', '/friends/requests', {
      token: ada.token,
      body: { code: (await overview(ben)).myCode },
    });
    expect(answer.body).toEqual({ accepted: true });
    const both = await overview(ben);
    expect(both.friends.map((f) => f.username)).toEqual(['ada']);
    // Neither of the two crossing requests may linger in a list.
    expect([...both.incoming, ...both.outgoing]).toEqual([]);
  });

  // The accounts are assigned by beforeEach, after this table is built, so plain values here would
  // still be undefined.
  test.each([
    ['declined by the addressee', () => ben],
    ['cancelled by the sender', () => ada],
  ])('a request %s is gone for both', async (_name, actor) => {
    await service.call('POST', '/friends/requests', {
      token: ada.token,
      body: { code: (await overview(ben)).myCode },
    });
    const [request] = (await overview(ben)).incoming;
    // One route serves both ends: the caller's side decides whether this is a decline or a
    // cancellation.
    const answer = await service.call('DELETE', `/friends/requests/${request!.id}`, {
      token: actor().token,
    });
    expect(answer.status).toBe(204);
    expect((await overview(ada)).outgoing).toEqual([]);
    expect((await overview(ben)).incoming).toEqual([]);
  });

  test('removing a friend ends the friendship and its conversation list entry', async () => {
    await befriend(ada, ben);
    // Without an open conversation, the empty list expected below would prove nothing.
    await service.call('POST', '/dms', { token: ada.token, body: { userId: ben.id } });
    expect((await service.call('DELETE', `/friends/${ben.id}`, { token: ada.token })).status).toBe(
      204,
    );
    expect((await overview(ben)).friends).toEqual([]);
    expect((await service.call('GET', '/dms', { token: ben.token })).body).toEqual({ dms: [] });
    // Removing the same friend again finds no friendship, so it answers 404 instead of a silent
    // success.
    expect((await service.call('DELETE', `/friends/${ben.id}`, { token: ada.token })).status).toBe(
      404,
    );
  });
});

describe('direct conversations', () => {
  test('opening is idempotent, tells both sides and carries messages between the two only', async () => {
    await befriend(ada, ben);
    const carl = await service.register('carl');
    const [adaSocket, benSocket, carlSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
      service.connect(carl.token),
    ]);
    const opened = nextEvent(benSocket, 'dm:opened');
    const first = await service.call<{ channelId: string }>('POST', '/dms', {
      token: ada.token,
      body: { userId: ben.id },
    });
    await opened;
    // Opened from the other side this time: the pair has one channel, whoever asks for it.
    const second = await service.call<{ channelId: string }>('POST', '/dms', {
      token: ben.token,
      body: { userId: ada.id },
    });
    expect(second.body.channelId).toBe(first.body.channelId);
    const channelId = first.body.channelId;

    const list = await service.call('GET', '/dms', { token: ben.token });
    expect(list.body).toEqual({
      dms: [
        { channelId, user: { id: ada.id, username: 'ada', avatarUrl: null }, status: 'ONLINE' },
      ],
    });

    // Set before the message is sent, so a stray copy to carl would be caught.
    const leaked = record(carlSocket, 'message:new');
    const arrived = nextEvent(benSocket, 'message:new');
    const sent = await ack<{ ok: boolean }>(adaSocket, 'message:send', {
      channelId,
      content: 'psst',
    });
    expect(sent.ok).toBe(true);
    // serverId is null because a direct channel belongs to no server.
    expect(await arrived).toMatchObject({ channelId, serverId: null, content: 'psst' });
    // ben's copy has arrived by now, and carl's socket gets its time too before the empty record
    // counts as proof.
    await settle(carlSocket);
    expect(leaked).toEqual([]);
    const peek = await service.call('GET', `/channels/${channelId}/messages`, {
      token: carl.token,
    });
    expect(peek.status).toBe(404);
    // ada exists but is no friend of carl, so opening a conversation is forbidden, whereas the
    // channel above is reported as not found.
    const stranger = await service.call('POST', '/dms', {
      token: carl.token,
      body: { userId: ada.id },
    });
    expect(stranger.status).toBe(403);
  });
});

describe('presence', () => {
  test('others see the chosen status while connected, OFFLINE otherwise and when invisible', async () => {
    const server = await serverWith(service, ada, ben);
    // Reads ben's status over HTTP as ada sees it, to set beside the pushed events.
    const statusOfBen = async () =>
      (
        await service.call<{ server: { members: { userId: string; status: string }[] } }>(
          'GET',
          `/servers/${server.id}`,
          { token: ada.token },
        )
      ).body.server.members.find((m) => m.userId === ben.id)!.status;

    const adaSocket = await service.connect(ada.token);
    // ben has no connection yet and so counts as OFFLINE, whatever status is stored.
    expect(await statusOfBen()).toBe('OFFLINE');
    const online = nextEvent(adaSocket, 'presence:update');
    const benSocket = await service.connect(ben.token);
    expect(await online).toEqual({ userId: ben.id, status: 'ONLINE' });

    // Pairs of chosen and shown status. Starting from ONLINE, each shown value differs from the
    // one before, so every step brings a change to wait for. Ending on IDLE leaves the later
    // disconnect something to change as well.
    const updates = [
      ['DND', 'DND'],
      ['INVISIBLE', 'OFFLINE'],
      ['IDLE', 'IDLE'],
    ];
    for (const [chosen, shown] of updates) {
      const pushed = nextEvent(adaSocket, 'presence:update');
      await service.call('PATCH', '/auth/me', { token: ben.token, body: { status: chosen } });
      expect(await pushed).toEqual({ userId: ben.id, status: shown });
      expect(await statusOfBen()).toBe(shown);
    }
    const offline = nextEvent(adaSocket, 'presence:update');
    benSocket.disconnect();
    expect(await offline).toEqual({ userId: ben.id, status: 'OFFLINE' });
  });

  test('a second connection changes nothing others see; an outsider hears nothing', async () => {
    const server = await serverWith(service, ada, ben);
    expect(server.id).toBeTruthy();
    const outsider = await service.register('outsider');
    const [adaSocket, outsiderSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(outsider.token),
    ]);
    const leaked = record(outsiderSocket, 'presence:update');
    const seen = record(adaSocket, 'presence:update');
    // This connection stays open while the second comes and goes, so ben is connected throughout.
    const first = await service.connect(ben.token);
    const second = await service.connect(ben.token);
    second.disconnect();
    await settle(first);
    await settle(adaSocket);
    await settle(outsiderSocket);
    // A single entry: the extra connection must not add another ONLINE, nor its end an OFFLINE.
    expect(seen).toEqual([{ userId: ben.id, status: 'ONLINE' }]);
    expect(leaked).toEqual([]);
  });

  test('a profile change reaches those who share a server', async () => {
    await serverWith(service, ada, ben);
    const adaSocket = await service.connect(ada.token);
    const changed = nextEvent(adaSocket, 'user:profile-updated');
    await service.call('PATCH', '/auth/me', { token: ben.token, body: { username: 'benji' } });
    // The event carries the unchanged avatarUrl along with the new name, so a receiver can replace
    // both at once.
    expect(await changed).toEqual({ userId: ben.id, username: 'benji', avatarUrl: null });
  });
});
