/*
 * Drives the server dialogs in two ways. One long test takes a server from creation to deletion,
 * with ada on the fixture's page and ben in a browser context of his own, and waits on one page
 * for what was done on the other. Its steps lean on each other: the invite code read at the start
 * lets ben in, is revoked later and must fail near the end. The second part makes one test for
 * each pairing of theme and language, fills a server over HTTP, then opens dialog after dialog and
 * gathers accessibility problems for a single check at the end.
 */
import type { Browser, Page } from '@playwright/test';
import { accessibilityViolations } from './support/axe';
import { en } from '../src/client/i18n/en.ts';
import { tr } from '../src/client/i18n/tr.ts';
import { ADA, expect, registerThroughForm, test, type Account } from './support/fixtures';
import { createRole, createServer, joinServer, register } from './support/serviceClient';

// An owner shaping a server through its dialogs and a member living in it, each on a copy of the
// program of their own against the reference service.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

// Gives the stack the further addresses read below as `stack.secondUrl!` and `stack.thirdUrl!`;
// the `!` marks rely on this line.
test.use({ stackOptions: { secondHost: true, thirdHost: true } });

/** The smallest PNG there is: one opaque red pixel. */
const RED_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A new context has its own cookies and local storage, so a sign-in here leaves the one on the
 * fixture's page alone. The page is returned before it has loaded the program, which lets a caller
 * add another init script first. Callers end it with `close`.
 */
async function copyAt(browser: Browser, url: string, theme: 'dark' | 'light') {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(
    (stored) => {
      // Init scripts run again on every load, so this one writes only while nothing is stored.
      if (!localStorage.getItem('app.settings.v1')) localStorage.setItem('app.settings.v1', stored);
    },
    JSON.stringify({ theme, v: 5 }),
  );
  return { page, close: () => context.close() };
}

/**
 * Finds the fields by their labels, so `texts` must be in the language the page is shown in. It
 * returns once the top bar shows the account's name, and callers can go on as a signed-in user.
 */
async function signInAt(
  page: Page,
  url: string,
  account: Account,
  texts: Readonly<Record<keyof typeof en, string>> = en,
) {
  await page.goto(url);
  await page.getByLabel(texts['auth.email']).fill(account.email);
  await page.getByLabel(texts['auth.password']).fill(account.password);
  await page.locator('button[type=submit]').click();
  await expect(page.locator('.topbar__name')).toHaveText(account.username);
}

const sidebar = (page: Page) => page.locator('.shell__sidebar');
/**
 * Matches a name that ends there or is followed by a comma, as when a row's label goes on with a
 * state: `crew-room` and `crew-room, …` match, `crew-room-2` does not. The name goes into the
 * pattern as it is, so it should hold no characters with a meaning in regular expressions.
 */
const channelRow = (page: Page, name: string) =>
  sidebar(page).getByRole('button', { name: new RegExp(`^${name}(\\s*,|$)`) });
/**
 * The header button is named after the open server, or "Select a server" when none is open, so
 * finding it by name also tells which server the page shows.
 */
const header = (page: Page, name = 'Workshop') =>
  sidebar(page).getByRole('button', { name, exact: true });
const composer = (page: Page, channel: string) => page.getByPlaceholder(`Message #${channel}`);
const messages = (page: Page, channel: string) =>
  page.getByRole('region', { name: `Messages in #${channel}` }).getByRole('listitem');

/**
 * Works for a server called Workshop on an English page. The tests in two languages use their own
 * `menuItem` instead.
 */
async function fromMenu(page: Page, item: string) {
  await header(page).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Drops the milder findings and turns the others into text, so a failed comparison with `[]`
 * prints the rule and the elements concerned.
 */
async function serious(page: Page): Promise<string[]> {
  return (await accessibilityViolations(page))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) ${v.targets.join(', ')}`);
}

/** Fills the create-channel dialog; leaves it open for a look when `submit` is false. */
async function createChannel(
  page: Page,
  fields: { name: string; type?: 'Text' | 'Voice'; visibility: string; roles?: string[] },
  submit = true,
) {
  await sidebar(page).getByRole('button', { name: 'Create channel' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a channel' });
  // The name is typed at whatever holds the focus, so the field must have it before the first key
  // goes out.
  await expect(dialog.getByPlaceholder('channel-name')).toBeFocused();
  await page.keyboard.type(fields.name);
  // Without a type the dialog's own preselection stands.
  if (fields.type) await dialog.getByRole('radio', { name: fields.type }).click();
  await dialog.getByRole('radio', { name: fields.visibility }).click();
  for (const role of fields.roles ?? []) await dialog.getByRole('checkbox', { name: role }).check();
  if (!submit) return dialog;
  await dialog.getByRole('button', { name: 'Create channel' }).click();
  await expect(dialog).toHaveCount(0);
  // A locator is looked up anew at each use, so after a submit this one finds nothing, while with
  // `submit` false it leads to the open dialog.
  return dialog;
}

// Ada and ben stay signed in side by side throughout. Most checks on the other page are retrying
// expectations, since a change reaches it some time after the click that caused it.
test('an owner gates channels by role, revokes an invite and deletes the server a member left', async ({
  page,
  stack,
  browser,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  await page.getByRole('button', { name: 'Add a server' }).click();
  await page.getByRole('button', { name: 'Create my own' }).click();
  await page.getByPlaceholder('Server name').fill('Workshop');
  await page.getByRole('button', { name: 'Create server' }).click();
  const created = page.getByRole('dialog', { name: 'Server created!' });
  // Kept for three uses: ben joins with it, the invite list is searched for it, and after its
  // revocation ben tries it again.
  const code = (await created.getByTestId('invite-code').innerText()).trim();
  await created.getByRole('button', { name: 'Done' }).click();

  const ben = await copyAt(browser, stack.secondUrl!, 'light');
  await registerThroughForm(ben.page, stack.secondUrl!, BEN);
  await ben.page.getByRole('button', { name: 'Add a server' }).click();
  await ben.page.getByRole('button', { name: 'Join with an invite code' }).click();
  await ben.page.getByPlaceholder('INVITE CODE').fill(code);
  await ben.page.getByRole('button', { name: 'Join server' }).click();
  await expect(header(ben.page)).toBeVisible();

  // A role from the member panel, then a channel open to it alone and a voice channel nobody
  // else may even see.
  await page.locator('.shell__members').getByRole('button', { name: 'Roles' }).click();
  const roles = page.getByRole('dialog', { name: 'Member roles' });
  await roles.getByPlaceholder('Role name').fill('Crew');
  await roles.getByRole('button', { name: 'Create' }).click();
  // An array makes this a check of the whole list: exactly one role, with exactly this text.
  await expect(roles.getByRole('listitem')).toHaveText(['Crew']);
  await roles.getByRole('button', { name: 'Close' }).click();

  const open = await createChannel(
    page,
    { name: 'crew-room', visibility: 'Private', roles: ['Crew'] },
    false,
  );
  // A refused character is pointed out under the field as it is typed, and goes when taken back.
  const rule = 'Only letters, numbers, spaces, underscore and dash';
  const nameField = open.getByRole('textbox', { name: 'channel-name' });
  // The field now reads `crew-room#`. The Backspace below brings back `crew-room`, the name the
  // channel is then created with.
  await nameField.press('#');
  await expect(nameField).toHaveAccessibleDescription(rule);
  await expect(open.getByText(rule)).toBeVisible();
  await page.screenshot({ path: 'artifacts/server/create-channel-rule-dark.png' });
  // Scanned once with the message showing and once without, as the two states differ in what is on
  // screen.
  expect(await serious(page)).toEqual([]);
  await nameField.press('Backspace');
  await expect(open.getByText(rule)).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/server/create-channel-dark.png' });
  expect(await serious(page)).toEqual([]);
  await open.getByRole('button', { name: 'Create channel' }).click();
  await expect(open).toHaveCount(0);
  // The owner goes on in the channel just made, writing.
  await expect(channelRow(page, 'crew-room')).toHaveAttribute('aria-current', 'page');
  await expect(composer(page, 'crew-room')).toBeFocused();
  await createChannel(page, { name: 'backstage', type: 'Voice', visibility: 'Hidden' });
  await expect(channelRow(page, 'backstage')).toBeVisible();
  // A voice channel is not joined by making it.
  await expect(channelRow(page, 'crew-room')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('region', { name: 'Voice controls' })).toHaveCount(0);

  // The same dialog in the other palette, on a third copy signed in as the owner.
  const light = await copyAt(browser, stack.thirdUrl!, 'light');
  await signInAt(light.page, stack.thirdUrl!, ADA);
  // Never submitted, so no channel `x` comes into being and the counts and rows checked later are
  // unaffected.
  await createChannel(light.page, { name: 'x', visibility: 'Hidden', roles: ['Crew'] }, false);
  await light.page.screenshot({ path: 'artifacts/server/create-channel-light.png' });
  expect(await serious(light.page)).toEqual([]);
  await light.close();

  // Without the role, ben sees the private channel locked and not the hidden one at all.
  await expect(channelRow(ben.page, 'crew-room')).toHaveAttribute('aria-disabled', 'true');
  await expect(channelRow(ben.page, 'crew-room')).toContainText('No access');
  await expect(channelRow(ben.page, 'backstage')).toHaveCount(0);

  // Written before ben has the role, so finding it later shows that the role also opens what was
  // said earlier.
  await composer(page, 'crew-room').fill('Crew only: the keys are under the mat.');
  await composer(page, 'crew-room').press('Enter');

  // Given the role, ben's copy opens the channel without a reload.
  const panel = page.locator('.shell__members');
  // Compares the name element alone and in full; other text in a row, or a longer name starting
  // with "ben", would not match.
  const benRow = panel
    .getByRole('listitem')
    .filter({ has: page.locator('.member__name', { hasText: /^ben$/ }) });
  await benRow.getByRole('button', { name: 'Member options' }).click();
  await page
    .getByRole('menu', { name: 'ben' })
    .getByRole('menuitemradio', { name: 'Crew' })
    .click();
  await expect(channelRow(ben.page, 'crew-room')).not.toHaveAttribute('aria-disabled', 'true');
  await channelRow(ben.page, 'crew-room').click();
  await expect(messages(ben.page, 'crew-room')).toContainText([
    'Crew only: the keys are under the mat.',
  ]);
  await composer(ben.page, 'crew-room').fill('Found them, thanks!');
  await composer(ben.page, 'crew-room').press('Enter');
  // Exactly one: the message has to arrive on the owner's page and must not be shown twice.
  await expect(messages(page, 'crew-room').filter({ hasText: 'Found them, thanks!' })).toHaveCount(
    1,
  );
  // The role opened `crew-room` only. `backstage` was made with no role chosen, so it stays out of
  // ben's list.
  await expect(channelRow(ben.page, 'backstage')).toHaveCount(0);

  // The server picture: an unreadable file is refused, a real one shows in the header.
  await fromMenu(page, 'Chat picture');
  const picture = page.getByRole('dialog', { name: 'Chat picture' });
  const chooser = picture.locator('input[type=file]');
  // Name and type claim a PNG, but the content is the two letters "no", so the refusal has to come
  // from trying to read it.
  await chooser.setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('no'),
  });
  await expect(picture.getByRole('alert')).toHaveText('Could not update the picture');
  await chooser.setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED_PIXEL });
  await expect(picture.getByRole('button', { name: 'Remove' })).toBeVisible();
  await expect(picture.getByRole('alert')).toHaveCount(0);
  // The file chosen was a PNG and ben receives JPEG data, so the picture is encoded anew on the
  // way rather than passed on as it was.
  await expect(header(ben.page).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Removed from the keyboard: the pressed button goes, and the keyboard stays in the dialog.
  await picture.getByRole('button', { name: 'Remove' }).focus();
  await page.keyboard.press('Enter');
  await expect(picture.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await expect(header(ben.page).locator('img')).toHaveCount(0);
  await expect(picture).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(picture.getByRole('button', { name: 'Close' })).toBeFocused();
  await picture.getByRole('button', { name: 'Close' }).click();
  // Closing hands the focus back to the header button whose menu led to the dialog.
  await expect(header(page)).toBeFocused();

  // The invite ben came in with: listed with its one use, revoked, then refused.
  await fromMenu(page, 'Manage invites');
  const invites = page.getByRole('dialog', { name: 'Invites' });
  const row = invites.getByRole('listitem').filter({ hasText: code });
  // The one use is ben's joining above.
  await expect(row).toContainText('1 use · Never expires · by ada');
  await row.getByRole('button', { name: 'Revoke' }).click();
  await expect(row).toHaveCount(0);
  await invites.getByRole('button', { name: 'Create a new invite' }).click();
  const invite = page.getByRole('dialog', { name: 'Invite people' });
  // The new code cannot be known beforehand, so only its form is checked: 6 to 16 capital letters
  // or digits.
  await expect(invite.getByTestId('invite-code')).toHaveText(/^[A-Z0-9]{6,16}$/);
  await invite.getByRole('button', { name: 'Close' }).click();

  // Ben leaves; the revoked code does not bring him back.
  await fromMenu(ben.page, 'Leave server');
  const leave = ben.page.getByRole('dialog', { name: 'Leave server' });
  await leave.getByRole('button', { name: 'Leave server' }).click();
  await expect(leave).toHaveCount(0);
  // Workshop was ben's only server, so leaving it leaves none open and the header has no menu to
  // offer.
  await expect(header(ben.page, 'Select a server')).toBeDisabled();
  await expect(panel.getByRole('listitem').filter({ hasText: /^ben/ })).toHaveCount(0);
  await ben.page.getByRole('button', { name: 'Add a server' }).click();
  await ben.page.getByRole('button', { name: 'Join with an invite code' }).click();
  await ben.page.getByPlaceholder('INVITE CODE').fill(code);
  await ben.page.getByRole('button', { name: 'Join server' }).click();
  await expect(ben.page.getByRole('dialog').getByRole('alert')).toHaveText('Invite not found');

  // The owner deletes the server: a first try that fails keeps the keyboard in the dialog, whose
  // button was disabled under it while the request ran; the second goes through.
  await fromMenu(page, 'Delete server');
  const remove = page.getByRole('dialog', { name: 'Delete server' });
  // The pattern takes `/servers/abc` but not `/servers/abc/invites`. With `times: 1` the handler
  // steps in once, so the second try further down reaches the service.
  await page.route(
    (url) => /^\/servers\/[^/]+$/.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'DELETE') return route.fallback();
      // Holds the request open for 300 ms so that the disabled state of the button really takes
      // effect before the failure arrives.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.abort();
    },
    { times: 1 },
  );
  // Focus and Enter instead of a click, because the test is about where the keyboard is left when
  // the pressed button becomes disabled.
  await remove.getByRole('button', { name: 'Delete server' }).focus();
  await page.keyboard.press('Enter');
  await expect(remove.getByRole('alert')).toHaveText('Could not delete the server');
  await expect(remove).toBeFocused();
  // Going backwards from the dialog itself wraps round to its last control, the delete button,
  // which also shows that it can be used again.
  await page.keyboard.press('Shift+Tab');
  await expect(remove.getByRole('button', { name: 'Delete server' })).toBeFocused();
  await remove.getByRole('button', { name: 'Delete server' }).click();
  await expect(remove).toHaveCount(0);
  await expect(header(page, 'Select a server')).toBeDisabled();
  await expect(
    page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: 'Workshop' }),
  ).toHaveCount(0);
  await ben.close();
});

// Every server dialog for review in artifacts/screens/, in both palettes and both languages, and
// each scanned for accessibility. The Turkish texts run longer, the roles and names longer still.

const COMBINATIONS = [
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'tr' },
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'tr' },
] as const;

/** A server with long names, many roles, a gated channel and invites in several states. */
async function furnish(apiUrl: string) {
  const ada = await register(apiUrl, ADA);
  const made = await createServer(apiUrl, ada, 'The Extraordinarily Long-Named Guild of Makers');
  const serverId = made.server.id;
  // Sends a request as ada and throws on a refusal, naming method, path and status, so a failed
  // preparation is not mistaken for a fault in a dialog.
  const call = async (method: string, path: string, body: unknown) => {
    const answer = await fetch(apiUrl + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ada}` },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
    return (await answer.json()) as unknown;
  };
  const names = [
    'Keepers of the long workbench',
    'Makers',
    'Night owls',
    'Solderers',
    'Woodworkers',
    'Visitors',
  ];
  // Paired with `names` by position; the `!` below needs at least as many colours as names.
  const colours = ['#9b59b6', '#2ecc71', '#f1c40f', '#e67e22', '#3498db', '#99aab5'];
  const roleIds: string[] = [];
  for (const [index, name] of names.entries()) {
    // Created one after another, so `roleIds` keeps the order of `names`. The channel below relies
    // on it: indexes 0 and 2 are "Keepers of the long workbench" and "Night owls".
    roleIds.push(await createRole(apiUrl, ada, serverId, name, colours[index]!));
  }
  await call('POST', `/servers/${serverId}/channels`, {
    name: 'a-private-room-whose-name-runs-long',
    type: 'TEXT',
    visibility: 'PRIVATE',
    allowedRoleIds: [roleIds[0], roleIds[2]],
  });
  // Good for a single use, which ben's joining at the end takes up. The list then has a spent
  // invite beside one that runs out after 48 hours.
  const once = (await call('POST', `/servers/${serverId}/invites`, { maxUses: 1 })) as {
    code: string;
  };
  await call('POST', `/servers/${serverId}/invites`, { expiresInHours: 48 });
  const ben = await register(apiUrl, BEN);
  await joinServer(apiUrl, ben, once.code);
}

for (const { theme, language } of COMBINATIONS) {
  test(`every server dialog in the ${theme} theme in ${language}`, async ({
    page,
    stack,
    browser,
  }) => {
    const t = language === 'en' ? en : tr;
    // Collected instead of failing at the first, so one run takes all the screenshots and reports
    // the problems of every dialog together.
    const problems: string[] = [];
    const look = async (target: Page, name: string) => {
      // Transitions finished, so the chevron of an opened menu is seen turned all the way.
      await target.screenshot({
        path: `artifacts/screens/${name}-${theme}-${language}.png`,
        animations: 'disabled',
      });
      for (const v of await serious(target)) problems.push(`${name}: ${v}`);
    };
    await furnish(stack.apiUrl);
    // Unlike `copyAt`, this writes on every load, so a reload would bring back the theme and
    // language under test.
    await page.addInitScript(
      (stored) => localStorage.setItem('app.settings.v1', stored),
      JSON.stringify({ theme, language, v: 5 }),
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAt(page, stack.url, ADA, t);
    const guild = 'The Extraordinarily Long-Named Guild of Makers';
    const head = header(page, guild);
    await expect(head).toBeVisible();
    const dialog = (key: keyof typeof en) => page.getByRole('dialog', { name: t[key] });
    const close = (key: keyof typeof en) =>
      dialog(key).getByRole('button', { name: t['common.close'] }).click();
    // Does what `fromMenu` does, for this server's name and in the language under test.
    const menuItem = async (key: keyof typeof en) => {
      await head.click();
      await page.getByRole('menuitem', { name: t[key] }).click();
    };

    await head.click();
    // Waits for the owner's full menu, so that the screenshot does not catch it half drawn.
    await expect(page.getByRole('menuitem')).toHaveCount(4);
    await look(page, 'server-menu');
    await page.keyboard.press('Escape');

    await sidebar(page).getByRole('button', { name: t['sidebar.createChannel'] }).click();
    // With a character the name rule refuses, so the rule shows under the field.
    await page.keyboard.type('a-channel-name-long-enough-to-fill-the-field-and-more.');
    await expect(
      dialog('sidebar.createChannelTitle').getByText(t['sidebar.channelNameRule']),
    ).toBeVisible();
    await dialog('sidebar.createChannelTitle')
      .getByRole('radio', { name: t['sidebar.visibilityPrivate'] })
      .click();
    // Picked by position, the second role in the list. The dialog is closed without submitting, so
    // the choice only serves the screenshot.
    await dialog('sidebar.createChannelTitle').getByRole('checkbox').nth(1).check();
    await look(page, 'create-channel');
    await close('sidebar.createChannelTitle');

    const gated = channelRow(page, 'a-private-room-whose-name-runs-long');
    await gated.hover();
    await look(page, 'channel-gear');
    // The settings button lies beside the channel's button, not inside it, so the search starts
    // from the line that holds both.
    await page
      .locator('.channel-line', {
        has: page.locator('.channel-row__name', {
          hasText: 'a-private-room-whose-name-runs-long',
        }),
      })
      .getByRole('button', { name: t['sidebar.channelSettings'] })
      .click();
    const settings = dialog('sidebar.channelSettings');
    await settings.getByRole('button', { name: t['sidebar.deleteChannel'] }).click();
    await look(page, 'channel-settings');
    await close('sidebar.channelSettings');

    await menuItem('sidebar.serverIcon');
    await dialog('sidebar.serverIcon')
      .locator('input[type=file]')
      .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('no') });
    await expect(dialog('sidebar.serverIcon').getByRole('alert')).toBeVisible();
    await look(page, 'server-picture');
    // The second file goes into the same open dialog, which has to recover from the refusal just
    // shown.
    await dialog('sidebar.serverIcon')
      .locator('input[type=file]')
      .setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED_PIXEL });
    await expect(
      dialog('sidebar.serverIcon').getByRole('button', { name: t['settings.removePicture'] }),
    ).toBeVisible();
    await look(page, 'server-picture-set');
    await close('sidebar.serverIcon');

    await menuItem('invites.manage');
    // Two invites come from `furnish`; the third is the one made along with the server.
    await expect(dialog('invites.title').getByRole('listitem')).toHaveCount(3);
    await look(page, 'manage-invites');
    // Creating an invite leads from the list to the invite dialog, so that is the one closed
    // afterwards.
    await dialog('invites.title').getByRole('button', { name: t['invites.createNew'] }).click();
    await expect(dialog('sidebar.invitePeople').getByTestId('invite-code')).toBeVisible();
    await look(page, 'invite');
    await close('sidebar.invitePeople');

    await menuItem('sidebar.deleteServer');
    await look(page, 'delete-server');
    // Closed without confirming: ben still needs the server for the leave dialog below.
    await close('sidebar.deleteServer');

    const member = await copyAt(browser, stack.secondUrl!, theme);
    // `copyAt` has already added a script that stores the theme without a language. The order of
    // the two does not matter: if this one runs last it overwrites, and if it runs first the other
    // finds settings stored and does nothing.
    await member.page.addInitScript(
      (stored) => localStorage.setItem('app.settings.v1', stored),
      JSON.stringify({ theme, language, v: 5 }),
    );
    // The account was registered and joined to the server in `furnish`, so signing in is enough to
    // see the guild.
    await signInAt(member.page, stack.secondUrl!, BEN, t);
    await header(member.page, guild).click();
    await member.page.getByRole('menuitem', { name: t['sidebar.leaveServer'] }).click();
    await look(member.page, 'leave-server');
    await member.close();

    expect(problems).toEqual([]);
  });
}
