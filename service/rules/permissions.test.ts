/*
 * Starts one service, gives it a fixed set of accounts, servers, channels and roles, then runs
 * each operation of a table once per actor and compares the answers with the expected row. Setup
 * fills the shared variables below, and the table's functions read them only when a test runs, so
 * the table itself can be built before the service exists. Most rows work on the shared fixtures;
 * an operation that would use up its actor, target or server makes a new one per call, so that the
 * next actor finds the same starting point. REST calls go through `call` with the actor's token,
 * client events through `emit` on the actor's socket.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../scripts/freePort';
import { RealtimeEvents } from '../../src/shared/realtime';
import {
  ack,
  serverWith,
  startTestService,
  type Account,
  type ServerDetailLike,
  type TestService,
} from '../testing';

// Who may do what, for every REST route and every client event, read as one grid. Each cell is
// the HTTP status, or for a client event the acknowledgement ("ok" or its error text).

type Actor = 'anonymous' | 'outsider' | 'guest' | 'member' | 'assistant' | 'owner';
/**
 * The order is that of the columns in the grid: the test matches `expected[i]` to `ACTORS[i]`, so
 * a change here means reordering every row.
 */
const ACTORS: readonly Actor[] = ['anonymous', 'outsider', 'guest', 'member', 'assistant', 'owner'];

/** One actor as a request sees it; the anonymous one has neither token nor socket. */
interface Session {
  /**
   * The standing on the main server, which `freshActor` reads to build another account of the same
   * kind.
   */
  actor: Actor;
  /**
   * Missing only for the anonymous actor, whose requests then go out with an undefined token.
   */
  account?: Account;
  /**
   * Also missing on a session from `freshActor`. `emit` takes a session without a socket for the
   * anonymous one, so fresh actors suit REST rows only.
   */
  socket?: Socket;
}

/**
 * A number for a REST route, a string for a client event; a row of the grid holds one kind
 * throughout.
 */
type Outcome = number | string;
/**
 * Runs once per actor, so whatever it creates inside is created six times in a row of the grid.
 */
type Operation = (who: Session) => Promise<Outcome>;

/**
 * Assigned in `beforeAll`, like the fixtures under it. Code that runs while the module loads would
 * find them undefined, which is why each operation is a function that reads them late.
 */
let service: TestService;
/**
 * Starts empty despite its type; `beforeAll` adds all six entries before a test reads one.
 */
const sessions = {} as Record<Actor, Session>;
let owner: Account;
let assistant: Account;
let member: Account;
let guest: Account;
/**
 * Not an actor: owns the second server behind `lobbyInvite` and is the one whose friend code is
 * looked up.
 */
let stranger: Account;
/**
 * Not an actor either: the member's friend and the other side of `memberDm`, so that of the six
 * actors only the member may open that conversation.
 */
let pal: Account;
/**
 * The main server, to which the actors' names refer. On its routes an outsider gets 404
 * throughout, while somebody inside who may not act gets 403.
 */
let server: ServerDetailLike & { inviteCode: string };
let lobbyInvite: string;
let general: string;
let voice: string;
let stage: string;
let privateRoom: string;
/**
 * Refused differently from `privateRoom`: reading messages there gives the member 404, where the
 * private room gives 403. Both rooms are needed to tell the two visibilities apart.
 */
let hiddenRoom: string;
let plainRole: string;
/**
 * Opens the private channel made in `beforeAll`, which is what takes it out of an assistant's
 * hands; `plainRole` is the contrast that an assistant may use.
 */
let insiderRole: string;
/**
 * Sent once and edited by the PATCH row, which leaves it in place. The DELETE row sends a message
 * of its own per actor instead.
 */
let memberMessage: string;
let memberDm: string;
/**
 * Shared by all prefixes and never reset, so a number is not used twice in one run.
 */
let counter = 0;

/**
 * The setup's message takes 1, as "hello 1". The first sign-up row then calls this twice for its
 * first actor, giving the e-mail name "newcomer2" and the username "newcomer3".
 */
const unique = (prefix: string) => `${prefix}${(counter += 1)}`;

/**
 * A refusal has to come back as a response with its status, not as a rejected promise, since 401,
 * 403 and 404 are ordinary results in the grid. `T` only describes the body to the compiler;
 * nothing checks the body against it.
 */
const call = <T = Record<string, unknown>>(
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
) => service.call<T>(method, path, { token, body });

/** The status only: what the grid compares. */
const status = async (who: Session, method: string, path: string, body?: unknown) =>
  (await call(who.account?.token, method, path, body)).status;

/** A client event as this actor; an anonymous socket never gets past the handshake. */
async function emit(who: Session, event: string, ...args: unknown[]): Promise<Outcome> {
  // Tries a real handshake rather than assuming the refusal. A rejection becomes the text
  // "refused: Unauthorized", which is `NO_SOCKET`; if the handshake ever succeeded, the cell would
  // read "connected" and the row would fail.
  if (!who.socket) {
    return service.connect('').then(
      (socket) => {
        // Only reached when the handshake was let through; the socket belongs to nobody then and
        // would otherwise stay open.
        socket.disconnect();
        return 'connected';
      },
      (error: Error) => `refused: ${error.message}`,
    );
  }
  // A refusal without a text still yields a string that differs from "ok", so it cannot pass for a
  // success or show up as undefined.
  const answer = await ack(who.socket, event, ...args);
  return answer.ok ? 'ok' : (answer.error ?? 'no error text');
}

/**
 * Acts with the owner's token, so it works only on servers that `owner` owns, and the account has
 * to be a member already because the path names a membership.
 */
async function promote(serverId: string, account: Account) {
  const { status: code } = await call(
    owner.token,
    'PATCH',
    `/servers/${serverId}/members/${account.id}/membership`,
    { role: 'ADMIN' },
  );
  // Stops here when the promotion fails. Otherwise the account would stay a plain member, and the
  // assistant's column would show 403s that look like a broken permission.
  if (code !== 204) throw new Error(`promotion failed with ${code}`);
}

/**
 * The default code is read at call time, so it needs `server` to be set, but not before this
 * function is defined.
 */
async function join(account: Account, code = server.inviteCode) {
  await call(account.token, 'POST', `/invites/${code}/join`, {});
}

/** A new account standing where `actor` stands, for operations that use their actor up. */
async function freshActor(actor: Actor): Promise<Session> {
  // These two are handed back as they are. The anonymous actor has nothing to use up, and the
  // owner is refused by the rows that come here, 409 for deleting the account and 403 for leaving,
  // so the shared owner survives them.
  if (actor === 'anonymous' || actor === 'owner') return sessions[actor];
  // A guest comes from its own route, the rest are registered. An outsider stops after this line,
  // a guest and a member also join, and an assistant joins and is then promoted, in that order.
  const account = actor === 'guest' ? await service.guest() : await service.register(unique('u'));
  if (actor !== 'outsider') await join(account);
  if (actor === 'assistant') await promote(server.id, account);
  return { actor, account };
}

/** A plain member to act on, so that no fixture member is kicked, muted or re-ranked. */
async function freshMember(): Promise<Account> {
  // One account per call, never reused: in the kick row the assistant succeeds with 204, and the
  // owner after them needs a target who is still there.
  const account = await service.register(unique('t'));
  await join(account);
  return account;
}

/** A server where every fixture actor stands as in the main one, for operations that end it. */
async function freshServer() {
  // The outsider is left out on purpose, so they get 404 here just as on the main server. The
  // promotion has to be repeated because a role on one server says nothing about another.
  const made = await serverWith(service, owner, assistant, member, guest);
  await promote(made.id, assistant);
  return made;
}

/**
 * Needs a registered account: `GET /friends` answers a guest with 403, and there would be no code
 * in the body.
 */
async function friendCode(account: Account) {
  return (await call<{ myCode: string }>(account.token, 'GET', '/friends')).body.myCode;
}

/** A pending request from a new account to the fixture member. */
async function requestToMember() {
  const sender = await service.register(unique('f'));
  await call(sender.token, 'POST', '/friends/requests', { code: await friendCode(member) });
  const incoming = await call<{ incoming: { id: string; user: { id: string } }[] }>(
    member.token,
    'GET',
    '/friends',
  );
  // Picks the request by its sender, because refused actors leave theirs pending. In the accept
  // row the anonymous actor, the outsider and the guest come first, so the member's list already
  // holds three more when their own turn comes.
  const request = incoming.body.incoming.find((entry) => entry.user.id === sender.id)!;
  return { sender, requestId: request.id };
}

/**
 * Always made by the owner, whoever the row is about, so the setup does not depend on the
 * permission being tested. With no roles given, a private or hidden channel is open to the
 * assistant and the owner but not to the member.
 */
async function channel(
  name: string,
  type: string,
  visibility: string,
  allowedRoleIds: string[] = [],
) {
  const made = await call<{ channel: { id: string } }>(
    owner.token,
    'POST',
    `/servers/${server.id}/channels`,
    { name, type, visibility, allowedRoleIds },
  );
  return made.body.channel.id;
}

/** A private channel that only the insiders' role opens, the owner's to give. */
const guarded = () => channel(unique('guarded-'), 'TEXT', 'PRIVATE', [insiderRole]);

/**
 * Made by the owner, the only actor who gets 201 from this route. The role opens nothing until a
 * channel lists its id.
 */
async function role(name: string) {
  const made = await call<{ role: { id: string } }>(
    owner.token,
    'POST',
    `/servers/${server.id}/roles`,
    { name },
  );
  return made.body.role.id;
}

/**
 * Goes through the member's socket, so it can be used only after `beforeAll` has connected the
 * sessions.
 */
async function messageByMember() {
  const sent = await ack<{ ok: boolean; data: { id: string } }>(
    sessions.member.socket!,
    RealtimeEvents.messageSend,
    { channelId: general, content: unique('hello ') },
  );
  return sent.data.id;
}

// The order matters: accounts first, then the server they join, then channels and roles on it,
// then the friendship, and the sockets last. A failure on the way leaves no fixture for the tests
// to run on.
beforeAll(async () => {
  // A media server that is configured but not listening: tokens are signed locally, and the
  // room calls that kicks and mutes make fail quietly.
  const livekit = {
    url: `ws://127.0.0.1:${await freePort()}`,
    apiKey: 'devkey',
    apiSecret: 'x'.repeat(32),
  };
  // Every row signs up fresh accounts and signs in again from one address; limits would answer
  // for the address, not for the actor.
  service = await startTestService({ livekit, rateLimits: false });
  owner = await service.register('owner');
  assistant = await service.register('assistant');
  member = await service.register('member');
  guest = await service.guest();
  const outsider = await service.register('outsider');
  stranger = await service.register('stranger');
  pal = await service.register('pal');

  server = await serverWith(service, owner, assistant, member, guest);
  await promote(server.id, assistant);
  // The list is the one returned when the server was made, so it holds neither `stage` nor the
  // rooms created below. The lookup relies on a new server having a text and a voice channel.
  general = server.channels.find((c) => c.type === 'TEXT')!.id;
  voice = server.channels.find((c) => c.type === 'VOICE')!.id;
  // A second voice channel, so that the move row has somewhere to send a member who is in `voice`.
  // The channel PATCH row renames it to the name it already has, which leaves it unchanged for
  // later rows.
  stage = await channel('stage', 'VOICE', 'PUBLIC');
  privateRoom = await channel('private', 'TEXT', 'PRIVATE');
  hiddenRoom = await channel('hidden', 'TEXT', 'HIDDEN');
  plainRole = await role('Plain');
  insiderRole = await role('Insider');
  // Its id is not kept; it exists so that the insiders' role already opens a private channel.
  // Without it an assistant could be allowed to hand that role out, and the rows expecting 403 for
  // them would fail.
  await channel('insiders', 'TEXT', 'PRIVATE', [insiderRole]);

  // None of the six actors belongs to it, so joining by its invite is a real join for each of them
  // the first time.
  const lobby = await serverWith(service, stranger);
  lobbyInvite = lobby.inviteCode;

  // Two requests that cross make the pair friends without an accept. This has to come before the
  // next call, since `POST /dms` answers 403 to those who are not friends.
  await call(pal.token, 'POST', '/friends/requests', { code: await friendCode(member) });
  await call(member.token, 'POST', '/friends/requests', { code: await friendCode(pal) });
  memberDm = (await call<{ channelId: string }>(member.token, 'POST', '/dms', { userId: pal.id }))
    .body.channelId;

  // The keys must be actor names, as the loop below files each account under its key. The
  // anonymous actor is set apart because it gets neither account nor socket.
  const accounts = { outsider, guest, member, assistant, owner };
  sessions.anonymous = { actor: 'anonymous' };
  for (const [actor, account] of Object.entries(accounts) as [Actor, Account][]) {
    sessions[actor] = { actor, account, socket: await service.connect(account.token) };
  }
  // Comes last because it needs the member's connected socket.
  memberMessage = await messageByMember();
});
afterAll(() => service.close());

/**
 * The prefix is added by `emit`; the rest is the handshake's own error message.
 */
const NO_SOCKET = 'refused: Unauthorized';
/**
 * The same text answers an outsider on a normal channel and a member on a hidden one, so the reply
 * does not tell that the channel exists.
 */
const NO_CHANNEL = 'Channel not found';

// prettier-ignore
const grid: [string, Operation, Outcome[]][] = [
  //                                                                        anonymous   outsider  guest  member  assistant  owner
  ['POST /auth/register', (who) => status(who, 'POST', '/auth/register', {
    email: `${unique('newcomer')}@test.example`, username: unique('newcomer'), password: 'correct horse' }),
                                                                           [201,        201,      201,   201,    201,       201]],
  ['POST /auth/guest', (who) => status(who, 'POST', '/auth/guest', {}),   [201,        201,      201,   201,    201,       201]],
  ['POST /auth/login', (who) => status(who, 'POST', '/auth/login', {
    email: 'member@test.example', password: 'correct horse' }),           [200,        200,      200,   200,    200,       200]],
  ['POST /auth/forgot', (who) => status(who, 'POST', '/auth/forgot', { email: 'member@test.example' }),
                                                                           [200,        200,      200,   200,    200,       200]],
  ['POST /auth/reset (a wrong code)', (who) => status(who, 'POST', '/auth/reset', {
    email: 'member@test.example', code: '000000', password: 'new password' }),
                                                                           [400,        400,      400,   400,    400,       400]],
  ['POST /auth/refresh (own refresh token)', async (who) => {
    // Sent without an access token for everyone, so the refresh token alone decides.
    const answer = await call<{ tokens: { refreshToken: string } }>(undefined, 'POST', '/auth/refresh', {
      refreshToken: who.account?.refreshToken ?? '' });
    // Keeps the newest token on the account, which is the same object the fixture variables refer
    // to, so a later refresh would not present the one already spent here.
    if (who.account && answer.status === 200) who.account.refreshToken = answer.body.tokens.refreshToken;
    return answer.status;
  },                                                                       [400,        200,      200,   200,    200,       200]],
  ['POST /auth/logout (a fresh sign-in of the member)', async (who) => {
    // A separate sign-in per actor, so the logout is given a token that no fixture holds. All six
    // get 204, the anonymous one too: the refresh token counts, not who sends it.
    const signIn = await call<{ tokens: { refreshToken: string } }>(undefined, 'POST', '/auth/login', {
      email: 'member@test.example', password: 'correct horse' });
    return status(who, 'POST', '/auth/logout', { refreshToken: signIn.body.tokens.refreshToken });
  },                                                                       [204,        204,      204,   204,    204,       204]],
  ['PATCH /auth/me', (who) => status(who, 'PATCH', '/auth/me', { status: 'DND' }),
                                                                           [401,        200,      403,   200,    200,       200]],
  ['DELETE /auth/me (a new account of that standing)', async (who) => {
    // Deleting the fixture account itself would break the rows after this one. The owner does act
    // as themselves, and gets 409 while they own a server.
    const fresh = await freshActor(who.actor);
    return status(fresh, 'DELETE', '/auth/me', { password: 'correct horse' });
  },                                                                       [401,        204,      204,   204,    204,       409]],

  ['GET /servers', (who) => status(who, 'GET', '/servers'),               [401,        200,      200,   200,    200,       200]],
  ['POST /servers', (who) => status(who, 'POST', '/servers', { name: 'Another' }),
                                                                           [401,        201,      403,   201,    201,       201]],
  ['GET /servers/:id', (who) => status(who, 'GET', `/servers/${server.id}`),
                                                                           [401,        404,      200,   200,    200,       200]],
  ['PATCH /servers/:id', (who) => status(who, 'PATCH', `/servers/${server.id}`, { iconUrl: null }),
                                                                           [401,        404,      403,   403,    403,       200]],
  ['DELETE /servers/:id (a new server)', async (who) =>
    status(who, 'DELETE', `/servers/${(await freshServer()).id}`),        [401,        404,      403,   403,    403,       204]],
  ['POST /servers/:id/channels', (who) => status(who, 'POST', `/servers/${server.id}/channels`, {
    name: unique('room-'), type: 'TEXT' }),                                [401,        404,      403,   403,    201,       201]],
  ['PATCH /servers/:id/channels/:id', (who) => status(who, 'PATCH',
    `/servers/${server.id}/channels/${stage}`, { name: 'stage' }),        [401,        404,      403,   403,    204,       204]],
  // A channel no role opens yet is the moderators' own, so an assistant may open it to a role
  // they may hand out themselves; once a role they may not give guards a channel, its list is
  // the owner's, or the guard could be taken off, handed out and put back.
  ['PATCH …/channels/:id, opening a new private channel to a plain role', async (who) => status(who, 'PATCH',
    `/servers/${server.id}/channels/${await channel(unique('closed-'), 'TEXT', 'PRIVATE')}`,
    { allowedRoleIds: [plainRole] }),                                      [401,        404,      403,   403,    204,       204]],
  ['PATCH …/channels/:id, opening a new private channel to a role that opens another', async (who) =>
    status(who, 'PATCH', `/servers/${server.id}/channels/${await channel(unique('closed-'), 'TEXT', 'PRIVATE')}`,
      { allowedRoleIds: [insiderRole] }),                                  [401,        404,      403,   403,    403,       204]],
  ['PATCH …/channels/:id, a plain role beside the guard of a new private channel', async (who) =>
    status(who, 'PATCH', `/servers/${server.id}/channels/${await guarded()}`,
      { allowedRoleIds: [plainRole, insiderRole] }),                       [401,        404,      403,   403,    403,       204]],
  ['PATCH …/channels/:id, taking the guard off a new private channel', async (who) =>
    status(who, 'PATCH', `/servers/${server.id}/channels/${await guarded()}`,
      { allowedRoleIds: [] }),                                             [401,        404,      403,   403,    403,       204]],
  ['PATCH …/channels/:id, renaming a new guarded channel with its list as it was', async (who) =>
    status(who, 'PATCH', `/servers/${server.id}/channels/${await guarded()}`,
      { name: unique('renamed-'), allowedRoleIds: [insiderRole] }),        [401,        404,      403,   403,    204,       204]],
  ['DELETE /servers/:id/channels/:id (a new channel)', async (who) => status(who, 'DELETE',
    `/servers/${server.id}/channels/${await channel(unique('gone-'), 'TEXT', 'PUBLIC')}`),
                                                                           [401,        404,      403,   403,    204,       204]],
  ['POST /servers/:id/roles', (who) => status(who, 'POST', `/servers/${server.id}/roles`, {
    name: unique('Role ') }),                                              [401,        404,      403,   403,    403,       201]],
  ['DELETE /servers/:id/roles/:id (a new role)', async (who) => {
    // Made by the owner for each actor, so a refusal is about the actor's standing and not about a
    // role that is already gone.
    const made = await call<{ role: { id: string } }>(owner.token, 'POST',
      `/servers/${server.id}/roles`, { name: unique('Doomed ') });
    return status(who, 'DELETE', `/servers/${server.id}/roles/${made.body.role.id}`);
  },                                                                       [401,        404,      403,   403,    403,       204]],

  ['PATCH …/members/:id/role (a new member)', async (who) => {
    // A null `roleId` takes a role away instead of giving one, and an assistant may do that.
    const target = await freshMember();
    return status(who, 'PATCH', `/servers/${server.id}/members/${target.id}/role`, { roleId: null });
  },                                                                       [401,        404,      403,   403,    204,       204]],
  ['PATCH …/members/:id/role, one that opens a private channel (a new member)', async (who) => {
    // The same request as in the row above but for the role, which turns the assistant's 204 into
    // 403.
    const target = await freshMember();
    return status(who, 'PATCH', `/servers/${server.id}/members/${target.id}/role`, { roleId: insiderRole });
  },                                                                       [401,        404,      403,   403,    403,       204]],
  ['PATCH …/members/:id/membership (a new member)', async (who) => {
    // Asks for the standing the target already has, and the assistant is still refused: the right
    // to use the route is tested, not the effect.
    const target = await freshMember();
    return status(who, 'PATCH', `/servers/${server.id}/members/${target.id}/membership`, { role: 'MEMBER' });
  },                                                                       [401,        404,      403,   403,    403,       204]],
  ['DELETE …/members/:id, a kick (a new member)', async (who) => {
    const target = await freshMember();
    return status(who, 'DELETE', `/servers/${server.id}/members/${target.id}`);
  },                                                                       [401,        404,      403,   403,    204,       204]],
  ['DELETE …/members/:id, a kick (a new assistant)', async (who) => {
    // `freshActor` leaves the account out only for the anonymous actor, so it is present here. An
    // assistant may kick a member but not another assistant.
    const target = (await freshActor('assistant')).account!;
    return status(who, 'DELETE', `/servers/${server.id}/members/${target.id}`);
  },                                                                       [401,        404,      403,   403,    403,       204]],
  ['DELETE …/members/:id, a kick (the owner)', (who) =>
    status(who, 'DELETE', `/servers/${server.id}/members/${owner.id}`),   [401,        404,      403,   403,    403,       400]],
  ['POST …/members/:id/move (a new member in voice)', async (who) => {
    const target = await freshMember();
    const socket = await service.connect(target.token);
    // Awaited so that the target is in the voice channel before the move is asked for.
    await ack(socket, RealtimeEvents.voiceJoin, voice);
    // Held in a variable so that the target's socket can be closed before the result is returned.
    const code = await status(who, 'POST', `/servers/${server.id}/members/${target.id}/move`, { channelId: stage });
    socket.disconnect();
    return code;
  },                                                                       [401,        404,      403,   403,    204,       204]],
  ['PATCH …/members/:id/server-mute (a new member)', async (who) => {
    const target = await freshMember();
    return status(who, 'PATCH', `/servers/${server.id}/members/${target.id}/server-mute`, { muted: true });
  },                                                                       [401,        404,      403,   403,    204,       204]],
  ['DELETE /servers/:id/membership, leaving (a new account of that standing)', async (who) =>
    status(await freshActor(who.actor), 'DELETE', `/servers/${server.id}/membership`),
                                                                           [401,        404,      204,   204,    204,       403]],
  ['PATCH /servers/:id/owner (a new server, to its member)', async (who) => {
    // A transfer on the main server would turn the owner into something else for every later row,
    // so each actor gets a server of its own to try it on.
    const made = await freshServer();
    return status(who, 'PATCH', `/servers/${made.id}/owner`, { userId: member.id });
  },                                                                       [401,        404,      403,   403,    403,       204]],
  ['POST /servers/:id/invites', (who) => status(who, 'POST', `/servers/${server.id}/invites`, {}),
                                                                           [401,        404,      403,   403,    201,       201]],
  ['GET /servers/:id/invites', (who) => status(who, 'GET', `/servers/${server.id}/invites`),
                                                                           [401,        404,      403,   403,    200,       200]],
  ['DELETE /servers/:id/invites/:id (a new invite)', async (who) => {
    const made = await call<{ invite: { id: string } }>(owner.token, 'POST', `/servers/${server.id}/invites`, {});
    return status(who, 'DELETE', `/servers/${server.id}/invites/${made.body.invite.id}`);
  },                                                                       [401,        404,      403,   403,    204,       204]],
  ['POST /invites/:code/join (another server)', (who) =>
    status(who, 'POST', `/invites/${lobbyInvite}/join`, {}),              [401,        200,      200,   200,    200,       200]],

  ['GET /channels/:id/messages', (who) => status(who, 'GET', `/channels/${general}/messages`),
                                                                           [401,        404,      200,   200,    200,       200]],
  ['GET /channels/:id/messages (private, no role opens it)', (who) =>
    status(who, 'GET', `/channels/${privateRoom}/messages`),              [401,        404,      403,   403,    200,       200]],
  ['GET /channels/:id/messages (hidden, no role opens it)', (who) =>
    status(who, 'GET', `/channels/${hiddenRoom}/messages`),               [401,        404,      404,   404,    200,       200]],
  ['GET /channels/:id/messages (the member’s direct conversation)', (who) =>
    status(who, 'GET', `/channels/${memberDm}/messages`),                 [401,        404,      404,   200,    404,       404]],
  ['PATCH /channels/:id/messages/:id (the member’s message)', (who) => status(who, 'PATCH',
    `/channels/${general}/messages/${memberMessage}`, { content: unique('edited ') }),
                                                                           [401,        404,      403,   200,    403,       403]],
  ['DELETE /channels/:id/messages/:id (a new message of the member)', async (who) =>
    status(who, 'DELETE', `/channels/${general}/messages/${await messageByMember()}`),
                                                                           [401,        404,      403,   204,    204,       204]],

  ['GET /friends', (who) => status(who, 'GET', '/friends'),               [401,        200,      403,   200,    200,       200]],
  ['POST /friends/lookup (a stranger’s code)', async (who) =>
    status(who, 'POST', '/friends/lookup', { code: await friendCode(stranger) }),
                                                                           [401,        200,      403,   200,    200,       200]],
  ['POST /friends/requests (to a new account)', async (who) => {
    // A new target each time, so no actor meets a request or friendship left by an earlier one.
    const target = await service.register(unique('n'));
    return status(who, 'POST', '/friends/requests', { code: await friendCode(target) });
  },                                                                       [401,        200,      403,   200,    200,       200]],
  ['POST /friends/requests/:id/accept (a new request to the member)', async (who) =>
    status(who, 'POST', `/friends/requests/${(await requestToMember()).requestId}/accept`),
                                                                           [401,        404,      403,   204,    404,       404]],
  ['DELETE /friends/requests/:id (a new request to the member)', async (who) =>
    status(who, 'DELETE', `/friends/requests/${(await requestToMember()).requestId}`),
                                                                           [401,        404,      403,   204,    404,       404]],
  ['DELETE /friends/:id (a new friend of the member)', async (who) => {
    const { sender, requestId } = await requestToMember();
    // Accepted as the member whoever the actor is, so the friendship exists before the removal is
    // tried. The others get 404 because the sender is no friend of theirs.
    await call(member.token, 'POST', `/friends/requests/${requestId}/accept`);
    return status(who, 'DELETE', `/friends/${sender.id}`);
  },                                                                       [401,        404,      403,   204,    404,       404]],
  ['GET /dms', (who) => status(who, 'GET', '/dms'),                       [401,        200,      403,   200,    200,       200]],
  ['POST /dms (with the member’s friend)', (who) => status(who, 'POST', '/dms', { userId: pal.id }),
                                                                           [401,        403,      403,   200,    403,       403]],

  ['GET /version', (who) => status(who, 'GET', '/version'),               [200,        200,      200,   200,    200,       200]],
  // Whoever has this run's key may read it, and nobody else learns it is there.
  ['GET /dev/outbox (with this run’s key)', (who) =>
    status(who, 'GET', new URL(service.outboxUrl!).pathname + new URL(service.outboxUrl!).search),
                                                                           [200,        200,      200,   200,    200,       200]],
  ['GET /dev/outbox (without it)', (who) => status(who, 'GET', '/dev/outbox'),
                                                                           [404,        404,      404,   404,    404,       404]],
  ['POST /voice/token', (who) => status(who, 'POST', '/voice/token', { channelId: voice }),
                                                                           [401,        404,      200,   200,    200,       200]],

  ['channel:join', (who) => emit(who, RealtimeEvents.channelJoin, general),
                                                                           [NO_SOCKET,  NO_CHANNEL, 'ok', 'ok',  'ok',      'ok']],
  ['channel:join (private, no role opens it)', (who) => emit(who, RealtimeEvents.channelJoin, privateRoom),
    [NO_SOCKET, NO_CHANNEL, 'You do not have access to this channel', 'You do not have access to this channel', 'ok', 'ok']],
  ['message:send', (who) => emit(who, RealtimeEvents.messageSend, { channelId: general, content: 'hi' }),
                                                                           [NO_SOCKET,  NO_CHANNEL, 'ok', 'ok',  'ok',      'ok']],
  ['message:send (hidden, no role opens it)', (who) =>
    emit(who, RealtimeEvents.messageSend, { channelId: hiddenRoom, content: 'hi' }),
                                                                           [NO_SOCKET,  NO_CHANNEL, NO_CHANNEL, NO_CHANNEL, 'ok', 'ok']],
  ['message:send (the member’s direct conversation)', (who) =>
    emit(who, RealtimeEvents.messageSend, { channelId: memberDm, content: 'hi' }),
                                                                           [NO_SOCKET,  NO_CHANNEL, NO_CHANNEL, 'ok', NO_CHANNEL, NO_CHANNEL]],
  ['typing:start', (who) => emit(who, RealtimeEvents.typingStart, general),
                                                                           [NO_SOCKET,  NO_CHANNEL, 'ok', 'ok',  'ok',      'ok']],
  ['typing:stop', (who) => emit(who, RealtimeEvents.typingStop, general),
                                                                           [NO_SOCKET,  NO_CHANNEL, 'ok', 'ok',  'ok',      'ok']],
  ['voice:join', (who) => emit(who, RealtimeEvents.voiceJoin, voice),
                                                                           [NO_SOCKET,  NO_CHANNEL, 'ok', 'ok',  'ok',      'ok']],
  ['voice:leave', (who) => emit(who, RealtimeEvents.voiceLeave),           [NO_SOCKET,  'ok',     'ok',  'ok',   'ok',      'ok']],
];

describe('who may do what', () => {
  // Each row is spread into the three arguments, and `%s` takes the first, so the operation's name
  // becomes the test's name.
  test.each(grid)('%s', async (_operation, run, expected) => {
    const outcomes: Record<string, Outcome> = {};
    // One actor at a time, in column order, since operations share fixtures and change them;
    // running them in parallel would mix up their effects.
    for (const actor of ACTORS) outcomes[actor] = await run(sessions[actor]);
    // Compares the whole row at once, so a failure shows all the wrong cells by actor name. For
    // `GET /servers/:id` the expected side becomes anonymous 401, outsider 404 and 200 for the
    // other four.
    expect(outcomes).toEqual(Object.fromEntries(ACTORS.map((actor, i) => [actor, expected[i]])));
  });
});
