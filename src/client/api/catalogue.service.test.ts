/*
 * Runs the catalogue over HTTP against a started service and checks what each call changed there.
 * The media server is started once for the whole run, while the service, its three accounts, a
 * server with channels and a role, two sockets and a first message are built again before each
 * row, so a row may delete or kick freely. Rows call the catalogue through `w.api`, then mostly
 * confirm the effect by another way: a raw service call or an event on a socket. The helpers and
 * rows read the shared `w` when they run, so they work only after the set-up has assigned it.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startMediaServer, type MediaServer } from '../../../media/server';
import {
  ack,
  friendCode,
  nextEvent,
  serverWith,
  startTestService,
  type Account,
  type ServerDetailLike,
  type TestService,
} from '../../../service/testing';
import { RealtimeEvents } from '../../shared/realtime';
import { createCatalogue, type Catalogue } from './catalogue';
import { createRequest } from './transport';

// The catalogue against the reference service itself: a method, path or body the service does
// not take fails the call, an answer the client cannot read fails it too, and each row then looks
// at the service's own state for the effect, so that a body the service quietly ignores fails as
// well. The wire form of each call is pinned byte for byte in catalogue.test.ts.

// The loopback media server, which the service tells of server mutes and hands credentials for.
const keys = { apiKey: 'devkey', apiSecret: 'x'.repeat(32) };
/**
 * One instance serves all rows. The set-up hands its address to each new service, and the media
 * credentials row expects that same address back.
 */
let media: MediaServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `media.url` once
  // the start has finished. The key pair is the one the service receives in the set-up below.
  media = await startMediaServer({ port: 0, ...keys, log: () => {} });
});
afterAll(() => media.close());

/**
 * The starting state of a row. Ada and ben share the server and ada acts for it, while carol is
 * outside it, which lets rows use her as the newcomer.
 */
interface World {
  service: TestService;
  api: Catalogue;
  ada: Account;
  ben: Account;
  carol: Account;
  serverId: string;
  general: string;
  lounge: string;
  /**
   * The "crew" role, the only one the server has at the start; the role delete row relies on this
   * when it expects an empty list.
   */
  roleId: string;
  /**
   * The message "hello", which ada sent to `general`; the edit and delete rows act on it as its
   * author.
   */
  messageId: string;
  inviteCode: string;
  adaSocket: Socket;
  /**
   * Ben's socket is where rows wait for what the service pushes to him, such as a kick or a forced
   * move.
   */
  benSocket: Socket;
}

/**
 * Still undefined while the table of rows is being built, which is why each row is a function that
 * reads it later and not a ready value.
 */
let w: World;

// The order matters: accounts come before the server they join, the role before the detail that
// yields its id, and the sockets before the message that is sent over one of them.
beforeEach(async () => {
  const service = await startTestService({
    livekit: { url: media.url, ...keys },
    latestVersion: '0.2.0',
  });
  const ada = await service.register('ada');
  const ben = await service.register('ben');
  const carol = await service.register('carol');
  const server = await serverWith(service, ada, ben);
  await service.call('POST', `/servers/${server.id}/roles`, {
    token: ada.token,
    body: { name: 'crew', color: '#336699' },
  });
  // Relies on a new server coming with at least one text and one voice channel; without them the
  // set-up fails here and no row runs.
  const general = server.channels.find((c) => c.type === 'TEXT')!.id;
  const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;
  const adaSocket = await service.connect(ada.token);
  const benSocket = await service.connect(ben.token);
  // Waiting for the acknowledgement yields the message id and means the message has been taken
  // before the row starts, so a row can count on `general` holding exactly one.
  const sent = await ack<{ data: { id: string } }>(adaSocket, RealtimeEvents.messageSend, {
    channelId: general,
    content: 'hello',
  });
  // The object is complete before it is assigned, so until `detail()` has answered `w` is still
  // undefined or the world of the previous row, whose service is closed.
  w = {
    service,
    api: createCatalogue(createRequest({ baseUrl: service.url })),
    ada,
    ben,
    carol,
    serverId: server.id,
    general,
    lounge,
    roleId: (await detail()).roles[0]!.id,
    messageId: sent.data.id,
    inviteCode: server.inviteCode,
    adaSocket,
    benSocket,
  };
  // Being a function declaration it is hoisted, so the object above can call it. It uses the local
  // `service` because `serverDetail` goes through `w`, which is not yet set for this row.
  async function detail() {
    const answer = await service.call<{ server: ServerDetailLike }>(
      'GET',
      `/servers/${server.id}`,
      { token: ada.token },
    );
    return answer.body.server;
  }
});
// Runs after a failed row as well, so one failure does not leave its service running beside the
// next.
afterEach(() => w.service.close());

/** The service's own view, through its raw API rather than the catalogue under test. */
async function get<T>(path: string, as: Account = w.ada): Promise<T> {
  const { status, body } = await w.service.call<T>('GET', path, { token: as.token });
  // The body is passed as the assertion's message, so a refused read shows the service's own
  // explanation and not just the wrong status.
  expect(status, JSON.stringify(body)).toBe(200);
  return body;
}
const serverDetail = async (as: Account = w.ada) =>
  (await get<{ server: ServerDetailLike & { iconUrl: unknown } }>(`/servers/${w.serverId}`, as))
    .server;
/**
 * Gives undefined for someone who is not a member, which the kick and leave rows test for. A
 * failed read cannot pass for that, since `get` throws on a status other than 200.
 */
const member = async (userId: string) =>
  (await serverDetail()).members.find((m) => m.userId === userId);
const friendsOf = (as: Account) =>
  get<{
    myCode: string;
    friends: { userId?: string; id?: string }[];
    incoming: { id: string }[];
    outgoing: { id: string }[];
  }>('/friends', as);
/**
 * Sends one request from `a` to `b`, found by b's code. A single call leaves it outgoing for `a`
 * and incoming for `b`; they become friends only when it is accepted or when `b` asks `a` too.
 */
const befriend = async (a: Account, b: Account) => {
  await w.service.call('POST', '/friends/requests', {
    token: a.token,
    body: { code: await friendCode(w.service, b) },
  });
};
/**
 * Reads the codes mailed to one address from the service's outbox. Setting the address through
 * `searchParams` encodes it, so "@" travels as "%40".
 */
async function mailedCodes(to: string) {
  const address = new URL(w.service.outboxUrl!);
  address.searchParams.set('to', to);
  const answer = await fetch(address);
  return ((await answer.json()) as { messages: { code: string }[] }).messages.map((m) => m.code);
}

type Row = [name: string, run: () => Promise<void>];

/**
 * No row depends on another having run, so rows can be added, moved or run alone.
 */
const rows: Row[] = [
  [
    'server list',
    async () => {
      const { servers } = await w.api.serverApi.list(w.ada.token);
      expect(servers.map((s) => s.id)).toEqual([w.serverId]);
    },
  ],
  [
    'server create',
    async () => {
      const created = await w.api.serverApi.create(w.ada.token, 'Den');
      const { servers } = await get<{ servers: { id: string; name: string }[] }>('/servers');
      expect(servers).toContainEqual(
        expect.objectContaining({ id: created.server.id, name: 'Den' }),
      );
      // Carol joining with the returned code shows that it opens the new server and not merely
      // that some code came back.
      const joined = await w.service.call('POST', `/invites/${created.inviteCode}/join`, {
        token: w.carol.token,
        body: {},
      });
      expect(joined.body).toEqual({ serverId: created.server.id });
    },
  ],
  [
    'server detail',
    async () => {
      const { server } = await w.api.serverApi.detail(w.ben.token, w.serverId);
      expect(server.channels.map((c) => c.id)).toEqual(expect.arrayContaining([w.general]));
    },
  ],
  [
    'server delete',
    async () => {
      await w.api.serverApi.deleteServer(w.ada.token, w.serverId);
      // Empty, not just shorter, because the fixture's server is the only one ada belongs to.
      expect(await get('/servers')).toEqual({ servers: [] });
    },
  ],
  [
    'server icon removed',
    async () => {
      await w.api.serverApi.updateServer(w.ada.token, w.serverId, { iconUrl: null });
      expect((await serverDetail()).iconUrl).toBeNull();
    },
  ],
  [
    'channel create',
    async () => {
      await w.api.serverApi.createChannel(w.ada.token, w.serverId, {
        name: 'staff',
        type: 'TEXT',
        visibility: 'PRIVATE',
        allowedRoleIds: [w.roleId],
      });
      // Read as ada, who sees the private channel although the set-up never gives her the role it
      // is limited to.
      const staff = (await serverDetail()).channels.find((c) => c.name === 'staff');
      expect(staff).toMatchObject({ type: 'TEXT', visibility: 'PRIVATE' });
    },
  ],
  [
    'channel update',
    async () => {
      await w.api.serverApi.updateChannel(w.ada.token, w.serverId, w.general, { name: 'news' });
      expect((await serverDetail()).channels.find((c) => c.id === w.general)?.name).toBe('news');
    },
  ],
  [
    'channel delete',
    async () => {
      await w.api.serverApi.deleteChannel(w.ada.token, w.serverId, w.general);
      expect((await serverDetail()).channels.map((c) => c.id)).not.toContain(w.general);
    },
  ],
  [
    'role create',
    async () => {
      await w.api.serverApi.createRole(w.ada.token, w.serverId, 'Mods', '#99aab5');
      // Looks for one entry among several, since "crew" is already in the list.
      expect((await serverDetail()).roles).toContainEqual(
        expect.objectContaining({ name: 'Mods', color: '#99aab5' }),
      );
    },
  ],
  [
    'role delete',
    async () => {
      await w.api.serverApi.deleteRole(w.ada.token, w.serverId, w.roleId);
      expect((await serverDetail()).roles).toEqual([]);
    },
  ],
  [
    'role given to a member, then taken away',
    async () => {
      await w.api.serverApi.assignRole(w.ada.token, w.serverId, w.ben.id, w.roleId);
      expect((await member(w.ben.id))?.roleId).toBe(w.roleId);
      // Taking the role away after the check above makes the null a result of this call; ben's
      // `roleId` would otherwise prove nothing, as he starts without that role.
      await w.api.serverApi.assignRole(w.ada.token, w.serverId, w.ben.id, null);
      expect((await member(w.ben.id))?.roleId).toBeNull();
    },
  ],
  [
    'membership role',
    async () => {
      // The membership role is the `role` field of a member, apart from `roleId`, which points to
      // a role made in the server such as "crew".
      await w.api.serverApi.setMembershipRole(w.ada.token, w.serverId, w.ben.id, 'ADMIN');
      expect((await member(w.ben.id))?.role).toBe('ADMIN');
    },
  ],
  [
    'kick',
    async () => {
      // The listener is set before the call, because the event may arrive before the HTTP answer
      // does and would then be missed. The move row below does the same.
      const kicked = nextEvent<{ serverId: string }>(w.benSocket, RealtimeEvents.serverKicked);
      await w.api.serverApi.kickMember(w.ada.token, w.serverId, w.ben.id);
      expect(await kicked).toEqual({ serverId: w.serverId });
      expect(await member(w.ben.id)).toBeUndefined();
    },
  ],
  [
    'move into another voice channel',
    async () => {
      // The fixture knows one voice channel, so a second is made as the destination, through the
      // raw API to keep the move the only catalogue call.
      await w.service.call('POST', `/servers/${w.serverId}/channels`, {
        token: w.ada.token,
        body: { name: 'stage', type: 'VOICE' },
      });
      const stage = (await serverDetail()).channels.find((c) => c.name === 'stage')!.id;
      // Ben has to be in a voice channel before he can be moved out of it, and the acknowledgement
      // makes sure the join is done first.
      await ack(w.benSocket, RealtimeEvents.voiceJoin, w.lounge);
      const moved = nextEvent<{ channelId: string }>(w.benSocket, RealtimeEvents.voiceForceMove);
      await w.api.serverApi.moveMember(w.ada.token, w.serverId, w.ben.id, stage);
      expect((await moved).channelId).toBe(stage);
    },
  ],
  [
    'server mute on and off',
    async () => {
      // Stays undefined when the member or the field is absent, so the check for `false` further
      // down cannot pass by accident.
      const voiceMuted = async () =>
        ((await member(w.ben.id)) as { voiceMuted?: boolean } | undefined)?.voiceMuted;
      await w.api.serverApi.setServerMute(w.ada.token, w.serverId, w.ben.id, true);
      expect(await voiceMuted()).toBe(true);
      await w.api.serverApi.setServerMute(w.ada.token, w.serverId, w.ben.id, false);
      expect(await voiceMuted()).toBe(false);
    },
  ],
  [
    'invite created, listed and revoked',
    async () => {
      const created = await w.api.serverApi.createInvite(w.ada.token, w.serverId, {
        maxUses: 3,
      });
      const { invites } = await w.api.serverApi.invites(w.ada.token, w.serverId);
      // Matched by code because the server may list other invites, such as the one from the
      // set-up. The match also supplies the id, since revoking goes by id and not by code.
      const mine = invites.find((i) => i.code === created.code);
      expect(mine).toMatchObject({ maxUses: 3 });
      await w.api.serverApi.revokeInvite(w.ada.token, w.serverId, mine!.id);
      const after = await get<{ invites: { code: string }[] }>(`/servers/${w.serverId}/invites`);
      expect(after.invites.map((i) => i.code)).not.toContain(created.code);
    },
  ],
  [
    'join by invite',
    async () => {
      const joined = await w.api.serverApi.joinInvite(w.carol.token, w.inviteCode);
      expect(joined.serverId).toBe(w.serverId);
      expect(await member(w.carol.id)).toBeDefined();
    },
  ],
  [
    'leave',
    async () => {
      await w.api.serverApi.leaveServer(w.ben.token, w.serverId);
      // Read as ada, who is still a member; ben could no longer be counted on to see the server he
      // left.
      expect(await member(w.ben.id)).toBeUndefined();
    },
  ],
  [
    'transfer ownership',
    async () => {
      await w.api.serverApi.transferOwnership(w.ada.token, w.serverId, w.ben.id);
      expect((await serverDetail()).ownerId).toBe(w.ben.id);
    },
  ],
  [
    'messages, a page and the page before a cursor',
    async () => {
      await ack(w.adaSocket, RealtimeEvents.messageSend, { channelId: w.general, content: 'two' });
      const page = await w.api.serverApi.messages(w.ben.token, w.general);
      // Pages run from newest to oldest, so "two" comes before the "hello" of the set-up.
      expect(page.messages.map((m) => m.content)).toEqual(['two', 'hello']);
      // The cursor is the id of "two", the newest message. It is exclusive: the older page holds
      // "hello" alone.
      const older = await w.api.serverApi.messages(w.ben.token, w.general, page.messages[0]!.id);
      expect(older.messages.map((m) => m.content)).toEqual(['hello']);
    },
  ],
  [
    'message edit',
    async () => {
      const edited = await w.api.serverApi.editMessage(w.ada.token, w.general, w.messageId, 'new');
      expect(edited.message.content).toBe('new');
      // The edit's answer has already been checked; this reads the page again to show that the new
      // text was stored and that it replaced the message instead of adding one.
      const page = await get<{ messages: { content: string }[] }>(
        `/channels/${w.general}/messages?limit=50`,
      );
      expect(page.messages.map((m) => m.content)).toEqual(['new']);
    },
  ],
  [
    'message delete',
    async () => {
      await w.api.serverApi.deleteMessage(w.ada.token, w.general, w.messageId);
      const page = await get<{ messages: unknown[] }>(`/channels/${w.general}/messages?limit=50`);
      expect(page.messages).toEqual([]);
    },
  ],
  [
    'latest version',
    async () => {
      // The version is the `latestVersion` given to the service in the set-up, so the two must be
      // changed together.
      expect(await w.api.versionApi.latest()).toEqual({ latest: '0.2.0' });
    },
  ],
  [
    'direct messages opened and listed',
    async () => {
      // Only friends write to each other.
      await befriend(w.ada, w.ben);
      // The second request, in the other direction, completes the friendship without a separate
      // accept.
      await befriend(w.ben, w.ada);
      const opened = await w.api.dmsApi.open(w.ada.token, w.ben.id);
      const { dms } = await w.api.dmsApi.list(w.ben.token);
      // Ada opens the conversation and ben lists it, which shows that both sides get the same
      // channel.
      expect(dms.map((dm) => dm.channelId)).toEqual([opened.channelId]);
    },
  ],
  [
    'friend code looked up, then asked',
    async () => {
      const code = await friendCode(w.service, w.ben);
      const found = await w.api.friendsApi.lookup(w.ada.token, code);
      expect(found.user).toMatchObject({ username: 'ben' });
      // Not accepted yet, because ben has not asked ada; the request waits in his incoming list.
      // Had he asked first, the two requests would have met, as in the direct messages row.
      expect(await w.api.friendsApi.sendRequest(w.ada.token, code)).toEqual({ accepted: false });
      expect((await friendsOf(w.ben)).incoming).toHaveLength(1);
    },
  ],
  [
    'friend request accepted, and the friend listed and removed',
    async () => {
      // Ben is the one who asks, so the request is incoming for ada and hers to accept.
      await befriend(w.ben, w.ada);
      const [request] = (await w.api.friendsApi.list(w.ada.token)).incoming;
      await w.api.friendsApi.acceptRequest(w.ada.token, request!.id);
      // Checked from ben's side here and after the removal, so both the accept and the removal
      // must reach the other person's list.
      expect((await friendsOf(w.ben)).friends).toHaveLength(1);
      await w.api.friendsApi.removeFriend(w.ada.token, w.ben.id);
      expect((await friendsOf(w.ben)).friends).toEqual([]);
    },
  ],
  [
    'friend request withdrawn',
    async () => {
      await befriend(w.ada, w.ben);
      const [request] = (await friendsOf(w.ada)).outgoing;
      await w.api.friendsApi.removeRequest(w.ada.token, request!.id);
      // Ada withdraws the request by its id from her outgoing list, and it must vanish from ben's
      // incoming list as well.
      expect((await friendsOf(w.ben)).incoming).toEqual([]);
    },
  ],
  [
    'register, then sign in with the same password',
    async () => {
      const made = await w.api.authApi.register('dan@test.example', 'Dan', 'pw12345678');
      // The service stores the name in lower case: "Dan" is sent and "dan" comes back.
      expect(made.user.username).toBe('dan');
      const signedIn = await w.api.authApi.login('dan@test.example', 'pw12345678');
      expect(signedIn.user.id).toBe(made.user.id);
    },
  ],
  [
    'guest',
    async () => {
      expect((await w.api.authApi.guest()).tokens.accessToken).toEqual(expect.any(String));
    },
  ],
  [
    'a mailed code resets the password',
    async () => {
      await w.api.authApi.forgotPassword('ada@test.example');
      const [code] = await mailedCodes('ada@test.example');
      await w.api.authApi.resetPassword('ada@test.example', code!, 'a new password');
      const signedIn = await w.api.authApi.login('ada@test.example', 'a new password');
      // Comparing ids shows that the new password opens ada's existing account.
      expect(signedIn.user.id).toBe(w.ada.id);
    },
  ],
  [
    'refresh, then sign out',
    async () => {
      const renewed = await w.api.authApi.refresh(w.ada.refreshToken);
      await w.api.authApi.logout(renewed.tokens.refreshToken);
      // Uses the raw API because it hands back the status to compare. The token tried is the
      // renewed one that was just signed out, not the one ada started with.
      const again = await w.service.call('POST', '/auth/refresh', {
        body: { refreshToken: renewed.tokens.refreshToken },
      });
      expect(again.status).toBe(401);
    },
  ],
  [
    'profile status',
    async () => {
      const profile = await w.api.authApi.updateProfile(w.ada.token, { status: 'DND' });
      expect(profile.user).toMatchObject({ status: 'DND' });
      // The status must also reach the member list that others in the server read, not only the
      // profile answer.
      expect((await member(w.ada.id))?.status).toBe('DND');
    },
  ],
  [
    'account deleted with its password',
    async () => {
      // The password has to be the one the test service registered carol with.
      await w.api.authApi.deleteAccount(w.carol.token, 'correct horse');
      const signIn = await w.service.call('POST', '/auth/login', {
        body: { email: 'carol@test.example', password: 'correct horse' },
      });
      expect(signIn.status).toBe(401);
    },
  ],
  [
    'a guest account deleted without a password',
    async () => {
      const guest = await w.service.guest();
      await w.api.authApi.deleteAccount(guest.token);
      // A guest has no password to sign in with, so the refused refresh token is what shows that
      // the account is gone.
      const gone = await w.service.call('POST', '/auth/refresh', {
        body: { refreshToken: guest.refreshToken },
      });
      expect(gone.status).toBe(401);
    },
  ],
  [
    'media credentials',
    async () => {
      const credentials = await w.api.voiceApi.token(w.ben.token, w.lounge);
      // The address must be the running media server's own; the token is only checked to be a
      // string because its content is not fixed.
      expect(credentials).toEqual({ url: media.url, token: expect.any(String) });
    },
  ],
];

// Each tuple is spread into the arguments, and `%s` takes the first one, so the row's name becomes
// the test's title.
test.each(rows)('%s', async (_name, run) => {
  await run();
});
