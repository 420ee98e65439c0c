/*
 * Exercises the request limits, the hold on reset codes, the realtime limits and the settings
 * behind them. Apart from the settings tests, which only parse plain objects, each test starts its
 * own service through `start`. That puts it in the shared `service` variable, which the request
 * helpers read, so `start` has to come before any of them. Most tests follow one pattern: use up a
 * low limit, check the refusal, then show that a different address, account or user is unaffected.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { RealtimeEvents } from '../src/shared/realtime';
import { readServiceSettings, SettingsError, type ServiceOptions } from './config';
import type { LimitSettings } from './limits';
import {
  ack,
  callFrom,
  nextEvent,
  record,
  serverWith,
  settle,
  startTestService,
  type FullAnswer,
  type TestService,
} from './testing';

// Two callers on loopback: the service sees 127.0.0.1 and 127.0.0.2 as different addresses.
const HERE = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';
/**
 * Sign-ins expected to succeed send this for accounts made by the test service's own `register`,
 * so the two have to agree.
 */
const password = 'correct horse';

let service: TestService | null = null;
// Closing after each test keeps counts and accounts from leaking into the next. The variable stays
// null in tests that start nothing, hence the `?.`.
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * `extra` is spread last, so a `limits` inside it would replace the first argument instead of
 * merging with it.
 */
async function start(limits: Partial<LimitSettings>, extra: ServiceOptions = {}) {
  service = await startTestService({ limits, ...extra });
  return service;
}

/**
 * `from` is the loopback address the request is sent from, which is what the per-address limits
 * count.
 */
const post = (from: string, path: string, body: unknown) =>
  callFrom<{ error?: string }>(service!, from, 'POST', path, { body });

const signIn = (from: string, name: string, secret = password) =>
  post(from, '/auth/login', { email: `${name}@test.example`, password: secret });

const register = (from: string, name: string) =>
  post(from, '/auth/register', { email: `${name}@test.example`, username: name, password });

const forgot = (from: string, name: string) =>
  post(from, '/auth/forgot', { email: `${name}@test.example` });

/**
 * In the table cases no code was requested for these accounts, so the answer is 400 whatever the
 * digits are.
 */
const wrongCode = (from: string, name: string) =>
  post(from, '/auth/reset', {
    email: `${name}@test.example`,
    code: '000000',
    password: 'new password',
  });

/**
 * Reads the codes from the service's outbox, filtered by recipient. Tests rely on the oldest
 * coming first: they take the last one as the newest.
 */
async function mailedCodes(name: string): Promise<string[]> {
  const outbox = new URL(service!.outboxUrl!);
  outbox.searchParams.set('to', `${name}@test.example`);
  const { messages } = (await (await fetch(outbox)).json()) as { messages: { code: string }[] };
  return messages.map((message) => message.code);
}

/**
 * Checks the whole form of an HTTP refusal: status, text and a Retry-After of at least one whole
 * second. The last check stops at 'second' so that it fits both '1 second' and '30 seconds'.
 */
function expectRefused(answer: FullAnswer<{ error?: string }>) {
  expect(answer.status).toBe(429);
  expect(answer.body.error).toMatch(/^Too many attempts; try again in \d+ seconds?$/);
  const wait = Number(answer.headers['retry-after']);
  expect(Number.isInteger(wait) && wait >= 1).toBe(true);
  // The text and the header ask for the same pause.
  expect(answer.body.error).toContain(`in ${wait} second`);
}

/**
 * Requests are held as functions, so building the table sends nothing; they run once the service
 * is up and the accounts exist.
 */
interface LimitCase {
  limit: string;
  limits: Partial<LimitSettings>;
  accounts?: string[];
  /** The requests within the limit, with the status each is answered. */
  within: [() => Promise<FullAnswer<{ error?: string }>>, number][];
  /**
   * The first request over the limit.
   */
  refused: () => Promise<FullAnswer<{ error?: string }>>;
  /**
   * Differs from the refused request in address or account, which shows what the limit is counted
   * by.
   */
  stillAllowed: [() => Promise<FullAnswer<{ error?: string }>>, number];
}

/**
 * Each case lowers a single limit and leaves the rest at their defaults, so a new case has to stay
 * below those or the wrong limit may answer first.
 */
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
    // Dan has no wrong tries of his own, so only the total for the address can refuse him.
    refused: () => signIn(HERE, 'dan', 'wrong guess'),
    stillAllowed: [() => signIn(ELSEWHERE, 'dan'), 200],
  },
  {
    limit: 'sign-in requests per address',
    limits: { signIn: { count: 3, seconds: 60 } },
    accounts: ['ada'],
    within: [1, 2, 3].map(() => [() => signIn(HERE, 'ada'), 200]),
    // The three sign-ins before this one all succeeded, so it is requests that are counted here,
    // not failures.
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
    // The same name then registers from the other address with 201, so the refused request created
    // nothing.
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
    // Asked from an address that has sent nothing yet. Ben's request then passes from the address
    // that already sent two, so the count belongs to the e-mail address.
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
    // Three different accounts with one request each, so the limit per e-mail address stays out of
    // the way.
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
    // One wrong code per account keeps the count of failures per account low; only the address has
    // reached its limit.
    refused: () => wrongCode(HERE, 'cyd'),
    stillAllowed: [() => wrongCode(ELSEWHERE, 'cyd'), 400],
  },
  {
    limit: 'wrong reset codes per account',
    limits: { resetFailures: { count: 3, seconds: 3600 } },
    accounts: ['ada', 'ben'],
    within: [1, 2, 3].map(() => [() => wrongCode(HERE, 'ada'), 400]),
    // Changing the address does not help, because these failures are counted per account.
    refused: () => wrongCode(ELSEWHERE, 'ada'),
    stillAllowed: [() => wrongCode(HERE, 'ben'), 400],
  },
];

describe('request limits', () => {
  test.each(cases)('$limit', async ({ limits, accounts = [], within, refused, stillAllowed }) => {
    const running = await start(limits);
    for (const name of accounts) await running.register(name);
    // Sent one at a time, so that it is certain which request is the first over the limit.
    for (const [send, status] of within) expect((await send()).status).toBe(status);
    expectRefused(await refused());
    const [send, status] = stillAllowed;
    expect((await send()).status).toBe(status);
  });

  test('the owner signs in from another address in the middle of a guessing run', async () => {
    // The defaults: this is what a deployed service does.
    const running = await start({});
    await running.register('ada');
    const answers: number[] = [];
    for (let guess = 0; guess < 8; guess += 1) {
      answers.push((await signIn(HERE, 'ada', `wrong guess ${guess}`)).status);
    }
    // Five wrong tries fit the default limit and reach the password check; the sixth to eighth are
    // refused before it.
    expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await signIn(ELSEWHERE, 'ada')).status).toBe(200);
    // The owner's own wrong try elsewhere is counted apart from the guesser's.
    expect((await signIn(ELSEWHERE, 'ada', 'a typo here')).status).toBe(401);
    expect((await signIn(ELSEWHERE, 'ada')).status).toBe(200);
  });

  // The limit is two wrong tries, and three rounds make three in all. If a success did not clear
  // the count, the second round's typo would fill it and the right password after it would get
  // 429.
  test('a right password clears its own wrong tries, so a typo now and then never adds up', async () => {
    const running = await start({ signInFailures: { count: 2, seconds: 900 } });
    await running.register('ada');
    for (let round = 0; round < 3; round += 1) {
      expect((await signIn(HERE, 'ada', 'a typo here')).status).toBe(401);
      expect((await signIn(HERE, 'ada')).status).toBe(200);
    }
  });

  test('with the limits off, nothing is refused', async () => {
    // With one failure allowed, a limit still in force would show at the second guess.
    await start({ signInFailures: { count: 1, seconds: 900 } }, { rateLimits: false });
    await service!.register('ada');
    for (let guess = 0; guess < 4; guess += 1) {
      expect((await signIn(HERE, 'ada', 'wrong guess')).status).toBe(401);
    }
    expect((await signIn(HERE, 'ada')).status).toBe(200);
  });
});

describe('reset codes under a flood', () => {
  test('requests while a young code is live keep it; once it has aged, a new one replaces it', async () => {
    // The service reads its time through a closure over this variable, so adding to it moves the
    // service's clock without waiting.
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
      expect((await forgot(ELSEWHERE, 'ada')).status).toBe(200);
    }
    // Five more requests were answered 200, yet no second mail went out: the answer does not
    // reveal that the code was held.
    expect(await mailedCodes('ada')).toEqual([code]);

    // One second past the hold of 120.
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
    // Two random codes can happen to be equal, and then the old one would rightly work, so the
    // check is skipped. The old code goes first because the reset with the fresh one changes the
    // password.
    if (fresh !== code) expect((await reset(code!)).status).toBe(400);
    expect((await reset(fresh)).status).toBe(200);
  });

  test('the held code still works after a flood past the request limit', async () => {
    await start({});
    await service!.register('ada');
    await forgot(HERE, 'ada');
    const [code] = await mailedCodes('ada');
    // Sent together, so the order of the answers is not fixed; they are sorted before the
    // comparison. With the request made earlier, the four accepted ones make five within the hour.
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
    expect(reset.status).toBe(200);
  });

  test('wrong tries add up across codes, not only within one', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    await start({ resetFailures: { count: 4, seconds: 3600 } }, { now: () => clock });
    await service!.register('ada');
    for (let round = 0; round < 2; round += 1) {
      // Each code allows five tries of its own; the account allows four in all.
      clock += 16 * 60_000;
      // The clock has just moved 16 minutes, more than the 900 seconds RESET_CODE_HOLD accepts at
      // most, so this request brings a new code. The wrong tries of both rounds still fall within
      // the limit's one hour.
      await forgot(HERE, 'ada');
      expect((await wrongCode(HERE, 'ada')).status).toBe(400);
      expect((await wrongCode(HERE, 'ada')).status).toBe(400);
    }
    clock += 16 * 60_000;
    await forgot(HERE, 'ada');
    const code = (await mailedCodes('ada')).at(-1)!;
    // Two rounds of two wrong tries have used up the four allowed, so even the right, newly mailed
    // code is refused.
    const answer = await post(HERE, '/auth/reset', {
      email: 'ada@test.example',
      code,
      password: 'new password',
    });
    expectRefused(answer);
  });
});

describe('realtime limits', () => {
  // Sets up two members of one server with an open connection each. `sockets` and `tokens` both
  // hold ada first and ben second.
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
    // All 40 sends go out before any answer is awaited, so ben's message below is sent in the
    // middle of the flood.
    const flood = Array.from({ length: 40 }, (_, index) =>
      ack(ada, RealtimeEvents.messageSend, { channelId, content: `flood ${index}` }),
    );
    const bens = await ack(ben, RealtimeEvents.messageSend, { channelId, content: 'hello' });
    expect(bens.ok).toBe(true);
    const answers = await Promise.all(flood);
    // One socket's events arrive in the order they were sent, so the five accepted are the first
    // five.
    expect(answers.slice(0, 5).every((answer) => answer.ok)).toBe(true);
    for (const answer of answers.slice(5)) {
      expect(answer).toEqual({
        ok: false,
        error: expect.stringMatching(
          /^You are sending messages too fast; wait \d+ seconds? and try again$/,
        ),
      });
    }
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
    // Recording starts before anything is sent, so no update can be missed.
    const seenByBen = record<{ userId: string }>(ben, RealtimeEvents.typingUpdate);
    // Alternates start and stop to show that both draw on one count: start, stop, start fit the
    // limit of three, and the other three are dropped.
    for (let event = 0; event < 6; event += 1) {
      ada.emit(event % 2 ? RealtimeEvents.typingStop : RealtimeEvents.typingStart, channelId);
    }
    await settle(ada);
    // The listener has to be in place before ben types, or his update could arrive with nobody
    // waiting for it.
    const seenByAda = nextEvent(ada, RealtimeEvents.typingUpdate);
    ben.emit(RealtimeEvents.typingStart, channelId);
    await seenByAda;
    await settle(ben);
    expect(seenByBen).toHaveLength(3);
    // The dropped events leave no line in the realtime log either.
    expect(service!.logs.filter((line) => line.startsWith('[realtime]'))).toEqual([]);
  });
});

describe('limit settings', () => {
  test.each([
    [
      { LIMIT_SIGN_IN_FAILURES: '5/900' },
      { limits: { signInFailures: { count: 5, seconds: 900 } } },
    ],
    [{ LIMIT_MESSAGES: ' 20 / 10 ' }, { limits: { messages: { count: 20, seconds: 10 } } }],
    [{ RESET_CODE_HOLD: '300' }, { limits: { resetCodeHoldSeconds: 300 } }],
    [{ RATE_LIMITS: 'off' }, { rateLimits: false }],
    [{ RATE_LIMITS: 'ON' }, { rateLimits: true }],
  ])('%o is read', (env, expected) => {
    // Compares the whole result, so a setting that the environment did not name would fail the
    // test as well.
    expect(readServiceSettings(env)).toEqual(expected);
  });

  test.each([
    [{ LIMIT_REGISTER: '5' }, /LIMIT_REGISTER must be a count and seconds/],
    [{ LIMIT_GUEST: 'many/60' }, /LIMIT_GUEST must be a count and seconds/],
    [{ LIMIT_FORGOT: '0/60' }, /LIMIT_FORGOT's count must be between 1/],
    [{ LIMIT_TYPING: '5/0' }, /LIMIT_TYPING's seconds must be between 1/],
    [{ LIMIT_SIGN_IN: '5/900000' }, /LIMIT_SIGN_IN's seconds must be between 1 and 86400/],
    [{ RESET_CODE_HOLD: '901' }, /RESET_CODE_HOLD must be between 1 and 900/],
    [{ RATE_LIMITS: 'maybe' }, /RATE_LIMITS must be on or off/],
  ])('%o is refused', (env, message) => {
    // Checked twice because one `toThrow` takes either the class or the text, not both.
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).toThrow(message);
  });
});
