/*
 * Drives the chat controller through its public operations and checks both the store it builds and
 * the traffic it causes. Every test gets a freshly started service with two accounts; `client`
 * builds a controller for an account, and `online` brings it up. Other users act through the
 * service's REST calls or plain sockets, so their effects reach the controller as they would in
 * use. Races are staged by placing a hold on a path before the operation that asks for it, then
 * releasing it once the competing event has landed. `service`, `ada` and `ben` are shared
 * variables that some tests replace midway, so a client has to be built after such a replacement.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ack,
  serverWith,
  startTestService,
  type Account,
  type TestService,
} from '../../../service/testing';
import { RealtimeEvents } from '../../shared/realtime';
import { createCatalogue } from '../api/catalogue';
import { ApiError } from '../api/errors';
import { createRequest, type Request } from '../api/transport';
import { ServerCreatedError } from './administration';
import { createChatController, type ChatController } from './controller';
import { createSocket, type RawAcknowledgement, type SocketFactory } from './socket';

// The controller against the reference service over real Socket.IO on loopback: real rooms, real
// acknowledgements, real reconnection. The only stand-ins are the message cue, a recorder around
// the socket, and a gate that can hold an answer back to stage a race.

let service: TestService;
let ada: Account;
let ben: Account;
/**
 * Filled by `client` and emptied after each test, so a test that fails halfway still has its
 * controllers stopped.
 */
const controllers: ChatController[] = [];

beforeEach(async () => {
  service = await startTestService();
  ada = await service.register('ada');
  ben = await service.register('ben');
});
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none. Controllers stop before the service closes; the other way round they would see a lost
  // connection and try to get it back while the test is being cleaned up.
  for (const controller of controllers.splice(0)) controller.stop();
  await service.close();
});

/** Waits until `check` holds; the controller's work is asynchronous on both ends. */
const until = (check: () => boolean, what: string, timeout = 4000) =>
  vi.waitFor(
    () => {
      // Throwing is how `waitFor` learns to try again. When the time runs out the last error is
      // the one reported, so `what` names the step that got stuck.
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 10 },
  );

/**
 * `outcome` stays absent for a plain emit, and for a request until its answer is in. The restart
 * test relies on this to tell an answered command from one still on its way.
 */
interface Sent {
  event: string;
  args: unknown[];
  outcome?: RawAcknowledgement;
}

/** The real socket, with every command it sends and how the command ended written down. */
function recordingSockets() {
  // One list serves every socket the factory makes, so the commands of a connection and of one
  // that replaces it stand in a single sequence.
  const sent: Sent[] = [];
  const factory: SocketFactory = (url, token) => {
    const socket = createSocket(url, token);
    return {
      ...socket,
      emit(event, ...args) {
        sent.push({ event, args });
        socket.emit(event, ...args);
      },
      async request(event, args, timeoutMs) {
        const entry: Sent = { event, args };
        // Logged before the answer is awaited, so the list keeps the order of sending even when
        // answers come back in another order. The outcome is later written into this same object,
        // which the list already holds.
        sent.push(entry);
        entry.outcome = await socket.request(event, args, timeoutMs);
        return entry.outcome;
      },
    };
  };
  return { factory, sent };
}

/** The real transport, with a log of what was asked and holds on the answers of chosen paths. */
function gatedTransport(baseUrl: string) {
  const real = createRequest({ baseUrl });
  const log: string[] = [];
  // Holds are keyed by the path alone, query string included, and so apply to whatever method is
  // used on it. `breaks` is keyed by method and path together.
  const gates = new Map<string, Promise<void>>();
  const answered = new Map<string, () => void>();
  const breaks = new Set<string>();
  const request: Request = async <T>(path: string, options: Parameters<Request>[1] = {}) => {
    const call = `${options.method ?? 'GET'} ${path}`;
    log.push(call);
    // `delete` returns true just when the entry was there, so a break is used up by the first
    // matching call and a retry goes through. The throw comes before the real request, so the
    // service doesn't see the call; a `TypeError` is what `fetch` itself rejects with when the
    // network fails.
    if (breaks.delete(call)) throw new TypeError('fetch failed');
    // The gate is looked up when the call is made. A hold placed later doesn't affect a request
    // already under way, and a call that has picked up its gate waits for the release even after
    // the map entry is gone.
    const gate = gates.get(path);
    const answer = real<T>(path, options);
    if (!gate) return answer;
    // The answer is turned into a function that returns the value or throws the error later. A
    // refusal is thereby handled at once, instead of surfacing as an unhandled rejection while the
    // gate is shut, and it is held back just as a success is.
    const settled = await answer.then(
      (value) => () => value,
      (error: unknown) => () => {
        throw error;
      },
    );
    // Told between the service's answer and the wait on the gate: a test now knows that the
    // service has finished reading, while the controller still knows nothing of the result.
    answered.get(path)?.();
    await gate;
    return settled();
  };
  return {
    request,
    log,
    /** The next call of `call` ("GET /servers") fails as an unreachable service would. */
    breakNext(call: string) {
      breaks.add(call);
    },
    /** Settles once the service has answered `path`, while a hold keeps the answer back. */
    answered(path: string) {
      // Needs a hold on the same path, since calls without one return before the signal is given.
      // It must also be asked for before the answer comes in, because an answer that has already
      // passed is not reported afterwards.
      return new Promise<void>((resolve) => answered.set(path, resolve));
    },
    /** Holds answers for `path` until the returned release is called. */
    hold(path: string) {
      // A promise runs its executor at once, so `release` is assigned before this method returns;
      // the `!` tells the type checker so.
      let release!: () => void;
      gates.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        // The gate is removed first, so new calls for the path pass straight through, and then the
        // calls waiting on it are let go.
        gates.delete(path);
        release();
      };
    },
  };
}

/**
 * The default address is read at each call, so a client made after a test has restarted the
 * service reaches the new one.
 */
function client(account: Account, url = service.url) {
  const transport = gatedTransport(url);
  const sockets = recordingSockets();
  const playMessageSound = vi.fn();
  const warnings: unknown[][] = [];
  // Landing on the first server is not switched on, so nothing is selected until the test does it
  // and the logs hold no selection traffic of the controller's own making.
  const controller = createChatController({
    catalogue: createCatalogue(transport.request),
    url,
    createSocket: sockets.factory,
    playMessageSound,
    logger: { warn: (...line: unknown[]) => warnings.push(line) },
    session: {
      ownUserId: () => account.id,
      ownStatus: () => 'ONLINE',
      ownUsername: () => account.username,
    },
  });
  controllers.push(controller);
  return {
    controller,
    transport,
    sockets,
    playMessageSound,
    warnings,
    state: () => controller.getView().state,
    /** Starts with the account's token and waits for the connection and the server list. */
    async online() {
      controller.start(account.token);
      // The list comes over REST and the connection over the socket, in either order, so both are
      // awaited. Tests that clear a log or break a call afterwards depend on this first list being
      // done with.
      await until(
        () => controller.getView().connected && controller.getView().state.serversLoaded,
        'the connection and the server list',
      );
    },
  };
}

/** A second text channel in the server, made by its owner. */
async function addTextChannel(owner: Account, serverId: string, name: string) {
  const { body } = await service.call<{ channel: { id: string } }>(
    'POST',
    `/servers/${serverId}/channels`,
    { token: owner.token, body: { name, type: 'TEXT', visibility: 'PUBLIC', allowedRoleIds: [] } },
  );
  return body.channel.id;
}

async function post(socket: Socket, channelId: string, content: string) {
  const answer = await ack<{ ok: boolean; data: { id: string } }>(
    socket,
    RealtimeEvents.messageSend,
    { channelId, content },
  );
  // A refused message would otherwise show up much later as a wait that times out, far from its
  // cause.
  if (!answer.ok) throw new Error(`message refused: ${JSON.stringify(answer)}`);
  return answer.data.id;
}

const textChannel = (server: { channels: { id: string; type: string }[] }) =>
  server.channels.find((channel) => channel.type === 'TEXT')!.id;

describe('selection', () => {
  test('selecting a server loads the first text channel’s history and joins its room', async () => {
    const server = await serverWith(service, ada, ben);
    const general = textChannel(server);
    const benSocket = await service.connect(ben.token);
    const ids = [await post(benSocket, general, 'one'), await post(benSocket, general, 'two')];

    const a = client(ada);
    await a.online();
    await a.controller.selectServer(server.id);

    expect(a.state()).toMatchObject({ activeServerId: server.id, activeChannelId: general });
    expect(a.state().details.get(server.id)?.members).toHaveLength(2);
    expect(a.state().messages.get(general)).toMatchObject({ loaded: true, nextCursor: null });
    expect(
      a
        .state()
        .messages.get(general)
        ?.items.map((m) => m.id),
    ).toEqual(ids);
    expect(a.sockets.sent).toContainEqual({
      event: RealtimeEvents.channelJoin,
      args: [general],
      outcome: { answered: true, value: { ok: true } },
    });
  });

  test('selecting A then B: A’s history arriving after B’s is dropped', async () => {
    const server = await serverWith(service, ada);
    const channelA = textChannel(server);
    const channelB = await addTextChannel(ada, server.id, 'b');
    const a = client(ada);
    await a.online();
    const releaseA = a.transport.hold(`/channels/${channelA}/messages?limit=50`);

    const selectingA = a.controller.selectChannel(channelA);
    // Without this wait channel B could be chosen before A's history was even requested, and there
    // would be no late answer to drop.
    await until(
      () => a.transport.log.includes(`GET /channels/${channelA}/messages?limit=50`),
      'A’s history to be asked for',
    );
    await a.controller.selectChannel(channelB);
    releaseA();
    await selectingA;

    expect(a.state().activeChannelId).toBe(channelB);
    expect(a.state().messages.get(channelB)?.loaded).toBe(true);
    // The late page isn't stored for later either: A has no cache entry at all, so opening it
    // again has to load it afresh.
    expect(a.state().messages.has(channelA)).toBe(false);
    expect(a.sockets.sent.map((s) => [s.event, s.args[0]])).toContainEqual([
      RealtimeEvents.typingStop,
      channelA,
    ]);
  });

  test('a message sent after the service read the newest page, before its answer, is not lost', async () => {
    const server = await serverWith(service, ada, ben);
    const general = textChannel(server);
    const benSocket = await service.connect(ben.token);
    const before = await post(benSocket, general, 'before');
    const a = client(ada);
    await a.online();
    const path = `/channels/${general}/messages?limit=50`;
    // Both are set up before the selection starts, as the signal and the gate must be in place
    // when the request is made.
    const read = a.transport.answered(path);
    const release = a.transport.hold(path);

    const selecting = a.controller.selectServer(server.id);
    // From here the page is fixed with 'before' alone. 'after' then comes in as a push and waits
    // in `arrived`, whose length becomes 1; once the page is released the two are merged into
    // `[before, after]`. Posting sooner could put 'after' in the page itself and prove nothing.
    await read;
    const after = await post(benSocket, general, 'after');
    await until(() => a.state().messages.get(general)?.arrived?.length === 1, 'the push');
    release();
    await selecting;

    expect(
      a
        .state()
        .messages.get(general)
        ?.items.map((m) => m.id),
    ).toEqual([before, after]);
  });

  test('kicked from the server while its detail is on the way: the selection stops, the server goes', async () => {
    const server = await serverWith(service, ben, ada);
    const a = client(ada);
    await a.online();
    const releaseDetail = a.transport.hold(`/servers/${server.id}`);

    const selecting = a.controller.selectServer(server.id);
    await until(() => a.transport.log.includes(`GET /servers/${server.id}`), 'the detail fetch');
    await service.call('DELETE', `/servers/${server.id}/members/${ada.id}`, { token: ben.token });
    await until(() => a.state().servers.length === 0, 'the kick to arrive');
    releaseDetail();
    await selecting;

    expect(a.state()).toMatchObject({ activeServerId: null, activeChannelId: null });
    expect(a.state().details.has(server.id)).toBe(false);
    // The selection asks for the detail first and for messages after it, so the lack of any
    // message request shows that it ended at the detail.
    expect(a.transport.log.filter((line) => line.includes('/messages'))).toEqual([]);
  });
});

describe('messages', () => {
  test('a message from someone else: unread elsewhere, the cue only in the active channel or a DM', async () => {
    const server = await serverWith(service, ada, ben);
    const general = textChannel(server);
    const other = await addTextChannel(ada, server.id, 'other');
    const friends = await service.call<{ myCode: string }>('GET', '/friends', {
      token: ada.token,
    });
    await service.call('POST', '/friends/requests', {
      token: ben.token,
      body: { code: friends.body.myCode },
    });
    const incoming = await service.call<{ incoming: { id: string }[] }>('GET', '/friends', {
      token: ada.token,
    });
    await service.call('POST', `/friends/requests/${incoming.body.incoming[0]!.id}/accept`, {
      token: ada.token,
    });
    const opened = await service.call<{ channelId: string }>('POST', '/dms', {
      token: ben.token,
      body: { userId: ada.id },
    });
    const dmChannel = opened.body.channelId;

    const a = client(ada);
    await a.online();
    await a.controller.selectServer(server.id);
    const benSocket = await service.connect(ben.token);

    const inGeneral = await post(benSocket, general, 'here');
    await until(() => a.state().messages.get(general)?.items.length === 1, 'the message');
    expect(a.state().messages.get(general)?.items[0]?.id).toBe(inGeneral);
    expect(a.state().unread.size).toBe(0);
    // The cue count across this test: 'here' in the active channel makes it 1, 'elsewhere' leaves
    // it at 1, and 'psst' in the direct messages makes it 2.
    expect(a.playMessageSound).toHaveBeenCalledTimes(1);

    await post(benSocket, other, 'elsewhere');
    await until(() => a.state().unread.has(other), 'the unread mark');
    expect(a.controller.getView().unreadServerIds).toEqual(new Set([server.id]));
    expect(a.playMessageSound).toHaveBeenCalledTimes(1);
    // A channel never opened gets a mark, not a cache.
    expect(a.state().messages.has(other)).toBe(false);

    await post(benSocket, dmChannel, 'psst');
    await until(() => a.controller.getView().hasUnreadDm, 'the DM mark');
    expect(a.playMessageSound).toHaveBeenCalledTimes(2);
  });

  test('the own message comes back by acknowledgement and by "message:new", and is kept once', async () => {
    const server = await serverWith(service, ada, ben);
    const general = textChannel(server);
    const benSocket = await service.connect(ben.token);
    const benSeen: { id: string }[] = [];
    benSocket.on(RealtimeEvents.messageNew, (m: { id: string }) => benSeen.push(m));

    const a = client(ada);
    await a.online();
    await a.controller.selectServer(server.id);
    await expect(a.controller.sendMessage('hello')).resolves.toBeNull();
    await expect(a.controller.sendMessage('again')).resolves.toBeNull();
    // Ben's socket gives the ids the service assigned without going through ada's store, so the
    // comparison below catches a duplicate, a lost message or a wrong order.
    await until(() => benSeen.length === 2, 'ben to see both');

    const items = a.state().messages.get(general)?.items ?? [];
    expect(items.map((m) => [m.id, m.content])).toEqual([
      [benSeen[0]!.id, 'hello'],
      [benSeen[1]!.id, 'again'],
    ]);
    expect(a.state().unread.size).toBe(0);
    expect(a.playMessageSound).not.toHaveBeenCalled();
  });

  test('a refused send comes back as the service worded it', async () => {
    const server = await serverWith(service, ada);
    const a = client(ada);
    await a.online();
    await a.controller.selectServer(server.id);
    // The refusal arrives as the resolved value, not as a rejection: null means sent, a string is
    // the text to show. The empty item list below shows that a refused message leaves nothing
    // behind in the store.
    const refusal = await a.controller.sendMessage('x'.repeat(5000));
    expect(refusal).toEqual(expect.any(String));
    expect(refusal).not.toBeNull();
    expect(a.state().messages.get(textChannel(server))?.items).toEqual([]);
  });
});

describe('administration', () => {
  test('createServer gives a working invite code and selects the new server', async () => {
    const a = client(ada);
    await a.online();
    const code = await a.controller.createServer('Hearthside');

    const { activeServerId, activeChannelId, servers, details } = a.state();
    expect(servers.map((s) => s.name)).toEqual(['Hearthside']);
    expect(activeServerId).toBe(servers[0]!.id);
    expect(activeChannelId).toBe(textChannel(details.get(activeServerId!)!));
    const joined = await service.call('POST', `/invites/${code}/join`, {
      token: ben.token,
      body: {},
    });
    expect(joined.status).toBe(200);
  });

  test.each([
    ['a text channel opens for its creator, joined and loaded', 'TEXT', true],
    ['a voice channel is only listed: the creator stays where they were', 'VOICE', false],
  ] as const)('%s', async (_, type, opens) => {
    const server = await serverWith(service, ada);
    const a = client(ada);
    await a.online();
    await a.controller.selectServer(server.id);
    const before = a.state().activeChannelId;
    // Emptied in place, because the recorder keeps writing to this same array; a new array would
    // not receive anything. The exact comparison at the end then covers just what the creation
    // sent.
    a.sockets.sent.length = 0;

    await a.controller.createChannel({
      name: 'workbench',
      type,
      visibility: 'PUBLIC',
      allowedRoleIds: [],
    });
    const created = a
      .state()
      .details.get(server.id)!
      .channels.find((c) => c.name === 'workbench')!;
    if (!opens) {
      expect(a.state().activeChannelId).toBe(before);
      return;
    }
    expect(a.state().activeChannelId).toBe(created.id);
    // The creation may resolve before the new channel's history is in, so loading is awaited
    // separately.
    await until(() => a.state().messages.get(created.id)?.loaded === true, 'the new history');
    expect(a.sockets.sent.map((s) => [s.event, s.args[0]])).toEqual([
      [RealtimeEvents.typingStop, before],
      [RealtimeEvents.channelJoin, created.id],
    ]);
  });

  test('a channel whose creator moved to another server meanwhile does not pull them back', async () => {
    const workshop = await serverWith(service, ada);
    const other = await serverWith(service, ada);
    const a = client(ada);
    await a.online();
    await a.controller.selectServer(workshop.id);
    // Holds the answer to the creation request, so the channel exists at the service while its
    // creator has yet to hear of it and moves on.
    const release = a.transport.hold(`/servers/${workshop.id}/channels`);
    const creating = a.controller.createChannel({
      name: 'workbench',
      type: 'TEXT',
      visibility: 'PUBLIC',
      allowedRoleIds: [],
    });
    await a.controller.selectServer(other.id);
    release();
    await creating;
    expect(a.state().activeServerId).toBe(other.id);
    expect(a.state().activeChannelId).toBe(textChannel(other));
  });

  test('when only the list after a creation fails, the caller gets the working code and the list reloads', async () => {
    const a = client(ada);
    await a.online();
    // Set after `online`, whose own list request would otherwise use up the break. The creation
    // itself goes through, and the list request that follows it fails.
    a.transport.breakNext('GET /servers');

    const failure = await a.controller.createServer('Ember').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerCreatedError);
    expect((failure as ServerCreatedError).cause).toBeInstanceOf(TypeError);
    await until(() => a.state().servers.some((s) => s.name === 'Ember'), 'the reloaded list');
    // A single creation request shows that recovery repeats the list and not the creation, which
    // would have left a second server.
    expect(a.transport.log.filter((call) => call === 'POST /servers')).toHaveLength(1);
    const joined = await service.call(
      'POST',
      `/invites/${(failure as ServerCreatedError).inviteCode}/join`,
      { token: ben.token, body: {} },
    );
    expect(joined.status).toBe(200);
  });

  test('a refused assignRole still reloads the detail, then the refusal reaches the caller', async () => {
    const server = await serverWith(service, ada, ben);
    const a = client(ada);
    await a.online();
    await a.controller.selectServer(server.id);
    a.transport.log.length = 0;

    const refused = a.controller.assignRole(ben.id, 'no-such-role');
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toMatchObject({ status: 404 });
    // Read as soon as the refusal has reached the caller, so the detail must have been requested
    // before that. The log was emptied after the selection, which asks for the same detail.
    expect(a.transport.log).toEqual([
      `PATCH /servers/${server.id}/members/${ben.id}/role`,
      `GET /servers/${server.id}`,
    ]);
  });
});

describe('a flood', () => {
  test('cuts the flooding client off with the reason; it comes back by itself once let in', async () => {
    await service.close();
    // Accounts live in the service that registered them, so both are registered again with the
    // replacement. Its limit of 3 typing events a second is far below the 200 sent further down.
    service = await startTestService({ limits: { typing: { count: 3, seconds: 1 } } });
    ada = await service.register('ada');
    ben = await service.register('ben');
    const server = await serverWith(service, ada, ben);
    const a = client(ada);
    const b = client(ben);
    await a.online();
    await b.online();
    await a.controller.selectServer(server.id);
    await b.controller.selectServer(server.id);

    const reasons: (string | null)[] = [a.controller.getView().offlineReason];
    a.controller.subscribe(() => {
      const { offlineReason } = a.controller.getView();
      // Listeners are told of every change of the view, so just the changes of the reason are
      // noted: null, 'flood', null.
      if (reasons.at(-1) !== offlineReason) reasons.push(offlineReason);
    });
    // A loop gone wrong: far past what the service takes from one connection.
    for (let event = 0; event < 200; event += 1) a.controller.notifyTyping(event % 2 === 0);
    await until(() => a.controller.getView().offlineReason === 'flood', 'the reason');
    expect(a.controller.getView().connected).toBe(false);
    // The cut-off falls on the flooding connection alone; another member of the same server stays
    // connected.
    expect(b.controller.getView().connected).toBe(true);

    await until(() => a.controller.getView().connected, 'the comeback', 8000);
    // Can be checked without waiting, because a connect clears the reason before it reports the
    // connection as up.
    expect(a.controller.getView().offlineReason).toBeNull();
    expect(reasons).toEqual([null, 'flood', null]);
    // Cut off once: what the client sent on its way back in was within bounds.
    const cutOffs = service.logs.filter((line) => line.includes('flooding'));
    expect(cutOffs).toHaveLength(1);
    await expect(a.controller.sendMessage('back')).resolves.toBeNull();
  }, 15000);
});

describe('a restart of the service', () => {
  test('re-synchronises: stale caches, vanished servers, the active page, nothing acknowledged lost', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chat-controller-'));
    const jwtSecret = 'restart-secret-'.padEnd(32, 'x');
    await service.close();
    // All three instances share the storage and the signing secret, so accounts, messages and
    // tokens from the first remain good in the later ones. The last one also takes over the first
    // one's port, as the client keeps reconnecting to the address it was given.
    service = await startTestService({ dataDir, jwtSecret });
    const port = Number(new URL(service.url).port);
    try {
      ada = await service.register('ada');
      ben = await service.register('ben');
      const kept = await serverWith(service, ada, ben);
      const doomed = await serverWith(service, ada);
      const general = textChannel(kept);
      const side = await addTextChannel(ada, kept.id, 'side');

      const a = client(ada);
      await a.online();
      await a.controller.selectServer(kept.id);
      // Opening the side channel and leaving it again gives it a loaded cache, which the reconnect
      // must later mark as stale.
      await a.controller.selectChannel(side);
      await a.controller.selectChannel(general);
      const sent = ['one', 'two', 'three'];
      for (const content of sent)
        await expect(a.controller.sendMessage(content)).resolves.toBeNull();
      const before = a.controller.getView();

      await service.close();
      // The changes below have to happen while the client is disconnected; otherwise they could
      // reach it as pushes and the catch-up would go untested.
      await until(() => !a.controller.getView().connected, 'the connection to drop');

      // While the client is away, another instance on the same storage changes what it will find.
      const meanwhile = await startTestService({ dataDir, jwtSecret });
      await meanwhile.call('DELETE', `/servers/${doomed.id}`, { token: ada.token });
      const benSocket = await meanwhile.connect(ben.token);
      await post(benSocket, general, 'while you were away');
      await meanwhile.close();

      service = await startTestService({ dataDir, jwtSecret, port });
      // Waits for the end state as a whole: one server left, four messages (three sent and one
      // from the absence), the page marked loaded again, and the latest command answered. Any one
      // of these alone can hold while the others are still on their way.
      await until(
        () =>
          a.state().servers.length === 1 &&
          a.state().messages.get(general)?.items.length === 4 &&
          a.state().messages.get(general)?.loaded === true &&
          a.sockets.sent.at(-1)?.outcome !== undefined,
        'the re-synchronisation',
        15000,
      );

      const view = a.controller.getView();
      expect(view.connected).toBe(true);
      // Raised once for each reconnect, so exactly one more than before means that the client came
      // back a single time.
      expect(view.friendsVersion).toBe(before.friendsVersion + 1);
      expect(view.state.servers.map((s) => s.id)).toEqual([kept.id]);
      expect(view.state.details.has(doomed.id)).toBe(false);
      expect(view.state.activeChannelId).toBe(general);
      expect(view.state.messages.get(general)?.items.map((m) => m.content)).toEqual([
        ...sent,
        'while you were away',
      ]);
      // A reconnect marks the loaded histories stale but fetches the active channel's alone, so
      // this one stays unloaded until it is opened again.
      expect(view.state.messages.get(side)?.loaded).toBe(false);
      // The new connection rejoined the active channel without being asked.
      const joins = a.sockets.sent.filter(
        (s) => s.event === RealtimeEvents.channelJoin && s.args[0] === general,
      );
      // Joins from before the restart are in the list too, so the last one is the rejoin.
      expect(joins.at(-1)?.outcome).toEqual({ answered: true, value: { ok: true } });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30000);
});
