/*
 * Checks how pictures in answers are treated, first by comparing the start-up check with the
 * shared rule, then by sending whole answers over HTTP. One loopback server and one catalogue
 * serve the table of operations: a case sets the reply, makes the call and compares the record it
 * gets. The last test calls `readPictures` directly, for details that a trip through JSON would
 * hide, such as object identity.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { avatarDataUrlSchema } from '../../shared/fields';
import { createCatalogue, type Catalogue } from './catalogue';
import { json, startLoopback } from './loopback.testing';
import { isPicture, readPictures } from './pictures';
import { createRequest } from './transport';

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Each entry fails for its own reason: a web address, a script, an image type outside the three
 * allowed, too much text, or a value that is not a picture text at all. The long one has a
 * 22-character prefix, which makes 100,022 characters against a limit of 100,000.
 */
const UNSHOWABLE = [
  'https://example.com/a.png',
  'javascript:alert(1)',
  'data:image/svg+xml;base64,PHN2Zz4=',
  `data:image/png;base64,${'A'.repeat(100_000)}`,
  '',
  42,
  { src: PICTURE },
];

test('the start-up picture check gives the shared rule verdicts', () => {
  // The added values sit on the edges of the rule. The long PNG is exactly 100,000 characters,
  // prefix included, and passes; `abc===` has three padding signs where two are the most; `DATA:`
  // fails because the pattern is case-sensitive.
  for (const value of [
    PICTURE,
    'data:image/jpeg;base64,/9j/4AAQ',
    'data:image/webp;base64,UklGRg==',
    `data:image/png;base64,${'A'.repeat(100_000 - 22)}`,
    ...UNSHOWABLE,
    'data:image/png;base64,abc===',
    'DATA:image/png;base64,AAAA',
  ]) {
    // The value is compared along with the verdict so that a failure shows which input the two
    // disagree on.
    expect([value, isPicture(value)]).toEqual([
      value,
      avatarDataUrlSchema.safeParse(value).success,
    ]);
  }
});

/**
 * Filled in `beforeAll`, because the catalogue needs the server's address and that is known only
 * once the server has started.
 */
let server: Awaited<ReturnType<typeof startLoopback>>;
let api: Catalogue;
beforeAll(async () => {
  server = await startLoopback();
  api = createCatalogue(createRequest({ baseUrl: server.url }));
});
afterAll(() => server.close());

/**
 * The parameter is `unknown` so that these builders can also make records with a broken picture.
 */
const member = (avatarUrl: unknown) => ({
  userId: 'u2',
  username: 'ben',
  avatarUrl,
  status: 'ONLINE',
  role: 'MEMBER',
  roleId: null,
  voiceMuted: false,
  isGuest: false,
});
const message = (avatarUrl: unknown) => ({
  id: 'm1',
  channelId: 'c1',
  serverId: 's1',
  author: { id: 'u2', username: 'ben', avatarUrl },
  content: 'hello',
  createdAt: '2024-05-01T10:00:00.000Z',
});

// Every answer that carries a picture, with the picture at each place it may sit.
test.each<[string, (a: Catalogue) => Promise<unknown>, (picture: unknown) => unknown]>([
  [
    'the server list',
    (a) => a.serverApi.list('t'),
    (p) => ({ servers: [{ id: 's1', name: 'Den', iconUrl: p }] }),
  ],
  [
    'a server detail',
    (a) => a.serverApi.detail('t', 's1'),
    (p) => ({
      server: {
        id: 's1',
        name: 'Den',
        iconUrl: p,
        ownerId: 'u1',
        channels: [],
        roles: [],
        members: [member(PICTURE), member(p)],
        voiceRosters: {},
      },
    }),
  ],
  [
    'a message page',
    (a) => a.serverApi.messages('t', 'c1'),
    (p) => ({ messages: [message(p)], nextCursor: null }),
  ],
  [
    'an edited message',
    (a) => a.serverApi.editMessage('t', 'c1', 'm1', 'hi'),
    (p) => ({ message: message(p) }),
  ],
  [
    'the conversations',
    (a) => a.dmsApi.list('t'),
    (p) => ({
      dms: [{ channelId: 'd1', user: { id: 'u2', username: 'ben', avatarUrl: p }, status: 'IDLE' }],
    }),
  ],
  [
    'the friends overview',
    (a) => a.friendsApi.list('t'),
    (p) => ({
      myCode: '123412341234',
      friends: [{ userId: 'u2', username: 'ben', avatarUrl: p, status: 'ONLINE' }],
      incoming: [{ id: 'r1', user: { username: 'cid', avatarUrl: p } }],
      outgoing: [{ id: 'r2', user: { username: 'dee', avatarUrl: p } }],
    }),
  ],
  [
    'a friend-code lookup',
    (a) => a.friendsApi.lookup('t', '123412341234'),
    (p) => ({ user: { username: 'ben', avatarUrl: p } }),
  ],
  [
    'a sign-in answer',
    (a) => a.authApi.login('ada@example.com', 'secret-pw'),
    (p) => ({
      user: { id: 'u1', username: 'ada', avatarUrl: p, status: 'ONLINE', isGuest: false },
      tokens: { accessToken: 'a', refreshToken: 'r', accessExpiresIn: 900 },
    }),
  ],
  [
    'a profile update',
    (a) => a.authApi.updateProfile('t', { username: 'ada' }),
    (p) => ({ user: { id: 'u1', username: 'ada', avatarUrl: p, status: 'DND', isGuest: false } }),
  ],
])(
  '%s keeps its records and reads a picture the client would not show as none',
  async (_label, call, build) => {
    // A showable picture and null must both arrive unchanged, so one `build` call makes the reply
    // and its twin makes the expected value.
    for (const picture of [PICTURE, null]) {
      server.setReply((_, res) => json(res, 200, build(picture)));
      expect(await call(api)).toStrictEqual(build(picture));
    }
    // Comparing with `build(null)` proves two things at once: the picture became null, and the
    // rest of the record survived.
    for (const picture of UNSHOWABLE) {
      server.setReply((_, res) => json(res, 200, build(picture)));
      expect(await call(api)).toStrictEqual(build(null));
    }
  },
);

test('an absent picture stays absent, and an answer with nothing to read is handed back as it came', () => {
  const author = { id: 'u2', username: 'ben' };
  // `toStrictEqual` tells a missing key from an undefined one, so this fails if the reader adds an
  // `avatarUrl` that was not there.
  expect(readPictures({ author })).toStrictEqual({ author });
  const page = { messages: [message(PICTURE)], nextCursor: 'm0' };
  // `toBe` checks identity: with nothing to replace, the walk must return the same object and not
  // an equal copy.
  expect(readPictures(page)).toBe(page);
  // `JSON.parse` creates an own field called `__proto__`, while an object literal would set the
  // prototype. The bad picture inside forces the walk to rebuild the record, which is where the
  // field could turn into a prototype.
  const risky = JSON.parse('{"__proto__": {"avatarUrl": "https://example.com/a.png"}}') as object;
  const read = readPictures(risky);
  expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  expect(read).toStrictEqual(JSON.parse('{"__proto__": {"avatarUrl": null}}'));
});
