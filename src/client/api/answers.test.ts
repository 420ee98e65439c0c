/*
 * Drives the catalogue's calls over HTTP against a loopback server whose next reply each test
 * chooses. One table ties an answer name to the call that fetches it, and the later tables look
 * their call up there by name. Well-formed samples must resolve silently, malformed ones must
 * reject with one fixed error and a single console warning, and tolerated extras must come back
 * trimmed. The last test puts a chat controller on the same catalogue and checks that refused
 * answers leave its state alone. The server, the catalogue and the warning spy are shared by the
 * tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AnswerName } from '../../shared/answers';
import {
  PICTURE,
  cardAnswer,
  memberAnswer,
  messageAnswer,
  sampleAnswers,
  serverDetailAnswer,
} from '../../shared/answers.testing';
import { createChatController } from '../chat/controller';
import { fakeSockets } from '../chat/socket.testing';
import {
  UNREADABLE_ANSWER_MESSAGE,
  UNREADABLE_ANSWER_STATUS,
  createCatalogue,
  type Catalogue,
  type ChannelCreate,
} from './catalogue';
import { ApiError } from './errors';
import { json, startLoopback } from './loopback.testing';
import { createRequest } from './transport';

// Answers that do not fit their records, sent by a real HTTP server on loopback and read through
// the real transport and catalogue.

let service: Awaited<ReturnType<typeof startLoopback>>;
let api: Catalogue;
beforeAll(async () => {
  service = await startLoopback();
  // The catalogue can be built only here, because the server's address is known once startLoopback
  // has resolved.
  api = createCatalogue(createRequest({ baseUrl: service.url }));
});
afterAll(() => service.close());

let warn: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  // The empty implementation keeps expected warnings out of the test output while the spy still
  // records them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// mockClear empties the recorded calls but keeps the silent implementation. Without it, the checks
// for exactly one warning, or for none, would also count those of earlier tests.
afterEach(() => warn.mockClear());
afterAll(() => warn.mockRestore());

/**
 * The reply stays on the shared server until it is replaced, so a test sets it before calling the
 * api, and tests of this file must not run concurrently. The status is 200 even for bad bodies, so
 * a rejection comes from reading the answer and not from an HTTP error.
 */
const answerWith = (body: unknown) => service.setReply((_req, res) => json(res, 200, body));
const HTTPS = 'https://images.example/a.png';

/** The sample answer of `name` with `change` made to a copy of it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a fixture bent out of shape
function changed(name: AnswerName, change: (answer: any) => void): unknown {
  // The tables below call this while the tests are still being collected. Changing the sample
  // itself would spoil it for the other rows and for the well-formed cases that run later. What
  // the callback returns is dropped, so an assignment or a delete can serve as its whole body.
  const answer = structuredClone(sampleAnswers[name]);
  change(answer);
  return answer;
}

/**
 * The catalogue comes in as a parameter because these functions are created before beforeAll has
 * assigned it.
 */
type Call = (api: Catalogue) => Promise<unknown>;
/**
 * channelBody is declared below this table, which works because the arrow function reads it only
 * when a test runs, after the module has been evaluated.
 */
const families: [AnswerName, Call][] = [
  ['servers.list', (a) => a.serverApi.list('t')],
  ['servers.detail', (a) => a.serverApi.detail('t', 's1')],
  ['messages.page', (a) => a.serverApi.messages('t', 'c1')],
  ['messages.edit', (a) => a.serverApi.editMessage('t', 'c1', 'm1', 'x')],
  ['channels.create', (a) => a.serverApi.createChannel('t', 's1', channelBody)],
  ['invites.list', (a) => a.serverApi.invites('t', 's1')],
  ['dms.list', (a) => a.dmsApi.list('t')],
  ['friends.list', (a) => a.friendsApi.list('t')],
  ['friends.lookup', (a) => a.friendsApi.lookup('t', '123456789012')],
  ['auth.answer', (a) => a.authApi.login('a@x.io', 'password')],
  ['auth.profile', (a) => a.authApi.updateProfile('t', { status: 'IDLE' })],
  ['version.latest', (a) => a.versionApi.latest()],
  ['voice.token', (a) => a.voiceApi.token('t', 'v1')],
];
const channelBody: ChannelCreate = {
  name: 'general',
  type: 'TEXT',
  visibility: 'PUBLIC',
  allowedRoleIds: [],
};
/**
 * The non-null assertion relies on a row in families for each name used below. A name without one
 * would fail here with a TypeError before any request is sent.
 */
const callOf = (name: AnswerName) => families.find(([family]) => family === name)![1];

describe('every family reads its own well-formed answer', () => {
  test.each(families)('%s', async (name, call) => {
    answerWith(sampleAnswers[name]);
    // This asks only that the sample is accepted, which makes it the baseline for the refusals
    // below: there, the change made to the sample is what causes the failure. Field values are
    // compared in the later table of ignored extras.
    await expect(call(api)).resolves.toBeTruthy();
    expect(warn).not.toHaveBeenCalled();
  });
});

// [family, what is wrong, the answer, the warning's place of the fault]
const refused: [AnswerName, string, unknown, string][] = [
  ['servers.list', 'null for the whole answer', null, '(the whole answer)'],
  [
    'servers.list',
    'a number for a name',
    changed('servers.list', (a) => (a.servers[0].name = 5)),
    'servers.0.name',
  ],
  ['servers.list', 'a list missing', {}, 'servers'],
  ['servers.list', 'null for a server', { servers: [null] }, 'servers.0'],
  ['servers.detail', 'null for the server', { server: null }, 'server'],
  [
    'servers.detail',
    'a member missing its role',
    changed('servers.detail', (a) => delete a.server.members[1].role),
    'server.members.1.role',
  ],
  [
    'servers.detail',
    'a text for the members',
    changed('servers.detail', (a) => (a.server.members = 'all')),
    'server.members',
  ],
  [
    'servers.detail',
    'a channel of an unknown type',
    changed('servers.detail', (a) => (a.server.channels[0].type = 'VIDEO')),
    'server.channels.0.type',
  ],
  [
    'messages.page',
    'a number for a content',
    changed('messages.page', (a) => (a.messages[2].content = 7)),
    'messages.2.content',
  ],
  [
    'messages.page',
    'a message missing its id',
    changed('messages.page', (a) => delete a.messages[0].id),
    'messages.0.id',
  ],
  ['messages.page', 'a record for the messages', { messages: {} }, 'messages'],
  [
    'messages.page',
    'a time that is no time',
    changed('messages.page', (a) => (a.messages[0].createdAt = 'yesterday')),
    'messages.0.createdAt',
  ],
  ['messages.edit', 'null for the message', { message: null }, 'message'],
  [
    'channels.create',
    'a text for locked',
    changed('channels.create', (a) => (a.channel.locked = 'no')),
    'channel.locked',
  ],
  [
    'invites.list',
    'a text for the uses',
    changed('invites.list', (a) => (a.invites[0].uses = '1')),
    'invites.0.uses',
  ],
  [
    'dms.list',
    'null for the friend',
    changed('dms.list', (a) => (a.dms[0].user = null)),
    'dms.0.user',
  ],
  [
    'dms.list',
    'an identifier holding a path',
    changed('dms.list', (a) => (a.dms[0].channelId = '../x')),
    'dms.0.channelId',
  ],
  [
    'friends.list',
    'requests missing',
    changed('friends.list', (a) => delete a.incoming),
    'incoming',
  ],
  [
    'friends.list',
    'a friend of an unknown presence',
    changed('friends.list', (a) => (a.friends[0].status = 'AWAY')),
    'friends.0.status',
  ],
  ['friends.lookup', 'null for the user', { user: null }, 'user'],
  ['auth.profile', 'a user missing', {}, 'user'],
  [
    'auth.profile',
    'a text for isGuest',
    changed('auth.profile', (a) => (a.user.isGuest = 'false')),
    'user.isGuest',
  ],
  ['version.latest', 'a number for the version', { latest: 2 }, 'latest'],
  ['voice.token', 'no token', { url: 'ws://127.0.0.1:1' }, 'token'],
];

describe('a malformed answer fails its call and says where once', () => {
  test.each(refused)('%s: %s', async (name, _what, answer, where) => {
    answerWith(answer);
    // The catch turns the rejection into a value that can be inspected. If the call resolved
    // instead, failure would hold the answer and the ApiError check would fail.
    const failure = await callOf(name)(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // Status and message are the same for all rows, whichever field was wrong. What tells one
    // fault from another is looked for in the warning below.
    expect(failure).toMatchObject({
      status: UNREADABLE_ANSWER_STATUS,
      message: UNREADABLE_ANSWER_MESSAGE,
      details: undefined,
    });
    expect(warn).toHaveBeenCalledOnce();
    const [line] = warn.mock.calls[0] as [string];
    expect(line).toContain(name);
    // The colons on both sides pin the whole path. For `{ server: null }` the line must contain ":
    // server: ", which a warning about "server.members.1.role" does not, so a fault reported too
    // deep or too shallow fails. A number in server 0's name gives ": servers.0.name: ".
    expect(line).toContain(`: ${where}: `);
  });

  test.each([
    ['no answer at all', ''],
    ['an answer that is not JSON', '<html>'],
  ])('%s', async (_what, body) => {
    // The body is written raw, since json() would encode it into valid JSON. An empty body and an
    // HTML one must end in the same message and the same single warning as JSON of the wrong
    // shape.
    service.setReply((_req, res) => res.writeHead(200).end(body));
    await expect(api.serverApi.list('t')).rejects.toThrow(UNREADABLE_ANSWER_MESSAGE);
    expect(warn).toHaveBeenCalledOnce();
  });

  test.each([
    ['missing tokens', changed('auth.answer', (a) => delete a.tokens)],
    ['an empty access token', changed('auth.answer', (a) => (a.tokens.accessToken = ''))],
    ['a user of an unknown status', changed('auth.answer', (a) => (a.user.status = 'AWAY'))],
    ['null for the user', changed('auth.answer', (a) => (a.user = null))],
  ])('a sign-in answer with %s', async (_what, answer) => {
    answerWith(answer);
    const failure = await api.authApi.login('a@x.io', 'password').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: UNREADABLE_ANSWER_STATUS, details: undefined });
    expect(warn).toHaveBeenCalledOnce();
    // The answer may hold tokens: none of it is logged.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('refresh-1');
  });
});

describe('what other fields the answer holds is ignored, and a picture not shown reads as none', () => {
  // Each row holds the name, the answer sent and the record expected back. A server sent without
  // iconUrl reads as null, yet an author sent without avatarUrl stays without it, and the strict
  // comparison tells the two apart. A picture of 100,000 letters after its prefix also reads as
  // null instead of failing the call.
  test.each([
    [
      'servers.list',
      { servers: [{ id: 's1', name: 'Den', iconUrl: HTTPS, owner: 'u0' }], total: 1 },
      { servers: [{ id: 's1', name: 'Den', iconUrl: null }] },
    ],
    [
      'servers.list',
      { servers: [{ id: 's1', name: 'Den' }] },
      { servers: [{ id: 's1', name: 'Den', iconUrl: null }] },
    ],
    [
      'messages.page',
      {
        messages: [
          {
            ...messageAnswer('m1'),
            author: { ...cardAnswer('u1'), avatarUrl: HTTPS },
            pinned: true,
          },
        ],
      },
      { messages: [{ ...messageAnswer('m1'), author: { ...cardAnswer('u1'), avatarUrl: null } }] },
    ],
    [
      'messages.page',
      {
        messages: [
          { ...messageAnswer('m1'), editedAt: undefined, author: { id: 'u1', username: 'a' } },
        ],
      },
      {
        messages: [
          { ...messageAnswer('m1'), editedAt: undefined, author: { id: 'u1', username: 'a' } },
        ],
      },
    ],
    [
      'servers.detail',
      {
        server: {
          ...serverDetailAnswer(1),
          members: [{ ...memberAnswer('u0'), avatarUrl: 'javascript:alert(1)', bio: 'x' }],
        },
      },
      {
        server: { ...serverDetailAnswer(1), members: [{ ...memberAnswer('u0'), avatarUrl: null }] },
      },
    ],
    [
      'auth.answer',
      changed('auth.answer', (a) => Object.assign(a.user, { avatarUrl: HTTPS, email: 'a@x.io' })),
      changed('auth.answer', (a) => (a.user.avatarUrl = null)),
    ],
    [
      'auth.profile',
      changed('auth.profile', (a) => (a.user.avatarUrl = `${PICTURE}${'A'.repeat(100_000)}`)),
      changed('auth.profile', (a) => (a.user.avatarUrl = null)),
    ],
    [
      'friends.list',
      changed('friends.list', (a) => (a.incoming[0].user.avatarUrl = HTTPS)),
      changed('friends.list', (a) => (a.incoming[0].user.avatarUrl = null)),
    ],
  ] as [AnswerName, unknown, unknown][])('%s', async (name, answer, read) => {
    // The comparison below is strict, so an unlisted field that survived reading, such as total or
    // pinned, would fail the row.
    answerWith(answer);
    // JSON drops absent fields on both sides, so undefined in a fixture means "not sent".
    expect(await callOf(name)(api)).toStrictEqual(JSON.parse(JSON.stringify(read)));
    // Dropping a field or a picture is no fault, so it must not warn.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the store never takes in a malformed answer', () => {
  test('a server detail and a message page that do not fit leave the chat state as it was', async () => {
    // Only the sockets are faked; the controller's catalogue still makes its requests to the
    // loopback server.
    const sockets = fakeSockets();
    const controller = createChatController({
      catalogue: api,
      url: service.url,
      createSocket: sockets.factory,
      logger: { warn: () => {} },
    });
    // Replies depend on the path: the server detail holds a null member, the message page a
    // message with nothing but an id. The fallback body fits both the server list and the direct
    // message list, because fields a family does not know are ignored.
    service.setReply((req, res) => {
      if (req.url === '/servers/s1')
        json(res, 200, { server: { ...serverDetailAnswer(), members: [null] } });
      else if (req.url.startsWith('/channels/')) json(res, 200, { messages: [{ id: 'm1' }] });
      else json(res, 200, { servers: [], dms: [] });
    });
    controller.start('t');
    const before = controller.getView().state;

    await expect(controller.selectServer('s1')).rejects.toThrow(UNREADABLE_ANSWER_MESSAGE);
    expect(controller.getView().state.details).toEqual(before.details);
    // The outcome of the call itself is left open here, so a rejection is swallowed and only the
    // stored messages are judged.
    await controller.selectChannel('c1').catch(() => undefined);
    // Both having no entry for c1 and having an entry without items count as nothing taken in.
    expect(controller.getView().state.messages.get('c1')?.items ?? []).toEqual([]);
    controller.stop();
  });
});
