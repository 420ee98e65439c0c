/*
 * Tests the menu opened on an occupant of a voice channel, through the mounted sidebar rather than
 * the menu alone. The tests build a server with the fixture, seat the viewer in or outside the
 * "lounge" channel, open a menu by right-click or from the options button, and then check what it
 * shows, what was sent and where focus went. Answers of the service are scripted before the step
 * that asks for them, and realtime events are pushed by hand to trigger reloads.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../../shared/realtime';
import { ApiError } from '../../api/errors';
import type { MembershipRole, ServerDetail } from '../../api/records';
import { channel, detail, member } from '../../chat/fixtures.testing';
import { ME, mountSidebar } from '../sidebar/sidebar.testing';

// Spies are undone here as well, so a faked window size or button box does not leak into the next
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Sidebar = Awaited<ReturnType<typeof mountSidebar>>;

// "ada" (the signed-in user), "ben" and "cy" in a server whose "vault" is open to "vip" only, so
// "vip" is a role only the owner hands out.
function server({ me = 'OWNER', ben = 'ADMIN' }: { me?: MembershipRole; ben?: MembershipRole }) {
  // Everything is built anew on each call, so a test can change the member list of one copy and
  // use it as the service's next answer. The roster puts all four people in "lounge".
  const base = detail('s1', {
    name: 'Night owls',
    channels: [
      channel('general', 's1'),
      channel('lounge', 's1', 'VOICE'),
      channel('stage', 's1', 'VOICE'),
      { ...channel('vault', 's1', 'VOICE'), visibility: 'PRIVATE', allowedRoleIds: ['vip'] },
    ],
    members: [
      member(ME, { username: 'ada', role: me }),
      member('u2', { username: 'ben', role: ben }),
      member('u3', { username: 'cy', roleId: 'crew' }),
      member('u4', { username: 'dee', role: 'OWNER' }),
    ],
    voiceRosters: {
      lounge: [
        { userId: ME, username: 'ada' },
        { userId: 'u2', username: 'ben' },
        { userId: 'u3', username: 'cy' },
        { userId: 'u4', username: 'dee' },
      ],
    },
  });
  // The owner follows the parameter: ada when she plays the owner, otherwise dee. That lets one
  // fixture serve both the owner's view and the view of an assistant facing the owner.
  const detailOf: ServerDetail = {
    ...base,
    ownerId: me === 'OWNER' ? ME : 'u4',
    roles: [
      { id: 'vip', name: 'VIP', color: '#f1c40f' },
      { id: 'crew', name: 'Crew', color: '#3498db' },
    ],
  };
  return detailOf;
}

/**
 * With connect false the server is open but the viewer has joined no voice channel. The occupants
 * are still listed, because they come from the roster, which is what the cases without a volume
 * slider rely on.
 */
async function seated(ui: Sidebar, { connect = true } = {}) {
  await ui.open('s1');
  if (connect) await ui.join('lounge');
}

/**
 * Searching inside the list of "lounge" avoids other places that show the same name. getByText
 * throws when the name is missing, so calling this also proves the person is listed.
 */
const occupant = (name: string) =>
  within(screen.getByRole('list', { name: 'In lounge' }))
    .getByText(name)
    .closest('li')!;

/**
 * getByRole throws when no dialog carries the occupant's name, so each call also checks that the
 * menu opened for the right person.
 */
function rightClick(name: string, at = { clientX: 100, clientY: 100 }) {
  fireEvent.contextMenu(occupant(name), at);
  return screen.getByRole('dialog', { name });
}

/**
 * The prefix match takes in both menuitem and menuitemradio, in document order, and keeps disabled
 * items.
 */
const items = (menu: HTMLElement) =>
  Array.from(menu.querySelectorAll<HTMLButtonElement>('[role^="menuitem"]'));
// The items, and the line that says there are none.
const entries = (menu: HTMLElement) => [
  ...items(menu).map((item) => item.textContent),
  ...(menu.querySelector('.voice-menu__note')
    ? [menu.querySelector('.voice-menu__note')!.textContent]
    : []),
];

describe('what the menu offers', () => {
  // Each row gives the full list of entries in order. For the owner on ben, "lounge" is absent
  // because he is already there, while "vault" is offered. For an assistant on cy, "vault" is
  // absent since cy lacks the "vip" role, and VIP itself is missing from the roles. An empty list
  // differs from "No actions available": with a slider there is something to offer, so the line is
  // not drawn.
  test.each([
    {
      case: 'the owner on an assistant in the same channel',
      me: 'OWNER' as const,
      connect: true,
      target: 'ben',
      volume: true,
      items: [
        'stage',
        'vault',
        'Mute in this server',
        'No role',
        'VIP',
        'Crew',
        'Remove assistant',
      ],
    },
    {
      case: 'an assistant on a member, vault closed to the member and the gated role held back',
      me: 'ADMIN' as const,
      connect: false,
      target: 'cy',
      volume: false,
      items: ['stage', 'Mute in this server', 'No role', 'Crew'],
    },
    {
      case: 'an assistant on the owner in the same channel: only the volume',
      me: 'ADMIN' as const,
      connect: true,
      target: 'dee',
      volume: true,
      items: [],
    },
    {
      case: 'an assistant on another assistant elsewhere: nothing',
      me: 'ADMIN' as const,
      connect: false,
      target: 'ben',
      volume: false,
      items: ['No actions available'],
    },
    {
      case: 'the owner on themselves: nothing, though connected',
      me: 'OWNER' as const,
      connect: true,
      target: 'ada',
      volume: false,
      items: ['No actions available'],
    },
  ])('$case', async ({ me, connect, target, volume, items }) => {
    const ui = await mountSidebar({ details: [server({ me })] });
    await seated(ui, { connect });
    const menu = rightClick(target);
    expect(within(menu).getByText(target)).toBeVisible();
    // Comparing the whole list also catches an extra entry or a changed order. The items of the
    // row hide the helper of the same name here, but entries still uses the helper.
    expect(entries(menu)).toEqual(items);
    expect(within(menu).queryByRole('slider') !== null).toBe(volume);
  });

  // The fixture gives cy the role "crew", so choosing Crew would change nothing.
  test('the current role is ticked; choosing it closes the menu and sends nothing', async () => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    const menu = rightClick('cy');
    const crew = within(menu).getByRole('menuitemradio', { name: 'Crew' });
    expect(crew.getAttribute('aria-checked')).toBe('true');
    expect(
      within(menu).getByRole('menuitemradio', { name: 'No role' }).getAttribute('aria-checked'),
    ).toBe('false');
    await userEvent.click(crew);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ui.api.to('PATCH /servers/s1/members/u3/role')).toEqual([]);
  });

  test('an action runs with the occupant, closes the menu, and the next menu shows the new state', async () => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    ui.api.answer('PATCH /servers/s1/members/u3/server-mute', {});
    // The mute request is answered with an empty object, so the new state can only come from
    // loading the server again. That second answer has to be in place before the click.
    const muted = server({});
    muted.members = muted.members.map((m) => (m.userId === 'u3' ? { ...m, voiceMuted: true } : m));
    ui.api.answer('/servers/s1', { server: muted });
    await userEvent.click(
      within(rightClick('cy')).getByRole('menuitem', { name: 'Mute in this server' }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ui.api.to('PATCH /servers/s1/members/u3/server-mute').map((c) => c.body)).toEqual([
      { muted: true },
    ]);
    // The item has turned round because the reloaded member has voiceMuted true.
    expect(
      within(rightClick('cy')).getByRole('menuitem', { name: 'Unmute in this server' }),
    ).toBeVisible();
  });

  test('a target who leaves the server takes the open menu with them, for good', async () => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    rightClick('cy');
    // Only the member list loses cy; the roster in this answer still names them. So it is the lost
    // membership that must close the menu.
    const without = server({});
    without.members = without.members.filter((m) => m.userId !== 'u3');
    ui.api.answer('/servers/s1', { server: without });
    await act(async () => ui.socket().push(RealtimeEvents.serverUpdated, { serverId: 's1' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Back in the server, the target does not bring the old menu with them.
    ui.api.answer('/servers/s1', { server: server({}) });
    await act(async () => ui.socket().push(RealtimeEvents.serverUpdated, { serverId: 's1' }));
    // Checked first, so that the missing dialog below cannot be explained by cy not being listed.
    expect(occupant('cy')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('failures', () => {
  // An ApiError shows its own message, while any other error, such as a failed fetch, is replaced
  // by a general text.
  test.each([
    [new ApiError(403, 'You cannot move this member', undefined), 'You cannot move this member'],
    [new TypeError('Failed to fetch'), 'The action failed'],
  ])('%s stays in the open menu, which is usable again', async (failure, text) => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    // The request is held open, which gives the test time to see the menu in its busy state before
    // it decides the outcome.
    const pending = ui.api.hold('POST /servers/s1/members/u3/move');
    const menu = rightClick('cy');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'stage' }));
    expect(pending[0]!.call.body).toEqual({ channelId: 'stage' });
    // Checks all the items, not just the one chosen: no second action can be picked while the
    // first is pending.
    expect(items(menu).every((item) => item.getAttribute('aria-disabled') === 'true')).toBe(true);
    await act(async () => pending[0]!.reject(failure));
    expect(within(menu).getByRole('alert').textContent).toBe(text);
    // The attribute has to be gone, not merely set to "false".
    expect(items(menu).some((item) => item.hasAttribute('aria-disabled'))).toBe(false);
  });

  test('a refused role assignment still reloads the server', async () => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    ui.api.fail('PATCH /servers/s1/members/u3/role', new ApiError(404, 'Role not found', null));
    // Loads made while opening the server are counted first, so the last check sees exactly one
    // more, caused by the refused assignment.
    const loads = ui.api.to('GET /servers/s1').length;
    await userEvent.click(within(rightClick('cy')).getByRole('menuitemradio', { name: 'VIP' }));
    expect(screen.getByRole('alert').textContent).toBe('Role not found');
    expect(ui.api.to('GET /servers/s1').length).toBe(loads + 1);
  });
});

describe('volume', () => {
  test('the slider shows the chosen volume and sets it as a gain at once', async () => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    const menu = rightClick('ben');
    const slider = within(menu).getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    expect(slider.value).toBe('100');
    expect(slider.getAttribute('aria-valuetext')).toBe('100%');
    fireEvent.change(slider, { target: { value: '150' } });
    // The slider works in percent and the voice state in gain, keyed by user id: 150 becomes 1.5
    // for "u2". There is no await between the change and this check, so the value must be set at
    // once.
    expect(ui.voice().state.volumes.get('u2')).toBe(1.5);
    expect(slider.value).toBe('150');
    expect(menu.textContent).toContain('150%');
  });

  // A plain member outside the channel has neither slider nor items, which leaves the "No actions
  // available" line as the sole entry.
  test('occupants of a channel the viewer is not connected to offer no volume', async () => {
    const ui = await mountSidebar({ details: [server({ me: 'MEMBER' })] });
    await seated(ui, { connect: false });
    const menu = rightClick('ben');
    expect(within(menu).queryByRole('slider')).toBeNull();
    expect(entries(menu)).toEqual(['No actions available']);
  });
});

/** happy-dom lays nothing out; the menu is placed inside the window the page reports. */
function withViewport(width: number, height: number) {
  // Replaces the getters on the root element; the shared afterEach puts them back.
  vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(height);
}

describe('placement and keyboard', () => {
  // Reads the position from the panel's inline style, so the results are strings such as "120px".
  const corner = (menu: HTMLElement) => {
    const panel = menu.closest<HTMLElement>('.popover-panel')!;
    return [panel.style.left, panel.style.top];
  };

  test('a menu with nothing to offer takes the focus itself and is described by its one line', async () => {
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    // The owner's own entry offers nothing, so there is no item to take the focus and the dialog
    // itself must hold it for the keys to work.
    const button = within(occupant('ada')).getByRole('button', { name: 'User options' });
    button.focus();
    await userEvent.keyboard(' ');
    const menu = screen.getByRole('dialog', { name: 'ada' });
    expect(document.activeElement).toBe(menu);
    expect(menu.getAttribute('aria-describedby')).toBe(
      within(menu).getByText('No actions available').id,
    );
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(button);
  });

  // How a menu near the window's edges is kept inside it needs a real layout: the browser tests
  // open every menu at the four corners of the window.
  test('a right-click opens the menu at the pointer', async () => {
    // The window is much larger than the pointer position used below, so the menu should open
    // exactly there.
    withViewport(1000, 800);
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    expect(corner(rightClick('cy', { clientX: 120, clientY: 200 }))).toEqual(['120px', '200px']);
  });

  test('the options button opens the menu below itself from the keyboard; arrows move, Escape gives focus back', async () => {
    withViewport(1000, 800);
    const ui = await mountSidebar({ details: [server({})] });
    await seated(ui);
    const button = within(occupant('ben')).getByRole('button', { name: 'User options' });
    expect(button.getAttribute('title')).toBe('User options');
    // The box is 20 high from y 300, so it ends at 320. The expected top of 324 leaves a gap of 4
    // below the button, and the left edge matches the button's 200.
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 200, y: 300, width: 20, height: 20 }),
    );
    button.focus();
    await userEvent.keyboard('{Enter}');
    const menu = screen.getByRole('dialog', { name: 'ben' });
    expect(corner(menu)).toEqual(['200px', '324px']);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Ben shares the viewer's channel, so his menu has a slider, and it comes first in the order
    // of focus.
    expect(document.activeElement).toBe(within(menu).getByRole('slider'));
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('stage');
    await userEvent.keyboard('{End}');
    expect(document.activeElement?.textContent).toBe('Remove assistant');
    // From the last item the arrow wraps round to the slider, not to "stage": the slider is part
    // of the same ring as the items.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(within(menu).getByRole('slider'));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
    // Tab either way closes the menu rather than leaving it open behind the focus.
    await userEvent.keyboard('{Enter}');
    // Focus ends on the options button instead of moving past it, and the menu is gone.
    await userEvent.tab();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
    // The menu is opened again and focus moved once with ArrowUp, then Shift+Tab must end the same
    // way as Tab did.
    await userEvent.keyboard('{Enter}{ArrowUp}');
    await userEvent.tab({ shift: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});
