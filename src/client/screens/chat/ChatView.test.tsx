/*
 * Mounts the chat view on a scripted service and drives it through the DOM: typing, sending,
 * editing, deleting, reading and the empty states. A test usually lays out members, channels and a
 * page of messages, opens a channel, acts, then checks what is drawn and which calls went out.
 * Replies are registered on the api before the action that asks for them, and events from others
 * are pushed through the socket. Time is faked throughout, so idle periods and timeouts pass only
 * when a test advances the clock. The signed-in user is u1, and pages list the newest message
 * first.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../../shared/realtime';
import { ApiError } from '../../api/errors';
import type { Message } from '../../api/records';
import { settle } from '../../chat/controller.testing';
import { channel, member, message } from '../../chat/fixtures.testing';
import { NO_RESPONSE } from '../../chat/messaging';
import { history, mountChatView } from './chatView.testing';
import { TYPING_IDLE_MS } from './typing';

// The fake clock has to be in place before the view mounts, or timers started while mounting would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that timers the view clears on its way out are still those of the
// fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Looked up afresh at each use. The name contains the channel, so this throws while another
 * channel is open; tests that switch look for "Message #c2" themselves.
 */
const composer = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message #c1' });
/**
 * Sets the whole value rather than adding to it: type('h') followed by type('he') leaves "he" in
 * the field.
 */
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
/**
 * The async act lets promise callbacks set off by the submit finish before the test goes on. It
 * fires the form's own event; the Enter key has a separate test below.
 */
const submit = () => act(async () => void fireEvent.submit(composer().form!));
/**
 * The async variant also runs promise callbacks between timers, which chained waits depend on.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The assertion only quiets the type checker: once a message is deleted this returns null, and
 * tests rely on that.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
/** The row under the pointer: only then, or with the focus, does it carry its actions. */
const hovered = (id: string) => {
  fireEvent.pointerEnter(rowOf(id));
  return rowOf(id);
};
/**
 * Ids come in document order, so comparing the list checks the order of the rows as well as their
 * presence.
 */
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-message-id]')].map(
    (row) => row.dataset.messageId,
  );

/**
 * A message in c1 by the signed-in user, which makes it editable; message() called without an
 * author gives one by u2.
 */
function mine(id: string, content = `text of ${id}`): Message {
  return { ...message(id, 'c1', 'u1'), content };
}

describe('typing', () => {
  test('a burst reports the start once and the stop 2000 ms after the last change', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    type('h');
    type('he');
    expect(chat.typingSent()).toEqual(['typing:start']);
    // The changes fall at 0 and 1999 ms. At 3998 ms the deadline counted from the first change has
    // long passed, yet no stop has gone out; it comes at 3999, which is 2000 after the last
    // change.
    await wait(TYPING_IDLE_MS - 1);
    type('hel');
    await wait(TYPING_IDLE_MS - 1);
    expect(chat.typingSent()).toEqual(['typing:start']);
    await wait(1);
    expect(chat.typingSent()).toEqual(['typing:start', 'typing:stop']);
  });

  test('sending ends the burst at once, and no second stop follows', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    type('hello');
    await submit();
    expect(chat.typingSent()).toEqual(['typing:start', 'typing:stop']);
    // Twice the idle time is enough to expose a timer left over from the burst that the send
    // ended.
    await wait(TYPING_IDLE_MS * 2);
    expect(chat.typingSent()).toEqual(['typing:start', 'typing:stop']);
  });

  test('emptying the field still stops 2000 ms later; a field left empty never starts', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    // Emptying counts as one more change of the running burst, so the stop comes from the idle
    // timer and not at once. The second emptying adds nothing to the two reports.
    type('a');
    type('');
    await wait(TYPING_IDLE_MS);
    expect(chat.typingSent()).toEqual(['typing:start', 'typing:stop']);
    type('');
    await wait(TYPING_IDLE_MS);
    expect(chat.typingSent()).toEqual(['typing:start', 'typing:stop']);
  });

  test('leaving the channel ends the burst quietly, closes the editor, and its draft stays with it', async () => {
    const chat = await mountChatView({
      page: [mine('m1')],
      channels: [channel('c1'), channel('c2')],
    });
    await chat.openServerChannel();
    // The reply for c2 has to be registered before the switch below asks for that channel's
    // history.
    chat.api.answer(history('c2'), { messages: [] });
    type('half a thought');
    fireEvent.click(within(hovered('m1')).getByRole('button', { name: 'Edit message' }));
    await chat.selecting(() => chat.controller.selectChannel('c2'));
    // The other channel's composer is its own: Enter there cannot post this one's words.
    expect(screen.getByRole('textbox', { name: 'Message #c2' })).toHaveProperty('value', '');
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    // The controller's selection tells the service for the channel left; the view adds nothing.
    await wait(TYPING_IDLE_MS);
    expect(chat.typingSent()).toEqual(['typing:start', 'typing:stop']);
    await chat.selecting(() => chat.controller.selectChannel('c1'));
    // The unsent draft is back, but the edit is not: drafts outlive a change of channel, an open
    // editor does not.
    expect(composer().value).toBe('half a thought');
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
  });

  test('the line lists the others in order of arrival, never the signed-in user', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    // Plays the service telling this client that someone in c1 has begun to type.
    const typing = (userId: string, username: string) =>
      act(() =>
        chat.socket.push(RealtimeEvents.typingUpdate, {
          channelId: 'c1',
          userId,
          username,
          isTyping: true,
        }),
      );
    // The service may echo the reader's own typing, and the line has to stay away for it.
    await typing('u1', 'ada');
    expect(screen.queryByText(/typing/)).toBeNull();
    await typing('u3', 'cem');
    expect(screen.getByText('cem is typing…')).toBeVisible();
    // bora comes second although both the id u2 and the name sort before cem's, so only the order
    // of arrival explains the expected line.
    await typing('u2', 'bora');
    expect(screen.getByText('cem, bora are typing…')).toBeVisible();
  });
});

describe('sending', () => {
  test('only spaces: nothing is sent and the spaces stay', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    type('   ');
    await submit();
    expect(chat.socket.pending(RealtimeEvents.messageSend)).toEqual([]);
    expect(composer().value).toBe('   ');
  });

  test('the trimmed text goes out and the field empties; the stored message shows', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    type('  hi there  ');
    await submit();
    // The field empties when the text goes out, before any answer. That is why a failure has to
    // bring the text back, as the next test checks.
    expect(composer().value).toBe('');
    const [send] = chat.socket.pending(RealtimeEvents.messageSend);
    expect(send?.args).toEqual([{ channelId: 'c1', content: 'hi there' }]);
    await act(async () => {
      // The acknowledgement carries the stored message, and the row appears from it alone; no
      // broadcast is pushed here.
      send!.answer({ ok: true, data: mine('m9', 'hi there') });
      await settle();
    });
    expect(within(rowOf('m9')).getByText('hi there')).toBeVisible();
  });

  // The two ways a send can fail: the service answers with a refusal, whose own words are shown,
  // or nothing comes for 8000 ms and the client's fixed text is shown. Each case brings the
  // function that makes it happen.
  test.each([
    [
      'refused',
      (chat: Awaited<ReturnType<typeof mountChatView>>) =>
        chat.socket.answer(RealtimeEvents.messageSend, { ok: false, error: 'Slow down' }),
      'Slow down',
    ],
    ['unanswered', () => vi.advanceTimersByTimeAsync(8000), NO_RESPONSE],
  ])(
    '%s: the trimmed text comes back over what was typed meanwhile, under the error',
    async (_, fail, shown) => {
      const chat = await mountChatView();
      await chat.openServerChannel();
      type('  my words \n');
      await submit();
      // Typed while the send is still open, so the field is not empty when the failure returns the
      // old text. The returned text wins, without its outer spaces and line break.
      type('something else');
      // Advancing the clock here is not wrapped by the wait helper, so this act covers both kinds
      // of failure and the updates they cause.
      await act(async () => {
        await fail(chat);
        await settle();
      });
      expect(composer().value).toBe('my words');
      expect(screen.getByRole('alert').textContent).toBe(shown);

      // The error stays until the next submit.
      type('again');
      await submit();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  // The last column says whether the key press sends. Composition is flagged by the event itself,
  // since an input method uses Enter to accept a word and a send at that point would cut the user
  // off.
  test.each<[string, Partial<KeyboardEventInit> & { isComposing?: boolean }, boolean]>([
    ['Enter sends', {}, true],
    ['Shift+Enter starts a new line instead', { shiftKey: true }, false],
    ["an input method's Enter finishes its word instead", { isComposing: true }, false],
  ])('%s', async (_name, keys, sends) => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    type('two\nlines');
    // A synthetic key press inserts no text, so in the cases that do not send the field is
    // expected unchanged, without an extra line break. The sending case also shows that trimming
    // leaves inner line breaks alone.
    await act(async () => void fireEvent.keyDown(composer(), { key: 'Enter', ...keys }));
    const sent = chat.socket.pending(RealtimeEvents.messageSend).map((send) => send.args);
    expect(sent).toEqual(sends ? [[{ channelId: 'c1', content: 'two\nlines' }]] : []);
    expect(composer().value).toBe(sends ? '' : 'two\nlines');
  });

  test('each channel keeps its own draft', async () => {
    const chat = await mountChatView({ channels: [channel('c1'), channel('c2')] });
    await chat.openServerChannel();
    chat.api.answer(history('c2'), { messages: [] });
    type('for c1 only');
    await chat.selecting(() => chat.controller.selectChannel('c2'));
    // The composer helper would throw here, as it looks for the c1 field.
    const other = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message #c2' });
    fireEvent.change(other, { target: { value: 'for c2' } });
    await chat.selecting(() => chat.controller.selectChannel('c1'));
    expect(composer().value).toBe('for c1 only');
    // Going back a second time shows that c2's draft survived too, and was not replaced by what
    // was restored for c1.
    await chat.selecting(() => chat.controller.selectChannel('c2'));
    expect(screen.getByRole('textbox', { name: 'Message #c2' })).toHaveProperty('value', 'for c2');
  });

  test('"@" offers the people here by keyboard and pointer, and Escape puts the offer away', async () => {
    const chat = await mountChatView({
      members: [
        member('u1', { username: 'ada' }),
        member('u2', { username: 'ben' }),
        member('u3', { username: 'bea' }),
      ],
    });
    await chat.openServerChannel();
    const options = () => screen.queryAllByRole('option').map((option) => option.textContent);
    const key = (name: string) =>
      act(async () => void fireEvent.keyDown(composer(), { key: name }));
    // Both ben and bea match the "b". The offer is sorted by name, as ben stands before bea in the
    // member list above.
    type('hi @b');
    // The user is not offered to themselves.
    expect(options()).toEqual(['@bea', '@ben']);
    // Focus stays in the text field while this attribute tells assistive technology which option
    // is active; the first one is active without any key press.
    expect(composer()).toHaveAttribute(
      'aria-activedescendant',
      screen.getAllByRole('option')[0]!.id,
    );
    // Moves from the first option, bea, to the second, ben.
    await key('ArrowDown');
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('@ben');
    await key('Enter');
    // Enter took the name rather than sending.
    expect(composer().value).toBe('hi @ben ');
    expect(chat.socket.pending(RealtimeEvents.messageSend)).toEqual([]);
    expect(options()).toEqual([]);

    // A bare "@" matches everyone, so it is here that leaving out ada, the reader, really shows.
    type('hi @ben and @');
    expect(options()).toEqual(['@bea', '@ben']);
    await key('Escape');
    expect(options()).toEqual([]);
    type('hi @ben and @bea, @be');
    // The choice is made on mouse down, which comes before the blur that a real press would cause
    // in the text field.
    fireEvent.mouseDown(screen.getByRole('option', { name: '@bea' }));
    expect(composer().value).toBe('hi @ben and @bea, @bea ');
  });

  test('the field is never disabled, also while the connection is down', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    // Cuts the connection with the channel open, so that a disabled state tied to the connection
    // would show.
    act(() => chat.socket.drop());
    expect(composer().disabled).toBe(false);
    expect(composer().maxLength).toBe(4000);
  });
});

describe('editing', () => {
  // Both texts amount to no edit: one equals the stored content, the other is empty once trimmed.
  // Neither may reach the service or alter the row.
  test.each([
    ['unchanged', 'text of m1'],
    ['emptied', '   '],
  ])('an edit saved %s closes and sends nothing', async (_, text) => {
    const chat = await mountChatView({ page: [mine('m1')] });
    await chat.openServerChannel();
    fireEvent.click(within(hovered('m1')).getByRole('button', { name: 'Edit message' }));
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Edit message' });
    // Opening the editor moves the focus into it, so the Enter below is pressed where a user's
    // would be.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(settle);
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    // Filtering by method rather than by path catches an edit sent to any address.
    expect(chat.api.calls.filter((c) => c.method === 'PATCH')).toEqual([]);
    expect(within(rowOf('m1')).getByText('text of m1')).toBeVisible();
    // Back where the keyboard was before.
    expect(document.activeElement).toBe(
      within(hovered('m1')).getByRole('button', { name: 'Edit message' }),
    );
  });

  test('a refused edit keeps the editor and the typed text, with the service’s message', async () => {
    const chat = await mountChatView({ page: [mine('m1')] });
    await chat.openServerChannel();
    // Registered ahead of the save. An ApiError carries a text from the service, and that text is
    // what the alert must show.
    chat.api.fail('PATCH /channels/c1/messages/m1', new ApiError(403, 'Too late to edit', null));
    fireEvent.click(within(hovered('m1')).getByRole('button', { name: 'Edit message' }));
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Edit message' });
    fireEvent.change(field, { target: { value: ' better words ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(settle);
    // The request gets the trimmed text while the field, checked below, keeps its spaces: a
    // refusal must not touch what the user typed.
    expect(chat.api.to('PATCH /channels/c1/messages/m1')[0]?.body).toEqual({
      content: 'better words',
    });
    expect(screen.getByRole('alert').textContent).toBe('Too late to edit');
    expect(field.value).toBe(' better words ');
    // An enabled field lets the user correct the text and try again.
    expect(field.disabled).toBe(false);
  });

  test('Escape cancels; Shift+Enter does not save', async () => {
    const chat = await mountChatView({ page: [mine('m1')] });
    await chat.openServerChannel();
    fireEvent.click(within(hovered('m1')).getByRole('button', { name: 'Edit message' }));
    const field = screen.getByRole('textbox', { name: 'Edit message' });
    fireEvent.change(field, { target: { value: 'changed' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    // Comparing the element itself shows that the editor stayed open, rather than closing and
    // opening anew.
    expect(screen.getByRole('textbox', { name: 'Edit message' })).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    // Covers both keys: neither Shift+Enter nor Escape sent an edit.
    expect(chat.api.calls.filter((c) => c.method === 'PATCH')).toEqual([]);
  });

  test('the editor closes when someone else deletes its message, and focus goes to the composer', async () => {
    // m2 stays in the list, so the focus check below cannot pass merely because the list ran
    // empty.
    const chat = await mountChatView({ page: [mine('m2'), mine('m1')] });
    await chat.openServerChannel();
    fireEvent.click(within(hovered('m1')).getByRole('button', { name: 'Edit message' }));
    act(() =>
      chat.socket.push(RealtimeEvents.messageDeleted, { channelId: 'c1', messageId: 'm1' }),
    );
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    expect(rowOf('m1')).toBeNull();
    // The focused editor vanished with its row. Without a handover the focus would drop to the
    // page body and keyboard users would lose their place.
    expect(document.activeElement).toBe(composer());
  });
});

describe('who may edit and delete', () => {
  // Lists the labels of a row's buttons in document order. The query returns an empty list instead
  // of throwing, so a row without actions compares equal to [].
  const actionsOf = (id: string) =>
    within(hovered(id))
      .queryAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));

  // The third column holds the actions on one's own message, the fourth those on anyone else's. A
  // higher role adds deleting, but editing stays with the author in all three rows.
  test.each([
    ['a member', 'MEMBER', ['Edit message', 'Delete message'], []],
    ['an assistant', 'ADMIN', ['Edit message', 'Delete message'], ['Delete message']],
    ['the owner', 'OWNER', ['Edit message', 'Delete message'], ['Delete message']],
  ] as const)('%s in a server channel', async (_, role, own, others) => {
    // In the cases other than the owner's the server belongs to u9, who is not the reader, so
    // ownership cannot grant what the role does not. A message whose author is null is treated
    // like someone else's.
    const chat = await mountChatView({
      members: [member('u1', { role }), member('u2')],
      ownerId: role === 'OWNER' ? 'u1' : 'u9',
      page: [message('theirs', 'c1', 'u2'), mine('own'), message('orphan', 'c1', null)],
    });
    await chat.openServerChannel();
    expect(actionsOf('own')).toEqual(own);
    expect(actionsOf('theirs')).toEqual(others);
    expect(actionsOf('orphan')).toEqual(others);
    expect(within(rowOf('orphan')).getByText('Deleted user')).toBeVisible();
  });

  test('the same assistant in a direct conversation deletes only their own', async () => {
    // The server where the reader is ADMIN is opened first, so that rights from there would show
    // up if they carried over into the conversation.
    const chat = await mountChatView({ members: [member('u1', { role: 'ADMIN' }), member('u2')] });
    await chat.openServerChannel();
    await chat.openDm([message('theirs', 'dm1', 'u2'), { ...message('own', 'dm1', 'u1') }]);
    expect(screen.getByRole('textbox', { name: 'Message user-u2' })).toBeVisible();
    expect(actionsOf('own')).toEqual(['Edit message', 'Delete message']);
    // With the ADMIN role in a server channel this would list "Delete message".
    expect(actionsOf('theirs')).toEqual([]);
  });
});

describe('deleting', () => {
  test('the dialog asks, a refusal keeps it open with the error, a success closes it', async () => {
    const chat = await mountChatView({ page: [mine('m1', 'gone soon')] });
    await chat.openServerChannel();
    const trash = within(hovered('m1')).getByRole('button', { name: 'Delete message' });
    fireEvent.click(trash);
    // The element is looked up once and used to the end, so the checks after the refusal also
    // require that the same dialog stayed open.
    const dialog = screen.getByRole('dialog', { name: 'Delete message' });
    expect(within(dialog).getByText('gone soon')).toBeVisible();

    // A network error holds no text from the service, so the alert must show the view's own words
    // and not "Failed to fetch".
    chat.api.fail('DELETE /channels/c1/messages/m1', new TypeError('Failed to fetch'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete message' }));
    await act(settle);
    expect(within(dialog).getByRole('alert').textContent).toBe('Could not delete the message');
    expect(rowOf('m1')).toBeVisible();

    // Replaces the failure registered for the same request, so the second try succeeds.
    chat.api.answer('DELETE /channels/c1/messages/m1', undefined);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete message' }));
    // Checked before settling, while the request is still open: the button is disabled then, which
    // prevents a second delete.
    expect(within(dialog).getByRole('button', { name: 'Loading…' })).toHaveProperty(
      'disabled',
      true,
    );
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowOf('m1')).toBeNull();
    // The focus moves on a timer after the dialog has closed. The trash button that opened it went
    // away with the row, so the composer takes the focus.
    await wait(40);
    expect(document.activeElement).toBe(composer());
  });

  test('cancelling sends nothing and gives focus back to the trash button', async () => {
    const chat = await mountChatView({ page: [mine('m1')] });
    await chat.openServerChannel();
    const trash = within(hovered('m1')).getByRole('button', { name: 'Delete message' });
    // A synthetic click does not move the focus as a real one does, so the button is focused by
    // hand; otherwise the dialog would have nothing to return to.
    trash.focus();
    fireEvent.click(trash);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(chat.api.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
    // The dialog hands the focus back once it has gone from the page.
    await wait(40);
    expect(document.activeElement).toBe(trash);
  });
});

describe('the list', () => {
  test('HTML stays letters and line breaks stay; markdown is drawn', async () => {
    // Mixes markup that would run if it were inserted as HTML with a line break and markdown, so
    // that one row covers all three.
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>\n**bold** two';
    const chat = await mountChatView({ page: [{ ...message('m1'), content: hostile }] });
    await chat.openServerChannel();
    const row = rowOf('m1');
    expect(row.querySelector('img, script')).toBeNull();
    // The tags come out as plain characters and the line break survives, while the asterisks are
    // gone because the bold part became an element.
    expect(row.querySelector('.message-row__content')?.textContent).toBe(
      '<img src=x onerror="alert(1)"><script>alert(2)</script>\nbold two',
    );
    expect(row.querySelector('strong')).toHaveTextContent('bold');
  });

  test("a message naming the reader is marked; one naming someone else, or the reader's own, is not", async () => {
    const chat = await mountChatView({
      page: [
        { ...message('m1'), content: 'ping @Ada' },
        { ...message('m2'), content: 'ping @grace' },
        mine('m3', 'talking to myself, @ada'),
      ],
    });
    await chat.openServerChannel();
    const marked = shownIds().filter((id) =>
      rowOf(id!).classList.contains('message-row--mentions-me'),
    );
    expect(marked).toEqual(['m1']);
  });

  test('each message reads author, time and text; edited messages say so', async () => {
    const chat = await mountChatView({
      page: [{ ...message('m1'), editedAt: '2024-05-01T12:05:00.000Z' }],
    });
    await chat.openServerChannel();
    const item = screen.getByRole('article');
    // The row is labelled by the ids of three elements. Resolving them in order gives what a
    // screen reader would say: author, time, text.
    const [name, time, text] = item
      .getAttribute('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent);
    expect([name, text]).toEqual(['user-u2', 'text of m1']);
    // Only two digits in a row are asked for, since the exact form of a time depends on locale and
    // time zone.
    expect(time).toMatch(/\d\d/);
    expect(within(item).getByText('(edited)')).toBeVisible();
  });

  test('the arrows walk the messages from the newest, Escape goes back to the composer', async () => {
    const chat = await mountChatView({ page: [message('m3'), mine('m2'), message('m1')] });
    await chat.openServerChannel();
    const list = screen.getByRole('region', { name: 'Messages in #c1' });
    // Keys go to whatever holds the focus, so each press starts where the previous one left off,
    // and a step that failed to move would break the next.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    // With the focus on the list itself rather than on a row, the first ArrowUp enters at the
    // newest message.
    list.focus();
    press('ArrowUp');
    expect(document.activeElement).toBe(rowOf('m3'));
    press('ArrowUp');
    expect(document.activeElement).toBe(rowOf('m2'));
    // Into the row's own buttons and on from there.
    within(rowOf('m2')).getByRole('button', { name: 'Edit message' }).focus();
    // m3 has neither pointer nor focus any more and has dropped its buttons. The ArrowDown after
    // this starts from a button inside m2, so the step is counted from the row around the focus.
    expect(within(rowOf('m3')).queryAllByRole('button')).toEqual([]);
    press('ArrowDown');
    expect(document.activeElement).toBe(rowOf('m3'));
    // Home jumps to the oldest row, m1, at the top of the list.
    press('Home');
    expect(document.activeElement).toBe(rowOf('m1'));
    press('Escape');
    expect(document.activeElement).toBe(composer());
  });

  test('"Load older messages" pages back, reads "Loading…" meanwhile, and goes when nothing is older', async () => {
    const chat = await mountChatView({ page: [message('m1')], nextCursor: 'm1' });
    await chat.openServerChannel();
    // The cursor m1 returns in the request as before=m1. Holding the reply keeps the loading state
    // on screen long enough to be checked.
    const older = chat.api.hold(`${history('c1')}&before=m1`);
    fireEvent.click(screen.getByRole('button', { name: 'Load older messages' }));
    expect(screen.getByRole('button', { name: 'Loading…' })).toHaveProperty('disabled', true);
    await act(async () => {
      // This page brings no further cursor, which is how the view learns that nothing older
      // exists.
      older[0]!.resolve({ messages: [message('m0')] });
      await settle();
    });
    const list = screen.getByRole('region', { name: 'Messages in #c1' });
    // Being at the very top must not bring the button back or add rows once the history is
    // complete.
    list.scrollTop = 0;
    await act(async () => void fireEvent.scroll(list));
    expect(shownIds()).toEqual(['m0', 'm1']);
    expect(screen.queryByRole('button', { name: /older|Loading/ })).toBeNull();
  });

  test('a failed older page brings the button back and changes nothing', async () => {
    const chat = await mountChatView({ page: [message('m1')], nextCursor: 'm1' });
    await chat.openServerChannel();
    // The failure is tied to the address with the cursor, so the first page has loaded normally by
    // then.
    chat.api.fail(`${history('c1')}&before=m1`, new TypeError('Failed to fetch'));
    fireEvent.click(screen.getByRole('button', { name: 'Load older messages' }));
    await act(settle);
    expect(screen.getByRole('button', { name: 'Load older messages' })).toHaveProperty(
      'disabled',
      false,
    );
    // Still the single row m1: a failed page neither adds rows nor removes any.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  test('someone else’s new message is announced politely; one’s own and the first page are not', async () => {
    const chat = await mountChatView({ page: [message('m1')] });
    await chat.openServerChannel();
    // Looked up once and reused, since screen readers announce changes inside a live region that
    // is already on the page. It is empty at first, so the first page is not read out.
    const live = document.querySelector('.message-pane [aria-live="polite"]')!;
    expect(live.textContent).toBe('');
    act(() => chat.socket.push(RealtimeEvents.messageNew, { ...message('m2'), content: 'hey' }));
    expect(live.textContent).toBe('New message from user-u2: hey');
    act(() => chat.socket.push(RealtimeEvents.messageNew, mine('m3')));
    // The text is unchanged after the reader's own message, and an unchanged region is not
    // announced.
    expect(live.textContent).toBe('New message from user-u2: hey');
  });
});

describe('reading', () => {
  // Fixes author and time, the two things that grouping and day lines are derived from.
  const at = (id: string, authorId: string, createdAt: string): Message => ({
    ...message(id, 'c1', authorId),
    createdAt,
  });

  test('one author’s run shows one header and a day line, and every row still reads its author', async () => {
    const chat = await mountChatView({
      page: [
        at('m3', 'u2', '2024-05-02T12:01:00.000Z'),
        at('m2', 'u2', '2024-05-01T12:02:00.000Z'),
        at('m1', 'u2', '2024-05-01T12:00:00.000Z'),
      ],
    });
    await chat.openServerChannel();
    // m1 opens the run, m2 follows it by two minutes and joins, m3 comes from the same author on
    // the next day and starts again with a header.
    expect(rowOf('m1').classList.contains('message-row--grouped')).toBe(false);
    expect(rowOf('m2').classList.contains('message-row--grouped')).toBe(true);
    expect(rowOf('m3').classList.contains('message-row--grouped')).toBe(false);
    // One line for each of the two days, so the first day shown gets one as well.
    expect(screen.getAllByRole('separator')).toHaveLength(2);
    // The time is skipped. m2 draws no header, yet its label must still lead to an element with
    // the author's name.
    const [name, , text] = rowOf('m2')
      .getAttribute('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent);
    expect([name, text]).toEqual(['user-u2', 'text of m2']);
  });

  test('a deleted group head hands its header on, and a live message redraws no other row', async () => {
    const chat = await mountChatView({
      page: [
        at('m2', 'u2', '2024-05-01T12:01:00.000Z'),
        at('m1', 'u2', '2024-05-01T12:00:00.000Z'),
      ],
    });
    await chat.openServerChannel();
    // Kept so that the comparison after the arrival can show the row's element was not replaced by
    // a new one.
    const second = rowOf('m2');
    await act(async () =>
      chat.socket.push(RealtimeEvents.messageNew, at('m3', 'u2', '2024-05-01T12:02:00.000Z')),
    );
    expect(rowOf('m3').classList.contains('message-row--grouped')).toBe(true);
    expect(rowOf('m2')).toBe(second);
    // With m1 gone, m2 is the first of its run and must show the header, while m3 stays grouped
    // beneath it.
    await act(async () =>
      chat.socket.push(RealtimeEvents.messageDeleted, { channelId: 'c1', messageId: 'm1' }),
    );
    expect(rowOf('m2').classList.contains('message-row--grouped')).toBe(false);
    expect(rowOf('m3').classList.contains('message-row--grouped')).toBe(true);
  });

  test('the whole history says where the conversation starts; a longer one offers older messages', async () => {
    const whole = await mountChatView({ page: [message('m1')] });
    await whole.openServerChannel();
    expect(screen.getByText('This is the start of #c1.')).toBeVisible();
    // The first view has to leave the page before the second mounts, since the screen queries
    // search the whole document.
    cleanup();
    const longer = await mountChatView({ page: [message('m1')], nextCursor: 'm1' });
    await longer.openServerChannel();
    expect(screen.queryByText('This is the start of #c1.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Load older messages' })).toBeVisible();
  });

  test('in a direct conversation the start names the friend', async () => {
    const chat = await mountChatView();
    await chat.openServerChannel();
    await chat.openDm([message('theirs', 'dm1', 'u2')]);
    expect(screen.getByText('This is the start of your conversation with user-u2.')).toBeVisible();
  });

  test('"New messages" marks what came while the channel was left, once, and goes on sending', async () => {
    const chat = await mountChatView({
      page: [message('m1')],
      channels: [channel('c1'), channel('c2')],
    });
    await chat.openServerChannel();
    chat.api.answer(history('c2'), { messages: [] });
    await chat.selecting(() => chat.controller.selectChannel('c2'));
    await act(async () => {
      // The reader's own message, sent from another device, arrives first. It does not count as
      // unread, so the line belongs above m3 and not above m2.
      chat.socket.push(RealtimeEvents.messageNew, mine('m2', 'from elsewhere'));
      chat.socket.push(RealtimeEvents.messageNew, message('m3'));
      chat.socket.push(RealtimeEvents.messageNew, message('m4'));
    });
    await chat.selecting(() => chat.controller.selectChannel('c1'));
    const line = screen.getByRole('separator', { name: 'New messages' });
    // The line sits in the same wrapper as the m3 row, which places it directly with the first
    // unread message.
    expect(rowOf('m3').parentElement!.contains(line)).toBe(true);
    const live = document.querySelector('.message-pane [aria-live="polite"]')!;
    expect(live.textContent).toBe('New messages');

    // Leaving and coming back with nothing new: no line.
    await chat.selecting(() => chat.controller.selectChannel('c2'));
    await chat.selecting(() => chat.controller.selectChannel('c1'));
    expect(screen.queryByRole('separator', { name: 'New messages' })).toBeNull();

    await chat.selecting(() => chat.controller.selectChannel('c2'));
    await act(async () => chat.socket.push(RealtimeEvents.messageNew, message('m5')));
    await chat.selecting(() => chat.controller.selectChannel('c1'));
    expect(screen.getByRole('separator', { name: 'New messages' })).toBeVisible();
    // Sending shows that the reader has caught up, so the line disappears without leaving the
    // channel.
    await act(async () => chat.socket.push(RealtimeEvents.messageNew, mine('m6')));
    expect(screen.queryByRole('separator', { name: 'New messages' })).toBeNull();
  });

  test('reading back, the jump control is announced as it comes, not with each arrival, and again the next time', async () => {
    const chat = await mountChatView({ page: [message('m1')] });
    await chat.openServerChannel();
    const live = document.querySelector('.message-pane [aria-live="polite"]')!;
    const list = screen.getByRole('region', { name: /^Messages in/ });
    const jump = () => screen.queryByRole('button', { name: /Jump to present/ });
    // A negative delta is a turn of the wheel towards older messages, which tells the list that
    // the reader has left the newest end.
    const readBack = () => fireEvent.wheel(list, { deltaY: -120 });
    const arrive = (id: string) =>
      act(async () => chat.socket.push(RealtimeEvents.messageNew, message(id)));

    readBack();
    await arrive('m2');
    expect(live.textContent).toBe('New messages below. Jump to present to read them.');
    // The count on the control rises to 2 but the announcement keeps its wording, so a busy
    // channel does not interrupt a screen reader with each message.
    await arrive('m3');
    expect(jump()!.textContent).toContain('2 new messages');
    expect(live.textContent).toBe('New messages below. Jump to present to read them.');

    // Jumping empties the live region. Without that, the same sentence on the next occasion would
    // be no change and would go unannounced; the count also starts over, giving 1 for m4.
    fireEvent.click(jump()!);
    expect(jump()).toBeNull();
    expect(live.textContent).toBe('');
    readBack();
    await arrive('m4');
    expect(jump()!.textContent).toContain('1 new message');
    expect(live.textContent).toBe('New messages below. Jump to present to read them.');
  });

  test('Up in the empty composer edits the user’s last message, and Escape gives the composer back', async () => {
    const chat = await mountChatView({
      page: [message('m3'), mine('m2', 'my last'), mine('m1', 'my first')],
    });
    await chat.openServerChannel();
    composer().focus();
    // With text in the field ArrowUp belongs to the caret, so no editor may open.
    type('not empty');
    fireEvent.keyDown(composer(), { key: 'ArrowUp' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    type('');
    // The newest message, m3, is by someone else and is passed over; of the reader's two, m2 is
    // the later and gets the editor.
    fireEvent.keyDown(composer(), { key: 'ArrowUp' });
    const editor = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Edit message' });
    expect(editor.value).toBe('my last');
    expect(document.activeElement).toBe(editor);
    fireEvent.keyDown(editor, { key: 'Escape' });
    await act(settle);
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    expect(document.activeElement).toBe(composer());
  });

  test('Up in the composer with no message of the user’s does nothing', async () => {
    const chat = await mountChatView({ page: [message('m1')] });
    await chat.openServerChannel();
    fireEvent.keyDown(composer(), { key: 'ArrowUp' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
  });
});

describe('empty states', () => {
  test('an empty server list asks to create or join', async () => {
    // No channel is opened here: without a server there is none to select.
    await mountChatView({ servers: [] });
    expect(screen.getByText('Create or join a server to start chatting.')).toBeVisible();
  });

  test('no channel yet, a channel, then the conversations without one', async () => {
    const chat = await mountChatView();
    expect(screen.getByText('Select a channel.')).toBeVisible();
    await chat.openServerChannel();
    expect(screen.getByRole('heading', { name: 'c1' })).toBeVisible();
    await act(async () => {
      // Asks for the conversations without choosing one. The server channel that was open must
      // give way to the hint instead of staying on screen.
      await chat.controller.openDms();
      await settle();
    });
    expect(screen.getByText('Pick a friend to start talking.')).toBeVisible();
  });
});
