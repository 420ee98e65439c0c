/*
 * Drives the chat controller through a fake socket, fake REST answers and fake time to check
 * sending, typing notices, edits and deletions. Realtime requests stay pending until the test
 * answers them, so a test starts the call, answers on the socket and only then awaits the result.
 * Sending reports its failures as text, whereas a refused REST call rejects. The store is checked
 * after both, since neither kind of failure may alter its messages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../shared/realtime';
import { MALFORMED_ACK_WARNING } from './checkedSocket';
import { chatHarness, settle, type ChatHarness } from './controller.testing';
import { message } from './fixtures.testing';
import { NO_RESPONSE, NOT_CONNECTED, SEND_ACK_TIMEOUT_MS } from './messaging';

// The send time-out is eight seconds, so the tests advance a fake clock instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Online with channel c1 selected and its history loaded. */
async function inChannel(h: ChatHarness) {
  h.api.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });
  const socket = await h.online();
  // Not awaited yet: the join has to be answered first, and awaiting here would hold up the very
  // line that answers it.
  const selected = h.controller.selectChannel('c1');
  socket.answer(RealtimeEvents.channelJoin, { ok: true });
  await selected;
  return socket;
}

describe('sendMessage', () => {
  // Each row arranges a different way of lacking a channel or a connection; a connection that
  // exists but is down is tested separately below.
  test.each([
    ['before the controller started', async (_h: ChatHarness) => {}],
    ['with no channel selected', async (h: ChatHarness) => void (await h.online())],
    [
      'after the connection was torn down',
      async (h: ChatHarness) => {
        await inChannel(h);
        h.controller.setToken('');
      },
    ],
  ])('%s it answers "Not connected" and sends nothing', async (_case, arrange) => {
    const h = chatHarness();
    await arrange(h);
    await expect(h.controller.sendMessage('hello')).resolves.toBe(NOT_CONNECTED);
    // Looks through every socket the harness created, so a message sent on an earlier connection
    // would be noticed too.
    expect(h.sockets.sockets.flatMap((s) => s.sentNames())).not.toContain(
      RealtimeEvents.messageSend,
    );
  });

  test('while the connection is down it waits the full time-out, then asks to try again', async () => {
    const h = chatHarness();
    const socket = await inChannel(h);
    socket.drop();
    // Undefined means still pending here, as null already stands for success and a string for the
    // text to show.
    let result: string | null | undefined;
    void h.controller.sendMessage('hello').then((r) => (result = r));
    // Stops at 7999 ms to show that the send has not given up early; the next single millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(SEND_ACK_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(NO_RESPONSE);
    expect(NO_RESPONSE).toBe('No response from the server — please try again');
  });

  test('an unanswered send on a live connection times out after 8000 ms', async () => {
    const h = chatHarness();
    const socket = await inChannel(h);
    const result = h.controller.sendMessage('hello');
    expect(socket.pending(RealtimeEvents.messageSend)[0]?.args).toEqual([
      { channelId: 'c1', content: 'hello' },
    ]);
    // The number is written out rather than taken from the constant, so a change to the time-out
    // fails this test.
    await vi.advanceTimersByTimeAsync(8000);
    await expect(result).resolves.toBe(NO_RESPONSE);
  });

  // In the second row `ok: true` comes without the stored message, so there is nothing to put in
  // the store. It is reported like a missing answer, with a warning logged as well.
  test.each([
    ['the service’s refusal as it worded it', { ok: false, error: 'Too long' }, 'Too long'],
    ['no response for an answer that cannot be read', { ok: true }, NO_RESPONSE],
  ])('reports %s', async (_case, answer, shown) => {
    const h = chatHarness();
    const socket = await inChannel(h);
    const result = h.controller.sendMessage('hello');
    socket.answer(RealtimeEvents.messageSend, answer);
    await expect(result).resolves.toBe(shown);
    expect(h.state().messages.get('c1')?.items).toEqual([]);
    if (shown === NO_RESPONSE) expect(h.warnings[0]?.[0]).toBe(MALFORMED_ACK_WARNING);
  });

  // The sender receives its message twice, as acknowledgement and as event, in either order. m1
  // arrives by event first and m2 by acknowledgement first; both paths dispatch the same action,
  // and the cache skips an id it already holds.
  test('the stored message is kept once, whichever copy comes first', async () => {
    const h = chatHarness();
    const socket = await inChannel(h);
    const first = message('m1', 'c1', 'u1');
    const second = message('m2', 'c1', 'u1');

    const sending = h.controller.sendMessage(first.content);
    socket.push(RealtimeEvents.messageNew, first);
    socket.answer(RealtimeEvents.messageSend, { ok: true, data: first });
    await expect(sending).resolves.toBeNull();

    const again = h.controller.sendMessage(second.content);
    socket.answer(RealtimeEvents.messageSend, { ok: true, data: second });
    await expect(again).resolves.toBeNull();
    socket.push(RealtimeEvents.messageNew, second);

    expect(
      h
        .state()
        .messages.get('c1')
        ?.items.map((m) => m.id),
    ).toEqual(['m1', 'm2']);
    // The messages belong to the open channel, so neither copy may leave an unread mark or play a
    // sound.
    expect(h.state().unread.size).toBe(0);
    expect(h.playMessageSound).not.toHaveBeenCalled();
  });
});

describe('notifyTyping', () => {
  test('goes to the active channel only while a connection exists', async () => {
    const h = chatHarness();
    // Sent before any connection exists, this notice is dropped rather than queued, so the list
    // below begins with the later start.
    h.controller.notifyTyping(true);
    const socket = await inChannel(h);
    h.controller.notifyTyping(true);
    h.controller.notifyTyping(false);
    expect(socket.sent.filter((s) => s.event.startsWith('typing:'))).toEqual([
      { event: RealtimeEvents.typingStart, args: ['c1'] },
      { event: RealtimeEvents.typingStop, args: ['c1'] },
    ]);
    h.controller.setToken('');
    h.controller.notifyTyping(true);
    expect(socket.sent.filter((s) => s.event.startsWith('typing:'))).toHaveLength(2);
  });
});

describe('editing and deleting', () => {
  test('the store takes the answer at once; a refusal changes nothing and reaches the caller', async () => {
    const h = chatHarness();
    // The page is newest first, as the service sends it; the cache turns it round, which is why m1
    // is at `items[0]` further down.
    h.api.answer('/channels/c1/messages?limit=50', {
      messages: [message('m2', 'c1', 'u1'), message('m1', 'c1', 'u1')],
    });
    const socket = await h.online();
    // With the connection down, the selection completes without a join being answered, and no
    // pushed event can account for the changes checked below.
    socket.drop();
    await h.controller.selectChannel('c1');

    const edited = { ...message('m1', 'c1', 'u1'), content: 'edited' };
    h.api.answer('PATCH /channels/c1/messages/m1', { message: edited });
    await h.controller.editMessage('c1', 'm1', 'edited');
    expect(h.state().messages.get('c1')?.items[0]).toEqual(edited);

    h.api.answer('DELETE /channels/c1/messages/m2', undefined);
    await h.controller.deleteMessage('c1', 'm2');
    expect(
      h
        .state()
        .messages.get('c1')
        ?.items.map((m) => m.id),
    ).toEqual(['m1']);

    // The dispatch comes after the awaited REST call, so a rejection skips it and the state
    // remains the same object, not merely an equal one.
    const before = h.state();
    h.api.fail('DELETE /channels/c1/messages/m1', new Error('Forbidden'));
    await expect(h.controller.deleteMessage('c1', 'm1')).rejects.toThrow('Forbidden');
    expect(h.state()).toBe(before);
    await settle();
  });
});
