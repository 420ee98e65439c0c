/*
 * Drives the member panel, its menus and its roles dialog through a signed-in app whose service
 * and sockets are scripted. `server` builds the detail that the service returns, and `mount` signs
 * in, connects and opens that server, so a test starts with a filled list. From there a test
 * changes the scripted answers, acts as the user would, and checks both the requests sent and what
 * the panel shows after a reload. Answers given after `mount` only take effect with the next
 * request. The last table checks the wording of role errors without rendering.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../../shared/realtime';
import { ApiError } from '../../api/errors';
import type { Member, MembershipRole, ServerDetail } from '../../api/records';
import { channel, detail, member, summary } from '../../chat/fixtures.testing';
import { renderSignedIn } from '../topbar/signedIn.testing';
import { roleTextColors } from '../../rules/roleColor';
import { MemberPanel } from './MemberPanel';
import { showText } from '../../i18n/shownText';
import { translate } from '../../i18n/translate';
import { roleErrorMessage } from './roles';

afterEach(() => {
  cleanup();
  // Undoes the viewport getters that `withViewport` replaces on the shared document element, which
  // would otherwise stay in force for later tests.
  vi.restoreAllMocks();
});

// "ada" (u1) is signed in. "cy" sits in the lounge with the role "crew"; the vault is open to
// "vip" only, so "vip" is a role only the owner hands out.
function server({
  me = 'OWNER',
  members,
}: { me?: MembershipRole; members?: Member[] } = {}): ServerDetail {
  // A test that passes `members` replaces the whole list, "ada" included, while channels, rosters
  // and roles stay as below.
  const base = detail('s1', {
    channels: [
      channel('general', 's1'),
      channel('lounge', 's1', 'VOICE'),
      channel('stage', 's1', 'VOICE'),
      { ...channel('vault', 's1', 'VOICE'), visibility: 'PRIVATE', allowedRoleIds: ['vip'] },
    ],
    members: members ?? [
      member('u1', { username: 'ada', role: me }),
      member('u2', { username: 'ben', role: 'ADMIN' }),
      member('u3', { username: 'cy', roleId: 'crew' }),
      member('u4', { username: 'dee', isGuest: true, status: 'OFFLINE' }),
      member('u9', { username: 'zed', role: me === 'OWNER' ? 'MEMBER' : 'OWNER' }),
    ],
    voiceRosters: { lounge: [{ userId: 'u3', username: 'cy' }] },
  });
  // `ownerId` has to agree with the membership roles above: with `me` as "OWNER" it is u1,
  // otherwise "zed" (u9) holds both the role and the id.
  return {
    ...base,
    ownerId: me === 'OWNER' ? 'u1' : 'u9',
    roles: [
      { id: 'vip', name: 'VIP', color: '#f1c40f' },
      { id: 'crew', name: 'Crew', color: '#3498db' },
    ],
  };
}

/**
 * Renders the panel and brings it to an open server. The answers are scripted before the
 * connection and the selection, because both lead to requests that need them.
 */
async function mount(shown: ServerDetail = server()) {
  const harness = await renderSignedIn(<MemberPanel />);
  // The store keeps details only of servers in the user's list, which comes with a connection.
  harness.chatApi.answer('GET /servers', { servers: [summary('s1', 'Night owls')] });
  harness.chatApi.answer('/servers/s1', { server: shown });
  harness.chatApi.answer('/channels/general/messages?limit=50', { messages: [], nextCursor: null });
  await act(async () => harness.controller.setToken('access-2'));
  await harness.connect();
  // The selection is started but not awaited at first, since the channel join it sends needs an
  // answer from this same function. The microtask and the zero timeout give the scripted replies
  // time to pass, so that the join is there to be answered; awaiting `selecting` any earlier would
  // leave both sides waiting.
  await act(async () => {
    const selecting = harness.controller.selectServer('s1');
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    harness.sockets.latest().answer(RealtimeEvents.channelJoin, { ok: true });
    await selecting;
  });
  return harness;
}
/**
 * Derived from `mount`, so the type follows whatever the harness returns.
 */
type Harness = Awaited<ReturnType<typeof mount>>;

/**
 * The selector keeps the lookup to the list: an open menu shows the same username in its heading,
 * and two matches would make `getByText` throw.
 */
const row = (name: string) => screen.getByText(name, { selector: '.member__name' }).closest('li')!;
const names = (list: HTMLElement) =>
  Array.from(list.querySelectorAll('.member__name')).map((n) => n.textContent);
/**
 * Null when the row has no button, which the tests on permissions rely on; a row that is missing
 * altogether still throws.
 */
const optionsOf = (name: string) =>
  within(row(name)).queryByRole('button', { name: 'Member options' });

/**
 * Returns the menu named after the member, or null when the right-click opened none. Tests that
 * expect a menu add `!`.
 */
function rightClick(name: string, at = { clientX: 100, clientY: 100 }) {
  fireEvent.contextMenu(row(name), at);
  return screen.queryByRole('menu', { name });
}
/** happy-dom lays nothing out; the menu is placed inside the window the page reports. */
function withViewport(width: number, height: number) {
  // Both are getters, so they are spied on with "get" rather than assigned. Call this before the
  // menu opens, because its place is worked out then.
  vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(height);
}
/** Where the panel around the menu stands. */
function position(menu: HTMLElement) {
  // Reads the inline styles as strings such as "100px"; the panel, not the menu inside it, carries
  // the coordinates.
  const panel = menu.closest<HTMLElement>('.popover-panel')!;
  return [panel.style.left, panel.style.top];
}
/**
 * The prefix match takes in both "menuitem" and "menuitemradio", in document order, so a test can
 * compare the full sequence of entries.
 */
const entries = (menu: HTMLElement) =>
  Array.from(menu.querySelectorAll('[role^="menuitem"]')).map((item) => item.textContent);
/**
 * Looks under both roles, since the role choices are radio items and the actions are plain ones.
 * Anything but exactly one match throws with the count, so an ambiguous name cannot silently pick
 * the first.
 */
function item(menu: HTMLElement, name: string | RegExp): HTMLButtonElement {
  const found = [
    ...within(menu).queryAllByRole('menuitem', { name }),
    ...within(menu).queryAllByRole('menuitemradio', { name }),
  ];
  if (found.length !== 1) throw new Error(`${found.length} items named ${String(name)}`);
  return found[0] as HTMLButtonElement;
}
/**
 * The raw attribute: "true" or "false" as text, or null if the button is not a toggle.
 */
const pressed = (dialog: HTMLElement, name: string) =>
  within(dialog).getByRole('button', { name }).getAttribute('aria-pressed');

describe('the list', () => {
  // Members are named m0, m1 and so on by position. In the first case positions 1 and 4 are
  // offline, which leaves m0, m2 and m3 online: idle and do-not-disturb count as online, and
  // neither list is sorted again.
  test.each([
    {
      case: 'online and offline, each in the order of the service',
      statuses: ['ONLINE', 'OFFLINE', 'DND', 'IDLE', 'OFFLINE'] as const,
      online: ['m0', 'm2', 'm3'],
      offline: ['m1', 'm4'],
    },
    {
      case: 'everybody offline',
      statuses: ['OFFLINE', 'OFFLINE'] as const,
      online: [],
      offline: ['m0', 'm1'],
    },
    {
      case: 'nobody offline',
      statuses: ['IDLE', 'ONLINE'] as const,
      online: ['m0', 'm1'],
      offline: null,
    },
  ])('$case', async ({ statuses, online, offline }) => {
    const members = statuses.map((status, i) =>
      // The own entry always shows the signed-in user's status, so the signed-in user is elsewhere.
      member(`u${i + 10}`, { username: `m${i}`, status }),
    );
    await mount(server({ members }));
    // The online heading and list are expected even at a count of 0, whereas an empty offline
    // group has no heading at all.
    const onlineList = screen.getByRole('list', { name: `Online — ${online.length}` });
    expect(screen.getByRole('heading', { name: `Online — ${online.length}` })).toBeVisible();
    expect(names(onlineList)).toEqual(online);
    if (offline === null) {
      expect(screen.queryByRole('heading', { name: /^Offline/ })).toBeNull();
    } else {
      const list = screen.getByRole('list', { name: `Offline — ${offline.length}` });
      expect(names(list)).toEqual(offline);
      for (const name of offline) expect(row(name).className).toContain('member--offline');
    }
  });

  test('a row shows presence, role, guest, server mute, crown and shield', async () => {
    const shown = server();
    // Only "cy" is muted, so the mute icon looked for below has to come from this change.
    shown.members = shown.members.map((m) => (m.userId === 'u3' ? { ...m, voiceMuted: true } : m));
    await mount(shown);
    const cy = row('cy');
    expect(within(cy).getByRole('img', { name: 'Online' })).toBeVisible();
    expect(within(cy).getByText('Crew', { selector: '.member__badge' })).toBeVisible();
    expect(within(cy).getByRole('img', { name: 'Muted in this server' })).toBeVisible();
    expect(within(row('dee')).getByText('guest')).toBeVisible();
    expect(within(row('dee')).getByRole('img', { name: 'Offline' })).toBeVisible();
    expect(within(row('ada')).getByRole('img', { name: 'Server owner' })).toBeVisible();
    expect(within(row('ben')).getByRole('img', { name: 'Assistant' })).toBeVisible();
    // "zed" is a plain member when "ada" owns the server, and so shows that crown and shield are
    // not drawn for everyone.
    expect(within(row('zed')).queryByRole('img', { name: /owner|Assistant/ })).toBeNull();
  });

  test("an offline member's name keeps the role's colour, faded; a colour that is not one draws a plain name", async () => {
    const shown = server();
    // Not a single colour value, so the row of "zed" is expected to have neither the role class
    // nor a style attribute.
    shown.roles = [...shown.roles, { id: 'odd', name: 'Odd', color: 'teal; color: red' }];
    shown.members = shown.members.map((m) =>
      m.userId === 'u3'
        ? { ...m, status: 'OFFLINE' }
        : m.userId === 'u9'
          ? { ...m, roleId: 'odd', status: 'OFFLINE' }
          : m,
    );
    await mount(shown);
    const name = (who: string) => within(row(who)).getByText(who, { selector: '.member__name' });
    // The expected pair comes from the same function the rule lives in, so the test follows a
    // change of palette.
    const faded = roleTextColors('#3498db', { faded: true })!;
    expect(name('cy').className).toContain('role-text');
    expect(name('cy').style.getPropertyValue('--role-text-dark')).toBe(faded.dark);
    expect(name('cy').style.getPropertyValue('--role-text-light')).toBe(faded.light);
    // Without this the two checks above would also pass if fading changed nothing.
    expect(faded).not.toEqual(roleTextColors('#3498db'));
    expect(name('zed').classList.contains('role-text')).toBe(false);
    expect(name('zed').getAttribute('style')).toBeNull();
  });

  test('nothing at all while no server is open', async () => {
    // Uses the plain signed-in render instead of `mount`, because `mount` would open a server. The
    // empty markup means that not even a wrapper is left.
    const { view } = await renderSignedIn(<MemberPanel />);
    expect(view.container.innerHTML).toBe('');
  });
});

describe('who gets a menu', () => {
  // "ada" is in none of the lists, as nobody gets a menu on their own row.
  test.each([
    { me: 'OWNER' as const, menus: ['ben', 'cy', 'dee', 'zed'] },
    // An assistant moderates plain members and guests, never the owner or another assistant.
    { me: 'ADMIN' as const, menus: ['cy', 'dee'] },
    { me: 'MEMBER' as const, menus: [] as string[] },
  ])('$me', async ({ me, menus }) => {
    await mount(server({ me }));
    for (const name of ['ada', 'ben', 'cy', 'dee', 'zed']) {
      const has = menus.includes(name);
      // The name is part of the compared object only so that a failure says which row it was.
      expect({ name, button: optionsOf(name) !== null }).toEqual({ name, button: has });
      expect({ name, menu: rightClick(name) !== null }).toEqual({ name, menu: has });
      // Closes a menu the right-click may have opened, so that the next row starts without one.
      fireEvent.keyDown(window, { key: 'Escape' });
    }
  });

  // Entries are compared whole and in order, so an extra item fails as well. For "cy" the only
  // move is "stage": "general" is a text channel, "lounge" is where they already sit, and "vault"
  // admits "vip" only. "dee" and "ben" are in no roster and get no moves.
  test.each([
    {
      case: 'the owner on a member in voice',
      me: 'OWNER' as const,
      target: 'cy',
      items: [
        'stage',
        'Mute in this server',
        'No role',
        'VIP',
        'Crew',
        'Make assistant',
        'Transfer ownership',
        'Kick from server',
      ],
    },
    {
      case: 'the owner on a guest in no voice channel: no moves, no transfer',
      me: 'OWNER' as const,
      target: 'dee',
      items: [
        'Mute in this server',
        'No role',
        'VIP',
        'Crew',
        'Make assistant',
        'Kick from server',
      ],
    },
    {
      case: 'the owner on an assistant',
      me: 'OWNER' as const,
      target: 'ben',
      items: [
        'Mute in this server',
        'No role',
        'VIP',
        'Crew',
        'Remove assistant',
        'Transfer ownership',
        'Kick from server',
      ],
    },
    {
      case: 'an assistant on a member: the gated role held back, nothing of the owner',
      me: 'ADMIN' as const,
      target: 'cy',
      items: ['stage', 'Mute in this server', 'No role', 'Crew', 'Kick from server'],
    },
  ])('$case', async ({ me, target, items }) => {
    await mount(server({ me }));
    const menu = rightClick(target)!;
    expect(within(menu).getByText(target)).toBeVisible();
    expect(entries(menu)).toEqual(items);
  });
});

describe('the menu', () => {
  test('opens from its button with the keyboard, moves with the arrows, gives focus back', async () => {
    await mount();
    const events = userEvent.setup();
    // Each row has the same button; its description says whose it is.
    const button = screen.getByRole('button', { name: 'Member options', description: 'cy' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    button.focus();
    await events.keyboard('{Enter}');
    const menu = screen.getByRole('menu', { name: 'cy' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(item(menu, 'stage'));
    await events.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(item(menu, 'Mute in this server'));
    // From the second item, the first press goes up to "stage" and the second wraps round to the
    // last item, the kick.
    await events.keyboard('{ArrowUp}{ArrowUp}');
    expect(document.activeElement).toBe(item(menu, /Kick/));
    await events.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await events.keyboard(' ');
    expect(screen.getByRole('menu', { name: 'cy' })).toBeVisible();
    // Tab either way closes the menu rather than leaving it open behind the focus.
    await events.tab({ shift: true });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
    // Starts from the last item this time, so that a forward Tab is tried where the focus would
    // leave the menu.
    await events.keyboard('{Enter}{End}');
    await events.tab();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  test.each([
    // How a menu near the window's edges is kept inside it needs a real layout: the browser
    // tests open every menu at the four corners of the window.
    { case: 'away from the edges', at: [100, 120], expected: ['100px', '120px'] },
  ])('placement $case', async ({ at, expected }) => {
    withViewport(1024, 768);
    await mount();
    const menu = rightClick('cy', { clientX: at[0]!, clientY: at[1]! })!;
    // The point lies well inside the 1024 by 768 window, so the pointer's coordinates are used
    // unchanged.
    expect(position(menu)).toEqual(expected);
  });

  test('the options button opens the menu at its left edge, 4 pixels below it', async () => {
    withViewport(1024, 768);
    await mount();
    const button = optionsOf('cy')!;
    // There is no layout to measure, so the button's box is given: left 150 stays 150, and bottom
    // 200 plus the gap of 4 makes 204.
    button.getBoundingClientRect = () => ({ left: 150, bottom: 200 }) as DOMRect;
    await userEvent.click(button);
    const menu = screen.getByRole('menu', { name: 'cy' });
    expect(position(menu)).toEqual(['150px', '204px']);
  });

  // "cy" already has "crew" and "ben" has no role, so both picks match the current state.
  test('choosing the current role, or "No role" without one, closes without a request', async () => {
    const ui = await mount();
    await userEvent.click(item(rightClick('cy')!, 'Crew'));
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(item(rightClick('ben')!, 'No role'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Looks at every PATCH rather than one route, so a request to an unexpected address would show
    // too.
    expect(ui.chatApi.calls.filter((c) => c.method === 'PATCH')).toEqual([]);
  });

  test('an action runs with the member, closes the menu and the row shows the reload', async () => {
    const ui = await mount();
    ui.chatApi.answer('PATCH /servers/s1/members/u3/server-mute', {});
    const muted = server();
    muted.members = muted.members.map((m) => (m.userId === 'u3' ? { ...m, voiceMuted: true } : m));
    // Set after `mount` has loaded the unmuted server, so the mute icon can only appear if the
    // action is followed by a reload.
    ui.chatApi.answer('GET /servers/s1', { server: muted });
    await userEvent.click(item(rightClick('cy')!, 'Mute in this server'));
    expect(ui.chatApi.to('PATCH /servers/s1/members/u3/server-mute').map((c) => c.body)).toEqual([
      { muted: true },
    ]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(within(row('cy')).getByRole('img', { name: 'Muted in this server' })).toBeVisible();
    // The same item offers the opposite once the reloaded member is muted, which shows that a
    // reopened menu works from the new data.
    expect(item(rightClick('cy')!, 'Unmute in this server')).toBeVisible();
  });

  test('a failed assignment shows the refusal, keeps the menu open and still reloads', async () => {
    const ui = await mount();
    // An `ApiError` carries the service's own words, and the alert is expected to show them
    // unchanged.
    ui.chatApi.fail(
      'PATCH /servers/s1/members/u3/role',
      new ApiError(403, 'You cannot hand out this role', undefined),
    );
    // Counted before the click because `mount` has already loaded the server; only the difference
    // of one belongs to the failed action.
    const reloads = ui.chatApi.to('GET /servers/s1').length;
    const menu = rightClick('cy')!;
    await userEvent.click(item(menu, 'VIP'));
    expect(ui.chatApi.to('PATCH /servers/s1/members/u3/role').map((c) => c.body)).toEqual([
      { roleId: 'vip' },
    ]);
    expect(ui.chatApi.to('GET /servers/s1').length).toBe(reloads + 1);
    const open = screen.getByRole('menu', { name: 'cy' });
    expect(screen.getByRole('alert').textContent).toBe('You cannot hand out this role');
    // The items are usable again after the failure, so the user can retry or choose another role.
    expect(item(open, 'VIP').getAttribute('aria-disabled')).toBeNull();
  });

  test('a member who leaves the server takes the open menu with them, for good', async () => {
    const ui = await mount();
    rightClick('cy');
    const without = server();
    without.members = without.members.filter((m) => m.userId !== 'u3');
    ui.chatApi.answer('GET /servers/s1', { server: without });
    // The socket event only names the server; the new member list comes from the GET answer
    // scripted just above.
    await act(async () =>
      ui.sockets.latest().push(RealtimeEvents.serverUpdated, { serverId: 's1' }),
    );
    // No selector here, so this covers the row and the menu heading together.
    expect(screen.queryByText('cy')).toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();

    // Back in the server, the member does not bring the old menu with them.
    ui.chatApi.answer('GET /servers/s1', { server: server() });
    // The second update brings "cy" back under the same id. A panel that only hid the menu, but
    // still remembered whose it was, would show it again here.
    await act(async () =>
      ui.sockets.latest().push(RealtimeEvents.serverUpdated, { serverId: 's1' }),
    );
    expect(row('cy')).toBeVisible();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('two-press items', () => {
  // A kick names the member in the path and sends no body, while a transfer names the new owner in
  // the body. Only the transfer has a hint below its question.
  test.each([
    {
      case: 'kick',
      label: 'Kick from server',
      armed: 'Are you sure? Click again to kick',
      hint: null,
      route: 'DELETE /servers/s1/members/u3',
      body: undefined,
    },
    {
      case: 'transfer',
      label: 'Transfer ownership',
      armed: 'Give cy full ownership? Click again to confirm',
      hint: 'They become the owner and you become an assistant. Only they can undo this.',
      route: 'PATCH /servers/s1/owner',
      body: { userId: 'u3' },
    },
  ])(
    '$case: the first press only asks; a failure keeps it armed',
    async ({ label, armed, hint, route, body }) => {
      const ui = await mount();
      // Held requests collect in `pending` and stay open until the test settles them, so its
      // length tells how many were sent and the busy state can be looked at.
      const pending = ui.chatApi.hold(route);
      const menu = rightClick('cy')!;
      // The element is kept because its label changes on the first press; looking it up by `label`
      // afterwards would find nothing.
      const button = item(menu, label);
      await userEvent.click(button);
      expect(pending).toEqual([]);
      // The question and the hint are neighbouring elements, so their texts join without a space.
      expect(button.textContent).toBe(hint ? armed + hint : armed);
      expect(button.getAttribute('aria-label') ?? button.textContent).toContain(armed);
      // Said out loud, since the label changed under the focus.
      expect(screen.getByRole('status').textContent).toContain(armed);

      await userEvent.click(button);
      expect(pending.map((p) => p.call.body)).toEqual([body]);
      // While the one request is open all of the menu's items are off, not just the pressed one.
      // They are marked through `aria-disabled`, which is what is read here.
      expect(
        Array.from(menu.querySelectorAll('button')).every(
          (b) => b.getAttribute('aria-disabled') === 'true',
        ),
      ).toBe(true);
      // A network failure is not an `ApiError`, so the general text appears instead of the raw
      // "Failed to fetch".
      await act(async () => pending[0]!.reject(new TypeError('Failed to fetch')));
      expect(screen.getByRole('alert').textContent).toBe('The action failed');
      expect(button.textContent).toContain(armed);

      // One press is enough to send the second request, because the failure left the question
      // armed.
      await userEvent.click(button);
      expect(pending).toHaveLength(2);
    },
  );

  test('after a kick the focus lands on the list heading, since the button that opened it is gone', async () => {
    const ui = await mount();
    ui.chatApi.answer('DELETE /servers/s1/members/u3', {});
    const without = server();
    without.members = without.members.filter((m) => m.userId !== 'u3');
    ui.chatApi.answer('GET /servers/s1', { server: without });
    const events = userEvent.setup();
    optionsOf('cy')!.focus();
    // Enter opens the menu, End moves to the kick, the next Enter arms it and the last one sends
    // it.
    await events.keyboard('{Enter}{End}{Enter}{Enter}');
    expect(ui.chatApi.to('DELETE /servers/s1/members/u3')).toHaveLength(1);
    expect(screen.queryByRole('menu')).toBeNull();
    // Five members less "cy" leaves four, and "dee" is offline, hence 3.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Online — 3' }));
  });

  test('the first press of one item does not arm the other; reopening disarms both', async () => {
    await mount();
    const menu = rightClick('cy')!;
    await userEvent.click(item(menu, 'Kick from server'));
    // The transfer item is still found under its first label, which an armed item would have
    // replaced with the question.
    expect(item(menu, 'Transfer ownership')).toBeVisible();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(item(rightClick('cy')!, 'Kick from server')).toBeVisible();
  });
});

describe('the roles dialog', () => {
  // Pass the harness to open the dialog a second time in the same app; without it a new app is
  // mounted.
  async function openRoles(ui?: Harness) {
    const harness = ui ?? (await mount());
    await userEvent.click(screen.getByRole('button', { name: 'Roles' }));
    return { ui: harness, dialog: screen.getByRole('dialog', { name: 'Member roles' }) };
  }

  test('only the owner has the Roles button', async () => {
    await mount(server({ me: 'ADMIN' }));
    expect(screen.queryByRole('button', { name: 'Roles' })).toBeNull();
  });

  test('an owner who hands the server over elsewhere loses the dialog, for good', async () => {
    const { ui } = await openRoles();
    const push = (shown: ServerDetail) => {
      ui.chatApi.answer('GET /servers/s1', { server: shown });
      return act(async () =>
        ui.sockets.latest().push(RealtimeEvents.serverUpdated, { serverId: 's1' }),
      );
    };
    // Only `ownerId` changes, while the membership of "ada" still says "OWNER", so the dialog has
    // to follow the id.
    await push({ ...server(), ownerId: 'u9' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Ownership comes back, yet the dialog must stay closed: it has to be dropped when ownership
    // is lost, not merely hidden.
    await push(server());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('lists the roles, picks a swatch, creates and starts afresh for the next', async () => {
    const { ui, dialog } = await openRoles();
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['VIP', 'Crew']);
    const name = within(dialog).getByPlaceholderText('Role name') as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    // The colour chosen when the dialog opens, and the one it returns to after a role is created.
    expect(pressed(dialog, '#99aab5')).toBe('true');
    await userEvent.click(within(dialog).getByRole('button', { name: '#e91e63' }));
    expect([pressed(dialog, '#99aab5'), pressed(dialog, '#e91e63')]).toEqual(['false', 'true']);
    const picker = within(dialog).getByLabelText('Color', {
      selector: 'input',
    }) as HTMLInputElement;
    // The swatches and the free colour input show one shared value, so picking a swatch moves the
    // input too.
    expect(picker.value).toBe('#e91e63');

    const create = within(dialog).getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    // Spaces alone do not count as a name.
    await userEvent.type(name, '   ');
    expect(create.disabled).toBe(true);
    ui.chatApi.answer('POST /servers/s1/roles', {});
    await userEvent.clear(name);
    await userEvent.type(name, ' Night crew {Enter}');
    // The name goes out as typed, with its outer spaces; the blank check above does not alter what
    // is sent.
    expect(ui.chatApi.to('POST /servers/s1/roles').map((c) => c.body)).toEqual([
      { name: ' Night crew ', color: '#e91e63' },
    ]);
    expect(name.value).toBe('');
    expect(picker.value).toBe('#99aab5');
    expect(screen.getByRole('dialog', { name: 'Member roles' })).toBeVisible();
  });

  test('a name clash keeps the typed name and says so', async () => {
    const { ui, dialog } = await openRoles();
    // The service's "Role exists" is not shown; a 409 is given the dialog's own sentence.
    ui.chatApi.fail('POST /servers/s1/roles', new ApiError(409, 'Role exists', undefined));
    const name = within(dialog).getByPlaceholderText('Role name') as HTMLInputElement;
    await userEvent.type(name, 'Crew');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'A role with this name already exists',
    );
    expect(name.value).toBe('Crew');
  });

  test('what is typed for the next role while one is being created stays', async () => {
    const { ui, dialog } = await openRoles();
    // Keeps the creation open while the next name and colour are entered, which is when a careless
    // reset would wipe them.
    const pending = ui.chatApi.hold('POST /servers/s1/roles');
    const name = within(dialog).getByPlaceholderText('Role name') as HTMLInputElement;
    await userEvent.type(name, 'Crew{Enter}');
    await userEvent.click(within(dialog).getByRole('button', { name: '#e74c3c' }));
    await userEvent.clear(name);
    await userEvent.type(name, 'Band');
    ui.chatApi.answer('GET /servers/s1', { server: server() });
    await act(async () => pending[0]!.resolve({}));
    // The request holds the values from the moment of Enter, untouched by the later edits, and
    // there is only the one.
    expect(pending.map((p) => p.call.body)).toEqual([{ name: 'Crew', color: '#99aab5' }]);
    // Success clears the form only if it still shows what was sent: "Crew" had become "Band" by
    // then, so it stays.
    expect(name.value).toBe('Band');
    expect(pressed(dialog, '#e74c3c')).toBe('true');
  });

  test('deleting a role sends it at once; a failure says why', async () => {
    const { ui, dialog } = await openRoles();
    ui.chatApi.fail('DELETE /servers/s1/roles/vip', new TypeError('Failed to fetch'));
    // A single click sends the request, unlike the two presses that kicking a member takes.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete role: VIP' }));
    expect(ui.chatApi.to('DELETE /servers/s1/roles/vip')).toHaveLength(1);
    expect(within(dialog).getByRole('alert').textContent).toBe('Could not delete the role');
  });

  test('closing forgets the name and the colour', async () => {
    const { ui, dialog } = await openRoles();
    await userEvent.type(within(dialog).getByPlaceholderText('Role name'), 'Temp');
    await userEvent.click(within(dialog).getByRole('button', { name: '#3498db' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Reuses the harness, so it is the same panel that must have forgotten the typed name and the
    // swatch.
    const again = (await openRoles(ui)).dialog;
    expect((within(again).getByPlaceholderText('Role name') as HTMLInputElement).value).toBe('');
    expect(pressed(again, '#99aab5')).toBe('true');
  });
});

// One row for each outcome: a 409 gets a fixed sentence, another `ApiError` keeps the service's
// message, and an error of a different kind falls back to the general text.
test.each([
  [new ApiError(409, 'Conflict', undefined), 'A role with this name already exists'],
  [new ApiError(400, 'Role name is too long', undefined), 'Role name is too long'],
  [new TypeError('Failed to fetch'), 'Could not create the role'],
])('roleErrorMessage of %s', (error, text) => {
  // `roleErrorMessage` does not return plain text; `showText` turns its result into a string with
  // the translator bound to English.
  expect(showText(translate.bind(null, 'en'), roleErrorMessage(error))).toBe(text);
});
