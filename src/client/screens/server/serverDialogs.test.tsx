/*
 * Drives the server dialogs through a mounted sidebar and checks the requests sent, the text shown
 * and the focus. Most tests build a server with workshop, mount it with openServer, script replies
 * on ui.api, then click their way into a dialog and read the recorded calls back. A reply is
 * scripted before the click that needs it; a held one stays open until the test resolves it, which
 * makes the busy state visible. The refused-picture cases alone render a dialog directly, with
 * props of their own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../../shared/realtime';
import { ApiError } from '../../api/errors';
import type { Channel, Invite, ServerDetail } from '../../api/records';
import { channel, detail, member } from '../../chat/fixtures.testing';
import { ME, mountSidebar } from '../sidebar/sidebar.testing';
import { ServerIconDialog } from './ServerIconDialog';

// The dialogs as the sidebar opens them, over the real chat controller and the scripted
// catalogue: what each sends, what it shows, and where the focus goes.

afterEach(() => {
  // Unmounts what the test rendered, so that queries over the whole screen cannot match a dialog
  // left by the test before.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Crew comes before Makers here, while the tests tick and store them as r2, r1. A list sent in
 * display order would therefore fail the comparison.
 */
const ROLES = [
  { id: 'r1', name: 'Crew', color: '#2ecc71' },
  { id: 'r2', name: 'Makers', color: '#e67e22' },
];

/**
 * By default the user owns the server. Asking for ADMIN also hands ownerId to u2, so the member's
 * role and the ownership agree. The default channels are a public text, a private text and a voice
 * channel, in that order.
 */
function workshop(
  fields: { role?: 'OWNER' | 'ADMIN'; roles?: ServerDetail['roles']; channels?: Channel[] } = {},
): ServerDetail {
  const role = fields.role ?? 'OWNER';
  return {
    ...detail('s1', {
      name: 'Workshop',
      channels: fields.channels ?? [
        channel('general', 's1'),
        { ...channel('staff', 's1'), visibility: 'PRIVATE', allowedRoleIds: ['r2', 'r1'] },
        channel('lounge', 's1', 'VOICE'),
      ],
      members: [member(ME, { role }), member('u2')],
    }),
    ownerId: role === 'OWNER' ? ME : 'u2',
    roles: fields.roles ?? ROLES,
  };
}

/**
 * The default is evaluated on each call, so every test that relies on it starts from a newly built
 * server.
 */
async function openServer(server = workshop()) {
  const ui = await mountSidebar({ details: [server] });
  await ui.open('s1');
  return ui;
}

/**
 * Looked up afresh on each call, as the button may have been rendered again since. The name
 * matches while Workshop is the open server.
 */
const header = () => screen.getByRole('button', { name: 'Workshop' });

/**
 * The second query has to wait for the first click, because the item is looked for in the opened
 * menu.
 */
async function fromMenu(item: string) {
  await userEvent.click(header());
  await userEvent.click(screen.getByRole('menuitem', { name: item }));
}

/**
 * Throws unless exactly one dialog has this name, so calling it also asserts that the dialog is
 * open.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });

describe('create a channel', () => {
  // The columns are the title, the radios clicked after the ticks, the role ids expected and the
  // visibility expected. In the second row both ticks are still held in the dialog's state, yet a
  // public channel sends an empty list.
  test.each([
    ['private, two roles ticked', [], ['r2', 'r1'], 'PRIVATE'],
    ['ticked, then public again', ['Public'], [], 'PUBLIC'],
  ] as const)('%s', async (_, after, sent, visibility) => {
    const ui = await openServer();
    ui.api.answer('POST /servers/s1/channels', {
      channel: { ...channel('tools', 's1'), visibility },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Create channel' }));
    const form = dialog('Create a channel');
    expect(document.activeElement).toBe(within(form).getByPlaceholderText('channel-name'));
    // Typed at whatever has the focus, with no click on the field first, so this relies on the
    // dialog having focused the name.
    await userEvent.keyboard('tools');
    await userEvent.click(within(form).getByRole('radio', { name: 'Private' }));
    // Makers is ticked before Crew, hence r2 before r1 in the body: the ids go out in the order
    // they were ticked.
    await userEvent.click(within(form).getByRole('checkbox', { name: 'Makers' }));
    await userEvent.click(within(form).getByRole('checkbox', { name: 'Crew' }));
    for (const choice of after)
      await userEvent.click(within(form).getByRole('radio', { name: choice }));
    await userEvent.click(within(form).getByRole('button', { name: 'Create channel' }));

    expect(ui.api.to('POST /servers/s1/channels').map((call) => call.body)).toEqual([
      { name: 'tools', type: 'TEXT', visibility, allowedRoleIds: sent },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The creator goes on in the new channel.
    expect(screen.getByRole('button', { name: /^tools\b/ }).getAttribute('aria-current')).toBe(
      'page',
    );
    // Selecting the new channel loads its messages, and that request may come after the dialog has
    // gone, hence the wait.
    await waitFor(() => expect(ui.api.to('/channels/tools/messages?limit=50')).toHaveLength(1));
  });

  test('type and visibility are radio groups driven by the arrows; a blank name cannot be sent', async () => {
    const ui = await openServer();
    ui.api.answer('POST /servers/s1/channels', { channel: channel('Stage', 's1', 'VOICE') });
    await userEvent.click(screen.getByRole('button', { name: 'Create channel' }));
    const form = dialog('Create a channel');
    const submit = within(form).getByRole('button', { name: 'Create channel' });
    // Three spaces trim to an empty string, so the dialog is not ready and its button is disabled;
    // Enter must not get round that.
    await userEvent.keyboard('   ');
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    await userEvent.keyboard('{Enter}');
    expect(ui.api.to('POST /servers/s1/channels')).toHaveLength(0);

    const type = within(form).getByRole('radiogroup', { name: 'Channel type' });
    // The group's key handler works from the button that has the focus. From Text, index 0 of 2,
    // the right arrow gives (0 + 1) % 2 = 1, which is Voice.
    within(type).getByRole('radio', { name: 'Text' }).focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(within(type).getByRole('radio', { name: 'Voice' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    const visibility = within(form).getByRole('radiogroup', { name: 'Visibility' });
    within(visibility).getByRole('radio', { name: 'Public' }).focus();
    // Wraps round at the start: from Public, index 0 of 3, the left arrow gives (0 - 1 + 3) % 3 =
    // 2, which is Hidden.
    await userEvent.keyboard('{ArrowLeft}');
    expect(
      within(visibility).getByRole('radio', { name: 'Hidden' }).getAttribute('aria-checked'),
    ).toBe('true');
    // The access list is rendered for any visibility but public, so its hint shows that the arrow
    // changed the dialog's state and not just the focus.
    expect(within(form).getByText('The owner and admins always have access.')).toBeVisible();
    // The three spaces typed earlier are still in the field. The body carries them as well,
    // because the dialog sends the name untrimmed.
    await userEvent.type(within(form).getByPlaceholderText('channel-name'), 'Stage{Enter}');
    expect(ui.api.to('POST /servers/s1/channels')[0]?.body).toEqual({
      name: '   Stage',
      type: 'VOICE',
      visibility: 'HIDDEN',
      allowedRoleIds: [],
    });
    // A new voice channel is listed, not joined: the creator stays where they were.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: /^general\b/ }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(ui.voice().state.status).toBe('idle');
  });

  // The openers are functions because the table is built before anything is mounted; the buttons
  // they look for exist only after openServer.
  test.each([
    [
      'Create a channel',
      () => userEvent.click(screen.getByRole('button', { name: 'Create channel' })),
    ],
    [
      'Channel settings',
      () => userEvent.click(screen.getAllByRole('button', { name: 'Channel settings' })[0]!),
    ],
  ])('%s tells the name rule as soon as a refused character is typed', async (title, open) => {
    const ui = await openServer();
    await open();
    const form = dialog(title);
    const field = within(form).getByRole('textbox', { name: 'channel-name' });
    const rule = 'Only letters, numbers, spaces, underscore and dash';
    await userEvent.clear(field);
    // Covers the accepted kinds in one go: letters beyond ASCII, a space, an underscore, a digit
    // and a dash.
    await userEvent.keyboard('Çay ocağı_2-b');
    expect(field.getAttribute('aria-invalid')).toBe('false');
    expect(within(form).queryByText(rule)).toBeNull();

    await userEvent.keyboard('#');
    // Finding the field by its description proves that the rule is tied to it for a screen reader,
    // not merely printed nearby.
    expect(within(form).getByRole('textbox', { description: rule })).toBe(field);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    const note = within(form).getByText(rule);
    expect(note.getAttribute('aria-live')).toBe('polite');

    // The same live region, emptied, so the next refusal is announced again.
    await userEvent.keyboard('{Backspace}');
    // One comparison checks two things: a removed note gives false and a note with text left gives
    // that text, so only an attached, empty note equals ''.
    expect(note.isConnected && note.textContent).toBe('');
    expect(field.getAttribute('aria-describedby')).toBeNull();
    // The rule only informs: the service still judges what is sent.
    await userEvent.keyboard('.');
    // The pattern fits the submit button of either dialog, as both run through this test.
    expect(within(form).getByRole('button', { name: /^(Create channel|Save)$/ })).toHaveProperty(
      'disabled',
      false,
    );
    expect(ui.api.to('POST /servers/s1/channels')).toHaveLength(0);
  });

  test('the name rule reads in Turkish with the interface', async () => {
    const ui = await openServer();
    // The language changes outside any user event, so act is needed for the interface to be
    // rendered again before the next query.
    act(() => ui.store.update({ language: 'tr' }));
    await userEvent.click(screen.getByRole('button', { name: 'Kanal oluştur' }));
    await userEvent.keyboard('a/b');
    expect(
      screen.getByRole('textbox', {
        description: 'Yalnızca harf, rakam, boşluk, alt çizgi ve tire kullanılabilir',
      }),
    ).toHaveAccessibleDescription('Yalnızca harf, rakam, boşluk, alt çizgi ve tire kullanılabilir');
  });

  test('a refusal keeps the dialog and what was typed, with the service’s reason or the fallback', async () => {
    const ui = await openServer();
    // An ApiError carries a message from the service, and the dialog shows it word for word.
    ui.api.fail(
      'POST /servers/s1/channels',
      new ApiError(400, 'Only letters, numbers, spaces, underscore and dash', undefined),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Create channel' }));
    const form = dialog('Create a channel');
    await userEvent.keyboard('tools!{Enter}');
    expect(within(form).getByRole('alert').textContent).toBe(
      'Only letters, numbers, spaces, underscore and dash',
    );
    // A TypeError is what fetch rejects with when no answer arrives. Its own message must not
    // reach the user; the operation's fallback text does.
    ui.api.fail('POST /servers/s1/channels', new TypeError('Failed to fetch'));
    // Enter alone is enough for the second try: the focus is still in the field, the name is kept,
    // and the form is ready again once the first request has ended.
    await userEvent.keyboard('{Enter}');
    expect(within(form).getByRole('alert').textContent).toBe('Could not create the channel');
    expect(within(form).getByPlaceholderText<HTMLInputElement>('channel-name').value).toBe(
      'tools!',
    );
  });

  test('closing while the request runs does not stop it, and its end closes nothing opened since', async () => {
    const ui = await openServer();
    // The request is left unanswered until the test settles it. The entry is read later as
    // held[0], after submitting the form has made the call.
    const held = ui.api.hold('POST /servers/s1/channels');
    const opener = screen.getByRole('button', { name: 'Create channel' });
    await userEvent.click(opener);
    await userEvent.keyboard('tools{Enter}');
    expect(
      within(dialog('Create a channel')).getByRole('button', { name: 'Creating…' }),
    ).toBeVisible();
    await userEvent.click(
      within(dialog('Create a channel')).getByRole('button', { name: 'Close' }),
    );
    // Closing gives the focus back to the button that opened the dialog, even though the request
    // has not ended.
    await waitFor(() => expect(document.activeElement).toBe(opener));

    ui.api.answer('/servers/s1/invites', { invites: [] });
    await fromMenu('Manage invites');
    // Resolving inside act lets the promise's followers and the renders they cause finish before
    // the assertions.
    await act(async () => held[0]!.resolve({ channel: channel('tools', 's1') }));
    expect(screen.getByRole('button', { name: /^tools\b/ })).toBeVisible();
    // The first dialog's success handler calls onClose. Were it still to run after that dialog is
    // gone, it could shut the one opened in its place.
    expect(dialog('Invites')).toBeVisible();
  });
});

describe('channel settings', () => {
  // The gears share one accessible name, so they are told apart by the element that describes
  // them, whose text is the channel's name. A button without a description is passed over.
  const gear = (name: string) =>
    screen
      .getAllByRole('button', { name: 'Channel settings' })
      .find(
        (button) =>
          button.getAttribute('aria-describedby') &&
          document.getElementById(button.getAttribute('aria-describedby')!)?.textContent === name,
      )!;

  // A public channel is saved without an allowedRoleIds key at all, whereas a gated one sends its
  // list in the stored order, r2 before r1.
  test.each([
    ['general', { name: 'general' }],
    ['staff', { name: 'staff', allowedRoleIds: ['r2', 'r1'] }],
  ])('saving %s untouched sends %j', async (name, body) => {
    const ui = await openServer();
    // In these fixtures a channel's id is the same word as its name, so one value serves both the
    // path and the expected body.
    ui.api.answer(`PATCH /servers/s1/channels/${name}`, undefined);
    await userEvent.click(gear(name));
    const form = dialog('Channel settings');
    const field = within(form).getByPlaceholderText<HTMLInputElement>('channel-name');
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe(name);
    await userEvent.click(within(form).getByRole('button', { name: 'Save' }));
    expect(ui.api.to(`PATCH /servers/s1/channels/${name}`).map((call) => call.body)).toEqual([
      body,
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(gear(name));
  });

  test('a gated channel in a server without roles shows both hints and no list', async () => {
    // The server has no roles, yet "staff" still carries two role ids, so the dialog must cope
    // with ids that match no role.
    await openServer(workshop({ roles: [] }));
    await userEvent.click(gear('staff'));
    const form = dialog('Channel settings');
    expect(
      within(form).getByText('No roles yet — the owner can create them from the member panel.'),
    ).toBeVisible();
    expect(within(form).getByText('The owner and admins always have access.')).toBeVisible();
    // The getAll query would throw on finding nothing, so the query form is used to assert an
    // empty result.
    expect(within(form).queryAllByRole('checkbox')).toEqual([]);
  });

  test('unticking changes the list sent; roles are shown in their colours', async () => {
    const ui = await openServer();
    ui.api.answer('PATCH /servers/s1/channels/staff', undefined);
    await userEvent.click(gear('staff'));
    const form = dialog('Channel settings');
    const crew = within(form).getByRole('checkbox', { name: 'Crew' });
    expect(crew.closest('label')?.querySelector('.role-text')).toBeTruthy();
    // Crew is r1; taking it out of r2, r1 leaves just r2.
    await userEvent.click(crew);
    // The text is added at the end of the present name, so "staff" becomes "staff-room" while the
    // request path keeps the id "staff".
    await userEvent.type(within(form).getByPlaceholderText('channel-name'), '-room{Enter}');
    expect(ui.api.to('PATCH /servers/s1/channels/staff')[0]?.body).toEqual({
      name: 'staff-room',
      allowedRoleIds: ['r2'],
    });
  });

  describe('as an assistant, a role only the owner gives cannot be put on or taken off', () => {
    const GUARDED =
      'A role only the owner can give opens this channel, so only the owner can change who has access.';
    const OWNERS_ROLES =
      'Roles that already open a private or hidden channel can only be added by the owner.';
    // "staff" is opened by Makers and Crew; "backroom" by no role yet; Guests opens nothing.
    const server = (role: 'OWNER' | 'ADMIN') =>
      workshop({
        role,
        roles: [...ROLES, { id: 'r3', name: 'Guests', color: '#3498db' }],
        channels: [
          channel('general', 's1'),
          { ...channel('staff', 's1'), visibility: 'PRIVATE', allowedRoleIds: ['r2', 'r1'] },
          { ...channel('backroom', 's1'), visibility: 'HIDDEN', allowedRoleIds: [] },
        ],
      });
    // Each box becomes a triple of label text, ticked, and changeable. The last is the opposite of
    // disabled, so ['Crew', true, false] is a ticked box that is locked.
    const boxes = (form: HTMLElement) =>
      within(form)
        .getAllByRole<HTMLInputElement>('checkbox')
        .map((box) => [box.closest('label')!.textContent, box.checked, !box.disabled]);

    // For an assistant, Crew and Makers are locked in both channels because they already open
    // "staff". Guests opens nothing: it can be given in "backroom", but not in "staff", where the
    // whole list is locked. The owner has no locks and sees no note.
    test.each([
      {
        who: 'an assistant',
        role: 'ADMIN',
        name: 'staff',
        shown: [
          ['Crew', true, false],
          ['Makers', true, false],
          ['Guests', false, false],
        ],
        note: GUARDED,
      },
      {
        who: 'an assistant',
        role: 'ADMIN',
        name: 'backroom',
        shown: [
          ['Crew', false, false],
          ['Makers', false, false],
          ['Guests', false, true],
        ],
        note: OWNERS_ROLES,
      },
      {
        who: 'the owner',
        role: 'OWNER',
        name: 'staff',
        shown: [
          ['Crew', true, true],
          ['Makers', true, true],
          ['Guests', false, true],
        ],
        note: null,
      },
    ] as const)('$who on $name', async ({ role, name, shown, note }) => {
      await openServer(server(role));
      await userEvent.click(gear(name));
      const form = dialog('Channel settings');
      expect(boxes(form)).toEqual(shown);
      for (const text of [GUARDED, OWNERS_ROLES]) {
        // Both notes are checked on each run, so the wrong one showing beside the right one fails
        // too. With a null note neither may appear.
        expect(within(form).queryByText(text) !== null).toBe(text === note);
      }
      const fixed = within(form)
        .getAllByRole('checkbox')
        .filter((box) => (box as HTMLInputElement).disabled);
      // The owner has no locked boxes, so this loop asserts nothing in that case; the triples
      // above have already covered it.
      for (const box of fixed) expect(box.getAttribute('aria-describedby')).toBeTruthy();
      if (note !== null) {
        const described = document.getElementById(fixed[0]!.getAttribute('aria-describedby')!);
        expect(described?.textContent).toBe(note);
      }
    });

    test('a guarded channel is still renamed, with its list sent back as it was', async () => {
      const ui = await openServer(server('ADMIN'));
      ui.api.answer('PATCH /servers/s1/channels/staff', undefined);
      await userEvent.click(gear('staff'));
      const form = dialog('Channel settings');
      // The box is disabled, so the click changes nothing and the body below still holds both ids.
      await userEvent.click(within(form).getByRole('checkbox', { name: 'Crew' }));
      await userEvent.type(within(form).getByPlaceholderText('channel-name'), '-room{Enter}');
      expect(ui.api.to('PATCH /servers/s1/channels/staff').map((call) => call.body)).toEqual([
        { name: 'staff-room', allowedRoleIds: ['r2', 'r1'] },
      ]);
    });

    test('an open channel takes the roles the assistant may give', async () => {
      const ui = await openServer(server('ADMIN'));
      ui.api.answer('PATCH /servers/s1/channels/backroom', undefined);
      await userEvent.click(gear('backroom'));
      const form = dialog('Channel settings');
      // Makers is locked for an assistant and stays unticked. Guests is the one tick that takes
      // effect, which is why r3 is sent alone.
      await userEvent.click(within(form).getByRole('checkbox', { name: 'Makers' }));
      await userEvent.click(within(form).getByRole('checkbox', { name: 'Guests' }));
      await userEvent.click(within(form).getByRole('button', { name: 'Save' }));
      expect(ui.api.to('PATCH /servers/s1/channels/backroom').map((call) => call.body)).toEqual([
        { name: 'backroom', allowedRoleIds: ['r3'] },
      ]);
    });
  });

  test('deleting asks in a box of its own; a failure keeps the box, a second try deletes', async () => {
    const ui = await openServer();
    ui.api.fail('DELETE /servers/s1/channels/general', new TypeError('Failed to fetch'));
    await userEvent.click(gear('general'));
    const form = dialog('Channel settings');
    await userEvent.click(within(form).getByRole('button', { name: 'Delete channel' }));
    expect(
      within(form).getByText('Delete general? All of its messages will be permanently removed.'),
    ).toBeVisible();
    // The question puts the focus on Cancel, so pressing Enter without reading does not delete the
    // channel.
    expect(document.activeElement).toBe(within(form).getByRole('button', { name: 'Cancel' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Cancel' }));
    expect(within(form).queryByText(/^Delete general\?/)).toBeNull();

    // The same name is clicked twice: the first click brings up the question, the second confirms
    // it. As getByRole throws on two matches, the two buttons are never there together.
    await userEvent.click(within(form).getByRole('button', { name: 'Delete channel' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Delete channel' }));
    expect(within(form).getByRole('alert').textContent).toBe('Could not delete the channel');
    expect(within(form).getByText(/^Delete general\?/)).toBeVisible();
    expect(ui.api.to('PATCH /servers/s1/channels/general')).toHaveLength(0);

    // Replaces the failure scripted earlier, so the next try succeeds. The reload needs an answer
    // as well: a server in which "general" is gone.
    ui.api.answer('DELETE /servers/s1/channels/general', undefined);
    ui.api.answer('/servers/s1', {
      server: workshop({ channels: [channel('lounge', 's1', 'VOICE')] }),
    });
    await userEvent.click(within(form).getByRole('button', { name: 'Delete channel' }));
    // The deletion and the reload that follows are answers of their own; wait for both.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(screen.queryByRole('button', { name: /^general\b/ })).toBeNull());
    // The gear that opened the dialog went with its channel; the header takes the focus.
    expect(document.activeElement).toBe(header());
  });

  // The last column counts the plus buttons and also scales the gears: with three channels, 3 * 1
  // gives three gears and 3 * 0 gives none.
  test.each([
    ['an assistant', 'ADMIN', 1],
    ['a plain member', 'MEMBER', 0],
  ] as const)(
    '%s: the create-channel plus and a gear per channel, or neither',
    async (_, role, plus) => {
      // The role option of workshop does not take MEMBER, so the members and the owner are
      // overridden here instead.
      await openServer({
        ...workshop(),
        ownerId: 'u2',
        members: [member(ME, { role }), member('u2')],
      });
      expect(screen.queryAllByRole('button', { name: 'Create channel' })).toHaveLength(plus);
      expect(screen.queryAllByRole('button', { name: 'Channel settings' })).toHaveLength(3 * plus);
    },
  );
});

describe('server picture', () => {
  // The file input is hidden and cannot be found by role, so it is reached by selector, and again
  // on each call because it lives only as long as the dialog.
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
  // Sets the files and fires the change event itself, in place of the browser's file picker.
  const pick = (file: File) => fireEvent.change(chooser(), { target: { files: [file] } });

  test('an unreadable file says so and sends nothing; the same file can be picked again', async () => {
    const ui = await openServer();
    await fromMenu('Chat picture');
    const box = dialog('Chat picture');
    expect(document.activeElement).toBe(
      within(box).getByRole('button', { name: 'Choose picture' }),
    );
    expect(chooser().accept).toBe('image/png,image/jpeg,image/webp');
    // The name and type claim a PNG but the bytes are plain text. No convert is passed, so the
    // real conversion runs and rejects, and the update is never reached.
    await act(async () => pick(new File(['not a picture'], 'notes.png', { type: 'image/png' })));
    expect(within(box).getByRole('alert').textContent).toBe('Could not update the picture');
    expect(chooser().value).toBe('');
    expect(ui.api.to('PATCH /servers/s1')).toHaveLength(0);
  });

  test.each([
    [
      'a refusal shows the service’s reason',
      new ApiError(413, 'Picture too large', undefined),
      'Picture too large',
    ],
    [
      'a request without an answer shows the fallback',
      new TypeError('Failed to fetch'),
      'Could not update the picture',
    ],
  ])('%s', async (_, failure, shown) => {
    // The update itself rejects and convert returns a fixed picture, so the failure shown can come
    // from nothing but the sending.
    const updateServerIcon = vi.fn(() => Promise.reject(failure));
    render(
      <ServerIconDialog
        name="Workshop"
        iconUrl={null}
        updateServerIcon={updateServerIcon}
        convert={async () => 'data:image/jpeg;base64,AAAA'}
        onClose={() => {}}
      />,
    );
    await act(async () => pick(new File(['png'], 'icon.png', { type: 'image/png' })));
    expect(updateServerIcon).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');
    expect(within(dialog('Chat picture')).getByRole('alert').textContent).toBe(shown);
  });

  test('removing sends null; once reloaded the remove button goes and the initial shows', async () => {
    const ui = await openServer({ ...workshop(), iconUrl: 'data:image/jpeg;base64,AAAA' });
    ui.api.answer('PATCH /servers/s1', undefined);
    // The reload answers with a server that has no picture. That is what makes the remove button
    // and the image go while the dialog stays open.
    ui.api.answer('/servers/s1', { server: workshop() });
    await fromMenu('Chat picture');
    const box = dialog('Chat picture');
    expect(box.querySelector('img')).toBeTruthy();
    await userEvent.click(within(box).getByRole('button', { name: 'Remove' }));
    // The key must be present with null in it, which asks for removal; an empty body would not say
    // so.
    expect(ui.api.to('PATCH /servers/s1').map((call) => call.body)).toEqual([{ iconUrl: null }]);
    expect(within(box).queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(box.querySelector('.server-icon--letter')?.textContent).toBe('W');
  });
});

describe('invites', () => {
  // One invite for each of three states: 5 of 5 uses is used up, a date in 2001 has expired, and
  // one with neither limit nor date never expires. The second has no creator, which gives the text
  // for a deleted account.
  const LIST: Invite[] = [
    {
      id: 'i1',
      code: 'FULLUP',
      uses: 5,
      maxUses: 5,
      expiresAt: null,
      creator: { username: 'grace' },
    },
    {
      id: 'i2',
      code: 'STALE1',
      uses: 0,
      maxUses: 5,
      expiresAt: '2001-01-01T00:00:00.000Z',
      creator: null,
    },
    {
      id: 'i3',
      code: 'OPEN99',
      uses: 3,
      maxUses: null,
      expiresAt: null,
      creator: { username: 'ada' },
    },
  ];

  // Far enough ahead to count as not yet expired. The expected row formats it with the same call
  // as the dialog, so the test does not depend on the machine's locale or time zone.
  const LATER = '2999-06-01T12:00:00.000Z';

  test('each invite reads its uses, state and creator; expired wins over used up', async () => {
    const ui = await openServer();
    // BOTH01 is used up and past its date, and must read as expired because the date is tested
    // first. LATER1 has 3 of 9 uses and a date ahead, so it reads with its date.
    ui.api.answer('/servers/s1/invites', {
      invites: [
        ...LIST,
        { ...LIST[0]!, id: 'i4', code: 'BOTH01', expiresAt: '2001-01-01T00:00:00Z' },
        { ...LIST[2]!, id: 'i5', code: 'LATER1', maxUses: 9, expiresAt: LATER },
      ],
    });
    await fromMenu('Manage invites');
    const rows = within(dialog('Invites')).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('.invite-row__line')?.textContent)).toEqual([
      '5 / 5 uses · Used up · by grace',
      '0 / 5 uses · Expired · a deleted account',
      '3 uses · Never expires · by ada',
      '5 / 5 uses · Expired · by grace',
      `3 / 9 uses · Expires ${new Date(LATER).toLocaleDateString()} · by ada`,
    ]);
  });

  test('revoking shows its own label on that row only and removes the row; a failure says so', async () => {
    const ui = await openServer();
    ui.api.answer('/servers/s1/invites', { invites: LIST });
    const held = ui.api.hold('DELETE /servers/s1/invites/i1');
    await fromMenu('Manage invites');
    const box = dialog('Invites');
    // Taken before the click, while both buttons still read "Revoke". Rows are keyed by invite id,
    // so the second element survives the removal of the first and can be compared later.
    const [first, second] = within(box).getAllByRole('button', { name: 'Revoke' });
    await userEvent.click(first!);
    expect(within(box).getByRole('button', { name: 'Revoking…' })).toHaveProperty('disabled', true);
    expect(second).toHaveProperty('disabled', false);
    await act(async () => held[0]!.resolve(undefined));
    expect(within(box).queryByText('FULLUP')).toBeNull();
    // The pressed button went with its row; the next invite's button takes the focus.
    expect(document.activeElement).toBe(second);

    ui.api.fail('DELETE /servers/s1/invites/i2', new TypeError('Failed to fetch'));
    await userEvent.click(second!);
    // The row is dropped on success alone, so after a failure the invite is still listed and can
    // be tried again.
    expect(within(box).getByText('STALE1')).toBeVisible();
    const failed = within(box).getByText('STALE1').closest('li')!;
    expect(within(failed).getByRole('alert')).toHaveTextContent('Could not revoke the invite');
    // The button is described by the code and, after a failure, by the error too, in that order.
    expect(within(failed).getByRole('button', { name: 'Revoke' })).toHaveAccessibleDescription(
      'STALE1 Could not revoke the invite',
    );
  });

  test('a failed list shows the failure and the empty text', async () => {
    const ui = await openServer();
    // The dialog treats a failed listing as an empty one, so the error and the empty text both
    // show, rather than a loading line that never ends.
    ui.api.fail('/servers/s1/invites', new TypeError('Failed to fetch'));
    await fromMenu('Manage invites');
    const box = dialog('Invites');
    expect(within(box).getByRole('alert').textContent).toBe('Could not load invites');
    expect(within(box).getByText('No invites yet.')).toBeVisible();
  });

  test('"Create a new invite" moves to the invite dialog, which asks once; focus goes back to the header', async () => {
    const ui = await openServer();
    ui.api.answer('/servers/s1/invites', { invites: [] });
    // Held so that the waiting line can be seen before the code arrives.
    const held = ui.api.hold('POST /servers/s1/invites');
    await fromMenu('Manage invites');
    await userEvent.click(
      within(dialog('Invites')).getByRole('button', { name: 'Create a new invite' }),
    );
    const box = dialog('Invite people');
    expect(within(box).getByText('Creating invite…')).toBeVisible();
    await act(async () => held[0]!.resolve({ code: 'NEWCODE1' }));
    expect(within(box).getByText('Share this code:')).toBeVisible();
    expect(within(box).getByTestId('invite-code').textContent).toBe('NEWCODE1');
    // One call in spite of the renders in between: the dialog follows a promise made by its opener
    // and does not create the invite itself.
    expect(ui.api.to('POST /servers/s1/invites').map((call) => call.body)).toEqual([{}]);
    await userEvent.click(within(box).getByRole('button', { name: 'Close' }));
    // The menu item and the first dialog that led here are gone by now, so the focus goes to the
    // header that the menu was opened from.
    expect(document.activeElement).toBe(header());
  });

  test('an invite the service refuses shows its reason in place of the code', async () => {
    const ui = await openServer({ ...workshop({ role: 'ADMIN' }) });
    // This failure brings no text from the service, so the fallback is what takes the place of the
    // code.
    ui.api.fail('POST /servers/s1/invites', new TypeError('Failed to fetch'));
    await fromMenu('Create invite');
    expect(within(dialog('Invite people')).getByRole('alert').textContent).toBe(
      'Could not create an invite',
    );
    expect(within(dialog('Invite people')).queryByText('Creating invite…')).toBeNull();
  });
});

test('deleting the open server leaves nothing selected and the header reading "Select a server"', async () => {
  // A second server is there to show that deleting the open one does not select another in its
  // stead.
  const ui = await mountSidebar({
    details: [workshop(), { ...workshop(), id: 's2', name: 'Book club' }],
  });
  await ui.open('s1');
  ui.api.answer('DELETE /servers/s1', undefined);
  await fromMenu('Delete server');
  const box = dialog('Delete server');
  expect(box.textContent).toContain('Are you sure you want to delete Workshop?');
  await userEvent.click(within(box).getByRole('button', { name: 'Delete server' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByRole('button', { name: 'Select a server' })).toBeVisible();
  expect(ui.chat().state.activeServerId).toBeNull();
  expect(ui.chat().state.servers.map((server) => server.id)).toEqual(['s2']);
});

test('a dialog open when the user is removed from the server does not come back with the next one', async () => {
  const ui = await mountSidebar({
    details: [workshop(), { ...workshop(), id: 's2', name: 'Book club' }],
  });
  await ui.open('s1');
  await fromMenu('Chat picture');
  // The removal arrives over the socket and not through a click, so act is needed to apply it
  // before the assertions.
  await act(async () => ui.socket().push(RealtimeEvents.serverKicked, { serverId: 's1' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  await ui.open('s2');
  expect(screen.getByRole('button', { name: 'Book club' })).toBeVisible();
  // Checked again with another server open: a dialog that had merely been hidden while none was
  // selected would show up here.
  expect(screen.queryByRole('dialog')).toBeNull();
});
