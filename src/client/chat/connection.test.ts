/*
 * Drives the whole controller through a harness with faked sockets and a faked catalogue, and
 * checks what it publishes and sends. Tests push events or drop and connect the socket, let
 * pending promises run with `settle`, then read the state, the view, the recorded requests and the
 * warnings. Requests can be held open and answered in a chosen order, which is how late answers
 * and overlapping reloads are staged. The groups go from the connection's life with its token,
 * through pushed events and voice commands, to the identity of the published view.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../shared/realtime';
import { MALFORMED_EVENT_WARNING } from './checkedSocket';
import { chatHarness, settle, type ChatHarness } from './controller.testing';
import { detail, dm, message, page, summary } from './fixtures.testing';
import { TYPING_EXPIRE_MS } from './remoteTyping';
import { ROSTER_ANNOUNCE_FAILED, VOICE_COMMAND_FAILED } from './voiceLink';

// Typing entries lapse on a timer, so the clock is moved by hand and a limit can be checked to the
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fake catalogue is keyed by the whole path, query included, so the same string serves both to
 * script an answer and to check that the request was made.
 */
const history = (channelId: string) => `/channels/${channelId}/messages?limit=50`;

/** Online in server s1 with its text channel c1 selected and loaded, and c9 loaded too. */
async function inServer(h: ChatHarness) {
  h.api.answer('/servers', { servers: [summary('s1'), summary('s2')] });
  h.api.answer('/servers/s1', { server: detail('s1') });
  h.api.answer(history('c1'), { messages: page(2) });
  h.api.answer(history('c9'), { messages: [] });
  const socket = await h.online();
  // Channels are opened while disconnected so that no join answer is awaited. Selecting c9 first
  // and the server afterwards leaves c1 active and c9 in the background. The connect that follows
  // is a reconnect, not a first connect, so it re-synchronises, and the last `settle` lets those
  // requests finish before a test starts counting.
  socket.drop();
  await h.controller.selectChannel('c9');
  await h.controller.selectServer('s1');
  socket.connect();
  await settle();
  return socket;
}

describe('connection lifecycle', () => {
  test('the connection goes to the API origin with the token and reports connected', async () => {
    const h = chatHarness();
    const seen: boolean[] = [];
    h.controller.subscribe(() => seen.push(h.view().connected));
    h.controller.start('token-1');
    const socket = h.sockets.latest();
    expect([socket.url, socket.token]).toEqual(['https://chat.test', 'token-1']);
    expect(h.view().connected).toBe(false);
    socket.connect();
    socket.drop();
    socket.connect();
    // Listeners also hear of changes that leave `connected` alone, so runs of equal values are
    // reduced to their first: true, true, false, true becomes true, false, true.
    expect(seen.filter((_, i) => i === 0 || seen[i] !== seen[i - 1])).toEqual([true, false, true]);
  });

  test('no connection exists without a token; an empty token tears the current one down', async () => {
    const h = chatHarness();
    h.controller.start('');
    expect(h.sockets.sockets).toHaveLength(0);
    h.controller.setToken('token-1');
    const socket = h.sockets.latest();
    socket.connect();
    socket.push(RealtimeEvents.typingUpdate, {
      channelId: 'c1',
      userId: 'u2',
      username: 'ben',
      isTyping: true,
    });
    h.controller.setToken('');
    expect(socket.closed).toBe(true);
    expect(h.view().connected).toBe(false);
    expect(h.state().typing.size).toBe(0);
    // Its expiry went with it: nothing is dispatched later.
    const after = h.state();
    await vi.advanceTimersByTimeAsync(TYPING_EXPIRE_MS);
    expect(h.state()).toBe(after);
  });

  // Replacing the token swaps the socket but keeps the selection and the voice roster channel,
  // which the new socket has to announce again because it starts with nothing joined.
  test('a renewed token replaces the connection and its first connect re-synchronises', async () => {
    const h = chatHarness();
    const old = await inServer(h);
    h.controller.joinVoiceRoster('v1');
    old.push(RealtimeEvents.typingUpdate, {
      channelId: 'c1',
      userId: 'u2',
      username: 'ben',
      isTyping: true,
    });
    // Held only from here on, so the requests made by `inServer` are already answered, and `calls`
    // marks where the requests of the new token begin.
    const heldList = h.api.hold('/servers');
    const calls = h.api.calls.length;

    h.controller.setToken('token-2');
    expect(old.closed).toBe(true);
    const renewed = h.sockets.latest();
    expect(renewed.token).toBe('token-2');
    expect(h.state().typing.size).toBe(0);
    // The list asked for with the new token comes back only after the connect; it is applied.
    const friendsBefore = h.view().friendsVersion;
    renewed.connect();
    // Both announcements go out during the connect itself, before any request is answered: the
    // open channel first, then the voice roster.
    expect(renewed.sent).toEqual([
      { event: RealtimeEvents.channelJoin, args: ['c1'] },
      { event: RealtimeEvents.voiceJoin, args: ['v1'] },
    ]);
    expect(h.view().friendsVersion).toBe(friendsBefore + 1);
    expect(h.state().messages.get('c9')?.loaded).toBe(false);
    await settle();
    // The list is asked for twice, once when the token is set and once on the connect. Only the
    // open channel's history is fetched again; c9 is just marked as not loaded, so its old
    // messages do not pass for current.
    expect(h.api.calls.slice(calls).map((c) => [c.path, c.token])).toEqual([
      ['/servers', 'token-2'],
      ['/servers', 'token-2'],
      ['/servers/s1', 'token-2'],
      [history('c1'), 'token-2'],
    ]);
    expect(h.state().messages.get('c1')?.loaded).toBe(true);
    expect(h.state().messages.get('c9')?.loaded).toBe(false);
    for (const pending of heldList) pending.resolve({ servers: [summary('s1')] });
    await settle();
    expect(h.state().servers.map((s) => s.id)).toEqual(['s1']);
  });

  test('the server list asked for with an old token is dropped', async () => {
    const h = chatHarness();
    // The array fills as requests are made: `held[0]` is the one sent with token-1, `held[1]` the
    // one sent with token-2.
    const held = h.api.hold('/servers');
    h.controller.start('token-1');
    h.controller.setToken('token-2');
    // The newer answer is delivered first and the older one last. If answers were applied simply
    // as they arrive, the list would end as "old".
    held[1]!.resolve({ servers: [summary('new')] });
    held[0]!.resolve({ servers: [summary('old')] });
    await settle();
    expect(h.state().servers.map((s) => s.id)).toEqual(['new']);
  });

  test('a reconnect forgets servers the list lacks; losing the active one clears the selection', async () => {
    const h = chatHarness();
    const socket = await inServer(h);
    h.api.answer('/servers', { servers: [summary('s2')] });
    // The reconnect asks for the active server's detail as well as for the list. Left alone, the
    // fake would still answer with the detail scripted in `inServer`, as if the user were still a
    // member.
    h.api.fail('/servers/s1', new Error('Not a member'));
    socket.drop();
    socket.connect();
    await settle();
    expect(h.state()).toMatchObject({ activeServerId: null, activeChannelId: null });
    expect(h.state().servers.map((s) => s.id)).toEqual(['s2']);
    expect(h.state().details.size).toBe(0);
  });

  // Both lives use the same token, so comparing tokens cannot tell the first life's answer from
  // the second's; the stop itself has to make earlier requests stale.
  test('start after stop is a new life: the old one’s answers are dropped, one connection stays', async () => {
    const h = chatHarness();
    const held = h.api.hold('/servers');
    h.controller.start('token-1');
    h.controller.stop();
    h.controller.start('token-1');
    expect(h.sockets.open()).toHaveLength(1);
    held[0]!.resolve({ servers: [summary('stale')] });
    await settle();
    expect(h.state().serversLoaded).toBe(false);
    held[1]!.resolve({ servers: [summary('s1')] });
    await settle();
    expect(h.state().servers.map((s) => s.id)).toEqual(['s1']);

    // The first connect of a new life is a first connect: nothing to re-synchronise, and no
    // voice channel of the ended life is announced.
    h.sockets.latest().connect();
    expect(h.view().friendsVersion).toBe(0);
    h.controller.joinVoiceRoster('v1');
    // The roster channel was joined in this life, so the stop must forget it. Otherwise the next
    // connect would send a voice join for a call that the new life never entered.
    h.controller.stop();
    h.controller.start('token-1');
    h.sockets.latest().connect();
    expect(h.sockets.latest().sentNames()).toEqual([]);
    h.controller.stop();
    expect(h.sockets.open()).toHaveLength(0);
    expect(h.view()).toMatchObject({ connected: false, state: { serversLoaded: false } });
  });
});

describe('pushed events', () => {
  test('a malformed payload is dropped with a warning and never applied', async () => {
    const h = chatHarness();
    const socket = await inServer(h);
    const before = h.view();
    socket.push(RealtimeEvents.messageNew, { ...message('m9', 'c1'), author: { id: 7 } });
    socket.push(RealtimeEvents.serverDeleted, { serverId: '' });
    socket.push(RealtimeEvents.typingUpdate, null);
    // Compared by identity: a dropped event must not even produce an equal copy of the view, since
    // that would tell subscribers of a change.
    expect(h.view()).toBe(before);
    expect(h.playMessageSound).not.toHaveBeenCalled();
    // Each warning carries the event name and nothing of the payload, because a payload may hold
    // other people's messages.
    expect(h.warnings).toEqual([
      [MALFORMED_EVENT_WARNING, RealtimeEvents.messageNew],
      [MALFORMED_EVENT_WARNING, RealtimeEvents.serverDeleted],
      [MALFORMED_EVENT_WARNING, RealtimeEvents.typingUpdate],
    ]);
  });

  test('a remote typist lapses 6000 ms after the last renewal; a stop removes it at once', async () => {
    const h = chatHarness();
    const socket = await h.online();
    const typing = (userId: string, isTyping: boolean) =>
      socket.push(RealtimeEvents.typingUpdate, {
        channelId: 'c1',
        userId,
        username: `user-${userId}`,
        isTyping,
      });
    const typists = () => [...(h.state().typing.get('c1')?.keys() ?? [])];

    // On a clock starting here, u2 types at 0 and again at 4000, when u3 starts too. At 9999 both
    // are still listed, though u2's first entry alone would have lapsed at 6000. The stop then
    // removes u3 at once, and u2 lapses at 10000.
    typing('u2', true);
    await vi.advanceTimersByTimeAsync(4000);
    typing('u2', true);
    typing('u3', true);
    expect(typists()).toEqual(['u2', 'u3']);
    await vi.advanceTimersByTimeAsync(TYPING_EXPIRE_MS - 1);
    expect(typists()).toEqual(['u2', 'u3']);
    typing('u3', false);
    expect(typists()).toEqual(['u2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(typists()).toEqual([]);

    // The stopped typist's cancelled expiry never fires against a new entry.
    typing('u3', true);
    await vi.advanceTimersByTimeAsync(TYPING_EXPIRE_MS - 1);
    expect(typists()).toEqual(['u3']);
  });

  // With the detail in hand, the detail is what gets reloaded. Without it only the server list is
  // asked for again, so a server nobody has opened does not cause its detail to be fetched.
  test.each([
    ['held', true, ['/servers/s1']],
    ['never loaded', false, ['/servers']],
  ])('"server:updated" for a server whose detail is %s', async (_case, held, fetched) => {
    const h = chatHarness();
    h.api.answer('/servers', { servers: [summary('s1')] });
    h.api.answer('/servers/s1', { server: detail('s1') });
    h.api.answer(history('c1'), { messages: [] });
    const socket = await h.online();
    socket.drop();
    if (held) await h.controller.selectServer('s1');
    const calls = h.api.calls.length;
    socket.push(RealtimeEvents.serverUpdated, { serverId: 's1' });
    await settle();
    expect(h.api.calls.slice(calls).map((c) => c.path)).toEqual(fetched);
  });

  // At most one reload runs at a time, and any number of changes meanwhile are remembered as a
  // single further reload. Here 50, 20 and 1 announcements, 71 in all, lead to 4 requests.
  test('a burst of "server:updated" reloads the server once under way and once behind it', async () => {
    const h = chatHarness();
    const socket = await inServer(h);
    const reloads = h.api.hold('/servers/s1');
    const updated = (times: number) => {
      for (let n = 0; n < times; n += 1)
        socket.push(RealtimeEvents.serverUpdated, { serverId: 's1' });
    };
    const shownName = () => h.state().details.get('s1')?.name;

    updated(50);
    await settle();
    expect(reloads).toHaveLength(1);
    // The reload under way fails: the one behind it still runs, after it and not beside it.
    reloads[0]!.reject(new Error('offline'));
    await settle();
    expect(reloads).toHaveLength(2);

    updated(20);
    await settle();
    expect(reloads).toHaveLength(2);
    reloads[1]!.resolve({ server: detail('s1', { name: 'second' }) });
    await settle();
    expect(shownName()).toBe('second');
    // The changes announced while the second was under way are read by a third.
    expect(reloads).toHaveLength(3);
    reloads[2]!.resolve({ server: detail('s1', { name: 'third' }) });
    await settle();
    // Nothing was announced during the third reload, so its end starts no fourth; a reload that
    // always queued another would loop for ever.
    expect(reloads).toHaveLength(3);
    expect(shownName()).toBe('third');

    // Once everything has ended, the next change reloads at once again.
    updated(1);
    await settle();
    expect(reloads).toHaveLength(4);
  });

  test('"friends:updated" bumps the friend version and reloads the conversations; failures are ignored', async () => {
    const h = chatHarness();
    h.api.answer('/dms', { dms: [dm('dm1')] });
    const socket = await h.online();
    socket.push(RealtimeEvents.friendsUpdated, {});
    // The version rises as the event arrives, before the conversations have been fetched, so
    // whoever watches it does not depend on that request succeeding.
    expect(h.view().friendsVersion).toBe(1);
    await settle();
    expect(h.state().dms).toEqual([dm('dm1')]);

    h.api.fail('/dms', new Error('offline'));
    socket.push(RealtimeEvents.dmOpened, { channelId: 'dm2' });
    socket.push(RealtimeEvents.friendsUpdated, null);
    await settle();
    // Only the second "friends:updated" raised the number, from 1 to 2; an opened conversation
    // leaves it alone. The failed reload keeps the conversations already shown instead of emptying
    // them.
    expect(h.view().friendsVersion).toBe(2);
    expect(h.state().dms).toEqual([dm('dm1')]);
  });

  // Unread marks and sounds are decided separately. The open channel gives a sound but no mark,
  // another channel of the server a mark but no sound, and a closed direct conversation both. The
  // user's own message gives neither, wherever it was written, and a message without an author is
  // treated as somebody else's.
  test.each([
    ['the active channel, from someone else', 'c1', 'u2', false, true],
    ['another channel of the server', 'c2', 'u2', true, false],
    ['a direct conversation that is not open', 'dm1', 'u2', true, true],
    ['the user’s own, elsewhere', 'c2', 'u1', false, false],
    ['an author whose account is gone', 'c2', null, true, false],
  ])('a message in %s: unread %s, cue %s', async (_case, channelId, authorId, unread, cue) => {
    const h = chatHarness({ userId: 'u1' });
    const socket = await inServer(h);
    socket.push(RealtimeEvents.messageNew, message('m9', channelId, authorId));
    expect(h.state().unread.has(channelId)).toBe(unread);
    expect(h.playMessageSound).toHaveBeenCalledTimes(cue ? 1 : 0);
  });

  // A mention plays the sound even in a channel that would otherwise stay silent, and `true` is
  // passed to the sound function. The open channel plays it too but counts nothing, since the
  // message is already in view. Names match whatever their case, while text inside backticks and
  // the user's own messages do not count.
  test.each<[string, string, string | null, string, number, unknown[][]]>([
    ['naming the user in another channel', 'c2', 'u2', 'hey @Ada', 1, [[true]]],
    ['naming the user in the open channel', 'c1', 'u2', 'hey @ada', 0, [[true]]],
    ['naming someone else', 'c2', 'u2', 'hey @grace', 0, []],
    ['naming the user in code', 'c2', 'u2', 'hey `@ada`', 0, []],
    ["the user's own, naming themselves", 'c2', 'u1', 'note to @ada', 0, []],
  ])(
    'a message %s: %i mentions counted, cues %j',
    async (_case, channelId, authorId, content, count, cues) => {
      const h = chatHarness({ userId: 'u1' });
      const socket = await inServer(h);
      socket.push(RealtimeEvents.messageNew, { ...message('m9', channelId, authorId), content });
      expect(h.state().mentions.get(channelId) ?? 0).toBe(count);
      expect(h.playMessageSound.mock.calls).toEqual(cues);
    },
  );

  test('mentions add up per channel and server, and go when the channel is opened', async () => {
    const h = chatHarness({ userId: 'u1' });
    const socket = await inServer(h);
    for (const [id, channelId] of [
      ['m1', 'c2'],
      ['m2', 'c2'],
      ['m3', 'c9'],
    ] as const) {
      socket.push(RealtimeEvents.messageNew, { ...message(id, channelId), content: '@ada look' });
    }
    expect([...h.state().mentions]).toEqual([
      ['c2', 2],
      ['c9', 1],
    ]);
    // The server's number is the sum over its channels: 2 in c2 and 1 in c9 make 3. Opening c2
    // takes its 2 away and leaves 1.
    expect([...h.view().serverMentions]).toEqual([['s1', 3]]);
    // `inServer` scripts histories for c1 and c9 only, so c2 needs an answer of its own before it
    // can be opened.
    h.api.answer(history('c2'), { messages: [] });
    // Offline, so the channel opens without waiting for the service's join answer.
    socket.drop();
    await h.controller.selectChannel('c2');
    expect([...h.view().serverMentions]).toEqual([['s1', 1]]);
    expect(h.state().mentions.has('c2')).toBe(false);
  });
});

describe('voice link', () => {
  test('the roster channel is announced, re-announced on connect, and withdrawn', async () => {
    const h = chatHarness();
    const socket = await h.online();
    h.controller.joinVoiceRoster('v1');
    socket.answer(RealtimeEvents.voiceJoin, { ok: false, error: 'Voice channel not found' });
    await settle();
    expect(h.warnings).toEqual([[ROSTER_ANNOUNCE_FAILED, 'Voice channel not found']]);
    // The text is pinned here as well, because comparing a warning with the constant alone would
    // pass whatever the constant said.
    expect(ROSTER_ANNOUNCE_FAILED).toBe('voice:join roster announce failed:');

    socket.drop();
    socket.connect();
    h.controller.leaveVoiceRoster();
    socket.drop();
    socket.connect();
    // A refused join is logged but not forgotten, so the first reconnect announces v1 again.
    // Leaving sends the withdrawal and clears the channel, so the second reconnect adds nothing:
    // two joins and one leave in all.
    expect(socket.sentNames().filter((name) => name.startsWith('voice:'))).toEqual([
      RealtimeEvents.voiceJoin,
      RealtimeEvents.voiceJoin,
      RealtimeEvents.voiceLeave,
    ]);
  });

  test('a force-move reaches every subscribed listener, and none after it unsubscribed', async () => {
    const h = chatHarness();
    const socket = await h.online();
    const first = vi.fn();
    const second = vi.fn();
    // Nobody is subscribed yet, so this order is lost; it is not kept and replayed to later
    // subscribers, and v1 appears in neither list below.
    socket.push(RealtimeEvents.voiceForceMove, { serverId: 's1', channelId: 'v1' });
    const stopFirst = h.controller.subscribeVoiceCommands(first);
    const stopSecond = h.controller.subscribeVoiceCommands(second);
    // The same function twice is two subscriptions: ending one leaves the other.
    const stopSecondAgain = h.controller.subscribeVoiceCommands(second);
    socket.push(RealtimeEvents.voiceForceMove, { serverId: 's1', channelId: 'v2' });
    stopFirst();
    stopSecondAgain();
    socket.push(RealtimeEvents.voiceForceMove, { serverId: 's1', channelId: 'v3' });
    stopSecond();
    socket.push(RealtimeEvents.voiceForceMove, { serverId: 's1', channelId: 'v4' });
    const move = (channelId: string) => [{ type: 'move', serverId: 's1', channelId }];
    expect(first.mock.calls).toEqual([move('v2')]);
    // Two subscriptions of `second` bring v2 twice, the one left brings v3 once, and v4 finds
    // none. Keeping the bare functions in a set would merge the two and lose one of the v2 calls.
    expect(second.mock.calls).toEqual([move('v2'), move('v2'), move('v3')]);
  });

  test('a listener that throws is logged and the others still get the order', async () => {
    const h = chatHarness();
    const socket = await h.online();
    const failure = new Error('listener broke');
    const after = vi.fn();
    // The failing listener is subscribed before the good one, so a plain loop in that order would
    // end at the throw and never reach `after`.
    h.controller.subscribeVoiceCommands(() => {
      throw failure;
    });
    h.controller.subscribeVoiceCommands(after);
    socket.push(RealtimeEvents.voiceForceMove, { serverId: 's1', channelId: 'v2' });
    expect(after).toHaveBeenCalledTimes(1);
    expect(h.warnings).toContainEqual([VOICE_COMMAND_FAILED, failure]);
  });
});

describe('the published view', () => {
  // Readers can compare by reference: the same view object means nothing changed, and the same
  // unread set means that part did not change even though the view did.
  test('keeps its identity through a change of nothing, and its unread sets through other changes', async () => {
    const h = chatHarness();
    const socket = await inServer(h);
    socket.push(RealtimeEvents.messageNew, message('m9', 'c9'));
    const marked = h.view();
    expect([...marked.unreadChannelIds]).toEqual(['c9']);
    expect([...marked.unreadServerIds]).toEqual(['s1']);

    const notified = vi.fn();
    h.controller.subscribe(notified);
    // A presence for a user who appears nowhere in the state alters nothing, so no new view is
    // built and no subscriber is called.
    socket.push(RealtimeEvents.presenceUpdate, { userId: 'nobody', status: 'IDLE' });
    expect(h.view()).toBe(marked);
    expect(notified).not.toHaveBeenCalled();

    // c1 is the open channel, so its message is added without an unread mark. The view is new and
    // subscribers are told once, yet the unread set is still the very object from before.
    socket.push(RealtimeEvents.messageNew, message('m10', 'c1'));
    expect(h.view()).not.toBe(marked);
    expect(h.view().unreadChannelIds).toBe(marked.unreadChannelIds);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
