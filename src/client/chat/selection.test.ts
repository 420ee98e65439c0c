/*
 * Drives the whole chat controller against a harness with a scripted API and socket, and checks
 * what happens when channels, servers and conversations are chosen. A selection takes effect in
 * the state first, then the room is joined, and the history is fetched once the join is
 * acknowledged or its time is up. Many cases hold a response back, let something else happen and
 * then release it, to check that late answers do not overwrite newer choices. `settle` lets
 * pending promise work run between such steps, and the fake clock carries the timeouts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../shared/realtime';
import { NO_ACTIVE_SERVER } from './administration';
import { chatHarness, settle } from './controller.testing';
import { channel, detail, dm, member, page, summary } from './fixtures.testing';
import { FIRST_ROOM_WAIT_MS, JOIN_ACK_TIMEOUT_MS } from './selection';

// The join waits run on timers. With a fake clock the tests can stop one millisecond before a
// limit and then cross it, without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restores the real clock even after a failed test, so the fake one does not leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the exact path the API fake is scripted with and asked about. A change to the page size
 * in the controller must be made here as well, or the scripted answers no longer match.
 */
const history = (channelId: string) => `/channels/${channelId}/messages?limit=50`;

describe('selecting a channel', () => {
  test.each([
    ['answered at once', true, 0],
    ['unanswered, for at most 3000 ms', false, JOIN_ACK_TIMEOUT_MS],
  ])('the history waits for the join acknowledgement, %s', async (_case, answers, waited) => {
    const h = chatHarness();
    h.api.answer(history('c1'), { messages: page(3), nextCursor: 'm0' });
    const socket = await h.online();
    let done = false;
    // Not awaited, because the promise stays open until the join is answered or times out, and the
    // test itself has to cause that. `done` records when it settles.
    void h.controller.selectChannel('c1').then(() => (done = true));
    // The selection shows at once, before any answer from the network.
    expect(h.state().activeChannelId).toBe('c1');
    expect(socket.pending(RealtimeEvents.channelJoin)[0]?.args).toEqual(['c1']);

    // A refusal is used on purpose: the acknowledgement only ends the wait, and its content does
    // not decide whether the history is fetched.
    if (answers) socket.answer(RealtimeEvents.channelJoin, { ok: false, error: 'whatever' });
    else {
      // Stops one millisecond short of the limit, where no history request may have gone out yet.
      await vi.advanceTimersByTimeAsync(JOIN_ACK_TIMEOUT_MS - 1);
      expect(h.api.to(history('c1'))).toHaveLength(0);
    }
    // The unanswered case crosses the limit with the last millisecond. The answered one advances
    // by 0, which moves no time but lets the pending promise work finish.
    await vi.advanceTimersByTimeAsync(waited ? 1 : 0);
    expect(done).toBe(true);
    // The service sends the newest message first and the cache keeps the oldest first, hence the
    // reversal.
    expect(h.state().messages.get('c1')).toEqual({
      items: page(3).reverse(),
      nextCursor: 'm0',
      loaded: true,
    });
  });

  test('while the connection is down nothing is joined; the next connect joins the channel', async () => {
    const h = chatHarness();
    h.api.answer(history('c1'), { messages: [] });
    h.controller.start('token-1');
    // The controller has started but its socket has not connected. Awaiting directly works because
    // without a connection there is no acknowledgement to wait for.
    await h.controller.selectChannel('c1');
    expect(h.state().messages.get('c1')?.loaded).toBe(true);
    const socket = h.sockets.latest();
    socket.connect();
    // Compares everything sent: exactly one join, made for the channel active at connect time, and
    // nothing left over from the selection made offline.
    expect(socket.sent).toEqual([{ event: RealtimeEvents.channelJoin, args: ['c1'] }]);
  });

  test('a loaded channel is not fetched again', async () => {
    const h = chatHarness();
    h.api.answer(history('c1'), { messages: [] });
    h.api.answer(history('c2'), { messages: [] });
    h.controller.start('token-1');
    await h.controller.selectChannel('c1');
    await h.controller.selectChannel('c2');
    await h.controller.selectChannel('c1');
    // c1 was selected twice but fetched once. Its history is empty, so this also shows that an
    // empty page counts as loaded.
    expect(h.api.to(history('c1'))).toHaveLength(1);
  });

  test('selecting A then B at once: A’s late history is dropped, B’s kept, A told typing stopped', async () => {
    const h = chatHarness();
    const heldA = h.api.hold(history('A'));
    h.api.answer(history('B'), { messages: page(1, 'B') });
    const socket = await h.online();
    // With the connection down both selections go straight to their history requests, so the order
    // of the answers is the only thing in play.
    socket.drop();

    const a = h.controller.selectChannel('A');
    // Lets A's request go out before B is chosen; otherwise there would be no held response to
    // release later.
    await settle();
    const b = h.controller.selectChannel('B');
    await b;
    // A's answer arrives after B is completely loaded, the order in which a careless write would
    // do harm.
    heldA[0]!.resolve({ messages: page(2, 'A') });
    await a;

    expect(h.state().activeChannelId).toBe('B');
    expect(h.state().messages.has('A')).toBe(false);
    expect(h.state().messages.get('B')?.items).toHaveLength(1);
    socket.connect();
    // Leaving A calls for a typing stop, which could not be sent while offline. After the
    // reconnect it comes first.
    expect(socket.sent[0]).toEqual({ event: RealtimeEvents.typingStop, args: ['A'] });
  });

  test('a failed history fetch reaches the caller and leaves the channel selected without cache', async () => {
    const h = chatHarness();
    h.api.fail(history('c1'), new Error('offline'));
    h.controller.start('token-1');
    // The error must reach the caller, who alone can report it. The selection stays, and the
    // missing cache keeps a failed fetch from looking like an empty channel.
    await expect(h.controller.selectChannel('c1')).rejects.toThrow('offline');
    expect(h.state().activeChannelId).toBe('c1');
    expect(h.state().messages.has('c1')).toBe(false);
  });
});

describe('selecting a server', () => {
  test('a held detail is not fetched again; the first text channel is selected', async () => {
    const h = chatHarness();
    h.api.answer('/servers', { servers: [summary('s1')] });
    h.api.answer('/servers/s1', {
      server: detail('s1', {
        channels: [channel('v1', 's1', 'VOICE'), channel('c2'), channel('c3')],
      }),
    });
    h.api.answer(history('c2'), { messages: [] });
    h.controller.start('token-1');
    await h.controller.selectServer('s1');
    // Moves away to the DM view before the second selection, so the server has to be shown again
    // from the detail already held.
    h.controller.showServers();
    await h.controller.openDms();
    await h.controller.selectServer('s1');
    expect(h.api.to('/servers/s1')).toHaveLength(1);
    expect(h.state()).toMatchObject({
      activeServerId: 's1',
      activeChannelId: 'c2',
      view: 'servers',
    });
  });

  // Someone invisible appears offline to others, and the own entry in the member list shows the
  // same. Any other choice, here DND, is shown as it is.
  test.each([
    ['INVISIBLE', 'OFFLINE'],
    ['DND', 'DND'],
  ] as const)(
    'the own member chosen %s shows as %s; others as the service says',
    async (chosen, shown) => {
      const h = chatHarness({ userId: 'u1', status: chosen });
      h.api.answer('/servers', { servers: [summary('s1')] });
      h.api.answer('/servers/s1', {
        server: detail('s1', { members: [member('u1'), member('u2', { status: 'IDLE' })] }),
      });
      h.api.answer(history('c1'), { messages: [] });
      h.controller.start('token-1');
      await h.controller.selectServer('s1');
      const members = h.state().details.get('s1')?.members;
      // Only u1, the harness's own user, takes the chosen status; u2 keeps the IDLE that came with
      // the detail.
      expect(members?.map((m) => [m.userId, m.status])).toEqual([
        ['u1', shown],
        ['u2', 'IDLE'],
      ]);
    },
  );

  test.each([
    ['confirmed at once: the history is asked for before the server is drawn', true],
    [`unconfirmed: the server is drawn after ${FIRST_ROOM_WAIT_MS} ms all the same`, false],
  ])('a fetched server waits for its first room, %s', async (_case, confirmed) => {
    const h = chatHarness();
    h.api.answer('/servers', { servers: [summary('s1')] });
    h.api.answer('/servers/s1', { server: detail('s1') });
    h.api.answer(history('c1'), { messages: page(2) });
    const socket = await h.online();
    // What a screen drawing the server could already have asked for: it draws a moment later.
    let askedBeforeDrawing: number | null = null;
    // Watches for the first state that contains the detail, which is when a screen could draw the
    // server. null means not seen yet, and -1 marks the count as pending so later changes do not
    // take it again.
    h.controller.subscribe(() => {
      if (askedBeforeDrawing !== null || !h.state().details.has('s1')) return;
      askedBeforeDrawing = -1;
      // Counts one microtask later, so requests started right after the state change are still
      // included.
      queueMicrotask(() => (askedBeforeDrawing = h.api.to(history('c1')).length));
    });
    const selecting = h.controller.selectServer('s1');
    await settle();
    expect(socket.pending(RealtimeEvents.channelJoin)[0]?.args).toEqual(['c1']);
    // The detail has been answered but is held back while the join for its first channel is open.
    expect(h.state().details.has('s1')).toBe(false);

    if (confirmed) socket.answer(RealtimeEvents.channelJoin, { ok: true });
    else {
      // Without an answer the server must still be absent one millisecond before the limit and
      // present once it is reached: a slow room may delay the drawing, not prevent it.
      await vi.advanceTimersByTimeAsync(FIRST_ROOM_WAIT_MS - 1);
      expect(h.state().details.has('s1')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle();
    expect(h.state()).toMatchObject({ activeServerId: 's1', activeChannelId: 'c1' });
    // Confirmed, one history request is already out when the server appears. Unconfirmed, there is
    // none, because the shorter wait releases the drawing but not the history.
    expect(askedBeforeDrawing).toBe(confirmed ? 1 : 0);
    // The history still waits for the room: the join comes before every page it follows.
    await vi.advanceTimersByTimeAsync(JOIN_ACK_TIMEOUT_MS);
    await selecting;
    // However the two waits overlap, the page is asked for exactly once.
    expect(h.api.to(history('c1'))).toHaveLength(1);
    expect(h.state().messages.get('c1')?.loaded).toBe(true);
  });

  test('a server deleted while its detail is being fetched stops the selection', async () => {
    const h = chatHarness();
    h.api.answer('/servers', { servers: [summary('s1')] });
    const held = h.api.hold('/servers/s1');
    const socket = await h.online();
    const selecting = h.controller.selectServer('s1');
    await settle();
    // The deletion overtakes the detail. When the response is released afterwards, the selection
    // must notice that its server is gone and neither store the detail nor go on to c1.
    socket.push(RealtimeEvents.serverDeleted, { serverId: 's1' });
    held[0]!.resolve({ server: detail('s1') });
    await selecting;
    expect(h.state()).toMatchObject({ activeServerId: null, activeChannelId: null });
    expect(h.state().details.has('s1')).toBe(false);
    expect(h.api.to(history('c1'))).toHaveLength(0);
  });
});

describe('conversations and older pages', () => {
  // The order matters: the POST yields the channel id, the reloaded list makes the conversation
  // known, and only then can it be selected and its history fetched.
  test('openDm opens, reloads the list, then selects and loads the conversation', async () => {
    const h = chatHarness();
    h.api.answer('POST /dms', { channelId: 'dm1' });
    h.api.answer('GET /dms', { dms: [dm('dm1', 'u2')] });
    h.api.answer(history('dm1'), { messages: page(1, 'dm1') });
    h.controller.start('token-1');
    await h.controller.openDm('u2');
    expect(h.api.to('POST /dms')[0]?.body).toEqual({ userId: 'u2' });
    expect(h.state()).toMatchObject({ view: 'dms', activeChannelId: 'dm1', dmsLoaded: true });
    expect(h.state().messages.get('dm1')?.loaded).toBe(true);
  });

  test('loadOlder pages before the cursor into the channel it was asked for', async () => {
    const h = chatHarness();
    h.api.answer(history('c1'), { messages: page(2, 'c1', 5), nextCursor: 'm5' });
    h.api.answer(history('c2'), { messages: [] });
    const older = h.api.hold(`${history('c1')}&before=m5`);
    h.controller.start('token-1');
    await h.controller.selectChannel('c1');
    // The request belongs to c1 and its cursor m5. The switch to c2 follows while it is still
    // open.
    const loading = h.controller.loadOlder();
    await settle();
    await h.controller.selectChannel('c2');
    older[0]!.resolve({ messages: page(2, 'c1', 3) });
    await loading;
    const cache = h.state().messages.get('c1');
    // The page brings m3 and m4, which go in front of m5 and m6. They land in c1 although c2 is
    // active by now, so the target must be fixed when the request is made.
    expect(cache?.items.map((m) => m.id)).toEqual(['m3', 'm4', 'm5', 'm6']);
    // The answer carried no cursor, which is stored as null: the start of the history is reached.
    expect(cache?.nextCursor).toBeNull();
    // Nothing older is known now, so another call asks for nothing.
    await h.controller.selectChannel('c1');
    await h.controller.loadOlder();
    expect(h.api.to(`${history('c1')}&before=m5`)).toHaveLength(1);
  });
});

// A page may only be put in front of the window whose cursor it was requested with; otherwise the
// history would have a gap that nobody can see.
test('an older page that no longer joins the window is dropped', async () => {
  const h = chatHarness();
  h.api.answer(history('c1'), { messages: page(2, 'c1', 5), nextCursor: 'm5' });
  const older = h.api.hold(`${history('c1')}&before=m5`);
  const socket = await h.online();
  const selecting = h.controller.selectChannel('c1');
  // The connection is up here, so the join has to be answered by hand before the selection can
  // finish.
  socket.answer(RealtimeEvents.channelJoin, { ok: true });
  await selecting;
  const loading = h.controller.loadOlder();
  await settle();
  // A reconnect reloads the newest page, which now starts elsewhere.
  h.api.answer(history('c1'), { messages: page(2, 'c1', 20), nextCursor: 'm20' });
  socket.drop();
  socket.connect();
  await settle();
  // Makes sure the reload has landed before the old page is released; otherwise the page would
  // still fit the window.
  expect(h.state().messages.get('c1')?.nextCursor).toBe('m20');
  older[0]!.resolve({ messages: page(2, 'c1', 3), nextCursor: 'm3' });
  await loading;
  // m3 and m4 were asked for before m5, but the window now begins at m20. Putting them in front
  // would hide everything from m5 to m19, so they are dropped.
  expect(
    h
      .state()
      .messages.get('c1')
      ?.items.map((m) => m.id),
  ).toEqual(['m20', 'm21']);
});

describe('without an active server', () => {
  test('createInvite fails with "No active server"; listInvites is empty; the rest do nothing', async () => {
    const h = chatHarness();
    h.controller.start('token-1');
    await settle();
    // Taken after the start has settled, so its own requests are not counted against the calls
    // below.
    const before = h.api.calls.length;
    // Creating an invite must hand back a result, so without a server it has to fail. Listing can
    // truthfully answer with nothing, and the others have nothing to return.
    await expect(h.controller.createInvite()).rejects.toThrow(NO_ACTIVE_SERVER);
    expect(NO_ACTIVE_SERVER).toBe('No active server');
    await expect(h.controller.listInvites()).resolves.toEqual([]);
    await h.controller.deleteServer();
    await h.controller.kickMember('u2');
    await h.controller.createChannel({
      name: 'x',
      type: 'TEXT',
      visibility: 'PUBLIC',
      allowedRoleIds: [],
    });
    expect(h.api.calls.length).toBe(before);
  });

  test('leaving the active server clears the selection', async () => {
    const h = chatHarness();
    h.api.answer('/servers', { servers: [summary('s1'), summary('s2')] });
    h.api.answer('/servers/s1', { server: detail('s1') });
    h.api.answer(history('c1'), { messages: [] });
    h.api.answer('DELETE /servers/s1/membership', undefined);
    h.controller.start('token-1');
    await settle();
    await h.controller.selectServer('s1');
    await h.controller.leaveServer('s1');
    // The server is gone from the list and both selections are cleared; s2 is not opened in its
    // place.
    expect(h.state()).toMatchObject({ activeServerId: null, activeChannelId: null });
    expect(h.state().servers.map((s) => s.id)).toEqual(['s2']);
  });
});

describe('landing on the first server', () => {
  const connect = async (h: ReturnType<typeof chatHarness>) => {
    h.sockets.latest().connect();
    await settle();
  };
  // Drops and reconnects the socket, which makes the controller read the server list again.
  const reconnect = async (h: ReturnType<typeof chatHarness>) => {
    h.sockets.latest().drop();
    await connect(h);
  };

  test('an empty list opens nothing; the first server that arrives later is opened once', async () => {
    // `land` lets the controller open the first listed server by itself. With an empty list that
    // stays pending instead of being used up.
    const h = chatHarness({ land: true });
    await h.online();
    expect(h.state()).toMatchObject({ serversLoaded: true, activeServerId: null });

    // s7 comes before s1, so the list order decides and not the id.
    h.api.answer('/servers', { servers: [summary('s7'), summary('s1')] });
    h.api.answer('/servers/s7', { server: detail('s7', { channels: [channel('c7', 's7')] }) });
    h.api.answer(history('c7'), { messages: page(1, 'c7') });
    // The list grows on another device; the comeback of the connection re-reads it.
    await reconnect(h);
    h.sockets.latest().answer(RealtimeEvents.channelJoin, { ok: true });
    await settle();
    expect(h.state()).toMatchObject({ activeServerId: 's7', activeChannelId: 'c7' });
    expect(h.state().messages.get('c7')?.loaded).toBe(true);

    // The user's own choices afterwards stand, whatever the list does.
    await h.controller.openDms();
    // Now s1 is first. A landing that ran again would fetch it, which is why the request count for
    // s1 is checked along with the selection.
    h.api.answer('/servers', { servers: [summary('s1'), summary('s7')] });
    await reconnect(h);
    expect(h.state()).toMatchObject({ view: 'dms', activeServerId: 's7' });
    expect(h.api.to('/servers/s1')).toHaveLength(0);
  });

  test('a choice made before the list is in stands', async () => {
    const h = chatHarness({ land: true });
    h.api.answer('/servers', { servers: [summary('s1')] });
    const list = h.api.hold('/servers');
    h.controller.start('token-1');
    // Opening the DMs while the list is still under way counts as the user's choice, so the list
    // must not move them to s1 when it arrives.
    await h.controller.openDms();
    list[0]!.resolve({ servers: [summary('s1')] });
    await settle();
    expect(h.state()).toMatchObject({ view: 'dms', activeServerId: null });
    expect(h.api.to('/servers/s1')).toHaveLength(0);
  });

  test.each([
    ['once the first channel has its history', 'lands'],
    ['when there is no server', 'empty'],
    ['when the list cannot be read', 'fails'],
  ] as const)('the landing settles %s', async (_case, how) => {
    const h = chatHarness({ land: true });
    if (how === 'lands') {
      h.api.answer('/servers', { servers: [summary('s1')] });
      h.api.answer('/servers/s1', { server: detail('s1') });
    }
    if (how === 'fails') h.api.fail('/servers', new Error('down'));
    // Held, so the landing case can be observed before the history arrives. In the other two cases
    // this request never goes out.
    const history1 = h.api.hold(history('c1'));
    let landed = false;
    h.controller.start('token-1');
    void h.controller.landed().then(() => (landed = true));
    await settle();
    if (how === 'lands') {
      // The server is open by now, but landing also includes the first channel's history, so a
      // caller waiting on it does not uncover an empty channel.
      expect(landed).toBe(false);
      history1[0]!.resolve({ messages: page(2) });
      await settle();
      expect(h.state().messages.get('c1')?.loaded).toBe(true);
    }
    // `landed` resolves in all three cases. An empty list or a failed one must not keep the caller
    // waiting or reject, because there is nothing more to come.
    expect(landed).toBe(true);
  });

  test('a controller that does not land has landed at once', async () => {
    const h = chatHarness();
    h.api.answer('/servers', { servers: [summary('s1')] });
    h.controller.start('token-1');
    // Without `land` there is nothing to wait for. The check after settling shows that the server
    // in the list is really left unopened.
    await expect(h.controller.landed()).resolves.toBeUndefined();
    await settle();
    expect(h.state().activeServerId).toBeNull();
  });
});
