/*
 * Tests voice channels through a running service: who sits where, who hears of it, who may enter,
 * and what the media server is asked to do. Each test calls setUp once, which puts a new service
 * into the shared `service` variable for afterEach to close. The roster tests attach their
 * listener, act, and then await the event, since one that arrives earlier would be lost. The
 * moderation tests point the service at roomServiceStandIn, a local HTTP server that keeps a list
 * of the calls it gets, and compare their order.
 */
import { decodeJwt } from 'jose';
import { createServer } from 'node:http';
import { setTimeout } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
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
// Runs after a failed test too, so that its sockets and port do not linger into the next one.
afterEach(() => service.close());

/**
 * Gives a server with two voice channels: the lounge it was created with and the added Stage. The
 * moderation tests count on that number, as they expect one call per voice channel. `server` was
 * read before Stage was made, so its `channels` list lacks Stage.
 */
async function setUp(options: Parameters<typeof startTestService>[0] = {}) {
  service = await startTestService(options);
  const owner = await service.register('owner');
  const member = await service.register('member');
  const server = await serverWith(service, owner, member);
  const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;
  const made = await service.call<{ channel: { id: string } }>(
    'POST',
    `/servers/${server.id}/channels`,
    { token: owner.token, body: { name: 'Stage', type: 'VOICE' } },
  );
  return { owner, member, server, lounge, stage: made.body.channel.id };
}

/**
 * The event carries the whole list of a channel and not a change to it, so an emptied channel
 * arrives as an empty `users`.
 */
interface Roster {
  channelId: string;
  users: { userId: string; username: string }[];
}
/**
 * Rosters of different channels come under one event name, so a wait has to pick its channel by
 * id.
 */
const roster = (channelId: string) => (p: Roster) => p.channelId === channelId;

describe('voice rosters', () => {
  test('joining and leaving push the roster to every member of the server', async () => {
    const { owner, member, server, lounge, stage } = await setUp();
    const [ownerSocket, memberSocket] = await Promise.all([
      service.connect(owner.token),
      service.connect(member.token),
    ]);
    const joined = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(lounge));
    expect(await ack(memberSocket, 'voice:join', lounge)).toEqual({ ok: true });
    expect(await joined).toEqual({
      channelId: lounge,
      users: [{ userId: member.id, username: 'member' }],
    });
    // The server's detail holds the same roster, for a client that was not listening. Stage is
    // empty and has no key in it at all.
    const detail = await service.call<{ server: { voiceRosters: unknown } }>(
      'GET',
      `/servers/${server.id}`,
      { token: owner.token },
    );
    expect(detail.body.server.voiceRosters).toEqual({
      [lounge]: [{ userId: member.id, username: 'member' }],
    });

    // Joining another channel leaves the first one.
    const emptied = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(lounge));
    // One join causes both events, so both waits are set up before it; their order is left open.
    const filled = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(stage));
    await ack(memberSocket, 'voice:join', stage);
    expect((await emptied).users).toEqual([]);
    expect((await filled).users).toHaveLength(1);

    const left = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(stage));
    // Dropping the connection without a voice:leave gives up the seat as well.
    memberSocket.disconnect();
    expect((await left).users).toEqual([]);
  });

  test('a replacement connection keeps the seat when the old one drops after it announced', async () => {
    const { owner, member, server, lounge } = await setUp();
    const ownerSocket = await service.connect(owner.token);
    const old = await service.connect(member.token);
    await ack(old, 'voice:join', lounge);
    // A token renewal: the new connection re-announces before the service sees the old one go.
    const renewed = await service.connect(member.token);
    await ack(renewed, 'voice:join', lounge);
    // Recording begins after both joins, so that what it catches should come from the old socket's
    // drop.
    const rosters = record<Roster>(ownerSocket, 'voice:roster');
    old.disconnect();
    // That nothing came cannot be awaited, so two round trips give the drop time to be handled.
    // The owner's goes last, because its reply arrives after any roster sent to that socket before
    // it. Only the replies matter here, not whether the join was accepted.
    await ack(renewed, 'channel:join', lounge);
    await ack(ownerSocket, 'channel:join', lounge);
    expect(rosters).toEqual([]);
    const detail = await service.call<{ server: { voiceRosters: unknown } }>(
      'GET',
      `/servers/${server.id}`,
      { token: owner.token },
    );
    expect(detail.body.server.voiceRosters).toEqual({
      [lounge]: [{ userId: member.id, username: 'member' }],
    });
  });

  // Each row gives the request's method, a function that builds its path, and whether the member
  // sends it or the owner does. Both paths are called with the server and the user; the first
  // ignores the user.
  test.each([
    ['leaving the server', 'DELETE', (serverId: string) => `/servers/${serverId}/membership`, true],
    [
      'being kicked',
      'DELETE',
      (serverId: string, userId: string) => `/servers/${serverId}/members/${userId}`,
      false,
    ],
  ])('%s takes the member out of the voice channel', async (_name, method, path, bySelf) => {
    const { owner, member, server, lounge } = await setUp();
    const [ownerSocket, memberSocket] = await Promise.all([
      service.connect(owner.token),
      service.connect(member.token),
    ]);
    await ack(memberSocket, 'voice:join', lounge);
    const emptied = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(lounge));
    const answer = await service.call(method, path(server.id, member.id), {
      token: (bySelf ? member : owner).token,
    });
    expect(answer.status).toBe(204);
    // The member's socket is still connected, so it is the lost membership that frees the seat and
    // not a dropped connection.
    expect(await emptied).toEqual({ channelId: lounge, users: [] });
  });

  test('a new name reaches the roster of the channel the user sits in', async () => {
    const { owner, member, lounge } = await setUp();
    const [ownerSocket, memberSocket] = await Promise.all([
      service.connect(owner.token),
      service.connect(member.token),
    ]);
    await ack(memberSocket, 'voice:join', lounge);
    // Rosters carry names as well as ids, so a rename has to push the roster again although nobody
    // moved.
    const renamed = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(lounge));
    await service.call('PATCH', '/auth/me', { token: member.token, body: { username: 'renamed' } });
    expect((await renamed).users).toEqual([{ userId: member.id, username: 'renamed' }]);
  });

  test('a text channel or a locked voice channel cannot be joined', async () => {
    const { owner, member, server } = await setUp();
    // The text channel is one the server was created with, so it is refused for its type.
    const text = server.channels.find((c) => c.type === 'TEXT')!.id;
    const made = await service.call<{ channel: { id: string } }>(
      'POST',
      `/servers/${server.id}/channels`,
      { token: owner.token, body: { name: 'Staff', type: 'VOICE', visibility: 'PRIVATE' } },
    );
    const socket = await service.connect(member.token);
    // Three reasons for a refusal: the wrong type, a private channel that allows no role, and an
    // id that does not exist. Each has to be acknowledged with `ok` false, since silence would
    // make ack reject.
    for (const channelId of [text, made.body.channel.id, 'nosuchchannel']) {
      const answer = await ack<{ ok: boolean; error?: string }>(socket, 'voice:join', channelId);
      expect(answer.ok).toBe(false);
    }
  });

  test('who sits in a hidden channel reaches only those who may see it', async () => {
    const { owner, member, server } = await setUp();
    const admin = await service.register('admin');
    await service.call('POST', `/invites/${server.inviteCode}/join`, {
      token: admin.token,
      body: {},
    });
    // The ADMIN membership is what lets this account into the hidden channel; it holds no role
    // that the channel allows.
    await service.call('PATCH', `/servers/${server.id}/members/${admin.id}/membership`, {
      token: owner.token,
      body: { role: 'ADMIN' },
    });
    const made = await service.call<{ channel: { id: string } }>(
      'POST',
      `/servers/${server.id}/channels`,
      { token: owner.token, body: { name: 'Back room', type: 'VOICE', visibility: 'HIDDEN' } },
    );
    const [adminSocket, ownerSocket, memberSocket] = await Promise.all([
      service.connect(admin.token),
      service.connect(owner.token),
      service.connect(member.token),
    ]);
    // Records any channel's roster, without a filter, so that a leak under whatever id would show.
    const leaked = record(memberSocket, 'voice:roster');
    const seen = nextEvent<Roster>(ownerSocket, 'voice:roster', roster(made.body.channel.id));
    expect(await ack(adminSocket, 'voice:join', made.body.channel.id)).toEqual({ ok: true });
    expect((await seen).users).toEqual([{ userId: admin.id, username: 'admin' }]);
    // The owner's event shows that the roster has gone out. The round trip on the member's own
    // socket then lets anything sent there earlier arrive before the list is checked.
    await settle(memberSocket);
    expect(leaked).toEqual([]);
  });

  // `change` picks both how the member first gets in and how that right is lost.
  test.each([
    ['the role is taken off', 'role'],
    ['the role is deleted', 'delete role'],
    ['the channel is closed to the role', 'channel'],
    ['an assistant without the role is made a member', 'demote'],
  ])('a member leaves a private voice channel when %s', async (_name, change) => {
    const { owner, member, server } = await setUp();
    const role = await service.call<{ role: { id: string } }>(
      'POST',
      `/servers/${server.id}/roles`,
      { token: owner.token, body: { name: 'Crew' } },
    );
    const roleId = role.body.role.id;
    const staff = await service.call<{ channel: { id: string } }>(
      'POST',
      `/servers/${server.id}/channels`,
      {
        token: owner.token,
        body: { name: 'Staff', type: 'VOICE', visibility: 'PRIVATE', allowedRoleIds: [roleId] },
      },
    );
    const channelId = staff.body.channel.id;
    const patch = (path: string, body: unknown) =>
      service.call('PATCH', `/servers/${server.id}${path}`, { token: owner.token, body });
    // In the demote case the member enters as ADMIN and never gets the Crew role, so going back to
    // MEMBER leaves no way in. In the other three cases the Crew role is the way in.
    await patch(
      `/members/${member.id}/${change === 'demote' ? 'membership' : 'role'}`,
      change === 'demote' ? { role: 'ADMIN' } : { roleId },
    );
    const [ownerSocket, memberSocket] = await Promise.all([
      service.connect(owner.token),
      service.connect(member.token),
    ]);
    expect(await ack(memberSocket, 'voice:join', channelId)).toEqual({ ok: true });
    // Waits for an empty roster in particular, because the one that the join itself caused, with
    // one user in it, may still be on its way to the owner.
    const emptied = nextEvent<Roster>(
      ownerSocket,
      'voice:roster',
      (p) => p.channelId === channelId && p.users.length === 0,
    );
    // Exactly one of these four steps runs in each case, and each takes away the only right the
    // member had to be in the channel.
    if (change === 'role') await patch(`/members/${member.id}/role`, { roleId: null });
    if (change === 'delete role') {
      await service.call('DELETE', `/servers/${server.id}/roles/${roleId}`, { token: owner.token });
    }
    if (change === 'channel') await patch(`/channels/${channelId}`, { allowedRoleIds: [] });
    if (change === 'demote') await patch(`/members/${member.id}/membership`, { role: 'MEMBER' });
    // This is the assertion: nextEvent rejects after its two seconds if the seat is not freed.
    await emptied;
  });

  test('moving sends the moved member a force-move; only to a channel they may enter', async () => {
    const { owner, member, server, lounge, stage } = await setUp();
    const memberSocket = await service.connect(member.token);
    // The moved member is the same in each call; only the one who asks and the target channel
    // vary.
    const move = (actor: Account, channelId: string) =>
      service.call('POST', `/servers/${server.id}/members/${member.id}/move`, {
        token: actor.token,
        body: { channelId },
      });
    expect((await move(owner, stage)).status).toBe(409); // not in a voice channel yet
    await ack(memberSocket, 'voice:join', lounge);
    // The order goes to the moved member's own socket and names the server and the channel, which
    // leaves the switch to the client.
    const order = nextEvent(memberSocket, 'voice:force-move');
    expect((await move(owner, stage)).status).toBe(204);
    expect(await order).toEqual({ serverId: server.id, channelId: stage });

    // Here the member asks to move themselves, and even that is refused.
    expect((await move(member, stage)).status).toBe(403); // a plain member moves nobody
    const text = server.channels.find((c) => c.type === 'TEXT')!.id;
    // The owner may move people, so the 400 is about the target: a text channel has no seats.
    expect((await move(owner, text)).status).toBe(400);
    const locked = await service.call<{ channel: { id: string } }>(
      'POST',
      `/servers/${server.id}/channels`,
      { token: owner.token, body: { name: 'Staff', type: 'VOICE', visibility: 'PRIVATE' } },
    );
    // Access is judged for the one being moved and not for the one asking: the owner created this
    // channel and still gets 403, as the member could not enter it.
    expect((await move(owner, locked.body.channel.id)).status).toBe(403);
  });

  test('a server mute shows in the member record', async () => {
    const { owner, member, server } = await setUp();
    // The member has joined no voice channel, so the mute belongs to the membership and not to a
    // seat.
    await service.call('PATCH', `/servers/${server.id}/members/${member.id}/server-mute`, {
      token: owner.token,
      body: { muted: true },
    });
    // Read with the member's own token: the flag is visible without any right to moderate.
    const detail = await service.call<{
      server: { members: { userId: string; voiceMuted: boolean }[] };
    }>('GET', `/servers/${server.id}`, { token: member.token });
    expect(detail.body.server.members.find((m) => m.userId === member.id)?.voiceMuted).toBe(true);
  });
});

describe('media credentials', () => {
  // setUp gets no `livekit` here, and the lounge is a channel the member may enter, so the missing
  // settings are the only reason to refuse.
  test('without LiveKit settings the service answers 503', async () => {
    const { member, lounge } = await setUp();
    const answer = await service.call('POST', '/voice/token', {
      token: member.token,
      body: { channelId: lounge },
    });
    expect(answer).toEqual({
      status: 503,
      body: { error: 'Voice is not configured on this server' },
    });
  });

  test('with LiveKit settings it mints a room token for the user and the channel', async () => {
    // The test starts nothing at this address, because minting a token takes only the key and the
    // secret.
    const livekit = { url: 'ws://127.0.0.1:7880', apiKey: 'devkey', apiSecret: 'x'.repeat(32) };
    const { member, server, lounge } = await setUp({ livekit });
    const answer = await service.call<{ url: string; token: string }>('POST', '/voice/token', {
      token: member.token,
      body: { channelId: lounge },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.url).toBe(livekit.url);
    // Decoding reads the claims without checking the signature, so this test says nothing about
    // the secret used.
    const claims = decodeJwt(answer.body.token);
    // The user's id is the identity and the channel's id is the room name; the moderation calls
    // further down address people by the same pair.
    expect(claims).toMatchObject({
      sub: member.id,
      iss: 'devkey',
      name: 'member',
      video: { room: lounge, roomJoin: true },
    });
    // Ten minutes when the settings give no lifetime. Taking the difference of two claims keeps
    // the test independent of the clock.
    expect(claims.exp! - claims.nbf!).toBe(600);
    const text = server.channels.find((c) => c.type === 'TEXT')!.id;
    const refused = await service.call('POST', '/voice/token', {
      token: member.token,
      body: { channelId: text },
    });
    // A text channel answers 404 here, as if there were no such voice channel, although the member
    // belongs to its server.
    expect(refused.status).toBe(404);
  });

  test('the room tokens live as long as the settings say', async () => {
    const livekit = {
      url: 'ws://127.0.0.1:7880',
      apiKey: 'devkey',
      apiSecret: 'x'.repeat(32),
      tokenTtlSeconds: 90,
    };
    const { member, lounge } = await setUp({ livekit });
    const answer = await service.call<{ token: string }>('POST', '/voice/token', {
      token: member.token,
      body: { channelId: lounge },
    });
    const claims = decodeJwt(answer.body.token);
    // The same measure as above: 90 seconds from the settings in place of the default 600.
    expect(claims.exp! - claims.nbf!).toBe(90);
  });

  test('no credentials for a voice channel the member may not enter', async () => {
    const livekit = { url: 'ws://127.0.0.1:7880', apiKey: 'devkey', apiSecret: 'x'.repeat(32) };
    const { owner, member, server } = await setUp({ livekit });
    const outsider = await service.register('outsider');
    // Channel id by visibility, for the cases below.
    const closed: Record<string, string> = {};
    for (const visibility of ['PRIVATE', 'HIDDEN']) {
      const made = await service.call<{ channel: { id: string } }>(
        'POST',
        `/servers/${server.id}/channels`,
        { token: owner.token, body: { name: visibility, type: 'VOICE', visibility } },
      );
      closed[visibility] = made.body.channel.id;
    }
    const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;
    // A private channel admits that it exists and answers 403, while a hidden one answers 404 like
    // an unknown id. The outsider gets 404 even for the open lounge, being no member of the
    // server. The owner's 200 shows that the hidden channel's id is good, so the member's 404
    // comes from access alone.
    const cases: [Account, string, number][] = [
      [member, closed.PRIVATE!, 403],
      [member, closed.HIDDEN!, 404],
      [outsider, lounge, 404],
      [owner, closed.HIDDEN!, 200],
    ];
    for (const [account, channelId, status] of cases) {
      const answer = await service.call('POST', '/voice/token', {
        token: account.token,
        body: { channelId },
      });
      expect(answer.status).toBe(status);
    }
  });

  /**
   * A stand-in for the media server's room service that records what it is asked, in the order it
   * is asked; `revocations` says how it answers the call LiveKit lacks.
   */
  async function roomServiceStandIn(revocations: 'taken' | 'unknown') {
    const calls: { method: string; body: Record<string, unknown> }[] = [];
    const rooms = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        // The last segment of the path names the method, which is how LiveKit's room service
        // addresses its calls.
        const method = request.url!.split('/').pop()!;
        // Noted before the answer goes out, so once the service has an answer the call is already
        // in the list. The checks made straight after a moderation request rely on this.
        calls.push({ method, body: JSON.parse(text) });
        // Updates and removals are told that the participant is not in the room, which is the case
        // here since nobody connects to the media. Both refusals are 404 and differ only in their
        // code and message, so the status alone cannot tell an absent participant from an unknown
        // method.
        const answer =
          method !== 'RevokeParticipantTokens'
            ? [404, { code: 'not_found', msg: 'participant not found' }]
            : revocations === 'taken'
              ? [200, {}]
              : [404, { code: 'bad_route', msg: `no method ${method}` }];
        response.writeHead(answer[0] as number, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer[1]));
      });
    });
    await new Promise<void>((resolve) => rooms.listen(0, '127.0.0.1', resolve));
    // The port is chosen by the system and known only once the server listens. The settings below
    // give it as a ws address, yet the service's calls reach this plain HTTP server.
    const { port } = rooms.address() as AddressInfo;
    return {
      calls,
      livekit: { url: `ws://127.0.0.1:${port}`, apiKey: 'devkey', apiSecret: 'x'.repeat(32) },
      /** The calls made since the last look, once there are `count` of them. */
      async settled(count: number) {
        // Waits at most about a second, 100 turns of 10 ms, and then hands over what there is, so
        // that a missing call fails as a difference between lists.
        for (let i = 0; i < 100 && calls.length < count; i++) await setTimeout(10);
        // Emptying the list makes the next look, and the next count of revocations, start from
        // zero. Calls beyond `count` that have already arrived are handed over too.
        return calls.splice(0);
      },
      async close() {
        // Connections kept alive by the service would otherwise hold up the close.
        rooms.closeAllConnections();
        await new Promise((resolve) => rooms.close(resolve));
      },
    };
  }

  test('a server mute keeps the member off the microphone, in new tokens and in the room', async () => {
    // Started before setUp, because the service needs its port in the settings.
    const rooms = await roomServiceStandIn('taken');
    try {
      const { owner, member, server, lounge, stage } = await setUp({ livekit: rooms.livekit });
      // Asks for a new token each time, so that its claims show the member's rights at that
      // moment.
      const tokenNow = async () => {
        const answer = await service.call<{ token: string }>('POST', '/voice/token', {
          token: member.token,
          body: { channelId: lounge },
        });
        return decodeJwt(answer.body.token) as {
          nbf: number;
          video: { canPublishSources?: string[] };
        };
      };
      const mute = (muted: boolean) =>
        service.call('PATCH', `/servers/${server.id}/members/${member.id}/server-mute`, {
          token: owner.token,
          body: { muted },
        });
      // Cuts a call down to what was asked, in which room and about whom, so that lists of calls
      // can be compared.
      const calledFor = (calls: { method: string; body: Record<string, unknown> }[]) =>
        calls.map((c) => [c.method, c.body.room, c.body.identity]);

      // Counts only what has come in since `settled` last emptied the list.
      const revocationsSoFar = () =>
        rooms.calls.filter((c) => c.method === 'RevokeParticipantTokens').length;
      // A token without this claim puts no limit on the sources, so the microphone is allowed.
      expect((await tokenNow()).video.canPublishSources).toBeUndefined();
      expect((await mute(true)).status).toBe(204);
      // The moderator hears the mute is done only once no earlier token can get back in.
      expect(revocationsSoFar()).toBe(2);
      const afterMute = await tokenNow();
      // The limit names the sources that remain, so a muted member keeps camera and screen sharing
      // and loses only the microphone.
      expect(afterMute.video.canPublishSources).toEqual([
        'camera',
        'screen_share',
        'screen_share_audio',
      ]);
      // Two voice channels with one revocation and one update each make four calls.
      const muted = await rooms.settled(4);
      // Every room hears of the revocation before any grant changes, so that no gap lets an
      // earlier token back in with the microphone.
      expect(calledFor(muted.slice(0, 2)).sort()).toEqual(
        [
          ['RevokeParticipantTokens', lounge, member.id],
          ['RevokeParticipantTokens', stage, member.id],
        ].sort(),
      );
      // Sorted on both sides because the order of the two rooms is left open; the slices are what
      // fix that revocations come before updates.
      expect(calledFor(muted.slice(2)).sort()).toEqual(
        [
          ['UpdateParticipant', lounge, member.id],
          ['UpdateParticipant', stage, member.id],
        ].sort(),
      );
      // A token from after the mute is not caught by it, even one asked for in the same second.
      const notBefore = muted[0]!.body.notBefore as number;
      expect(Number.isSafeInteger(notBefore)).toBe(true);
      // Equality has to pass: with a `notBefore` of 1000, a token whose nbf is 1000 still counts
      // as issued after the mute.
      expect(afterMute.nbf).toBeGreaterThanOrEqual(notBefore);
      // The room call spells the sources in upper case and the token in lower case; they are the
      // same three.
      expect(muted[2]!.body.permission).toMatchObject({
        canPublishSources: ['CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'],
      });

      // Lifting the mute revokes nothing: the tokens issued while muted grant less, not more.
      await mute(false);
      expect((await tokenNow()).video.canPublishSources).toBeUndefined();
      const unmuted = await rooms.settled(2);
      // One update for each voice channel; a revocation sent ahead of them would show up in this
      // list.
      expect(unmuted.map((c) => c.method)).toEqual(['UpdateParticipant', 'UpdateParticipant']);
      expect(unmuted[0]!.body.permission).toMatchObject({
        canPublishSources: ['MICROPHONE', 'CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'],
      });

      await service.call('DELETE', `/servers/${server.id}/members/${member.id}`, {
        token: owner.token,
      });
      // The list was emptied after the unmute, so these two belong to the kick, and both had been
      // made by the time it was answered.
      expect(revocationsSoFar()).toBe(2);
      const kicked = await rooms.settled(4);
      // The order matters here as well: someone removed before the revocation could come straight
      // back with the token they hold.
      expect(kicked.map((c) => c.method)).toEqual([
        'RevokeParticipantTokens',
        'RevokeParticipantTokens',
        'RemoveParticipant',
        'RemoveParticipant',
      ]);
      // The updates and removals were all answered with not_found, and that must not be logged as
      // trouble, since a member who is in no room is an ordinary case.
      expect(service.logs.filter((line) => line.includes('media server'))).toEqual([]);
    } finally {
      await rooms.close();
    }
  });

  test('a media server without revocations still gets the mute and the kick, and is asked once', async () => {
    const rooms = await roomServiceStandIn('unknown');
    try {
      const { owner, member, server } = await setUp({ livekit: rooms.livekit });
      const moderate = (method: string, path: string, body?: unknown) =>
        service.call(method, `/servers/${server.id}/members/${member.id}${path}`, {
          token: owner.token,
          body,
        });
      await moderate('PATCH', '/server-mute', { muted: true });
      // The first moderation tries to revoke in both rooms, is refused, and still goes on to the
      // updates.
      expect((await rooms.settled(4)).map((c) => c.method)).toEqual([
        'RevokeParticipantTokens',
        'RevokeParticipantTokens',
        'UpdateParticipant',
        'UpdateParticipant',
      ]);
      await moderate('DELETE', '');
      // The refusal is remembered, so the kick goes straight to the removals. Had it tried to
      // revoke again, those calls would have come first and failed this comparison.
      expect((await rooms.settled(2)).map((c) => c.method)).toEqual([
        'RemoveParticipant',
        'RemoveParticipant',
      ]);
      // Two revocations were refused, but the operator gets one line, which says what the missing
      // method means for tokens already handed out.
      expect(service.logs.filter((line) => line.includes('revocation'))).toEqual([
        '[service] the media server takes no token revocations; a token held before a kick or mute stays good until it expires',
      ]);
    } finally {
      await rooms.close();
    }
  });
});
