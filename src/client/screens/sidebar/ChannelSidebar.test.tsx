/*
 * Drives the whole channel sidebar in a simulated page, with the API, the socket and the media
 * room replaced by fakes that the tests steer through the `ui` object from `mountSidebar`. A test
 * builds a server detail, mounts, usually opens the server, then presses buttons or pushes
 * realtime events and checks roles, names and classes in the page. Fake answers and held
 * connections have to be set before the press that uses them. Socket pushes and media room events
 * are wrapped in `act` so that React has drawn their effect before the next check.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../../shared/realtime';
import { ApiError } from '../../api/errors';
import type { ServerDetail } from '../../api/records';
import { channel, detail, member } from '../../chat/fixtures.testing';
import { FakeRemoteParticipant } from '../../voice/fakeMedia.testing';
import { ME, mountSidebar } from './sidebar.testing';

// Unmounts the sidebar after each test, so that `screen` does not find buttons of an earlier one,
// and puts spied functions back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Finds a row by the start of its accessible name, because marks such as the unread one follow the
 * name after a comma. The word boundary keeps `news` from matching a longer word. The name goes
 * into the pattern unescaped, so it has to be plain text, and two matching buttons make the lookup
 * throw.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}\\b`) });

function home(fields: { role?: 'OWNER' | 'ADMIN' | 'MEMBER'; voiceMuted?: boolean } = {}) {
  const role = fields.role ?? 'MEMBER';
  // `staff` is both PRIVATE and locked, while `crew` is HIDDEN but not locked, which is what the
  // lock and access marks tell apart; two voice channels allow one to be joined while the other is
  // compared.
  const server = detail('s1', {
    name: 'Night owls',
    channels: [
      channel('general', 's1'),
      channel('news', 's1'),
      { ...channel('staff', 's1'), visibility: 'PRIVATE', locked: true },
      { ...channel('crew', 's1'), visibility: 'HIDDEN' },
      channel('lounge', 's1', 'VOICE'),
      channel('stage', 's1', 'VOICE'),
    ],
    members: [member(ME, { role, voiceMuted: fields.voiceMuted ?? false }), member('u2')],
  });
  // Keeps the owner id in step with the role; `u9` is not among the members, so in the other roles
  // nobody listed owns the server.
  return { ...server, ownerId: role === 'OWNER' ? ME : 'u9' };
}

describe('header and server menu', () => {
  test('with no server open the header reads "Select a server", cannot be pressed, and lists nothing', async () => {
    // The detail is loaded but `open` is not called, which leaves no server active.
    await mountSidebar({ details: [home()] });
    const header = screen.getByRole('button', { name: 'Select a server' });
    expect((header as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Text channels')).toBeNull();
  });

  // The items are compared in order, so a moved one fails as well as a missing one.
  test.each([
    ['OWNER', ['Create invite', 'Manage invites', 'Chat picture', 'Delete server']],
    ['ADMIN', ['Create invite', 'Manage invites', 'Leave server']],
    ['MEMBER', ['Leave server']],
  ] as const)('a %s is offered %j', async (role, items) => {
    const ui = await mountSidebar({ details: [home({ role })] });
    await ui.open('s1');
    await userEvent.click(screen.getByRole('button', { name: 'Night owls' }));
    const menu = screen.getByRole('menu', { name: 'Night owls' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(items);
  });

  test('a long server name, cut in the header, is its tooltip and its accessible name', async () => {
    const name = 'The Extraordinarily Long-Winded Society of Weekend Soldering Enthusiasts';
    const ui = await mountSidebar({ details: [{ ...home(), name }] });
    await ui.open('s1');
    const header = screen.getByRole('button', { name });
    expect(header.getAttribute('title')).toBe(name);
  });

  test('the menu works from the keyboard and gives the focus back to the header', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    const header = screen.getByRole('button', { name: 'Night owls' });
    header.focus();
    await userEvent.keyboard('{Enter}');
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // A member's menu has this one item, so it takes the focus as the menu opens.
    expect(document.activeElement?.textContent).toBe('Leave server');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(header);
  });

  test('the arrows go round the owner’s items; Tab leaves the menu for the header', async () => {
    const ui = await mountSidebar({ details: [home({ role: 'OWNER' })] });
    await ui.open('s1');
    const header = screen.getByRole('button', { name: 'Night owls' });
    header.focus();
    await userEvent.keyboard('{Enter}');
    // A function, so that the focused element is read afresh after each key.
    const at = () => document.activeElement?.textContent;
    expect(at()).toBe('Create invite');
    await userEvent.keyboard('{ArrowUp}');
    expect(at()).toBe('Delete server');
    // The first press wraps from the last item to `Create invite`, the second moves on to `Manage
    // invites`.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(at()).toBe('Manage invites');
    await userEvent.keyboard('{End}');
    expect(at()).toBe('Delete server');
    await userEvent.keyboard('{Home}');
    expect(at()).toBe('Create invite');
    await userEvent.keyboard('{Tab}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(header);
  });
});

describe('leaving and deleting the server', () => {
  test('a refused leave keeps the dialog with the reason; a second try leaves and nothing is selected', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    // With a plain error the dialog falls back to its own sentence; the next test uses an
    // `ApiError`, whose message is shown word for word.
    ui.api.fail('DELETE /servers/s1/membership', new Error('network down'));
    await userEvent.click(screen.getByRole('button', { name: 'Night owls' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Leave server' }));
    const dialog = screen.getByRole('dialog', { name: 'Leave server' });
    expect(dialog.textContent).toContain('Leave Night owls?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Leave server' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Could not leave the server');

    ui.api.answer('DELETE /servers/s1/membership', undefined);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Leave server' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Select a server' })).toBeVisible();
    expect(ui.api.to('DELETE /servers/s1/membership')).toHaveLength(2);
  });

  test('the owner deletes; the service’s refusal text is shown as it stands', async () => {
    const ui = await mountSidebar({ details: [home({ role: 'OWNER' })] });
    await ui.open('s1');
    ui.api.fail('DELETE /servers/s1', new ApiError(403, 'Only the owner can do that', undefined));
    await userEvent.click(screen.getByRole('button', { name: 'Night owls' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete server' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete server' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete server' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Only the owner can do that');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Night owls' })).toBeVisible();
  });
});

describe('channel rows', () => {
  test('sections in the detail’s order, with lock, access and active marks', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    // The two section lists come first in the page; with no roster sent, no occupant list is
    // nested in the voice one.
    const [text, voice] = screen.getAllByRole('list');
    // Reads just the name element, leaving out the spoken marks. A gear or options button would
    // add an undefined entry and break the comparison, so this also shows that a member gets
    // neither here.
    const names = (list: HTMLElement) =>
      within(list)
        .getAllByRole('button')
        .map((button) => button.querySelector('.channel-row__name')?.textContent);
    expect(names(text!)).toEqual(['general', 'news', 'staff', 'crew']);
    expect(names(voice!)).toEqual(['lounge', 'stage']);

    const icons = (name: string) =>
      [...row(name).querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon'));
    expect(icons('general')).toEqual(['hash']);
    // PRIVATE and locked together give one lock, since the access mark is kept for rows that can
    // be entered; `crew` below gets its type icon and then the small lock.
    expect(icons('staff')).toEqual(['lock']);
    expect(icons('crew')).toEqual(['hash', 'lock']);
    expect(icons('lounge')).toEqual(['speaker']);
    expect(row('staff').getAttribute('aria-disabled')).toBe('true');
    expect(row('crew').textContent).toContain('Restricted access');
    // No row has been pressed yet: opening the server already selected `general`.
    expect(row('general').getAttribute('aria-current')).toBe('page');
  });

  test('a locked channel cannot be entered, by text or voice', async () => {
    const locked = { ...channel('vault', 's1', 'VOICE'), locked: true };
    const server: ServerDetail = { ...home(), channels: [...home().channels, locked] };
    const ui = await mountSidebar({ details: [server] });
    await ui.open('s1');
    // Counted after opening, whose own requests must not be mistaken for ones made by the presses.
    const before = ui.api.calls.length;
    await userEvent.click(row('staff'));
    await userEvent.click(row('vault'));
    expect(ui.api.calls).toHaveLength(before);
    expect(ui.voice().state.status).toBe('idle');
    expect(row('general').getAttribute('aria-current')).toBe('page');
  });

  test('a message elsewhere marks the row unread; selecting it clears the mark', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    // The message goes to `news` while `general` is active, as an active row would hide the mark.
    await act(async () =>
      ui.socket().push(RealtimeEvents.messageNew, {
        id: 'm1',
        channelId: 'news',
        serverId: 's1',
        author: { id: 'u2', username: 'ben' },
        content: 'hello',
        createdAt: '2024-05-01T12:00:00.000Z',
      }),
    );
    expect(row('news').textContent).toContain('Unread');
    expect(row('news').querySelector('.channel-row__dot')).not.toBeNull();
    expect(row('general').textContent).not.toContain('Unread');

    await userEvent.click(row('news'));
    expect(row('news').getAttribute('aria-current')).toBe('page');
    expect(row('news').textContent).not.toContain('Unread');
    expect(row('news').querySelector('.channel-row__dot')).toBeNull();
  });

  test('messages naming the user count on the row in place of the dot; opening it clears them', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    const naming = (id: string, content: string) =>
      act(async () =>
        ui.socket().push(RealtimeEvents.messageNew, {
          id,
          channelId: 'news',
          serverId: 's1',
          author: { id: 'u2', username: 'ben' },
          content,
          createdAt: '2024-05-01T12:00:00.000Z',
        }),
      );
    await naming('m1', '@ada have a look');
    expect(row('news')).toHaveTextContent('1 mention of you');
    await naming('m2', 'nothing for you');
    await naming('m3', 'and @Ada again');
    expect(row('news').querySelector('.mention-badge')).toHaveTextContent('2');
    expect(row('news')).toHaveTextContent('2 mentions of you');
    // The channel is unread as well, but the badge takes the dot's place.
    expect(row('news').querySelector('.channel-row__dot')).toBeNull();

    await userEvent.click(row('news'));
    expect(row('news').querySelector('.mention-badge')).toBeNull();
    expect(row('news')).not.toHaveTextContent('mention');
  });
});

describe('voice channels', () => {
  type Sidebar = Awaited<ReturnType<typeof mountSidebar>>;
  // Pushes the whole list of a channel's occupants as id and name pairs; with no pairs it sends an
  // empty roster.
  const roster = (ui: Sidebar, channelId: string, ...users: [string, string][]) =>
    act(async () =>
      ui.socket().push(RealtimeEvents.voiceRoster, {
        channelId,
        users: users.map(([userId, username]) => ({ userId, username })),
      }),
    );

  test('pressing a voice row joins it; the bar reads its state and disconnect leaves', async () => {
    const ui = await mountSidebar({ details: [home()] });
    // Set before the press, so that the join stops in its connecting state until `finishConnect`
    // is called.
    ui.media.holdConnect = true;
    await ui.open('s1');
    await userEvent.click(row('lounge'));
    const bar = screen.getByRole('region', { name: 'Voice controls' });
    expect(within(bar).getByRole('status').textContent).toBe('Connecting…');
    expect(bar.textContent).toContain('lounge');
    // The row is marked while the call is still connecting. An active voice row has the value
    // `true`, where a text row has `page`.
    expect(row('lounge').getAttribute('aria-current')).toBe('true');

    // Releases the held join; the same bar element is then read again, so it must have stayed in
    // the page.
    await act(async () => ui.media.room!.finishConnect());
    expect(within(bar).getByRole('status').textContent).toBe('Voice connected');
    await userEvent.click(within(bar).getByRole('button', { name: 'Disconnect' }));
    expect(screen.queryByRole('region', { name: 'Voice controls' })).toBeNull();
    expect(row('lounge').getAttribute('aria-current')).toBeNull();
  });

  test('a join the service refuses shows its text in the error line and no bar', async () => {
    const ui = await mountSidebar({
      details: [home()],
      // The refusal comes from fetching the credentials, so the join ends without a call to show.
      credentials: async () => {
        throw new ApiError(503, 'Voice is not configured on this server', undefined);
      },
    });
    await ui.open('s1');
    await userEvent.click(row('lounge'));
    expect(screen.getByRole('alert').textContent).toBe('Voice is not configured on this server');
    expect(screen.queryByRole('region', { name: 'Voice controls' })).toBeNull();
  });

  test('speaking and microphone marks show for the channel the user is in, not for another', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    await ui.join('lounge');
    // Being in the room and being in the roster are separate: the first gives ben his marks, the
    // second a line to carry them.
    await act(async () => ui.media.room!.join(new FakeRemoteParticipant('u2', 'ben')));
    await roster(ui, 'lounge', [ME, 'ada'], ['u2', 'ben']);
    // Someone the room also knows, listed in the other channel: no marks there.
    await roster(ui, 'stage', ['u2', 'ben']);
    await act(async () => ui.media.room!.setSpeaking([ME]));

    const [inLounge, inStage] = [
      screen.getByRole('list', { name: 'In lounge' }),
      screen.getByRole('list', { name: 'In stage' }),
    ];
    const own = within(inLounge).getByText('ada').closest('li')!;
    const ben = within(inLounge).getByText('ben').closest('li')!;
    expect(own.className).toContain('occupant--speaking');
    expect(own.textContent).toContain('Speaking');
    expect(within(ben).getByRole('img', { name: 'Microphone muted' })).toBeVisible();
    // Same user id as in the lounge, yet no marks: participants are passed only to the channel the
    // user is connected to.
    const benElsewhere = within(inStage).getByText('ben').closest('li')!;
    expect(benElsewhere.className).not.toContain('occupant--speaking');
    expect(within(benElsewhere).queryByRole('img')).toBeNull();
  });

  test('an empty roster shows no occupants', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    await roster(ui, 'lounge');
    expect(screen.queryByRole('list', { name: 'In lounge' })).toBeNull();
  });

  test('with no server open the bar still shows the call', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.join('lounge');
    expect(screen.getByRole('button', { name: 'Select a server' })).toBeVisible();
    const bar = screen.getByRole('region', { name: 'Voice controls' });
    expect(within(bar).getByRole('status').textContent).toBe('Voice connected');
    expect(within(bar).getByRole('button', { name: 'Disconnect' })).toBeVisible();
  });

  test('connected in another server the bar stays, with an empty channel line', async () => {
    // The joined channel is not among this server's channels, and those are the ones the sidebar
    // hands to the bar, so its line has no name to show while the status still reads as connected.
    const other = detail('s2', { name: 'Elsewhere', channels: [channel('desk', 's2')] });
    const ui = await mountSidebar({ details: [home(), other] });
    await ui.open('s1');
    await ui.join('lounge');
    await ui.open('s2');
    const bar = screen.getByRole('region', { name: 'Voice controls' });
    expect(within(bar).getByRole('status').textContent).toBe('Voice connected');
    expect(bar.querySelector('.voice-bar__channel')?.textContent).toBe('');
  });
});

describe('voice bar buttons', () => {
  // Being muted by the server outranks push-to-talk: with both on, the last case expects the
  // server's reason.
  test.each([
    { ptt: false, serverMuted: false, tooltip: 'Mute', disabled: false },
    { ptt: true, serverMuted: false, tooltip: 'Mic is push-to-talk', disabled: true },
    { ptt: false, serverMuted: true, tooltip: 'You are muted in this server', disabled: true },
    { ptt: true, serverMuted: true, tooltip: 'You are muted in this server', disabled: true },
  ])(
    'push-to-talk $ptt, server-muted $serverMuted: the microphone reads "$tooltip"',
    async ({ ptt, serverMuted, tooltip, disabled }) => {
      const ui = await mountSidebar({ details: [home({ voiceMuted: serverMuted })] });
      act(() => ui.store.update({ pushToTalk: { enabled: ptt, key: 'Space' } }));
      await ui.open('s1');
      await ui.join('lounge');
      const bar = screen.getByRole('region', { name: 'Voice controls' });
      const mic = within(bar).getByRole('button', { name: tooltip });
      expect(mic.getAttribute('title')).toBe(tooltip);
      // Read from `aria-disabled`, which alone does not stop a click; the press below therefore
      // also checks that nothing happens.
      expect(mic.getAttribute('aria-disabled') === 'true').toBe(disabled);
      expect(bar.textContent?.includes('You are muted in this server')).toBe(serverMuted);
      // Taken before the click, so the check works for either starting state: unchanged when the
      // button is disabled, flipped when it is not.
      const muted = ui.voice().state.muted;
      await userEvent.click(mic);
      expect(ui.voice().state.muted).toBe(disabled ? muted : !muted);
    },
  );

  test('mute and deafen flip their tooltips and are highlighted while on', async () => {
    const ui = await mountSidebar({ details: [home()] });
    await ui.open('s1');
    await ui.join('lounge');
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    const unmute = screen.getByRole('button', { name: 'Unmute' });
    expect(unmute.className).toContain('voice-bar__button--on');
    await userEvent.click(screen.getByRole('button', { name: 'Deafen' }));
    expect(screen.getByRole('button', { name: 'Undeafen' }).className).toContain(
      'voice-bar__button--on',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Undeafen' }));
    expect(screen.getByRole('button', { name: 'Deafen' })).toBeVisible();
  });
});

describe('voice participant menu', () => {
  // Seats people in the detail itself, so no push is needed: the user and ben in the lounge, cy
  // alone in the stage channel. Joining the lounge thus leaves one occupant inside the call and
  // one outside it to compare.
  const seatedHome = () => {
    const server = home({ role: 'OWNER' });
    return {
      ...server,
      members: [...server.members, member('u3', { username: 'cy' })],
      voiceRosters: {
        lounge: [
          { userId: ME, username: 'ada' },
          { userId: 'u2', username: 'ben' },
        ],
        stage: [{ userId: 'u3', username: 'cy' }],
      },
    };
  };
  // Limited to the name in an occupant's line, so that the same name elsewhere in the page, for
  // instance in an open menu, does not match.
  const occupant = (name: string) => screen.getByText(name, { selector: '.occupant__name' });

  test('a right-click on an occupant opens the menu instead of the system one; another server leaves it behind', async () => {
    const other = detail('s2', { name: 'Elsewhere', channels: [channel('desk', 's2')] });
    const ui = await mountSidebar({ details: [seatedHome(), other] });
    await ui.open('s1');
    const button = within(occupant('ben').closest('li')!).getByRole('button', {
      name: 'User options',
    });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // `fireEvent` returns false when a handler cancelled the event, which is how the system menu
    // is kept away.
    expect(fireEvent.contextMenu(occupant('ben'), { clientX: 50, clientY: 60 })).toBe(false);
    expect(screen.getByRole('dialog', { name: 'user-u2' })).toBeVisible();
    expect(button.getAttribute('aria-expanded')).toBe('true');

    await ui.open('s2');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Coming back must not revive it: the request is dropped on the change of server, not merely
    // hidden.
    await ui.open('s1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the volume is offered only while connected to the occupant’s channel, and goes when the call ends', async () => {
    const ui = await mountSidebar({ details: [seatedHome()] });
    await ui.open('s1');
    await ui.join('lounge');
    // Connected, but to the lounge, and cy sits in the stage channel, so no slider.
    fireEvent.contextMenu(occupant('cy'));
    expect(within(screen.getByRole('dialog')).queryByRole('slider')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });

    fireEvent.contextMenu(occupant('ben'));
    const menu = screen.getByRole('dialog');
    expect(within(menu).getByRole('slider', { name: 'Volume' })).toBeVisible();
    // The same menu is queried after the call ends, since losing the connection removes the slider
    // and not the menu.
    await act(() => ui.voice().leave());
    expect(within(menu).queryByRole('slider')).toBeNull();
  });
});
