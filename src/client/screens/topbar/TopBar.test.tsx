/*
 * Tests the top bar as a signed-in user meets it: identity and sign-out, the status menu, and the
 * notice of a newer release. mount renders the bar with a scripted service and a scripted source
 * of versions, and returns both along with a user-event driver. Requests and download openings can
 * be left pending, which lets a test look at the screen before it settles them. What counts is
 * what appears, where the focus is and which calls were made.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../api/errors';
import { fakeCatalogue } from '../../api/catalogue.testing';
import { user as makeUser } from '../../auth/session.testing';
import { FriendsApiProvider } from '../../chat/FriendsProvider';
import type { UpdateSources } from '../../update/updateCheck';
import { renderSignedIn } from './signedIn.testing';
import { TopBar } from './TopBar';

// The tests query the whole document, so a bar left over from an earlier test would be found as
// well.
afterEach(cleanup);

/**
 * Scripts the update service. Each latestVersion call takes the next entry of latest and throws
 * once none are left, so sources() is a service that cannot be reached, while sources(['0.1.11'])
 * answers once and then fails. openDownloadPage stays pending until the test settles the matching
 * entry of opens, which are kept in call order.
 */
function sources(latest: string[] = [], current = '0.1.11') {
  // A copy, so that taking answers off the front leaves the caller's array alone.
  const answers = [...latest];
  const opens: { resolve(): void; reject(e: Error): void }[] = [];
  return {
    latestVersion: vi.fn(async () => {
      const next = answers.shift();
      if (next === undefined) throw new Error('unreachable');
      return next;
    }),
    currentVersion: vi.fn(async () => current),
    openDownloadPage: vi.fn(
      () => new Promise<void>((resolve, reject) => opens.push({ resolve, reject })),
    ),
    opens,
  } satisfies UpdateSources & { opens: unknown };
}

/**
 * The default for updates is evaluated on each call, so no two tests share spies or queued
 * answers.
 */
async function mount(
  who: Parameters<typeof renderSignedIn>[1] = {},
  updates = sources(),
  strict = false,
) {
  const harness = await renderSignedIn(<TopBar />, who, { strict, outside: { updates } });
  return { ...harness, updates, events: userEvent.setup() };
}

/**
 * Looks the items up afresh each time, so assertions see the present attributes; it throws when
 * the menu is closed.
 */
const statusItems = () => screen.getAllByRole('menuitemradio');

describe('TopBar: who is signed in', () => {
  test('a guest gets no status dot, a disabled avatar button and the guest badge', async () => {
    await mount({ isGuest: true, username: 'visitor' });
    const avatar = screen.getByRole('button', { name: 'visitor' });
    expect((avatar as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.presence-dot')).toBeNull();
    expect(screen.getByText('guest')).toBeVisible();
    // A guest is offered no way into the friends dialog.
    expect(screen.queryByRole('button', { name: 'Friends' })).toBeNull();
  });

  test('an invisible user sees the grey ring labelled "Invisible", and the menu ticks it', async () => {
    const { events } = await mount({ status: 'INVISIBLE' });
    const dot = document.querySelector('.topbar__avatar .presence-dot')!;
    // The dot's look and its label differ on purpose here: the look is what others see, the label
    // tells the user the real choice.
    expect(dot.getAttribute('data-status')).toBe('OFFLINE');
    expect(dot.getAttribute('aria-label')).toBe('Invisible');

    await events.click(screen.getByRole('button', { name: 'Change status' }));
    // textContent joins the name and the hint with no space between them, hence "InvisibleYou".
    expect(statusItems().map((item) => item.textContent)).toEqual([
      'Online',
      'Idle',
      'Do Not Disturb',
      'InvisibleYou will look offline to everyone else.',
    ]);
    const checked = statusItems().filter((item) => item.getAttribute('aria-checked') === 'true');
    expect(checked.map((item) => item.textContent)).toEqual([
      'InvisibleYou will look offline to everyone else.',
    ]);
    // The current choice has the focus, so the keyboard starts from there.
    expect(document.activeElement).toBe(checked[0]);
  });

  test('the friends button opens the friends dialog; closing it hands the focus back', async () => {
    // The friends dialog gets its own scripted service through its provider. mount renders the bar
    // alone, so this test calls renderSignedIn directly.
    const friendCalls = fakeCatalogue();
    friendCalls.answer('/friends', {
      myCode: '123456789012',
      friends: [],
      incoming: [],
      outgoing: [],
    });
    await renderSignedIn(
      <FriendsApiProvider api={friendCalls.catalogue.friendsApi}>
        <TopBar />
      </FriendsApiProvider>,
      {},
      { outside: { updates: sources() } },
    );
    const events = userEvent.setup();
    const opener = screen.getByRole('button', { name: 'Friends' });
    await events.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Friends' });
    // The twelve digits are shown in groups of four: 123456789012 becomes 1234-5678-9012.
    expect(within(dialog).getByText('1234-5678-9012')).toBeVisible();
    await events.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Without the hand-back, a keyboard user would lose their place when the dialog goes.
    expect(document.activeElement).toBe(opener);
  });

  test('sign-out signs out at once', async () => {
    const { session, events } = await mount();
    await events.click(screen.getByRole('button', { name: 'Log out' }));
    expect(session.getState().status).toBe('unauthenticated');
  });
});

describe('TopBar: status menu', () => {
  test('picking the current status closes the menu and sends nothing', async () => {
    const { service, events } = await mount();
    await events.click(screen.getByRole('button', { name: 'Change status' }));
    // Mounted without a given status, the user is online, so this picks the choice already in
    // force.
    await events.click(screen.getByRole('menuitemradio', { name: /Online/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(service.to('PATCH /auth/me')).toEqual([]);
  });

  test('another status disables the items while it is saved, then the dot follows', async () => {
    const { service, events } = await mount();
    // Holding the request keeps the save unfinished, so the disabled items can be seen before the
    // answer arrives.
    const saving = service.hold('PATCH /auth/me');
    await events.click(screen.getByRole('button', { name: 'Change status' }));
    await events.click(screen.getByRole('menuitemradio', { name: /Do Not Disturb/ }));
    // Comparing the whole list also proves that exactly one request was sent.
    expect(saving.map((p) => p.call.body)).toEqual([{ status: 'DND' }]);
    expect(statusItems().every((item) => item.getAttribute('aria-disabled') === 'true')).toBe(true);

    // The answer is delivered inside act, so the renders it causes are done before the next
    // assertion.
    await act(async () => saving[0]!.resolve({ user: makeUser({ status: 'DND' }) }));
    expect(screen.queryByRole('menu')).toBeNull();
    const dot = document.querySelector('.topbar__avatar .presence-dot')!;
    expect(dot.getAttribute('data-status')).toBe('DND');
  });

  test('a refused change closes the menu and leaves the status as it was, saying nothing', async () => {
    const { service, events } = await mount({ status: 'IDLE' });
    // The failure has to be scripted before the click, because picking a status sends the request
    // straight away.
    service.fail('PATCH /auth/me', new ApiError(500, 'boom', undefined));
    await events.click(screen.getByRole('button', { name: 'Change status' }));
    await events.click(screen.getByRole('menuitemradio', { name: /Online/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The error's own message must not reach the screen.
    expect(screen.queryByText('boom')).toBeNull();
    const dot = document.querySelector('.topbar__avatar .presence-dot')!;
    expect(dot.getAttribute('data-status')).toBe('IDLE');
  });

  test('keyboard: arrows move between items, Enter picks, Escape closes back to the opener', async () => {
    const { service, events } = await mount();
    service.answer('PATCH /auth/me', { user: makeUser({ status: 'IDLE' }) });
    const opener = screen.getByRole('button', { name: 'Change status' });
    opener.focus();
    await events.keyboard('{Enter}');
    // Opening puts the focus on the ticked item, here the first. ArrowUp from there wraps round to
    // the last, Invisible; Home then goes back to Online and ArrowDown on to Idle.
    expect(document.activeElement?.textContent).toBe('Online');
    await events.keyboard('{ArrowUp}');
    expect(document.activeElement?.textContent).toMatch(/^Invisible/);
    await events.keyboard('{Home}{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Idle');
    await events.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);

    // Escape gave the focus back to the opener, so the first Enter opens the menu again. It starts
    // at Online, ArrowDown reaches Idle, and the second Enter picks it.
    await events.keyboard('{Enter}{ArrowDown}{Enter}');
    // An empty act lets the answered request and the renders it causes finish.
    await act(async () => {});
    expect(service.to('PATCH /auth/me').map((c) => c.body)).toEqual([{ status: 'IDLE' }]);
    expect(document.activeElement).toBe(opener);
  });
});

describe('TopBar: update notice', () => {
  test('without a newer release the bell has no dot and the menu says "Nothing new."', async () => {
    // The latest release equals the running version, 0.1.11, so there is nothing to announce.
    const { events } = await mount({}, sources(['0.1.11']));
    expect(screen.queryByTestId('update-dot')).toBeNull();
    await events.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByRole('menu', { name: 'Notifications' }).textContent).toBe('Nothing new.');
  });

  test('a newer release marks the bell; Download waits, a failure enables it again, success closes', async () => {
    // The leading "v" does not prevent the comparison with 0.1.11, and the notice shows the text
    // just as the service gave it.
    const updates = sources(['v0.2.0']);
    const { events } = await mount({}, updates);
    expect(screen.getByTestId('update-dot')).toBeVisible();
    await events.click(screen.getByRole('button', { name: 'Notifications' }));
    const menu = screen.getByRole('menu', { name: 'Notifications' });
    expect(within(menu).getByText('Version v0.2.0 is available to download.')).toBeVisible();

    const download = within(menu).getByRole('menuitem', { name: 'Download' });
    await events.click(download);
    // The second press comes while the first opening is pending and must be ignored, which the
    // single call below confirms.
    await events.click(download);
    expect(updates.openDownloadPage).toHaveBeenCalledTimes(1);
    expect(download.getAttribute('aria-disabled')).toBe('true');
    // opens[0] belongs to the first press. Rejecting it enables the button again and leaves the
    // menu open for another try.
    await act(async () => updates.opens[0]!.reject(new Error('no browser')));
    expect(download.getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByRole('menu')).toBeVisible();

    await events.click(download);
    // The retry made a second entry, opens[1]; only its success closes the menu.
    await act(async () => updates.opens[1]!.resolve());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('StrictMode’s double mount asks for each version once', async () => {
    // Only one answer is queued, so a second check would fail as well as being counted.
    const updates = sources(['0.2.0']);
    await mount({}, updates, true);
    expect(updates.latestVersion).toHaveBeenCalledTimes(1);
    expect(updates.currentVersion).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('update-dot')).toBeVisible();
  });

  test('with the service unreachable at start, the next connection brings the notice', async () => {
    // With no answers queued, the check made on mounting fails and no dot appears.
    const updates = sources([]);
    const { connect, drop } = await mount({}, updates);
    expect(updates.latestVersion).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-dot')).toBeNull();

    // Serves the next call only; later calls go back to the empty queue and throw.
    updates.latestVersion.mockResolvedValueOnce('0.2.0');
    await connect();
    expect(updates.latestVersion).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('update-dot')).toBeVisible();

    await drop();
    await connect();
    // This third check fails, yet the dot stays: a failed check does not withdraw a notice already
    // found.
    expect(updates.latestVersion).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('update-dot')).toBeVisible();
  });
});
