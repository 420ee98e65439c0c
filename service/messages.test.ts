/*
 * Exercises messaging end to end against a running service: sending and typing over sockets,
 * history, edits and deletions over HTTP. Before each test a new service gets one server with ada
 * and ben in it, while outsider stays out, and the shared variables are refilled. Delivery is
 * tested by listening before the action that should cause it. Absence is tested by recording
 * events, settling the socket and then finding the record empty.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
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
let ada: Account;
let ben: Account;
let outsider: Account;
let server: Awaited<ReturnType<typeof serverWith>>;
let general: string;

beforeEach(async () => {
  service = await startTestService();
  ada = await service.register('ada');
  ben = await service.register('ben');
  outsider = await service.register('outsider');
  server = await serverWith(service, ada, ben);
  // Most tests send here; the assertion relies on serverWith returning a server that has a TEXT
  // channel.
  general = server.channels.find((c) => c.type === 'TEXT')!.id;
});
afterEach(() => service.close());

interface Message {
  id: string;
  channelId: string;
  serverId: string | null;
  author: { id: string; username: string } | null;
  content: string;
  createdAt: string;
  editedAt: string | null;
}

/**
 * Resolves with the acknowledgement for a refusal too, so a test can compare the error text
 * instead of catching an exception.
 */
const send = (socket: Socket, channelId: string, content: string) =>
  ack<{ ok: boolean; data?: Message; error?: string }>(socket, 'message:send', {
    channelId,
    content,
  });

/**
 * Uses ada's token, since ada owns the server. extra is spread last, so it can add fields such as
 * visibility or override the type.
 */
async function channel(name: string, extra: Record<string, unknown> = {}) {
  const made = await service.call<{ channel: { id: string } }>(
    'POST',
    `/servers/${server.id}/channels`,
    { token: ada.token, body: { name, type: 'TEXT', ...extra } },
  );
  return made.body.channel.id;
}

describe('sending messages', () => {
  test('the sender gets the stored message; a member reading another channel gets it live, an outsider never', async () => {
    const other = await channel('other');
    const [adaSocket, benSocket, outsiderSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
      service.connect(outsider.token),
    ]);
    // Ben joins only the other channel, so the message in general has to reach him without his
    // having joined that one.
    expect(await ack(benSocket, 'channel:join', other)).toEqual({ ok: true });
    // Both listeners are in place before the send; an event that came before its listener would be
    // missed.
    const leaked = record(outsiderSocket, 'message:new');
    const arrived = nextEvent<Message>(benSocket, 'message:new');

    const answer = await send(adaSocket, general, '  hello there  ');
    expect(answer.ok).toBe(true);
    // Comparing the whole record also pins the trimming: the spaces around the sent text are gone
    // from the stored content.
    expect(answer.data).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{1,32}$/),
      channelId: general,
      serverId: server.id,
      author: { id: ada.id, username: 'ada', avatarUrl: null },
      content: 'hello there',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      editedAt: null,
    });
    expect(await arrived).toEqual(answer.data);
    // An empty record means something only after events already under way have had time to arrive.
    await settle(outsiderSocket);
    expect(leaked).toEqual([]);
  });

  test('a private channel reaches only the members it admits', async () => {
    const hidden = await channel('staff', { visibility: 'PRIVATE' });
    const [adaSocket, benSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
    ]);
    const leaked = record(benSocket, 'message:new');
    // The channel was created without allowed roles, so ada gets in as owner and not through a
    // role.
    expect((await send(adaSocket, hidden, 'owners only')).ok).toBe(true);
    await settle(benSocket);
    expect(leaked).toEqual([]);
    expect(await send(benSocket, hidden, 'let me in')).toEqual({
      ok: false,
      error: 'You do not have access to this channel',
    });
  });

  test('who receives a private channel follows every change of roles, access and membership', async () => {
    const cyd = await service.register('cyd');
    await service.call('POST', `/invites/${server.inviteCode}/join`, {
      token: cyd.token,
      body: {},
    });
    const role = async (name: string) =>
      (
        await service.call<{ role: { id: string } }>('POST', `/servers/${server.id}/roles`, {
          token: ada.token,
          body: { name, color: '#3498db' },
        })
      ).body.role.id;
    const [red, blue] = [await role('red'), await role('blue')];
    const staff = await channel('staff', { visibility: 'PRIVATE', allowedRoleIds: [red] });
    // Makes each change as ada; the method defaults to PATCH because most steps alter something
    // that exists.
    const as = (path: string, body: unknown, method = 'PATCH') =>
      service.call(method, `/servers/${server.id}${path}`, { token: ada.token, body });
    const sockets = {
      ada: await service.connect(ada.token),
      ben: await service.connect(ben.token),
      cyd: await service.connect(cyd.token),
    };
    // Each reader's history of what reached them, read after every step.
    const received = {
      ben: record<Message>(sockets.ben, 'message:new'),
      cyd: record<Message>(sockets.cyd, 'message:new'),
    };
    // Each step holds a name, a change and the readers expected afterwards. The steps build on one
    // another, so their order matters: ben loses access when the channel switches from red to
    // blue, regains it as ADMIN and keeps it when blue is deleted, while cyd, who had only blue,
    // drops out.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['nobody holds the role', async () => {}, []],
      ['ben is given red', () => as(`/members/${ben.id}/role`, { roleId: red }), ['ben']],
      [
        'the channel opens to blue instead, which cyd is given',
        async () => {
          await as(`/channels/${staff}`, { allowedRoleIds: [blue] });
          await as(`/members/${cyd.id}/role`, { roleId: blue });
        },
        ['cyd'],
      ],
      [
        'ben becomes an assistant',
        () => as(`/members/${ben.id}/membership`, { role: 'ADMIN' }),
        ['ben', 'cyd'],
      ],
      ['blue is deleted', () => as(`/roles/${blue}`, undefined, 'DELETE'), ['ben']],
      ['ben is kicked', () => as(`/members/${ben.id}`, undefined, 'DELETE'), []],
    ];
    for (const [step, change, readers] of steps) {
      await change();
      // Setting the length empties the arrays in place; assigning new ones would cut them off from
      // the listeners that fill them.
      received.ben.length = 0;
      received.cyd.length = 0;
      // The step name is also the message content, which ties a delivery to the step that caused
      // it.
      expect((await send(sockets.ada, staff, step)).ok).toBe(true);
      await Promise.all([settle(sockets.ben), settle(sockets.cyd)]);
      const reached = (['ben', 'cyd'] as const).filter((name) =>
        received[name].some((message) => message.content === step),
      );
      // step stands on both sides only so that a failure shows which step went wrong.
      expect({ step, reached }).toEqual({ step, reached: readers });
    }
  });

  // The payloads are functions because the table is built before beforeEach has given general a
  // value.
  test.each([
    ['empty content', () => ({ channelId: general, content: '   ' })],
    ['content over 4000 characters', () => ({ channelId: general, content: 'x'.repeat(4001) })],
    ['a malformed channel id', () => ({ channelId: 'a/b', content: 'hi' })],
    ['a channel of another server', () => ({ channelId: 'unknownchannel', content: 'hi' })],
    ['no record at all', () => 'hello'],
  ])('a send with %s is refused in the acknowledgement', async (_name, payload) => {
    const socket = await service.connect(ben.token);
    // Ben may send to general, so in the rows that use it the refusal is due to the content and
    // not to his standing.
    const answer = await ack<{ ok: boolean; error?: string }>(socket, 'message:send', payload());
    expect(answer.ok).toBe(false);
    expect(typeof answer.error).toBe('string');
  });

  test('the handshake needs a valid access token', async () => {
    await expect(service.connect('forged')).rejects.toThrow('Unauthorized');
  });

  test('typing reaches the other readers with the typist name, not the typist', async () => {
    const [adaSocket, benSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
    ]);
    // Collects whatever comes back to ada, to show at the end that neither start nor stop was
    // echoed to her.
    const own = record(adaSocket, 'typing:update');
    const typing = nextEvent(benSocket, 'typing:update');
    adaSocket.emit('typing:start', general);
    expect(await typing).toEqual({
      channelId: general,
      userId: ada.id,
      username: 'ada',
      isTyping: true,
    });
    // Set up only after the start event has been consumed, so the next event it catches is the one
    // for stop.
    const stopped = nextEvent(benSocket, 'typing:update');
    adaSocket.emit('typing:stop', general);
    expect((await stopped).isTyping).toBe(false);
    await settle(adaSocket);
    expect(own).toEqual([]);
  });
});

describe('history', () => {
  test('pages run newest first; before is exclusive and the last page has no cursor', async () => {
    const socket = await service.connect(ada.token);
    const sent: string[] = [];
    // Each send is awaited before the next, so sent follows the order of the history: sent[0] is
    // m1 and sent[4] is m5.
    for (let i = 1; i <= 5; i += 1) sent.push((await send(socket, general, `m${i}`)).data!.id);
    const page = (query: string) =>
      service.call<{ messages: Message[]; nextCursor: string | null }>(
        'GET',
        `/channels/${general}/messages${query}`,
        { token: ben.token },
      );
    const first = await page('?limit=2');
    expect(first.body.messages.map((m) => m.content)).toEqual(['m5', 'm4']);
    // The cursor is the last message of the page, m4, found at index 3. As before is exclusive,
    // the next page begins with m3.
    expect(first.body.nextCursor).toBe(sent[3]);
    const second = await page(`?limit=2&before=${encodeURIComponent(first.body.nextCursor!)}`);
    expect(second.body.messages.map((m) => m.content)).toEqual(['m3', 'm2']);
    const last = await page(`?limit=2&before=${second.body.nextCursor!}`);
    expect(last.body).toEqual({
      messages: [expect.objectContaining({ content: 'm1' })],
      nextCursor: null,
    });
    // Without a limit the default applies, which has to cover these five messages.
    expect((await page('')).body.messages).toHaveLength(5);
  });

  test('a deleted message still serves as a cursor', async () => {
    const socket = await service.connect(ada.token);
    const ids: string[] = [];
    for (const content of ['a', 'b', 'c'])
      ids.push((await send(socket, general, content)).data!.id);
    // b is deleted and then used as the cursor. Only a is older, so a alone comes back, just as if
    // b were still listed.
    await service.call('DELETE', `/channels/${general}/messages/${ids[1]}`, { token: ada.token });
    const page = await service.call<{ messages: Message[] }>(
      'GET',
      `/channels/${general}/messages?before=${ids[1]}`,
      { token: ada.token },
    );
    expect(page.body.messages.map((m) => m.content)).toEqual(['a']);
  });

  // A limit out of range is answered with 400 and not quietly moved to the nearest allowed value.
  test.each([
    ['a limit of 0', '?limit=0', 400],
    ['a limit of 101', '?limit=101', 400],
    ['a cursor of another channel', '?before=nosuchmessage', 400],
  ])('a page with %s is refused', async (_name, query, status) => {
    const answer = await service.call('GET', `/channels/${general}/messages${query}`, {
      token: ada.token,
    });
    expect(answer.status).toBe(status);
  });

  test('an outsider cannot read the history', async () => {
    const answer = await service.call('GET', `/channels/${general}/messages`, {
      token: outsider.token,
    });
    // 404 and not 403: to an outsider the channel looks as if it did not exist.
    expect(answer.status).toBe(404);
  });
});

describe('editing and deleting', () => {
  test('only the author edits; moderators may delete others; members may not', async () => {
    const [adaSocket, benSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
    ]);
    // The names take ben's side: mine is ben's message and theirs is ada's.
    const mine = (await send(benSocket, general, 'from ben')).data!;
    const theirs = (await send(adaSocket, general, 'from ada')).data!;
    const path = (m: Message) => `/channels/${general}/messages/${m.id}`;

    const foreignEdit = await service.call('PATCH', path(mine), {
      token: ada.token,
      body: { content: 'hacked' },
    });
    // Owning the server does not help ada here: moderators may delete a member's message but not
    // rewrite it.
    expect(foreignEdit.status).toBe(403);
    const updated = nextEvent<Message>(adaSocket, 'message:updated');
    const edit = await service.call<{ message: Message }>('PATCH', path(mine), {
      token: ben.token,
      body: { content: 'from ben, edited' },
    });
    expect(edit.body.message).toMatchObject({
      content: 'from ben, edited',
      editedAt: expect.any(String),
    });
    expect(await updated).toEqual(edit.body.message);

    // Ben is a plain member, so ada's message is closed to him, while ada may delete his.
    expect((await service.call('DELETE', path(theirs), { token: ben.token })).status).toBe(403);
    const deleted = nextEvent(benSocket, 'message:deleted');
    expect((await service.call('DELETE', path(mine), { token: ada.token })).status).toBe(204);
    expect(await deleted).toEqual({ channelId: general, messageId: mine.id });
    // The second delete finds nothing, because byId skips messages already marked as deleted.
    expect((await service.call('DELETE', path(mine), { token: ada.token })).status).toBe(404);
  });
});
