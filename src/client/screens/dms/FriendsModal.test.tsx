/*
 * Drives the friends dialog as a user would, against a fake friends service, and checks its texts,
 * requests and focus. `mount` signs in, answers the first list request and swaps in a recording
 * clipboard; tests that need a pending first load or StrictMode build the tree themselves. Adding
 * a friend takes two steps, a lookup and then a request, so the tests of the second step must
 * first let the lookup succeed. Outcomes of both steps, and of the actions on the lists, are read
 * from one status region through `results`.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeCatalogue } from '../../api/catalogue.testing';
import type { FriendsOverview } from '../../api/catalogue';
import { ApiError } from '../../api/errors';
import type { Friend, FriendRequest } from '../../api/records';
import { FriendsApiProvider } from '../../chat/FriendsProvider';
import { renderSignedIn } from '../topbar/signedIn.testing';
import { COPIED_MS, FriendsModal } from './FriendsModal';

const clipboard = { writeText: vi.fn(async (_text: string) => {}) };
// One mock serves the whole file. `mockClear` forgets the recorded calls but keeps the resolving
// implementation.
beforeEach(() => clipboard.writeText.mockClear());
// Fake timers are switched on by a single test; left on, they would stall the user-event delays
// and waits of the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const friend = (userId: string): Friend => ({
  userId,
  username: userId,
  avatarUrl: null,
  status: 'ONLINE',
});
/**
 * The user in a request has a name but no id, so accepting, declining and cancelling go by the
 * request's own id.
 */
const request = (id: string, username: string): FriendRequest => ({
  id,
  user: { username, avatarUrl: null },
});
const overview = (fields: Partial<FriendsOverview> = {}): FriendsOverview => ({
  myCode: '123456789012',
  friends: [],
  incoming: [],
  outgoing: [],
  ...fields,
});

/**
 * The list answer must be set before the drawing, because the dialog asks for it on opening. The
 * clipboard property is `configurable` so that the next test's `setup()` and `mount` can define it
 * again.
 */
async function mount(list: FriendsOverview = overview()) {
  const friendCalls = fakeCatalogue();
  friendCalls.answer('/friends', list);
  const onClose = vi.fn();
  const harness = await renderSignedIn(
    <FriendsApiProvider api={friendCalls.catalogue.friendsApi}>
      <FriendsModal onClose={onClose} />
    </FriendsApiProvider>,
  );
  const events = userEvent.setup();
  // After user-event's own stand-in, which setup() installs.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  return { ...harness, friendCalls, onClose, events };
}

const field = () => screen.getByRole('textbox', { name: 'Enter a friend code (1234-5678-9012)' });
const button = (name: string) => screen.getByRole('button', { name });
const findButton = () => button('Find') as HTMLButtonElement;
/**
 * The dialog can hold more than one status region, such as the loading note, so the class picks
 * the one for outcomes.
 */
const results = () =>
  screen.getAllByRole('status').find((s) => s.classList.contains('friends-results'))!;

describe('FriendsModal: own code', () => {
  test('shows the code in groups of four; Copy writes that dashed form and reads "Copied!" for 2000 ms', async () => {
    await mount();
    expect(screen.getByTestId('friend-code').textContent).toBe('1234-5678-9012');
    // Switched on only after `mount`, whose sign-in and first load run on real time. The click
    // goes through `fireEvent` because user-event waits on timers between its steps, and these no
    // longer advance by themselves.
    vi.useFakeTimers();
    fireEvent.click(button('Copy'));
    // Lets the promise of `writeText` settle, since the label changes only after a successful
    // write. No fake time passes here.
    await act(async () => {});
    expect(clipboard.writeText.mock.calls).toEqual([['1234-5678-9012']]);
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeVisible();
    // Stops at 1999 ms, where the label must still read "Copied!"; the single millisecond below
    // reaches 2000 and brings "Copy" back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(button('Copy')).toBeVisible();
  });

  test('a refused clipboard leaves the button as it was', async () => {
    // Rejects just the next write; later ones resolve again.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    const { events } = await mount();
    await events.click(button('Copy'));
    expect(button('Copy')).toBeVisible();
  });
});

describe('FriendsModal: adding a friend', () => {
  test('the code field has the focus when the dialog opens', async () => {
    await mount();
    expect(document.activeElement).toBe(field());
  });

  // Spaces and dashes are ignored when counting, so twelve digits pass in any grouping. Eleven
  // digits, thirteen digits and a letter in the last place are refused.
  test.each([
    ['123456789012', true],
    ['1234 5678 9012', true],
    ['1234-5678-9012', true],
    [' 1234-5678 9012 ', true],
    ['12345678901', false],
    ['1234-5678-901x', false],
    ['1234567890123', false],
  ])('"%s" enables Find: %s; it is sent exactly as typed', async (code, enabled) => {
    const { friendCalls, events } = await mount();
    friendCalls.answer('POST /friends/lookup', { user: { username: 'ben', avatarUrl: null } });
    await events.type(field(), code);
    expect(findButton().disabled).toBe(!enabled);
    // Enter is pressed for refused codes too: a disabled button alone would not prove that the
    // keyboard cannot send one. An accepted code goes out with its spaces and dashes, even the
    // outer spaces of the fourth row.
    await events.type(field(), '{Enter}');
    expect(friendCalls.to('POST /friends/lookup').map((call) => call.body)).toEqual(
      enabled ? [{ code }] : [],
    );
  });

  test.each([
    [true, 'You are now friends!'],
    [false, 'Friend request sent!'],
  ])(
    'a request answered with accepted %s shows "%s", empties the field and reloads the lists',
    async (accepted, text) => {
      const { friendCalls, events } = await mount();
      friendCalls.answer('POST /friends/lookup', { user: { username: 'ben', avatarUrl: null } });
      friendCalls.answer('POST /friends/requests', { accepted });
      await events.type(field(), '1234 5678-9012');
      await events.click(findButton());
      expect(screen.getByText('ben')).toBeVisible();
      // Counted just before sending, so the check below sees exactly one reload caused by the
      // request, whatever was loaded earlier.
      const loads = friendCalls.to('GET /friends').length;
      await events.click(button('Send request'));
      expect(friendCalls.to('POST /friends/requests').map((call) => call.body)).toEqual([
        { code: '1234 5678-9012' },
      ]);
      expect(results().textContent).toBe(text);
      expect((field() as HTMLInputElement).value).toBe('');
      expect(friendCalls.to('GET /friends').length).toBe(loads + 1);
      expect(screen.queryByRole('button', { name: 'Send request' })).toBeNull();
    },
  );

  // Shared by the find and the request, which must word failures alike. For 404, 409 and 400 the
  // status decides and the service's message is passed over: "This is your own friend code"
  // becomes "Invalid friend code". Other refusals, like the 429, keep the service's words, and a
  // failure without an answer gets the fallback.
  const failures: [string, unknown, string][] = [
    ['404', new ApiError(404, 'Not found', undefined), 'No user with this friend code'],
    [
      '409',
      new ApiError(409, 'Conflict', undefined),
      'You are already friends or a request is pending',
    ],
    ['400', new ApiError(400, 'This is your own friend code', undefined), 'Invalid friend code'],
    ['another refusal', new ApiError(429, 'Slow down', undefined), 'Slow down'],
    ['a network failure', new TypeError('Failed to fetch'), 'Could not send the friend request'],
  ];

  test.each(failures)('a find answered with %s shows its text', async (_, failure, text) => {
    const { friendCalls, events } = await mount();
    friendCalls.fail('POST /friends/lookup', failure);
    await events.type(field(), '123456789012{Enter}');
    expect(results().textContent).toBe(text);
    // The code stays in the field after a failure, so the user can correct it or try again.
    expect((field() as HTMLInputElement).value).toBe('123456789012');
  });

  test.each(failures)('a request answered with %s shows its text', async (_, failure, text) => {
    const { friendCalls, events } = await mount();
    // The lookup has to succeed, or there would be no "Send request" button to press.
    friendCalls.answer('POST /friends/lookup', { user: { username: 'ben', avatarUrl: null } });
    friendCalls.fail('POST /friends/requests', failure);
    await events.type(field(), '123456789012{Enter}');
    await events.click(button('Send request'));
    expect(results().textContent).toBe(text);
    expect((field() as HTMLInputElement).value).toBe('123456789012');
  });

  test('editing the code after a result or during a find returns to idle; a late answer changes nothing', async () => {
    const { friendCalls, events } = await mount();
    friendCalls.fail('POST /friends/lookup', new ApiError(404, 'Not found', undefined));
    await events.type(field(), '123456789012{Enter}');
    expect(results().textContent).toBe('No user with this friend code');
    // Leaves eleven digits. The old result must go at once, as it spoke of a code no longer in the
    // field.
    await events.type(field(), '{Backspace}');
    expect(results().textContent).toBe('');

    const held = friendCalls.hold('POST /friends/lookup');
    // The typed 2 completes the twelve digits again, and Enter starts a find that stays pending,
    // during which Find is disabled.
    await events.type(field(), '2{Enter}');
    expect(findButton().disabled).toBe(true);
    // A space keeps the code valid but still counts as an edit, so it abandons the running find.
    // That is why Find is enabled again below although the late answer has been dropped.
    await events.type(field(), ' ');
    await act(async () => held[0]!.resolve({ user: { username: 'ben', avatarUrl: null } }));
    expect(screen.queryByText('ben')).toBeNull();
    expect(findButton().disabled).toBe(false);
  });

  test('Cancel in the preview empties the field and gives it the focus', async () => {
    const { friendCalls, events } = await mount();
    friendCalls.answer('POST /friends/lookup', { user: { username: 'ben', avatarUrl: null } });
    await events.type(field(), '123456789012{Enter}');
    await events.click(button('Cancel'));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('ben')).toBeNull();
    // Cancel only leaves the preview: a user was found, but no request may go out.
    expect(friendCalls.to('POST /friends/requests')).toEqual([]);
    expect(document.activeElement).toBe(field());
  });

  test.each([
    ['Enter in the field', '{Enter}'],
    ['the Find button', null],
  ])(
    'from the keyboard, after a find by %s: the found user is read with Send request, Enter sends, the field has the focus again',
    async (_, enter) => {
      const { friendCalls, events } = await mount();
      friendCalls.answer('POST /friends/lookup', { user: { username: 'ben', avatarUrl: null } });
      friendCalls.answer('POST /friends/requests', { accepted: false });
      await events.type(field(), '123456789012');
      // The null row takes the mouse path to the same find; everything after it must behave alike.
      if (enter) await events.keyboard(enter);
      else await events.click(findButton());
      // Once the user is found, the focus moves to this button, which a screen reader would
      // announce without saying whom it concerns. `aria-describedby` points to the element with
      // the name, so `ben` is read along with it.
      const send = button('Send request');
      expect(document.activeElement).toBe(send);
      const description = send.getAttribute('aria-describedby')!;
      expect(document.getElementById(description)?.textContent).toBe('ben');
      await events.keyboard('{Enter}');
      expect(results().textContent).toBe('Friend request sent!');
      // The button disappears with the preview, and the focus returns to the field instead of
      // falling to the page.
      expect(document.activeElement).toBe(field());
    },
  );
});

describe('FriendsModal: requests and friends', () => {
  // One incoming request, one sent request and two friends, so each list has a row and the friends
  // heading reads 2.
  const full = overview({
    incoming: [request('r1', 'cleo')],
    outgoing: [request('r2', 'dan')],
    friends: [friend('ada'), friend('ben')],
  });

  test('the lists are lists under their headings, with buttons naming whom they act on', async () => {
    await mount(full);
    // Searching by name works only if each list is labelled by its heading; a heading merely
    // placed above it would not be found.
    const list = (name: string) => screen.getByRole('list', { name });
    expect(within(list('Incoming requests')).getAllByRole('listitem')).toHaveLength(1);
    expect(within(list('Sent requests')).getAllByRole('listitem')).toHaveLength(1);
    expect(within(list('Friends — 2')).getAllByRole('listitem')).toHaveLength(2);
    for (const name of [
      'Accept cleo',
      'Decline cleo',
      'Cancel request to dan',
      'Message ada',
      'Remove ben',
    ]) {
      expect(button(name)).toBeVisible();
    }
  });

  // Declining and cancelling use the same kind of route and differ only in the request id, r1 or
  // r2. Removing a friend goes by user id instead.
  test.each([
    ['Accept cleo', 'POST /friends/requests/r1/accept'],
    ['Decline cleo', 'DELETE /friends/requests/r1'],
    ['Cancel request to dan', 'DELETE /friends/requests/r2'],
    ['Remove ben', 'DELETE /friends/ben'],
  ])('%s calls %s at once and reloads the lists', async (name, route) => {
    const { friendCalls, events } = await mount(full);
    friendCalls.answer(route, undefined);
    // Set after the first load, so the full lists can empty only through a reload that follows the
    // action.
    friendCalls.answer('GET /friends', overview());
    await events.click(button(name));
    expect(friendCalls.to(route)).toHaveLength(1);
    expect(await screen.findByRole('heading', { name: 'Friends — 0' })).toBeVisible();
    expect(screen.getByText('No friends yet — share your friend code.')).toBeVisible();
    // The row went with its button; the focus stays in the dialog, once the reload has drawn.
    await waitFor(() => expect(document.activeElement).toBe(field()));
  });

  test('a failed action shows the service’s message or the fallback; the lists stay', async () => {
    const { friendCalls, events } = await mount(full);
    friendCalls.fail(
      'POST /friends/requests/r1/accept',
      new ApiError(404, 'Request not found', undefined),
    );
    // Both failures land in the same region, the second replacing the first: an `ApiError` in its
    // own words, then a TypeError as the fallback.
    await events.click(button('Accept cleo'));
    expect(results().textContent).toBe('Request not found');
    friendCalls.fail('DELETE /friends/ben', new TypeError('Failed to fetch'));
    await events.click(button('Remove ben'));
    expect(results().textContent).toBe('Could not update the request');
    expect(button('Message ada')).toBeVisible();
  });

  test('a friend’s dot follows their presence changes through the conversation list', async () => {
    const { chatApi, controller, connect, sockets } = await mount(
      overview({ friends: [friend('ada'), { ...friend('ben'), status: 'IDLE' }] }),
    );
    // Only ada has a conversation. Her dot can then follow the conversation list, while ben's
    // keeps the IDLE from his friend record.
    chatApi.answer('/dms', {
      dms: [
        {
          channelId: 'dm-a',
          user: { id: 'ada', username: 'ada', avatarUrl: null },
          status: 'ONLINE',
        },
      ],
    });
    await act(() => controller.openDms());
    await connect();
    // Goes from the name up to its row, then expects exactly one image there; the presence is read
    // from its label.
    const dot = (name: string) =>
      within(screen.getByText(name).closest('li')!).getByRole('img').getAttribute('aria-label');
    expect([dot('ada'), dot('ben')]).toEqual(['Online', 'Idle']);
    await act(async () =>
      sockets.latest().push('presence:update', { userId: 'ada', status: 'DND' }),
    );
    expect([dot('ada'), dot('ben')]).toEqual(['Do Not Disturb', 'Idle']);
  });

  test('Message opens the conversation and closes the dialog without waiting for it', async () => {
    const { chatApi, onClose, events } = await mount(full);
    // This request is never answered, so the call to `onClose` proves that the dialog does not
    // wait for the conversation to open.
    const opening = chatApi.hold('POST /dms');
    await events.click(button('Message ada'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(opening.map((p) => p.call.body)).toEqual([{ userId: 'ada' }]);
  });

  test('under StrictMode the dialog asks for the list once and shows it', async () => {
    const friendCalls = fakeCatalogue();
    friendCalls.answer('/friends', full);
    // StrictMode mounts a component's effects twice in development. A load sent plainly from an
    // effect would ask for the list two times, and one cancelled by the first clean-up could leave
    // the dialog waiting.
    await renderSignedIn(
      <FriendsApiProvider api={friendCalls.catalogue.friendsApi}>
        <FriendsModal onClose={() => {}} />
      </FriendsApiProvider>,
      {},
      { strict: true },
    );
    expect(friendCalls.to('GET /friends')).toHaveLength(1);
    expect(screen.getByTestId('friend-code').textContent).toBe('1234-5678-9012');
    expect(button('Accept cleo')).toBeVisible();
    expect(document.activeElement).toBe(field());
  });

  test('until the list is in: the count 0 and "Loading…"; a failed load shows the fallback', async () => {
    const friendCalls = fakeCatalogue();
    // `mount` answers at once, so the waiting state needs a tree of its own with the request held.
    const held = friendCalls.hold('/friends');
    await renderSignedIn(
      <FriendsApiProvider api={friendCalls.catalogue.friendsApi}>
        <FriendsModal onClose={() => {}} />
      </FriendsApiProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Friends — 0' })).toBeVisible();
    expect(screen.getByText('Loading…')).toBeVisible();
    // The user's code arrives with the list, so its section has nothing to show yet. The
    // no-friends text is held back too, though the heading already counts 0: that zero is not an
    // answer.
    expect(screen.queryByText('Your friend code')).toBeNull();
    expect(screen.queryByText('No friends yet — share your friend code.')).toBeNull();
    await act(async () => held[0]!.reject(new TypeError('Failed to fetch')));
    expect(results().textContent).toBe('Could not load your friends');
    expect(screen.queryByText('Loading…')).toBeNull();
  });
});
