/*
 * Runs the direct-message column against fake services and checks its rows, marks, notes and
 * refetches. Friends come from one fake catalogue and conversations from the harness's `chatApi`,
 * so a test can change either source alone. `mount` signs in, draws the column and loads the
 * conversations; tests that push socket events call `connect` first. An answer set later replaces
 * the earlier one for that route, and a held route stays pending until the test settles it.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { fakeCatalogue } from '../../api/catalogue.testing';
import { ApiError } from '../../api/errors';
import type { DmConversation, Friend, Presence } from '../../api/records';
import { authAnswer } from '../../auth/session.testing';
import { FriendsApiProvider } from '../../chat/FriendsProvider';
import { message } from '../../chat/fixtures.testing';
import { renderSignedIn } from '../topbar/signedIn.testing';
import { LanguageContext } from '../../i18n/LanguageContext';
import type { Language } from '../../i18n/translate';
import { DmSidebar } from './DmSidebar';

afterEach(cleanup);

/**
 * The cast lets `status` stay undefined, which the presence test needs for a friend whose status
 * nobody reports.
 */
const friend = (userId: string, status?: Presence): Friend =>
  ({ userId, username: userId, avatarUrl: null, status }) as Friend;
const dm = (channelId: string, userId: string, status: Presence = 'ONLINE'): DmConversation => ({
  channelId,
  user: { id: userId, username: userId, avatarUrl: null },
  status,
});
const overview = (friends: Friend[]) => ({
  myCode: '123456789012',
  friends,
  incoming: [],
  outgoing: [],
});

/**
 * The friend list must have its answer before the drawing, because the column asks for it on
 * mounting. The conversations load only with `openDms`, so their answer can be set afterwards.
 */
async function mount(friends: Friend[], dms: DmConversation[] = []) {
  const friendCalls = fakeCatalogue();
  friendCalls.answer('/friends', overview(friends));
  const harness = await renderSignedIn(
    <FriendsApiProvider api={friendCalls.catalogue.friendsApi}>
      <DmSidebar />
    </FriendsApiProvider>,
  );
  harness.chatApi.answer('/dms', { dms });
  await act(() => harness.controller.openDms());
  return { ...harness, friendCalls, events: userEvent.setup() };
}

/**
 * A row's accessible name goes on after the username with the presence and perhaps the unread
 * mark, so only its start is matched. The word boundary keeps `ada` from also matching a longer
 * name such as `adam`.
 */
const entry = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}\\b`) });
const names = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((button) => button.querySelector('.dm-row__name')!.textContent);

describe('DmSidebar: entries', () => {
  test('friends in the service’s order; presence from the DM list, else the friend list, else offline', async () => {
    // ada is ONLINE as a friend but DND in the conversation list, and DND wins. ben and cleo have
    // no conversation, so their friend status counts; dan has neither and reads Offline. The
    // conversation with `someone-else` adds no row, since rows come from friends. The order is
    // neither alphabetical nor led by those with a conversation.
    await mount(
      [friend('cleo', 'ONLINE'), friend('ada', 'ONLINE'), friend('ben', 'IDLE'), friend('dan')],
      [dm('dm-a', 'ada', 'DND'), dm('dm-x', 'someone-else', 'IDLE')],
    );
    expect(names()).toEqual(['cleo', 'ada', 'ben', 'dan']);
    const presence = (name: string) =>
      entry(name).querySelector('.presence-dot')!.getAttribute('aria-label');
    expect(presence('ada')).toBe('Do Not Disturb');
    expect(presence('ben')).toBe('Idle');
    expect(presence('cleo')).toBe('Online');
    expect(presence('dan')).toBe('Offline');
  });

  test('a message while another channel is open marks the entry until it is opened; the open one is highlighted', async () => {
    const { sockets, connect, chatApi, events } = await mount(
      [friend('ada', 'ONLINE'), friend('ben', 'ONLINE')],
      [dm('dm-a', 'ada'), dm('dm-b', 'ben')],
    );
    await connect();
    // The click sends only a user id; this answer decides which channel opens. It is replaced
    // below before ada is clicked.
    chatApi.answer('POST /dms', { channelId: 'dm-b' });
    chatApi.answer('/channels/dm-b/messages?limit=50', { messages: [] });
    chatApi.answer('/channels/dm-a/messages?limit=50', { messages: [] });
    await events.click(entry('ben'));
    expect(entry('ben').getAttribute('aria-current')).toBe('page');

    // `dm-b` is open, so a message in `dm-a` counts as unread. The mark is checked three ways: the
    // class for styling, the text for screen readers and the visible dot.
    await act(async () => sockets.latest().push('message:new', message('m1', 'dm-a', 'ada')));
    expect(entry('ada').className).toContain('dm-row--unread');
    expect(entry('ada').textContent).toContain('Unread');
    expect(entry('ada').querySelector('.dm-row__dot')).not.toBeNull();
    // A message in the open conversation marks nothing.
    await act(async () => sockets.latest().push('message:new', message('m2', 'dm-b', 'ben')));
    expect(entry('ben').querySelector('.dm-row__dot')).toBeNull();

    chatApi.answer('POST /dms', { channelId: 'dm-a' });
    // Opening the conversation clears its mark and moves `aria-current` from ben to ada, so one
    // row at most is current.
    await events.click(entry('ada'));
    expect(entry('ada').className).not.toContain('dm-row--unread');
    expect(entry('ada').querySelector('.dm-row__dot')).toBeNull();
    expect(entry('ada').getAttribute('aria-current')).toBe('page');
    expect(entry('ben').getAttribute('aria-current')).toBeNull();
  });

  test('a friend never written to has no marks; a click opens a conversation with them', async () => {
    const { chatApi, controller, events } = await mount([friend('ada', 'ONLINE')]);
    expect(entry('ada').getAttribute('aria-current')).toBeNull();
    expect(entry('ada').querySelector('.dm-row__dot')).toBeNull();
    chatApi.answer('POST /dms', { channelId: 'dm-new' });
    chatApi.answer('/channels/dm-new/messages?limit=50', { messages: [] });
    // Replaces the empty list from `mount`. A friend record has no channel id; a conversation
    // entry is what ties ada to `dm-new`, and so lets her row become the current one.
    chatApi.answer('/dms', { dms: [dm('dm-new', 'ada')] });
    await events.click(entry('ada'));
    expect(chatApi.to('POST /dms').map((call) => call.body)).toEqual([{ userId: 'ada' }]);
    expect(controller.getView().state.activeChannelId).toBe('dm-new');
    expect(entry('ada').getAttribute('aria-current')).toBe('page');
  });
});

describe('DmSidebar: loading', () => {
  test('loading, then the empty text; a failure shows the service’s message or the fallback and keeps the entries', async () => {
    const { friendCalls, sockets, connect } = await mount([]);
    expect(
      screen.getByText('Add a friend with their friend code to start a conversation.'),
    ).toBeVisible();
    await connect();

    // The new answer is seen only once `friends:updated` makes the column fetch again.
    friendCalls.answer('/friends', overview([friend('ada', 'ONLINE')]));
    await act(async () => sockets.latest().push('friends:updated', {}));
    expect(names()).toEqual(['ada']);
    expect(screen.queryByText(/Add a friend/)).toBeNull();

    // Holding the request keeps the column in its loading state long enough to check that the note
    // appears above the old rows instead of replacing them.
    const held = friendCalls.hold('/friends');
    await act(async () => sockets.latest().push('friends:updated', {}));
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    expect(names()).toEqual(['ada']);
    // A TypeError brings no service message, so the fallback is shown; the `ApiError` further down
    // brings its own. The rows are still those of the last good answer.
    await act(async () => held[0]!.reject(new TypeError('Failed to fetch')));
    expect(screen.getByRole('alert').textContent).toBe('Could not load your conversations');
    expect(screen.queryByRole('status')).toBeNull();
    expect(names()).toEqual(['ada']);

    friendCalls.fail('/friends', new ApiError(503, 'Down for maintenance', undefined));
    await act(async () => sockets.latest().push('friends:updated', {}));
    expect(screen.getByRole('alert').textContent).toBe('Down for maintenance');
  });

  test('an answer overtaken by a later fetch is dropped', async () => {
    const { friendCalls, sockets, connect } = await mount([]);
    await connect();
    const held = friendCalls.hold('/friends');
    await act(async () => sockets.latest().push('friends:updated', {}));
    await act(async () => sockets.latest().push('friends:updated', {}));
    expect(held).toHaveLength(2);
    // The answers come in reverse: the second request first, then the first. Without a check for
    // the latest request, `older` would overwrite `newer`.
    await act(async () => held[1]!.resolve(overview([friend('newer', 'ONLINE')])));
    await act(async () => held[0]!.resolve(overview([friend('older', 'ONLINE')])));
    expect(names()).toEqual(['newer']);
  });

  test('a change of language fetches the list again', async () => {
    const friendCalls = fakeCatalogue();
    friendCalls.answer('/friends', overview([friend('ada', 'ONLINE')]));
    // Overwritten with the state setter when `Languages` renders, which gives the test a handle
    // for changing the language from outside the tree.
    let choose: (language: Language) => void = () => {};
    function Languages({ children }: { children: ReactNode }) {
      const [language, setLanguage] = useState<Language>('en');
      choose = setLanguage;
      return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
    }
    await renderSignedIn(
      <Languages>
        <FriendsApiProvider api={friendCalls.catalogue.friendsApi}>
          <DmSidebar />
        </FriendsApiProvider>
      </Languages>,
    );
    expect(friendCalls.to('/friends')).toHaveLength(1);
    await act(async () => choose('tr'));
    // Two calls in total: the one on mounting and exactly one more for the new language.
    expect(friendCalls.to('/friends')).toHaveLength(2);
    expect(names()).toEqual(['ada']);
  });

  test('a new access token fetches the list again with it', async () => {
    const { friendCalls, session, service } = await mount([]);
    expect(friendCalls.to('/friends').map((call) => call.token)).toEqual(['access-1']);
    service.answer('/auth/login', authAnswer(2));
    // A second login swaps the access token while the column stays mounted. The token recorded
    // with each call shows that the refetch uses the new one, not one kept from the first drawing.
    await act(() => session.login('ada@example.com', 'secret-pass'));
    expect(friendCalls.to('/friends').map((call) => call.token)).toEqual(['access-1', 'access-2']);
  });
});
