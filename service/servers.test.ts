/*
 * Runs a service for each test and drives it over HTTP and sockets to pin down who may see, join,
 * change or leave a server and its channels. The hooks fill shared variables with one server and
 * four accounts of different standing, so a test may alter membership or roles without affecting
 * the next. A request acts as the account whose token it carries. Outcomes are read from the
 * status, from the server detail fetched again, or from a socket event whose promise is made
 * before the request that causes it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  nextEvent,
  serverWith,
  startTestService,
  type Account,
  type ServerDetailLike,
  type TestService,
} from './testing';

/**
 * Reassigned before each test. Tables handed to `test.each` are built earlier, while tests are
 * being collected, so they must not read these variables directly.
 */
let service: TestService;
let owner: Account;
let admin: Account;
let member: Account;
let guest: Account;
let server: Awaited<ReturnType<typeof serverWith>>;

// The order matters: accounts must exist before `serverWith` takes them, and the server before the
// owner can promote `admin`. The promotion's answer is not checked here; a failure would show in
// the first test, which expects the role ADMIN. Test titles call this standing an assistant.
beforeEach(async () => {
  service = await startTestService();
  owner = await service.register('owner');
  admin = await service.register('admin');
  member = await service.register('member');
  guest = await service.guest();
  server = await serverWith(service, owner, admin, member, guest);
  await service.call('PATCH', `/servers/${server.id}/members/${admin.id}/membership`, {
    token: owner.token,
    body: { role: 'ADMIN' },
  });
});
// Returning the promise makes the runner wait for the stop before the next test starts its own
// service.
afterEach(() => service.close());

/**
 * Reads the server as one account sees it, which matters because the channel list and its `locked`
 * flags differ by viewer. The status is not checked: a refusal has no `server` in its body, so the
 * result is undefined and the caller fails on its first property access.
 */
const detail = async (account: Account) =>
  (
    await service.call<{ server: ServerDetailLike }>('GET', `/servers/${server.id}`, {
      token: account.token,
    })
  ).body.server;

describe('servers', () => {
  test('creation gives a text and a voice channel, the owner membership and an invite', async () => {
    const seen = await detail(owner);
    expect(seen.ownerId).toBe(owner.id);
    expect(seen.channels.map((c) => c.type)).toEqual(['TEXT', 'VOICE']);
    // Array equality also fixes the order: the owner first, then the others in the order they were
    // passed to `serverWith`. A guest account holds the ordinary role MEMBER, so the role alone
    // does not tell guests apart.
    expect(seen.members.map((m) => [m.userId, m.role])).toEqual([
      [owner.id, 'OWNER'],
      [admin.id, 'ADMIN'],
      [member.id, 'MEMBER'],
      [guest.id, 'MEMBER'],
    ]);
    // Codes hold capitals and digits, which is why the lower-case join below needs the service to
    // fold case.
    expect(server.inviteCode).toMatch(/^[A-Z0-9]{6,16}$/);
    const list = await service.call('GET', '/servers', { token: member.token });
    expect(list.body.servers).toEqual([{ id: server.id, name: 'Test server', iconUrl: null }]);
  });

  test('a non-member sees no server at all', async () => {
    const stranger = await service.register('stranger');
    // The answer is 404, not the 403 a member gets for a forbidden action, so a stranger is not
    // told that the server exists.
    expect(
      (await service.call('GET', `/servers/${server.id}`, { token: stranger.token })).status,
    ).toBe(404);
  });

  test('joining by invite code: lower case is accepted, a used-up invite is refused', async () => {
    // With `maxUses` at 1, the first join uses the invite up and the second must fail.
    const invite = await service.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {
      token: admin.token,
      body: { maxUses: 1 },
    });
    const first = await service.register('first');
    const second = await service.register('second');
    const ownerSocket = await service.connect(owner.token);
    // Listening starts before the join, because the event may arrive before the HTTP answer does.
    const joined = nextEvent(ownerSocket, 'server:member-joined');
    const answer = await service.call('POST', `/invites/${invite.body.code.toLowerCase()}/join`, {
      token: first.token,
      body: {},
    });
    expect(answer).toEqual({ status: 200, body: { serverId: server.id } });
    // The status is OFFLINE because `first` has registered and joined over HTTP but has opened no
    // socket.
    expect(await joined).toMatchObject({
      serverId: server.id,
      member: { userId: first.id, role: 'MEMBER', status: 'OFFLINE', isGuest: false },
    });
    const late = await service.call('POST', `/invites/${invite.body.code}/join`, {
      token: second.token,
      body: {},
    });
    // A code that was issued but is used up gives 410, while one the service does not know gives
    // 404 below. Both are tried by the same account, so the code is the difference.
    expect(late.status).toBe(410);
    const unknown = await service.call('POST', '/invites/ZZZZZZZZ/join', {
      token: second.token,
      body: {},
    });
    expect(unknown.status).toBe(404);
    const list = await service.call<{
      invites: { code: string; uses: number; creator: unknown }[];
    }>('GET', `/servers/${server.id}/invites`, { token: owner.token });
    // The refused second join was not counted, so `uses` stays at 1, and a used-up invite remains
    // in the list. The owner reads an invite made by the assistant, which shows the list is not
    // limited to one's own.
    expect(list.body.invites.find((i) => i.code === invite.body.code)).toMatchObject({
      uses: 1,
      maxUses: 1,
      expiresAt: null,
      creator: { username: 'admin' },
    });
  });
});

// Rows hold a label, a method, and functions that build the path and the body. They are functions
// because the ids exist only once a test runs, after the table has been built. The labels are also
// keys: the assistant's table further down finds its request by the same text.
describe('permissions', () => {
  // What each standing may do, by the status the service answers.
  const attempts: [string, string, (ids: Ids) => string, (ids: Ids) => unknown][] = [
    [
      'create a channel',
      'POST',
      (s) => `/servers/${s.server}/channels`,
      () => ({ name: 'x', type: 'TEXT' }),
    ],
    ['create an invite', 'POST', (s) => `/servers/${s.server}/invites`, () => ({})],
    ['list invites', 'GET', (s) => `/servers/${s.server}/invites`, () => undefined],
    ['set the picture', 'PATCH', (s) => `/servers/${s.server}`, () => ({ iconUrl: null })],
    ['create a role', 'POST', (s) => `/servers/${s.server}/roles`, () => ({ name: 'Crew' })],
    [
      'server-mute a member',
      'PATCH',
      (s) => `/servers/${s.server}/members/${s.target}/server-mute`,
      () => ({ muted: true }),
    ],
    [
      'make an assistant',
      'PATCH',
      (s) => `/servers/${s.server}/members/${s.target}/membership`,
      () => ({ role: 'ADMIN' }),
    ],
    [
      'transfer ownership',
      'PATCH',
      (s) => `/servers/${s.server}/owner`,
      (s) => ({ userId: s.target }),
    ],
    ['delete the server', 'DELETE', (s) => `/servers/${s.server}`, () => undefined],
  ];
  // `target` is the account acted upon: a newly joined one in the test for plain members and
  // guests, and `member` in the test for assistants.
  interface Ids {
    server: string;
    target: string;
  }

  test.each(attempts)(
    'a plain member and a guest may not %s',
    async (_name, method, path, body) => {
      // The target is neither of the two actors, so a refusal cannot come from a rule about acting
      // on oneself. One target serves both rounds, since a refused request should leave it as it
      // was.
      const target = await service.register('target');
      await service.call('POST', `/invites/${server.inviteCode}/join`, {
        token: target.token,
        body: {},
      });
      const ids = { server: server.id, target: target.id };
      for (const account of [member, guest]) {
        const answer = await service.call(method, path(ids), {
          token: account.token,
          body: body(ids),
        });
        // The status is 403 rather than 404, because both actors are members and may know the
        // server exists.
        expect(answer.status).toBe(403);
      }
    },
  );

  // Expected statuses follow the kind of success: 201 where something is created, 200 for a list,
  // 204 where no body comes back. The 403 rows are the steps kept from an assistant.
  test.each([
    ['create a channel', 201],
    ['create an invite', 201],
    ['list invites', 200],
    ['set the picture', 403],
    ['create a role', 403],
    ['server-mute a member', 204],
    ['make an assistant', 403],
    ['transfer ownership', 403],
    ['delete the server', 403],
  ])('an assistant may %s: %i', async (name, status) => {
    // The label must match a row of `attempts` exactly. The `!` only quiets the type checker; a
    // misspelt label would give undefined and the destructuring would throw.
    const [, method, path, body] = attempts.find(([label]) => label === name)!;
    const ids = { server: server.id, target: member.id };
    const answer = await service.call(method, path(ids), { token: admin.token, body: body(ids) });
    expect(answer.status).toBe(status);
  });

  test('guests cannot create servers but join by invite; members and owners cannot be kicked by peers', async () => {
    const created = await service.call('POST', '/servers', {
      token: guest.token,
      body: { name: 'G' },
    });
    expect(created.status).toBe(403);
    // Rows are actor, target and status. Lacking the standing gives 403, while kicking oneself
    // gives 400 even for the owner. As no row succeeds, the accounts remain members throughout and
    // the order of rows does not matter.
    const kicks: [Account, Account, number][] = [
      [member, guest, 403],
      [admin, owner, 403],
      [admin, admin, 400],
      [owner, owner, 400],
    ];
    for (const [actor, target, status] of kicks) {
      const answer = await service.call('DELETE', `/servers/${server.id}/members/${target.id}`, {
        token: actor.token,
      });
      expect(answer.status).toBe(status);
    }
    // A second assistant is needed to test equals against each other, as the setup makes only one.
    const second = await service.register('second');
    await service.call('POST', `/invites/${server.inviteCode}/join`, {
      token: second.token,
      body: {},
    });
    // This answer needs no check of its own: had the promotion failed, `second` would be a plain
    // member, and an assistant's kick would succeed with 204 instead of the 403 expected below.
    await service.call('PATCH', `/servers/${server.id}/members/${second.id}/membership`, {
      token: owner.token,
      body: { role: 'ADMIN' },
    });
    const peer = await service.call('DELETE', `/servers/${server.id}/members/${second.id}`, {
      token: admin.token,
    });
    expect(peer.status).toBe(403);
  });

  test('a kick tells the kicked member and removes them', async () => {
    const socket = await service.connect(member.token);
    // The kicked account's own socket must already be connected and listening, since the notice is
    // sent as part of the removal.
    const kicked = nextEvent(socket, 'server:kicked');
    const answer = await service.call('DELETE', `/servers/${server.id}/members/${member.id}`, {
      token: admin.token,
    });
    expect(answer.status).toBe(204);
    expect(await kicked).toEqual({ serverId: server.id });
    // Read as the owner, because the removed account can no longer fetch the server.
    expect((await detail(owner)).members.map((m) => m.userId)).not.toContain(member.id);
  });

  test('the owner cannot leave; others can', async () => {
    const own = await service.call('DELETE', `/servers/${server.id}/membership`, {
      token: owner.token,
    });
    // An owner who left would leave the server without one; ownership has to be transferred first,
    // as the next test does.
    expect(own.status).toBe(403);
    const left = await service.call('DELETE', `/servers/${server.id}/membership`, {
      token: member.token,
    });
    expect(left.status).toBe(204);
    // Having left, the former member gets the same 404 as a stranger.
    expect(
      (await service.call('GET', `/servers/${server.id}`, { token: member.token })).status,
    ).toBe(404);
  });

  test('ownership goes to a member, never to a guest; the old owner becomes an assistant', async () => {
    const toGuest = await service.call('PATCH', `/servers/${server.id}/owner`, {
      token: owner.token,
      body: { userId: guest.id },
    });
    expect(toGuest.status).toBe(403);
    // The same token succeeds here, which shows that the refused transfer to the guest left
    // ownership where it was.
    const moved = await service.call('PATCH', `/servers/${server.id}/owner`, {
      token: owner.token,
      body: { userId: member.id },
    });
    expect(moved.status).toBe(204);
    const seen = await detail(member);
    expect(seen.ownerId).toBe(member.id);
    // Keyed by user id so that the checks do not depend on the order of the member list.
    const roles = Object.fromEntries(seen.members.map((m) => [m.userId, m.role]));
    expect(roles[member.id]).toBe('OWNER');
    // The former owner drops one step to ADMIN, not to MEMBER, so both `ownerId` and the two roles
    // change in one transfer.
    expect(roles[owner.id]).toBe('ADMIN');
  });
});

describe('roles and channel access', () => {
  // Creates a role as the owner, because an assistant is refused this, and returns its id for use
  // in allow lists and assignments. The status is checked here so that a failed creation does not
  // surface later as a puzzling access error.
  async function roleNamed(name: string) {
    const created = await service.call<{ role: { id: string } }>(
      'POST',
      `/servers/${server.id}/roles`,
      {
        token: owner.token,
        body: { name, color: '#E74C3C' },
      },
    );
    expect(created.status).toBe(201);
    return created.body.role.id;
  }

  test('a role name is unique within the server whatever its case', async () => {
    await roleNamed('Crew');
    // The name differs from the first in case and in surrounding spaces, so both have to be
    // ignored when names are compared.
    const again = await service.call('POST', `/servers/${server.id}/roles`, {
      token: owner.token,
      body: { name: ' crew ' },
    });
    expect(again).toEqual({ status: 409, body: { error: 'A role with this name already exists' } });
    // One role remains, with its name as first typed. The colour was sent as `#E74C3C` and comes
    // back in lower case, so callers should not expect their own spelling returned.
    expect((await detail(owner)).roles).toEqual([
      { id: expect.any(String), name: 'Crew', color: '#e74c3c' },
    ]);
  });

  test('private channels are locked and hidden ones absent for members without the role', async () => {
    const crew = await roleNamed('Crew');
    // Makes two channels named `private` and `hidden` after their visibility, both open to the
    // same role, so that visibility is what sets them apart.
    for (const visibility of ['PRIVATE', 'HIDDEN']) {
      const made = await service.call('POST', `/servers/${server.id}/channels`, {
        token: admin.token,
        body: { name: visibility.toLowerCase(), type: 'TEXT', visibility, allowedRoleIds: [crew] },
      });
      expect(made.status).toBe(201);
    }
    // Maps channel names to their `locked` flag. A channel left out of the answer has no key at
    // all, which is how hidden differs from locked.
    const shown = (seen: ServerDetailLike) =>
      Object.fromEntries(seen.channels.map((c) => [c.name, c.locked]));
    // Exact equality matters here: `hidden` must be missing, and a looser match would let it slip
    // through.
    expect(shown(await detail(member))).toEqual({ general: false, Voice: false, private: true });
    // The assistant was never given the role, yet both channels are open to them: standing is
    // enough.
    expect(shown(await detail(admin))).toMatchObject({ private: false, hidden: false });

    // The id comes from the owner's view, and the member then asks for the messages directly. The
    // lock must hold on the message route too, not merely as a flag in the detail.
    const locked = (await detail(owner)).channels.find((c) => c.name === 'private')!;
    const read = await service.call('GET', `/channels/${locked.id}/messages`, {
      token: member.token,
    });
    expect(read.status).toBe(403);

    await service.call('PATCH', `/servers/${server.id}/members/${member.id}/role`, {
      token: owner.token,
      body: { roleId: crew },
    });
    // One role opens both channels: `private` turns from locked to open and `hidden` appears for
    // the first time.
    expect(shown(await detail(member))).toEqual({
      general: false,
      Voice: false,
      private: false,
      hidden: false,
    });
  });

  test('an unknown role in an allow list is refused', async () => {
    const made = await service.call('POST', `/servers/${server.id}/channels`, {
      token: owner.token,
      body: { name: 'x', type: 'TEXT', visibility: 'PRIVATE', allowedRoleIds: ['nope'] },
    });
    // An id that matches no role fails the whole request instead of being dropped from the list.
    expect(made.status).toBe(400);
  });

  test('an assistant may give open roles but not one that gates a channel', async () => {
    const open = await roleNamed('Open');
    const gated = await roleNamed('Gated');
    // Being on this channel's allow list is what makes the role a gating one; nothing on the role
    // itself marks it so.
    await service.call('POST', `/servers/${server.id}/channels`, {
      token: owner.token,
      body: { name: 'vip', type: 'VOICE', visibility: 'PRIVATE', allowedRoleIds: [gated] },
    });
    // Sets the member's single role as the given actor; null takes it away.
    const assign = (actor: Account, roleId: string | null) =>
      service.call('PATCH', `/servers/${server.id}/members/${member.id}/role`, {
        token: actor.token,
        body: { roleId },
      });
    expect((await assign(admin, open)).status).toBe(204);
    expect((await assign(admin, gated)).status).toBe(403);
    // The owner's assignment must come first: it makes `gated` the member's current role, so the
    // assistant's identical request below changes nothing and passes, though the same request was
    // refused a moment ago.
    expect((await assign(owner, gated)).status).toBe(204);
    // Keeping the current role, or taking it away, stays within an assistant's reach.
    expect((await assign(admin, gated)).status).toBe(204);
    expect((await assign(admin, null)).status).toBe(204);
    expect((await detail(owner)).members.find((m) => m.userId === member.id)!.roleId).toBeNull();
  });

  test('an assistant cannot let a member into a guarded channel by changing its list', async () => {
    const plain = await roleNamed('Plain');
    const gate = await roleNamed('Gate');
    const made = await service.call<{ channel: { id: string } }>(
      'POST',
      `/servers/${server.id}/channels`,
      {
        token: owner.token,
        body: { name: 'vault', type: 'TEXT', visibility: 'PRIVATE', allowedRoleIds: [gate] },
      },
    );
    const vault = made.body.channel.id;
    // Sends just the fields given, so a test can change the name, the allow list or both in one
    // request.
    const change = (actor: Account, body: Record<string, unknown>) =>
      service.call('PATCH', `/servers/${server.id}/channels/${vault}`, {
        token: actor.token,
        body,
      });
    // Gives a role as the assistant, whose reach is what this test measures.
    const give = (roleId: string) =>
      service.call('PATCH', `/servers/${server.id}/members/${member.id}/role`, {
        token: admin.token,
        body: { roleId },
      });
    // The cast adds `allowedRoleIds`, which the shared type does not declare for channels. The
    // result is undefined if the account is not shown the channel.
    const seenBy = async (account: Account) =>
      (await detail(account)).channels.find((c) => c.id === vault) as
        (ServerDetailLike['channels'][number] & { allowedRoleIds: string[] }) | undefined;
    const guardedChannel = 'Only the owner can change who may enter a channel that a role opens';

    // A role the assistant may give, put beside the guard, would open the channel as well.
    expect((await give(plain)).status).toBe(204);
    // The member already holds `plain`, so accepting this list would unlock the vault for them at
    // once, without the assistant ever handing out `gate`.
    expect(await change(admin, { allowedRoleIds: [gate, plain] })).toEqual({
      status: 403,
      body: { error: guardedChannel },
    });
    // Taking the guard off would free it to be handed out and put back.
    expect((await change(admin, { name: 'open-vault', allowedRoleIds: [] })).status).toBe(403);
    // The role still counts as gating because the attempt to empty the list was refused.
    expect((await give(gate)).status).toBe(403);

    // A refusal changes nothing, the name included.
    expect(await seenBy(owner)).toMatchObject({ name: 'vault', allowedRoleIds: [gate] });
    // The member holds `plain`, which is not on the list, so the vault stays locked.
    expect(await seenBy(member)).toMatchObject({ locked: true });

    // The list sent back as it is, in any order, is no change: renaming stays an assistant's.
    expect((await change(admin, { name: 'strongroom', allowedRoleIds: [gate] })).status).toBe(204);
    expect(await seenBy(owner)).toMatchObject({ name: 'strongroom', allowedRoleIds: [gate] });

    // The owner decides who else gets in; then the assistant may not take that back either.
    expect((await change(owner, { allowedRoleIds: [gate, plain] })).status).toBe(204);
    // The member's role has not changed; adding `plain` to the list alone opened the vault.
    expect(await seenBy(member)).toMatchObject({ locked: false });
    // The list is compared as a set: `[plain, gate]` equals the stored `[gate, plain]`, so an
    // assistant may send it. The next request drops `plain`, which is a real change and is
    // refused.
    expect((await change(admin, { allowedRoleIds: [plain, gate] })).status).toBe(204);
    expect((await change(admin, { allowedRoleIds: [gate] })).status).toBe(403);
    expect(await seenBy(member)).toMatchObject({ locked: false });
  });

  test('an assistant may open a channel no role guards only to roles they may give', async () => {
    const plain = await roleNamed('Plain');
    const gate = await roleNamed('Gate');
    const open = async (visibility: string, allowedRoleIds: string[]) =>
      (
        await service.call<{ channel: { id: string } }>('POST', `/servers/${server.id}/channels`, {
          token: owner.token,
          body: { name: 'room', type: 'TEXT', visibility, allowedRoleIds },
        })
      ).body.channel.id;
    // This channel exists to put `gate` on an allow list and so make it a gating role; its id is
    // not needed.
    await open('PRIVATE', [gate]);
    // An empty list means that no role guards this room yet, which is the state in which an
    // assistant may edit the list.
    const staffRoom = await open('HIDDEN', []);
    const change = (allowedRoleIds: string[]) =>
      service.call('PATCH', `/servers/${server.id}/channels/${staffRoom}`, {
        token: admin.token,
        body: { allowedRoleIds },
      });
    // One forbidden role refuses the whole list: `plain` is acceptable, as the next request shows,
    // but not together with `gate`.
    expect(await change([plain, gate])).toEqual({
      status: 403,
      body: { error: 'Only the owner can open a channel to a role that opens private channels' },
    });
    expect((await change([plain])).status).toBe(204);
    // Now the plain role guards the room, and it is no longer the assistant's to give or take.
    expect((await change([])).status).toBe(403);
  });

  test('channel changes reach members as events', async () => {
    const socket = await service.connect(member.token);
    const created = nextEvent(socket, 'server:channel-created');
    await service.call('POST', `/servers/${server.id}/channels`, {
      token: admin.token,
      body: { name: 'news', type: 'TEXT' },
    });
    const channel = await created;
    // The request gave just a name and a type, so this also fixes the defaults: PUBLIC, with an
    // empty allow list.
    expect(channel).toMatchObject({
      serverId: server.id,
      name: 'news',
      visibility: 'PUBLIC',
      allowedRoleIds: [],
      locked: false,
    });
    // This event carries the server id and not the changed channel, so a client has to fetch the
    // detail to learn the new name.
    const updated = nextEvent(socket, 'server:updated');
    await service.call('PATCH', `/servers/${server.id}/channels/${channel.id as string}`, {
      token: admin.token,
      body: { name: 'announcements' },
    });
    expect(await updated).toEqual({ serverId: server.id });

    // The member's socket must be listening before the delete, as there is no server left to ask
    // afterwards.
    const deleted = nextEvent(socket, 'server:deleted');
    expect(
      (await service.call('DELETE', `/servers/${server.id}`, { token: owner.token })).status,
    ).toBe(204);
    expect(await deleted).toEqual({ serverId: server.id });
  });
});
