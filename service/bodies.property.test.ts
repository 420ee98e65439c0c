import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../scripts/freePort';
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

// Arbitrary bodies, from noise to near misses built of the fields and ids the service knows, sent
// to every route that reads a body, by an account that may use the route. A refusal is a 4xx that
// leaves everything as it was; nothing is ever a 5xx.

let service: TestService;
let owner: Account;
let member: Account;
let serverId: string;
let general: string;
let voice: string;
let roleId: string;
let messageId: string;
let inviteCode: string;

let someoneCode: string;
let counter = 0;

/** Drawn when the body is sent, so that names stay unique however fast-check replays a case. */
const fresh = (prefix: string) => fc.constant(() => `${prefix}${(counter += 1)}`);
const lazy = (pick: () => string) => fc.constant(pick);

interface Route {
  method: string;
  path: () => string;
  as: () => Account | undefined;
  /** Bodies the route must accept whatever state the fixture is in by then. */
  valid?: fc.Arbitrary<unknown>;
}

const colour = fc.stringMatching(/^#[0-9a-fA-F]{6}$/);
const channelName = fc.stringMatching(/^[a-z0-9][a-z0-9 _-]{0,30}$/);

const routes: Route[] = [
  {
    method: 'POST',
    path: () => '/auth/register',
    as: () => undefined,
    valid: fc.record({
      email: fresh('new').map((name) => () => `${name()}@test.example`),
      username: fresh('user'),
      password: fc.string({ minLength: 8, maxLength: 72 }),
    }),
  },
  {
    method: 'POST',
    path: () => '/auth/login',
    as: () => undefined,
    valid: fc.constant({ email: ' Member@Test.example ', password: 'correct horse' }),
  },
  {
    method: 'POST',
    path: () => '/auth/forgot',
    as: () => undefined,
    valid: fc.constantFrom(
      ...['member', 'nobody'].map((name) => ({ email: `${name}@test.example` })),
    ),
  },
  ...['reset', 'refresh'].map((name) => ({
    method: 'POST',
    path: () => `/auth/${name}`,
    as: () => undefined,
  })),
  {
    method: 'POST',
    path: () => '/auth/logout',
    as: () => undefined,
    valid: fc.record({ refreshToken: fc.string({ minLength: 1, maxLength: 200 }) }),
  },
  {
    method: 'PATCH',
    path: () => '/auth/me',
    as: () => member,
    valid: fc.oneof(
      fc.record({ status: fc.constantFrom('ONLINE', 'IDLE', 'DND', 'INVISIBLE') }),
      fc.record({ username: fresh('member') }),
    ),
  },
  { method: 'DELETE', path: () => '/auth/me', as: () => member },
  {
    method: 'POST',
    path: () => '/servers',
    as: () => member,
    valid: fc.record({ name: fc.stringMatching(/^[A-Za-z0-9]{2}[A-Za-z0-9 ]{0,40}$/) }),
  },
  {
    method: 'PATCH',
    path: () => `/servers/${serverId}`,
    as: () => owner,
    valid: fc.constantFrom({ iconUrl: null }, { iconUrl: SMALL_PICTURE }),
  },
  {
    method: 'POST',
    path: () => `/servers/${serverId}/channels`,
    as: () => owner,
    valid: fc.record(
      {
        name: channelName,
        type: fc.constantFrom('TEXT', 'VOICE'),
        visibility: fc.constant('PUBLIC'),
      },
      { requiredKeys: ['name', 'type'] },
    ),
  },
  {
    method: 'PATCH',
    path: () => `/servers/${serverId}/channels/${general}`,
    as: () => owner,
    valid: fc.record({ name: channelName }),
  },
  {
    method: 'POST',
    path: () => `/servers/${serverId}/roles`,
    as: () => owner,
    valid: fc.record({ name: fresh('Role '), color: colour }, { requiredKeys: ['name'] }),
  },
  ...(
    [
      [
        'PATCH',
        'role',
        fc.record({
          roleId: fc.oneof(
            fc.constant(null),
            lazy(() => roleId),
          ),
        }),
      ],
      ['PATCH', 'membership', fc.record({ role: fc.constantFrom('ADMIN', 'MEMBER') })],
      ['POST', 'move', undefined],
      ['PATCH', 'server-mute', fc.record({ muted: fc.boolean() })],
    ] as const
  ).map(([method, action, valid]) => ({
    method,
    path: () => `/servers/${serverId}/members/${member.id}/${action}`,
    as: () => owner,
    valid,
  })),
  { method: 'PATCH', path: () => `/servers/${serverId}/owner`, as: () => owner },
  {
    method: 'POST',
    path: () => `/servers/${serverId}/invites`,
    as: () => owner,
    valid: fc.record(
      {
        maxUses: fc.integer({ min: 1, max: 100 }),
        expiresInHours: fc.integer({ min: 1, max: 720 }),
      },
      { requiredKeys: [] },
    ),
  },
  {
    method: 'POST',
    path: () => `/invites/${inviteCode}/join`,
    as: () => member,
    valid: fc.constant({}),
  },
  {
    method: 'PATCH',
    path: () => `/channels/${general}/messages/${messageId}`,
    as: () => member,
    valid: fc.record({
      content: fc.string({ minLength: 1, maxLength: 200 }).filter((text) => text.trim() !== ''),
    }),
  },
  {
    method: 'POST',
    path: () => '/friends/lookup',
    as: () => member,
    valid: fc.record({ code: lazy(() => someoneCode) }),
  },
  { method: 'POST', path: () => '/friends/requests', as: () => member },
  { method: 'POST', path: () => '/dms', as: () => member },
  {
    method: 'POST',
    path: () => '/voice/token',
    as: () => member,
    valid: fc.record({ channelId: lazy(() => voice) }),
  },
];

const FIELDS = [
  'email',
  'username',
  'password',
  'code',
  'refreshToken',
  'status',
  'avatarUrl',
  'iconUrl',
  'name',
  'type',
  'visibility',
  'allowedRoleIds',
  'color',
  'roleId',
  'role',
  'channelId',
  'muted',
  'userId',
  'maxUses',
  'expiresInHours',
  'content',
];

/** Values that are right for some field of some route, so that valid bodies come up too. */
const value = fc.oneof(
  fc.constantFrom(
    'someone@test.example',
    'member@test.example',
    'Renamed',
    'new-room',
    'TEXT',
    'VOICE',
    'PUBLIC',
    'PRIVATE',
    'HIDDEN',
    'ADMIN',
    'MEMBER',
    'DND',
    'ONLINE',
    '#ff8800',
    '123456',
    '000000000000',
    'a long enough password',
    SMALL_PICTURE,
    '',
    ' ',
    'x'.repeat(5000),
  ),
  fc.constantFrom(
    () => general,
    () => voice,
    () => roleId,
    () => member.id,
    () => owner.id,
  ),
  fc.boolean(),
  fc.integer({ min: -5, max: 1000 }),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

const shaped = fc
  .dictionary(fc.constantFrom(...FIELDS), fc.oneof(value, fc.array(value, { maxLength: 3 })), {
    maxKeys: 4,
  })
  .map((record) => ({ json: record }));

/** A body: JSON built of known fields, any JSON at all, or text that is not JSON. */
const body = fc.oneof(
  shaped,
  fc.jsonValue().map((json) => ({ json })),
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => ({ text })),
);

/** Ids are drawn lazily, after the fixture exists; arrays of them too. */
function resolve(input: unknown): unknown {
  if (typeof input === 'function') return (input as () => string)();
  if (Array.isArray(input)) return input.map(resolve);
  if (typeof input === 'object' && input !== null) {
    return Object.fromEntries(Object.entries(input).map(([key, inner]) => [key, resolve(inner)]));
  }
  return input;
}

async function send(route: Route, sent: { json?: unknown; text?: string }) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = route.as()?.token;
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(service.url + route.path(), {
    method: route.method,
    headers,
    body: sent.text ?? JSON.stringify(resolve(sent.json)),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Everything the routes above can change, as the owner and the member see it. */
async function snapshot() {
  const read = async (account: Account, path: string) =>
    (await service.call('GET', path, { token: account.token })).body;
  return {
    detail: await read(owner, `/servers/${serverId}`),
    invites: await read(owner, `/servers/${serverId}/invites`),
    ownerServers: await read(owner, '/servers'),
    memberServers: await read(member, '/servers'),
    messages: await read(member, `/channels/${general}/messages`),
    friends: await read(member, '/friends'),
    dms: await read(member, '/dms'),
  };
}

beforeAll(async () => {
  // Configured but not listening: voice tokens are signed locally, so that route reads its body
  // too; unconfigured, it answers 503 before looking at the body.
  // Noise with real e-mail addresses counts as failed sign-ins and reset requests; with limits on,
  // a valid body later in the run could meet a 429 instead of the answer to its body.
  service = await startTestService({
    rateLimits: false,
    livekit: {
      url: `ws://127.0.0.1:${await freePort()}`,
      apiKey: 'devkey',
      apiSecret: 'x'.repeat(32),
    },
  });
  owner = await service.register('owner');
  member = await service.register('member');
  const someone = await service.register('someone');
  someoneCode = await friendCode(service, someone);
  const server = await serverWith(service, owner, member);
  serverId = server.id;
  inviteCode = server.inviteCode;
  general = server.channels.find((c) => c.type === 'TEXT')!.id;
  voice = server.channels.find((c) => c.type === 'VOICE')!.id;
  roleId = (
    await service.call<{ role: { id: string } }>('POST', `/servers/${serverId}/roles`, {
      token: owner.token,
      body: { name: 'Crew' },
    })
  ).body.role.id;
  const socket = await service.connect(member.token);
  const sent = await ack<{ data: { id: string } }>(socket, RealtimeEvents.messageSend, {
    channelId: general,
    content: 'first',
  });
  messageId = sent.data.id;
});
afterAll(() => service.close());

/** A route with either any body or, where it has them, one it must accept. */
const attempt = fc.constantFrom(...routes).chain((route) =>
  fc.oneof(
    body.map((sent) => ({ route, sent, valid: false })),
    ...(route.valid ? [route.valid.map((json) => ({ route, sent: { json }, valid: true }))] : []),
  ),
);

test('any body is a 2xx or a 4xx, a valid one a 2xx, and a 4xx changes nothing', async () => {
  await fc.assert(
    fc.asyncProperty(attempt, async ({ route, sent, valid }) => {
      const before = await snapshot();
      const status = await send(route, sent);
      if (valid) expect(status).toBeLessThan(300);
      expect(status).toBeGreaterThanOrEqual(200);
      expect(status).toBeLessThan(500);
      expect(status < 300 || status >= 400).toBe(true);
      if (status >= 400) expect(await snapshot()).toEqual(before);
    }),
    { numRuns: 250 },
  );
  // The media server is not there, so its refusals are expected; nothing else may have failed.
  const faults = service.logs.filter(
    (line) => /error|failed/i.test(line) && !line.startsWith('[service] media server'),
  );
  expect(faults).toEqual([]);
}, 60_000);
