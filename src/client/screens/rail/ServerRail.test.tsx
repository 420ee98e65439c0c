/*
 * Drives the rail and its dialogs through real clicks and key presses against a chat service whose
 * answers each test sets up. Most checks read what a user or a screen reader would get: labels,
 * focus, alerts, `aria-current`; a few read the requests sent or the controller's state. Tests
 * that need servers from the start use `inTwoServers`, the others begin with `mount` and register
 * answers before the action that asks for them. The groups cover the marks on the buttons,
 * creating a server and joining one.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../../api/errors';
import { channel, detail, message, summary } from '../../chat/fixtures.testing';
import { renderSignedIn } from '../topbar/signedIn.testing';
import { ServerRail } from './ServerRail';

afterEach(cleanup);

/**
 * Signs a user in around the rail and adds a user-event session to the harness, so that a test has
 * its input, the service and the controller in one object.
 */
async function mount(who: { isGuest?: boolean } = {}) {
  const harness = await renderSignedIn(<ServerRail />, who);
  return { ...harness, events: userEvent.setup() };
}

/** A user in servers s1 and s2, each with the text channel c-s1 / c-s2. */
async function inTwoServers() {
  const harness = await mount();
  const { chatApi, controller } = harness;
  // The rail is already mounted when these answers are registered. The new token is set only after
  // them, so the load it starts finds both servers.
  chatApi.answer('GET /servers', { servers: [summary('s1', 'Alpha'), summary('s2', 'Beta')] });
  for (const [id, name] of [
    ['s1', 'Alpha'],
    ['s2', 'Beta'],
  ] as const) {
    chatApi.answer(`/servers/${id}`, {
      server: detail(id, { name, channels: [channel(`c-${id}`, id)] }),
    });
    chatApi.answer(`/channels/c-${id}/messages?limit=50`, { messages: [], nextCursor: null });
  }
  await act(async () => {
    controller.setToken('access-2');
  });
  // The tests push messages through `sockets.latest()`, so the connection has to stand before the
  // harness is handed back.
  await harness.connect();
  return harness;
}

/**
 * Ids follow from the server: `s2` gives message `m-s2` in channel `c-s2`. Tests spread the result
 * and override single fields, such as the id when several messages are pushed.
 */
const unreadIn = (serverId: string) => ({
  ...message(`m-${serverId}`, `c-${serverId}`),
  serverId,
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Lists the labels of the buttons that carry a dot, in document order, so one comparison proves
 * both who has a dot and who has none.
 */
const dots = () =>
  Array.from(document.querySelectorAll('[data-testid="unread-dot"]')).map((dot) =>
    dot.closest('button')!.getAttribute('aria-label'),
  );
/**
 * Returns a list and not a single label, so a second button marked as current would fail the
 * comparison.
 */
const active = () =>
  Array.from(document.querySelectorAll('[aria-current="page"]')).map((b) =>
    b.getAttribute('aria-label'),
  );

describe('ServerRail: buttons and marks', () => {
  test('home, divider, the servers in order and the add button at the far end', async () => {
    await inTwoServers();
    const strip = document.querySelector('.rail__strip')!;
    // The divider has no `aria-label` and falls back to the word "divider"; comparing all children
    // of the strip fixes the order as well as the number.
    expect(
      Array.from(strip.children).map((c) => c.getAttribute('aria-label') ?? 'divider'),
    ).toEqual(['Messages', 'divider', 'Alpha', 'Beta', 'Add a server']);
    expect(screen.getByRole('navigation', { name: 'Servers' })).toBeVisible();
  });

  test('the active server never shows its unread dot; in the message home no server is active', async () => {
    const { events, sockets, chatApi } = await inTwoServers();
    await events.click(button('Alpha'));
    expect(active()).toEqual(['Alpha']);

    await act(async () => {
      // A channel of the open server that is not the open channel, and one of another server.
      sockets.latest().push('message:new', { ...unreadIn('s1'), channelId: 'c-other' });
      sockets.latest().push('message:new', unreadIn('s2'));
    });
    // Both servers received a message, but Alpha is open and its dot is held back, even though the
    // message went to a channel that is not the open one.
    expect(dots()).toEqual(['Beta']);

    chatApi.answer('/dms', { dms: [] });
    await events.click(button('Messages'));
    expect(active()).toEqual(['Messages']);
    // No new message arrived in between: Alpha was unread all along, and its dot appears once it
    // is no longer the active button.
    expect(dots()).toEqual(['Alpha', 'Beta']);

    await events.click(button('Beta'));
    expect(active()).toEqual(['Beta']);
    // Opening Beta hides its dot, while Alpha keeps the one it had because nobody has opened it
    // since.
    expect(dots()).toEqual(['Alpha']);
  });

  test("a server's icon counts the messages naming the user in its channels, and tells it", async () => {
    const { sockets } = await inTwoServers();
    await act(async () => {
      for (const id of ['m1', 'm2']) {
        sockets.latest().push('message:new', { ...unreadIn('s2'), id, content: 'hi @ada' });
      }
      // The third message does not name the user, so three unread messages give a count of 2.
      sockets.latest().push('message:new', { ...unreadIn('s2'), id: 'm3', content: 'hi all' });
    });
    expect(button('Beta').querySelector('.mention-badge')).toHaveTextContent('2');
    // The description joins both marks with a comma, so a screen reader gets in words what the dot
    // and the badge show.
    expect(button('Beta')).toHaveAccessibleDescription('Unread messages, 2 mentions of you');
    expect(button('Alpha').querySelector('.mention-badge')).toBeNull();
  });

  test('a guest has no message home and no divider; the add button goes straight to joining', async () => {
    const { events } = await mount({ isGuest: true });
    expect(screen.queryByRole('button', { name: 'Messages' })).toBeNull();
    expect(document.querySelector('.rail__divider')).toBeNull();
    await events.click(button('Add a server'));
    // For a guest the rail opens the dialog as `join` at once, so the choice between creating and
    // joining is never drawn.
    expect(screen.getByRole('dialog', { name: 'Join a server' })).toBeVisible();
    expect(screen.getByText('Guests can only join existing servers.')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Create my own' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'INVITE CODE' }));
  });
});

describe('ServerRail: creating a server', () => {
  // The middle case is five characters long but only one after trimming, which is below the
  // minimum of two.
  test.each([
    ['a', false],
    ['  a  ', false],
    ['ab', true],
  ])('a name of %j enables the button: %s', async (name, enabled) => {
    const { events } = await mount();
    await events.click(button('Add a server'));
    await events.click(button('Create my own'));
    await events.type(screen.getByRole('textbox', { name: 'Server name' }), name);
    expect((button('Create server') as HTMLButtonElement).disabled).toBe(!enabled);
  });

  test('by keyboard: the name goes out as typed, the code is shown, Done returns to the add button', async () => {
    const { events, chatApi, controller } = await mount();
    // A creation is followed by loading the server list, the new server and its messages, so each
    // of these requests gets an answer here.
    chatApi.answer('POST /servers', { server: { id: 's9' }, inviteCode: 'QWERTY12' });
    chatApi.answer('GET /servers', { servers: [summary('s9', 'Den')] });
    chatApi.answer('/servers/s9', { server: detail('s9', { name: 'Den' }) });
    chatApi.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });

    // The whole way by keyboard, the focus always where the next step is.
    button('Add a server').focus();
    await events.keyboard('{Enter}');
    expect(document.activeElement).toBe(button('Create my own'));
    await events.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Server name' }));
    await events.keyboard(' Den {Enter}');
    // Trimming serves only to decide whether the button is enabled; both spaces around the name
    // reach the service.
    expect(chatApi.to('POST /servers').map((c) => c.body)).toEqual([{ name: ' Den ' }]);

    expect(screen.getByRole('dialog', { name: 'Server created!' })).toBeVisible();
    expect(screen.getByTestId('invite-code').textContent).toBe('QWERTY12');
    expect(controller.getView().state.activeServerId).toBe('s9');
    // The text field disappeared with the form, so the focus must have moved for the next Enter to
    // close the dialog.
    expect(document.activeElement).toBe(button('Done'));
    await events.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The focused button went away with the dialog; the rail's effect brings the focus back to
    // where the way began.
    expect(document.activeElement).toBe(button('Add a server'));
  });

  // An `ApiError` is shown with the service's own message; a failure without one, such as a broken
  // connection, gets the form's general text.
  test.each([
    [new ApiError(400, 'Server name is taken', undefined), 'Server name is taken'],
    [new TypeError('Failed to fetch'), 'Could not create the server'],
  ])('a failure shows its text and keeps the name (%s)', async (failure, shown) => {
    const { events, chatApi } = await mount();
    chatApi.fail('POST /servers', failure);
    await events.click(button('Add a server'));
    await events.click(button('Create my own'));
    await events.type(screen.getByRole('textbox', { name: 'Server name' }), 'Den{Enter}');
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Server name' }).value).toBe(
      'Den',
    );
    // An enabled button shows that the operation has ended and the name is still long enough, so
    // the user can send again at once.
    expect((button('Create server') as HTMLButtonElement).disabled).toBe(false);
  });

  test.each([
    ['the server list', 'GET /servers'],
    ['the new server', '/servers/s9'],
  ])(
    'when only loading %s afterwards fails, the code is shown, the failure named, and nothing is created twice',
    async (_label, broken) => {
      const { events, chatApi } = await mount();
      chatApi.answer('POST /servers', { server: { id: 's9' }, inviteCode: 'QWERTY12' });
      chatApi.answer('/servers/s9', { server: detail('s9', { name: 'Den' }) });
      chatApi.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });
      // Counts only list requests made after the mount. In the first case request 1 throws and
      // later ones succeed, so the reload that the notice announces can bring the server in.
      let lists = 0;
      chatApi.reply('GET /servers', () => {
        lists += 1;
        if (broken === 'GET /servers' && lists === 1) throw new TypeError('Failed to fetch');
        return { servers: [summary('s9', 'Den')] };
      });
      // Replaces the good answer registered above for the new server; in this case the list itself
      // loads at the first attempt.
      if (broken !== 'GET /servers') chatApi.fail(broken, new ApiError(500, 'Boom', undefined));

      await events.click(button('Add a server'));
      await events.click(button('Create my own'));
      await events.type(screen.getByRole('textbox', { name: 'Server name' }), 'Den{Enter}');

      expect(screen.getByRole('dialog', { name: 'Server created!' })).toBeVisible();
      expect(screen.getByTestId('invite-code').textContent).toBe('QWERTY12');
      expect(screen.getByRole('alert').textContent).toBe(
        'The server was created, but loading it failed. The server list is being reloaded.',
      );
      expect(screen.queryByRole('textbox', { name: 'Server name' })).toBeNull();
      expect(document.activeElement).toBe(button('Done'));
      // The form is gone and a single POST went out, so a failed load does not lead the user to
      // create a second server.
      expect(chatApi.to('POST /servers')).toHaveLength(1);
      // The list is fetched once more, and the new server reaches the rail.
      expect(button('Den')).toBeVisible();

      await events.click(button('Done'));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  test('closing while the request runs: nothing reopens, and the server is still selected', async () => {
    const { events, chatApi, controller } = await mount();
    // Keeps the request open until the test resolves it. `creating[0]` exists only once the form
    // has been sent, so it is read after the submit.
    const creating = chatApi.hold('POST /servers');
    chatApi.answer('GET /servers', { servers: [summary('s9', 'Den')] });
    chatApi.answer('/servers/s9', { server: detail('s9', { name: 'Den' }) });
    chatApi.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });
    await events.click(button('Add a server'));
    await events.click(button('Create my own'));
    await events.type(screen.getByRole('textbox', { name: 'Server name' }), 'Den{Enter}');
    expect(button('Creating…')).toBeVisible();
    await events.click(button('Close'));
    // The answer arrives after the dialog was unmounted: the window stays closed, but the
    // controller still finishes its work and selects the server.
    await act(async () => creating[0]!.resolve({ server: { id: 's9' }, inviteCode: 'QWERTY12' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.getView().state.activeServerId).toBe('s9');
  });
});

describe('ServerRail: joining a server', () => {
  // The middle case has nine characters, but five after trimming, one short of the minimum of six.
  test.each([
    ['abcde', false],
    ['  abcde  ', false],
    ['abcdef', true],
  ])('a code of %j enables the button: %s', async (code, enabled) => {
    const { events } = await mount();
    await events.click(button('Add a server'));
    await events.click(button('Join with an invite code'));
    await events.type(screen.getByRole('textbox', { name: 'INVITE CODE' }), code);
    expect((button('Join server') as HTMLButtonElement).disabled).toBe(!enabled);
  });

  test('the code goes out trimmed in upper case; after joining, the dialogs start empty again', async () => {
    const { events, chatApi } = await mount();
    // The code is part of the path, so this answer is found only if "  abc123 " was trimmed and
    // put in upper case before sending.
    chatApi.answer('POST /invites/ABC123/join', { serverId: 's9' });
    chatApi.answer('GET /servers', { servers: [summary('s9', 'Den')] });
    chatApi.answer('/servers/s9', { server: detail('s9', { name: 'Den' }) });
    chatApi.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });
    await events.click(button('Add a server'));
    await events.click(button('Join with an invite code'));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'INVITE CODE' });
    await events.type(field, '  abc123 ');
    // Shown in capitals, kept as typed.
    expect(field.value).toBe('  abc123 ');
    await events.click(button('Join server'));
    expect(chatApi.to('POST /invites/ABC123/join')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Joining also opens the server, so its button is the current one without a further click.
    expect(button('Den').getAttribute('aria-current')).toBe('page');

    await events.click(button('Add a server'));
    // Neither a busy state nor the old code may survive the closing, because the next opening
    // mounts new forms.
    expect((button('Create my own') as HTMLButtonElement).disabled).toBe(false);
    await events.click(button('Join with an invite code'));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'INVITE CODE' }).value).toBe('');
  });

  test('a refused code stays in the field for correction under the service’s message', async () => {
    const { events, chatApi } = await mount();
    // Registered in upper case although the test types lower case; the field below must still hold
    // "nope99", the text as typed.
    chatApi.fail('POST /invites/NOPE99/join', new ApiError(404, 'Invite not found', undefined));
    await events.click(button('Add a server'));
    await events.click(button('Join with an invite code'));
    await events.type(screen.getByRole('textbox', { name: 'INVITE CODE' }), 'nope99{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Invite not found');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'INVITE CODE' }).value).toBe(
      'nope99',
    );
    // The label is back from its busy wording, so the refused request no longer blocks another
    // attempt.
    expect(button('Join server')).toBeVisible();
  });
});
