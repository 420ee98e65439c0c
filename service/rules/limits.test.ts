/*
 * Tests the request and realtime limits against a running test service, over HTTP from two
 * loopback addresses and over live sockets. Most limit tests follow one pattern: start the service
 * with a small allowance, use it up, check the refusal, then check that somebody with a separate
 * count still gets through. The started service is kept in one module variable that the helpers
 * read, so a test has to call start before any of them. Tests that depend on the age of a code or
 * the length of a ban pass in their own clock and move it by hand. The last block starts no
 * service and checks how limits are read from environment variables.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { RealtimeEvents } from '../../src/shared/realtime';
import { readServiceSettings, SettingsError, type ServiceOptions } from '../config';
import type { LimitSettings } from './limits';
import { FLOOD_REFUSAL } from '../realtime/attach';
import {
  ack,
  callFrom,
  friendCode,
  nextEvent,
  record,
  serverWith,
  settle,
  startTestService,
  type Account,
  type FullAnswer,
  type TestService,
} from '../testing';

// Two callers on loopback: the service sees 127.0.0.1 and 127.0.0.2 as different addresses.
const HERE = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';
/**
 * Shared by register and signIn, so signIn called without a third argument uses the right
 * password. Accounts made by the test service's own register are expected to have it too.
 */
const password = 'correct horse';

/**
 * Null between tests. The helpers assert that it is set, so one called before start fails at once.
 */
let service: TestService | null = null;
// Closes the service even when a test failed, so no counts or sockets carry over into the next
// one. Tests that started none pass through the optional call.
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Limits that are not named keep their defaults, so a test's requests have to fit within those as
 * well. The extra options carry things beside the limits, such as the clock or the rateLimits
 * switch.
 */
async function start(limits: Partial<LimitSettings>, extra: ServiceOptions = {}) {
  service = await startTestService({ limits, ...extra });
  return service;
}

/**
 * Refusals come back as ordinary answers with a status, so callers can compare 401 or 429 without
 * catching anything.
 */
const post = (from: string, path: string, body: unknown) =>
  callFrom<{ error?: string }>(service!, from, 'POST', path, { body });

const signIn = (from: string, name: string, secret = password) =>
  post(from, '/auth/login', { email: `${name}@test.example`, password: secret });

/**
 * Goes through the public route from a chosen address, so it spends the register allowance of that
 * address.
 */
const register = (from: string, name: string) =>
  post(from, '/auth/register', { email: `${name}@test.example`, username: name, password });

const forgot = (from: string, name: string) =>
  post(from, '/auth/forgot', { email: `${name}@test.example` });

/**
 * Also answered 400 when no code was ever asked for, which lets the limit cases below skip that
 * step.
 */
const wrongCode = (from: string, name: string) =>
  post(from, '/auth/reset', {
    email: `${name}@test.example`,
    code: '000000',
    password: 'new password',
  });

/**
 * Reads the codes mailed to one person from the test outbox, oldest first: the tests below take
 * the last entry as the newest code.
 */
async function mailedCodes(name: string): Promise<string[]> {
  const outbox = new URL(service!.outboxUrl!);
  outbox.searchParams.set('to', `${name}@test.example`);
  const { messages } = (await (await fetch(outbox)).json()) as { messages: { code: string }[] };
  return messages.map((message) => message.code);
}

/**
 * Checks the whole form of an HTTP refusal: the status, the sentence and the Retry-After header.
 */
function expectRefused(answer: FullAnswer<{ error?: string }>) {
  expect(answer.status).toBe(429);
  expect(answer.body.error).toMatch(/^Too many attempts; try again in \d+ seconds?$/);
  const wait = Number(answer.headers['retry-after']);
  // A missing header becomes NaN, which is not an integer, so it fails here as well.
  expect(Number.isInteger(wait) && wait >= 1).toBe(true);
  // The text and the header ask for the same pause.
  expect(answer.body.error).toContain(`in ${wait} second`);
}

/**
 * One row of the table below. The requests are functions rather than promises, so that none is
 * sent before its turn.
 */
interface LimitCase {
  limit: string;
  limits: Partial<LimitSettings>;
  /**
   * Registered before the first request. Left out where the case makes its own accounts or needs
   * an address without one.
   */
  accounts?: string[];
  /** The requests within the limit, with the status each is answered. */
  within: [() => Promise<FullAnswer<{ error?: string }>>, number][];
  /**
   * One request past the allowance, which has to be answered 429.
   */
  refused: () => Promise<FullAnswer<{ error?: string }>>;
  /**
   * A request that differs from the refused one in what the limit counts by, to show that the
   * counts are kept apart.
   */
  stillAllowed: [() => Promise<FullAnswer<{ error?: string }>>, number];
}

const cases: LimitCase[] = [
  {
    limit: 'wrong passwords per account and address',
    limits: { signInFailures: { count: 3, seconds: 900 } },
    accounts: ['ada'],
    within: [1, 2, 3].map(() => [() => signIn(HERE, 'ada', 'wrong guess'), 401]),
    // Once the pair is over, even the right password from that address waits.
    refused: () => signIn(HERE, 'ada'),
    stillAllowed: [() => signIn(ELSEWHERE, 'ada'), 200],
  },
  {
    limit: 'wrong passwords per address across accounts',
    limits: { signInFailuresPerAddress: { count: 3, seconds: 900 } },
    accounts: ['ada', 'ben', 'cyd', 'dan'],
    within: ['ada', 'ben', 'cyd'].map((name) => [() => signIn(HERE, name, 'wrong guess'), 401]),
    // Dan has no wrong try yet and the other three have one each, so only the count of the
    // address, already at three, can refuse this.
    refused: () => signIn(HERE, 'dan', 'wrong guess'),
    stillAllowed: [() => signIn(ELSEWHERE, 'dan'), 200],
  },
  {
    limit: 'sign-in requests per address',
    limits: { signIn: { count: 3, seconds: 60 } },
    accounts: ['ada'],
    within: [1, 2, 3].map(() => [() => signIn(HERE, 'ada'), 200]),
    // Each sign-in before this one succeeded, so this limit counts requests and not failures.
    refused: () => signIn(HERE, 'ada'),
    stillAllowed: [() => signIn(ELSEWHERE, 'ada'), 200],
  },
  {
    limit: 'registrations per address',
    limits: { register: { count: 2, seconds: 3600 } },
    within: [
      [() => register(HERE, 'ada'), 201],
      [() => register(HERE, 'ben'), 201],
    ],
    // The name is new, so the refusal cannot come from a taken one. The 201 from the other address
    // then shows that the refused try created no account.
    refused: () => register(HERE, 'cyd'),
    stillAllowed: [() => register(ELSEWHERE, 'cyd'), 201],
  },
  {
    limit: 'guest accounts per address',
    limits: { guest: { count: 2, seconds: 3600 } },
    within: [1, 2].map(() => [() => post(HERE, '/auth/guest', {}), 201]),
    refused: () => post(HERE, '/auth/guest', {}),
    stillAllowed: [() => post(ELSEWHERE, '/auth/guest', {}), 201],
  },
  {
    limit: 'reset-code requests per e-mail address, whichever address asks',
    limits: { forgot: { count: 2, seconds: 3600 } },
    accounts: ['ada'],
    within: [
      [() => forgot(HERE, 'ada'), 200],
      [() => forgot(HERE, 'ada'), 200],
    ],
    // This address has asked for nothing yet, so it is the count for Ada's e-mail address that
    // refuses. Ben has no account in this case and is answered 200 all the same.
    refused: () => forgot(ELSEWHERE, 'ada'),
    stillAllowed: [() => forgot(HERE, 'ben'), 200],
  },
  {
    // Unknown addresses count too, so a refusal does not tell which ones have accounts.
    limit: 'reset-code requests for an address without an account',
    limits: { forgot: { count: 1, seconds: 3600 } },
    within: [[() => forgot(HERE, 'nobody'), 200]],
    refused: () => forgot(HERE, 'nobody'),
    stillAllowed: [() => forgot(HERE, 'somebody'), 200],
  },
  {
    limit: 'reset-code requests per address',
    limits: { forgotPerAddress: { count: 2, seconds: 3600 } },
    accounts: ['ada', 'ben', 'cyd'],
    within: [
      [() => forgot(HERE, 'ada'), 200],
      [() => forgot(HERE, 'ben'), 200],
    ],
    // Cyd has asked for nothing so far, so only the count of the address can be used up.
    refused: () => forgot(HERE, 'cyd'),
    stillAllowed: [() => forgot(ELSEWHERE, 'cyd'), 200],
  },
  {
    limit: 'reset attempts per address',
    limits: { resetPerAddress: { count: 2, seconds: 900 } },
    accounts: ['ada', 'ben', 'cyd'],
    within: [
      [() => wrongCode(HERE, 'ada'), 400],
      [() => wrongCode(HERE, 'ben'), 400],
    ],
    // Each account gets a single wrong try, which keeps the count per account out of the result.
    refused: () => wrongCode(HERE, 'cyd'),
    stillAllowed: [() => wrongCode(ELSEWHERE, 'cyd'), 400],
  },
  {
    limit: 'wrong reset codes per account',
    limits: { resetFailures: { count: 3, seconds: 3600 } },
    accounts: ['ada', 'ben'],
    within: [1, 2, 3].map(() => [() => wrongCode(HERE, 'ada'), 400]),
    // Comes from a fresh address and is still refused, because wrong codes are counted for the
    // account.
    refused: () => wrongCode(ELSEWHERE, 'ada'),
    stillAllowed: [() => wrongCode(HERE, 'ben'), 400],
  },
];

describe('request limits', () => {
  test.each(cases)('$limit', async ({ limits, accounts = [], within, refused, stillAllowed }) => {
    const running = await start(limits);
    for (const name of accounts) await running.register(name);
    // Sent one after another, since which request is refused depends on the order in which they
    // are counted.
    for (const [send, status] of within) expect((await send()).status).toBe(status);
    expectRefused(await refused());
    const [send, status] = stillAllowed;
    // Runs while the first count is still used up, so a 200 or 201 here means that this request is
    // counted elsewhere.
    expect((await send()).status).toBe(status);
  });

  test('the owner signs in from another address in the middle of a guessing run', async () => {
    // The defaults: this is what a deployed service does.
    const running = await start({});
    await running.register('ada');
    const answers: number[] = [];
    // By default five wrong tries fit for one account and address: guesses one to five are
    // answered 401, six to eight 429.
    for (let guess = 0; guess < 8; guess += 1) {
      answers.push((await signIn(HERE, 'ada', `wrong guess ${guess}`)).status);
    }
    expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await signIn(ELSEWHERE, 'ada')).status).toBe(200);
    // The owner's own wrong try elsewhere is counted apart from the guesser's.
    expect((await signIn(ELSEWHERE, 'ada', 'a typo here')).status).toBe(401);
    // One wrong try stands against this address, well below the allowance, so the right password
    // is still let in.
    expect((await signIn(ELSEWHERE, 'ada')).status).toBe(200);
  });

  test('a right password clears its own wrong tries, so a typo now and then never adds up', async () => {
    const running = await start({ signInFailures: { count: 2, seconds: 900 } });
    await running.register('ada');
    // With an allowance of two, tries that were not cleared would reach it in the second round,
    // and the right password there would be refused. Three rounds only pass if each success sets
    // the count back.
    for (let round = 0; round < 3; round += 1) {
      expect((await signIn(HERE, 'ada', 'a typo here')).status).toBe(401);
      expect((await signIn(HERE, 'ada')).status).toBe(200);
    }
  });

  // Uses two limits of different size, so that the headers show which of them answered.
  test('a per-address limit tells what is left of it on every answer, and counts each route apart', async () => {
    await start({ guest: { count: 2, seconds: 3600 }, register: { count: 5, seconds: 60 } });
    const told = (answer: FullAnswer<{ error?: string }>) => ({
      status: answer.status,
      limit: answer.headers['x-ratelimit-limit'],
      remaining: answer.headers['x-ratelimit-remaining'],
    });
    const guests = [];
    // Awaited one by one, so that the remaining number falls in a fixed order.
    for (let round = 0; round < 3; round += 1) guests.push(await post(HERE, '/auth/guest', {}));
    // Two are allowed, so one is left after the first answer and none after the second. The
    // refused third stays at zero and does not go negative.
    expect(guests.map(told)).toEqual([
      { status: 201, limit: '2', remaining: '1' },
      { status: 201, limit: '2', remaining: '0' },
      { status: 429, limit: '2', remaining: '0' },
    ]);
    for (const answer of guests) {
      // Holds the seconds left in the window, not a point in time. Up to ten seconds may pass
      // during the test before this fails.
      const reset = Number(answer.headers['x-ratelimit-reset']);
      expect(reset > 3590 && reset <= 3600, String(reset)).toBe(true);
    }
    // The guest allowance of this address is used up by now, yet the registration starts from its
    // own five and leaves four.
    expect(told(await register(HERE, 'ada'))).toEqual({ status: 201, limit: '5', remaining: '4' });
  });

  test('with the limits off, nothing is refused', async () => {
    // With the limits on, an allowance of one would refuse from the second wrong guess.
    await start({ signInFailures: { count: 1, seconds: 900 } }, { rateLimits: false });
    await service!.register('ada');
    for (let guess = 0; guess < 4; guess += 1) {
      expect((await signIn(HERE, 'ada', 'wrong guess')).status).toBe(401);
    }
    expect((await signIn(HERE, 'ada')).status).toBe(200);
  });
});

type Answer = FullAnswer<{ error?: string }>;

/** Cyd's server, which Ada and Ben have joined. */
interface Scene {
  ada: Account;
  ben: Account;
  serverId: string;
  inviteCode: string;
}

/**
 * Sends from the same address whoever the account is, so a difference between two users in the
 * cases below cannot come from their addresses.
 */
const as = (who: Account, method: string, path: string, body?: unknown) =>
  callFrom<{ error?: string }>(service!, HERE, method, path, { token: who.token, body });

const leave = (who: Account, { serverId }: Scene) =>
  as(who, 'DELETE', `/servers/${serverId}/membership`);
/**
 * The code defaults to the scene's invite; a case passes another one to try a wrong code.
 */
const join = (who: Account, { inviteCode }: Scene, code = inviteCode) =>
  as(who, 'POST', `/invites/${code}/join`, {});

const askFriend = async (who: Account, to: Account) =>
  as(who, 'POST', '/friends/requests', { code: await friendCode(service!, to) });
/**
 * Needs a pending request sent by this user: it takes the first outgoing one and fails if there is
 * none. The GET before it does not draw on the friendRequests allowance.
 */
async function cancelAsked(who: Account) {
  const answer = await service!.call<{ outgoing: { id: string }[] }>('GET', '/friends', {
    token: who.token,
  });
  return as(who, 'DELETE', `/friends/requests/${answer.body.outgoing[0]!.id}`);
}
const setStatus = (who: Account, status: string) => as(who, 'PATCH', '/auth/me', { status });

/**
 * Like LimitCase, but the requests receive the scene, because accounts and server exist only once
 * the test is running.
 */
interface UserLimitCase {
  limit: string;
  limits: Partial<LimitSettings>;
  /** Ada's requests within her allowance, with the status each is answered. */
  within: [(scene: Scene) => Promise<Answer>, number][];
  refused: (scene: Scene) => Promise<Answer>;
  /** Ben, from the same address, still has his own allowance. */
  stillAllowed: [(scene: Scene) => Promise<Answer>, number];
}

const userCases: UserLimitCase[] = [
  {
    limit: 'leaving servers, however often the user comes back',
    limits: { leave: { count: 2, seconds: 60 } },
    within: [
      [(scene) => leave(scene.ada, scene), 204],
      [(scene) => join(scene.ada, scene), 200],
      [(scene) => leave(scene.ada, scene), 204],
      [(scene) => join(scene.ada, scene), 200],
    ],
    // The third leave. The two joins in between do not count towards it, and they do not give
    // anything back either.
    refused: (scene) => leave(scene.ada, scene),
    stillAllowed: [(scene) => leave(scene.ben, scene), 204],
  },
  {
    limit: 'joining by invite, wrong codes included',
    // Her join into the scene is the first of the four.
    limits: { inviteJoin: { count: 4, seconds: 60 } },
    within: [
      [(scene) => join(scene.ada, scene, 'NOSUCHCODE'), 404],
      [(scene) => leave(scene.ada, scene), 204],
      [(scene) => join(scene.ada, scene), 200],
      [(scene) => join(scene.ada, scene), 200],
    ],
    // Joining the scene was the first, the wrong code the second, and the two joins after leaving
    // the third and fourth, the last of them while already a member. This is the fifth; Ben has
    // joined only once.
    refused: (scene) => join(scene.ada, scene),
    stillAllowed: [(scene) => join(scene.ben, scene), 200],
  },
  {
    limit: 'friend requests and their cancelling together',
    limits: { friendRequests: { count: 3, seconds: 60 } },
    within: [
      [(scene) => askFriend(scene.ada, scene.ben), 200],
      [(scene) => cancelAsked(scene.ada), 204],
      [(scene) => askFriend(scene.ada, scene.ben), 200],
    ],
    // Asking, cancelling and asking again spend all three, so this cancel is refused and the
    // second request stays pending. It is the one that Ben's asking meets.
    refused: (scene) => cancelAsked(scene.ada),
    // Ben asking back makes the two friends at once.
    stillAllowed: [(scene) => askFriend(scene.ben, scene.ada), 200],
  },
  {
    limit: 'profile changes',
    limits: { profile: { count: 2, seconds: 60 } },
    within: [
      [(scene) => setStatus(scene.ada, 'IDLE'), 200],
      [(scene) => as(scene.ada, 'PATCH', '/auth/me', { username: 'ada2' }), 200],
    ],
    // The status and the username were one change each, so both kinds draw on the same allowance.
    refused: (scene) => setStatus(scene.ada, 'DND'),
    stillAllowed: [(scene) => setStatus(scene.ben, 'IDLE'), 200],
  },
];

describe('per-user limits on changes that others reload for', () => {
  test.each(userCases)('$limit', async ({ limits, within, refused, stillAllowed }) => {
    const running = await start(limits);
    // The awaits inside the array run in turn, so the accounts are registered one after another.
    const [ada, ben, cyd] = [
      await running.register('ada'),
      await running.register('ben'),
      await running.register('cyd'),
    ];
    const server = await serverWith(running, cyd, ada, ben);
    // Built anew for each case, so what a case does to the membership does not reach the next one.
    const scene = { ada, ben, serverId: server.id, inviteCode: server.inviteCode };
    for (const [send, status] of within) expect((await send(scene)).status).toBe(status);
    expectRefused(await refused(scene));
    const [send, status] = stillAllowed;
    expect((await send(scene)).status).toBe(status);
  });

  test('a refused leave changes nothing and tells nobody', async () => {
    const running = await start({ leave: { count: 1, seconds: 60 } });
    const [ada, cyd] = [await running.register('ada'), await running.register('cyd')];
    const server = await serverWith(running, cyd, ada);
    // The scene needs a Ben, but leave and join do not read him, so Ada fills the place.
    const scene = { ada, ben: ada, serverId: server.id, inviteCode: server.inviteCode };
    expect((await leave(ada, scene)).status).toBe(204);
    expect((await join(ada, scene)).status).toBe(200);
    // Connected only after the permitted leave and join, so their updates are not in the record.
    const owner = await running.connect(cyd.token);
    const updates = record(owner, RealtimeEvents.serverUpdated);
    expectRefused(await leave(ada, scene));
    // Gives an event that was sent time to arrive. Without the wait, an empty record would prove
    // nothing.
    await settle(owner);
    expect(updates).toEqual([]);
    const detail = await running.call<{ server: { members: { userId: string }[] } }>(
      'GET',
      `/servers/${server.id}`,
      { token: cyd.token },
    );
    // Asked as Cyd, so that the member list comes from somebody whose own membership was never in
    // question.
    expect(detail.body.server.members.map((member) => member.userId)).toContain(ada.id);
  });
});

describe('reset codes under a flood', () => {
  test('requests while a young code is live keep it; once it has aged, a new one replaces it', async () => {
    // The service reads the time through this variable, so moving it ages the code without
    // waiting.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    // A flood within the request limit: the hold alone has to keep the code.
    await start(
      { resetCodeHoldSeconds: 120, forgot: { count: 50, seconds: 3600 } },
      { now: () => clock },
    );
    await service!.register('ada');
    await forgot(HERE, 'ada');
    const [code] = await mailedCodes('ada');
    for (let request = 0; request < 5; request += 1) {
      // Answered like a request that sends a mail, although the outbox shows below that none went
      // out.
      expect((await forgot(ELSEWHERE, 'ada')).status).toBe(200);
    }
    expect(await mailedCodes('ada')).toEqual([code]);

    // One second past the hold of 120 seconds, counted from the first code.
    clock += 121_000;
    expect((await forgot(HERE, 'ada')).status).toBe(200);
    const codes = await mailedCodes('ada');
    expect(codes).toHaveLength(2);
    const fresh = codes[1]!;
    const reset = (withCode: string) =>
      post(HERE, '/auth/reset', {
        email: 'ada@test.example',
        code: withCode,
        password: 'new password',
      });
    // Two codes can come out equal by chance, and then the old one would rightly work, so the
    // check is skipped. The old code goes first, while the fresh one is still unused.
    if (fresh !== code) expect((await reset(code!)).status).toBe(400);
    expect((await reset(fresh)).status).toBe(200);
  });

  test('the held code still works after a flood past the request limit', async () => {
    await start({});
    await service!.register('ada');
    await forgot(HERE, 'ada');
    const [code] = await mailedCodes('ada');
    // Sent all at once, so which of them are refused is not fixed. The statuses are sorted before
    // comparing for that reason.
    const flood = await Promise.all(Array.from({ length: 8 }, () => forgot(ELSEWHERE, 'ada')));
    // The defaults: four more requests fit in the hour, the rest are refused; none replaced it.
    expect(flood.map((answer) => answer.status).sort()).toEqual([
      200, 200, 200, 200, 429, 429, 429, 429,
    ]);
    expect(await mailedCodes('ada')).toEqual([code]);
    const reset = await post(HERE, '/auth/reset', {
      email: 'ada@test.example',
      code,
      password: 'new password',
    });
    // Neither the granted nor the refused requests of the flood made the first code unusable.
    expect(reset.status).toBe(200);
  });

  test('wrong tries add up across codes, not only within one', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    await start({ resetFailures: { count: 4, seconds: 3600 } }, { now: () => clock });
    await service!.register('ada');
    // Two wrong tries in each of two rounds make four, the whole allowance, while no single code
    // sees more than two.
    for (let round = 0; round < 2; round += 1) {
      // Each code allows five tries of its own; the account allows four in all.
      clock += 16 * 60_000;
      await forgot(HERE, 'ada');
      expect((await wrongCode(HERE, 'ada')).status).toBe(400);
      expect((await wrongCode(HERE, 'ada')).status).toBe(400);
    }
    // Sixteen minutes are 960 seconds, more than the 900 that a hold may last at most, so a new
    // code is mailed. The first wrong try is then 32 minutes old and still inside the hour that
    // counts.
    clock += 16 * 60_000;
    await forgot(HERE, 'ada');
    const code = (await mailedCodes('ada')).at(-1)!;
    const answer = await post(HERE, '/auth/reset', {
      email: 'ada@test.example',
      code,
      password: 'new password',
    });
    // The code is right and has not been tried before, so only the sum over the earlier codes can
    // refuse it.
    expectRefused(answer);
  });
});

describe('realtime limits', () => {
  // Sets up two members of one server, both connected. Sockets and tokens are in the same order,
  // Ada first and Ben second.
  async function chat(limits: Partial<LimitSettings>) {
    const running = await start(limits);
    const ada = await running.register('ada');
    const ben = await running.register('ben');
    const server = await serverWith(running, ada, ben);
    const channelId = server.channels.find((channel) => channel.type === 'TEXT')!.id;
    const sockets = [await running.connect(ada.token), await running.connect(ben.token)] as const;
    return { channelId, sockets, tokens: [ada.token, ben.token] as const };
  }

  test('sends over the limit are acknowledged with a clear refusal, while others’ go through', async () => {
    const { channelId, sockets, tokens } = await chat({ messages: { count: 5, seconds: 60 } });
    const [ada, ben] = sockets;
    // The acknowledgements are collected without awaiting, so all forty sends are under way before
    // Ben writes.
    const flood = Array.from({ length: 40 }, (_, index) =>
      ack(ada, RealtimeEvents.messageSend, { channelId, content: `flood ${index}` }),
    );
    const bens = await ack(ben, RealtimeEvents.messageSend, { channelId, content: 'hello' });
    expect(bens.ok).toBe(true);
    const answers = await Promise.all(flood);
    // One socket delivers in order, so the five that fit are the first five.
    expect(answers.slice(0, 5).every((answer) => answer.ok)).toBe(true);
    // The refusal is an ordinary acknowledgement with ok set to false; the socket stays connected.
    for (const answer of answers.slice(5)) {
      expect(answer).toEqual({
        ok: false,
        error: expect.stringMatching(
          /^You are sending messages too fast; wait \d+ seconds? and try again$/,
        ),
      });
    }
    // Read as Ben, the other member, so this is what the conversation holds for everybody. It is
    // compared sorted, because where Ben's message falls among Ada's is not fixed.
    const stored = await service!.call<{ messages: { content: string }[] }>(
      'GET',
      `/channels/${channelId}/messages`,
      { token: tokens[1] },
    );
    // Refused sends were never stored.
    expect(stored.body.messages.map((message) => message.content).sort()).toEqual(
      ['flood 0', 'flood 1', 'flood 2', 'flood 3', 'flood 4', 'hello'].sort(),
    );
  });

  test('typing beyond the limit is dropped without a word, and others’ typing still arrives', async () => {
    const { channelId, sockets } = await chat({ typing: { count: 3, seconds: 60 } });
    const [ada, ben] = sockets;
    const seenByBen = record<{ userId: string }>(ben, RealtimeEvents.typingUpdate);
    // Start and stop alternate and share one allowance of three, so start, stop and start get
    // through and the other three are dropped.
    for (let event = 0; event < 6; event += 1) {
      ada.emit(event % 2 ? RealtimeEvents.typingStop : RealtimeEvents.typingStart, channelId);
    }
    await settle(ada);
    // The listener has to be in place before Ben types, or his event could arrive unnoticed.
    const seenByAda = nextEvent(ada, RealtimeEvents.typingUpdate);
    ben.emit(RealtimeEvents.typingStart, channelId);
    await seenByAda;
    // Leaves time for a fourth update, which would fail the count below.
    await settle(ben);
    expect(seenByBen).toHaveLength(3);
    // Six events are double the allowance, far from the flood that cuts a connection off, so
    // nothing is logged.
    expect(service!.logs.filter((line) => line.startsWith('[realtime]'))).toEqual([]);
  });
});

describe('a flooding connection', () => {
  test('is cut off and kept out for a while with the reason, while everybody else carries on', async () => {
    // Stands still until the test moves it, so neither the typing window nor the ban can run out
    // on a slow machine.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const running = await start({ typing: { count: 3, seconds: 60 } }, { now: () => clock });
    const [ada, ben] = [await running.register('ada'), await running.register('ben')];
    const server = await serverWith(running, ada, ben);
    const channelId = server.channels.find((channel) => channel.type === 'TEXT')!.id;
    const flooder = await running.connect(ada.token);
    const other = await running.connect(ben.token);
    const seenByBen = record(other, RealtimeEvents.typingUpdate);

    // Listens before the flood starts, since the cut may come while events are still being sent.
    const cut = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
    // Ten times the allowance is still a burst; one more is a flood.
    for (let event = 0; event < 10 * 3 + 5; event += 1) {
      flooder.emit(RealtimeEvents.typingStart, channelId);
    }
    // The reason Socket.IO gives a client when the server closed the connection, as opposed to a
    // lost network or the client leaving.
    expect(await cut).toBe('io server disconnect');
    await settle(other);
    // The burst before the cut did not reach Ben either: he sees the three that were allowed.
    expect(seenByBen).toHaveLength(3);
    expect(running.logs.filter((line) => line.startsWith('[realtime]'))).toEqual([
      '[realtime] disconnected a connection flooding typing:start',
    ]);

    // The same session is refused at the door, told why and for how long.
    const refusal = (await running.connect(ada.token).then(
      () => null,
      (error: unknown) => error,
    )) as { message: string; data?: unknown } | null;
    // A connection that was let in would have left null here, and this check would fail.
    expect(refusal?.message).toBe(FLOOD_REFUSAL);
    // The clock has not moved since the cut, so the pause is still the full 60 seconds.
    expect(refusal?.data).toEqual({ reason: 'flood', retryAfter: 60 });

    const sent = await ack(other, RealtimeEvents.messageSend, { channelId, content: 'still here' });
    expect(sent.ok).toBe(true);

    // Exactly the pause that was told, not a second more: the connection has to be accepted once
    // it is over.
    clock += 60_000;
    const back = await running.connect(ada.token);
    expect(back.connected).toBe(true);
  });

  test('with the limits off nobody is cut off', async () => {
    await start({ typing: { count: 1, seconds: 60 } }, { rateLimits: false });
    const ada = await service!.register('ada');
    const ben = await service!.register('ben');
    const server = await serverWith(service!, ada, ben);
    const channelId = server.channels.find((channel) => channel.type === 'TEXT')!.id;
    const flooder = await service!.connect(ada.token);
    const other = await service!.connect(ben.token);
    const seenByBen = record(other, RealtimeEvents.typingUpdate);
    // Twenty events are past ten times the allowance of one, so with the limits on this would be a
    // flood.
    for (let event = 0; event < 20; event += 1) flooder.emit(RealtimeEvents.typingStart, channelId);
    await settle(flooder);
    await settle(other);
    expect(flooder.connected).toBe(true);
    // All of them arrive, so besides the cut the quiet dropping is off too.
    expect(seenByBen).toHaveLength(20);
  });
});

describe('limit settings', () => {
  // A limit is written as count/seconds. Spaces around the numbers are accepted, and the switch is
  // read in either case.
  test.each([
    [
      { LIMIT_SIGN_IN_FAILURES: '5/900' },
      { limits: { signInFailures: { count: 5, seconds: 900 } } },
    ],
    [{ LIMIT_MESSAGES: ' 20 / 10 ' }, { limits: { messages: { count: 20, seconds: 10 } } }],
    [{ RESET_CODE_HOLD: '300' }, { limits: { resetCodeHoldSeconds: 300 } }],
    [
      {
        LIMIT_LEAVE: '3/60',
        LIMIT_INVITE_JOIN: '4/60',
        LIMIT_FRIEND_REQUESTS: '5/60',
        LIMIT_PROFILE: '6/60',
      },
      {
        limits: {
          leave: { count: 3, seconds: 60 },
          inviteJoin: { count: 4, seconds: 60 },
          friendRequests: { count: 5, seconds: 60 },
          profile: { count: 6, seconds: 60 },
        },
      },
    ],
    [{ RATE_LIMITS: 'off' }, { rateLimits: false }],
    [{ RATE_LIMITS: 'ON' }, { rateLimits: true }],
  ])('%o is read', (env, expected) => {
    // An extra setting with a value would fail the comparison, so variables that are not given
    // must not show up as defaults here.
    expect(readServiceSettings(env)).toEqual(expected);
  });

  // Covers a missing part, a count that is no number, and values just or far outside the range: 0
  // is below the least count, 901 is one above the longest hold.
  test.each([
    [{ LIMIT_REGISTER: '5' }, /LIMIT_REGISTER must be a count and seconds/],
    [{ LIMIT_GUEST: 'many/60' }, /LIMIT_GUEST must be a count and seconds/],
    [{ LIMIT_FORGOT: '0/60' }, /LIMIT_FORGOT's count must be between 1/],
    [{ LIMIT_TYPING: '5/0' }, /LIMIT_TYPING's seconds must be between 1/],
    [{ LIMIT_SIGN_IN: '5/900000' }, /LIMIT_SIGN_IN's seconds must be between 1 and 86400/],
    [{ RESET_CODE_HOLD: '901' }, /RESET_CODE_HOLD must be between 1 and 900/],
    [{ RATE_LIMITS: 'maybe' }, /RATE_LIMITS must be on or off/],
  ])('%o is refused', (env, message) => {
    // Called twice, because one check looks at the class of the error and the other at its text,
    // which has to name the variable at fault.
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).toThrow(message);
  });
});
