/*
 * Drives the chat screens through Playwright, with Ada on the test's own page and Ben on a second
 * page or acting through service calls alone. The helpers at the top hold the steps the tests
 * share, and sharedServer chains them, carrying the invite code from Ada's dialog into Ben's. Page
 * actions exercise what is under test, while calls made with a token prepare things like an extra
 * channel or a long history. Expectations on locators retry until they hold or time out, so they
 * also serve as the waits between steps that depend on each other.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { accessibilityViolations } from './support/axe';
import {
  ADA,
  expect,
  registerThroughForm,
  signedInUser,
  test,
  type Account,
} from './support/fixtures';
import {
  createChannel,
  joinServer as joinServerByCode,
  occupyVoiceChannel,
  register,
  firstServerId,
  sendMessages,
  serverChannels,
  signIn,
} from './support/serviceClient';
import type { Stack } from './support/stack';

// Two people on the chat screens against the reference service: each in a browser context of
// their own, as two copies of the program would be.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

// secondUser takes stack.secondUrl as present, so the tests that call it rely on this option.
test.use({ stackOptions: { secondHost: true } });

/** Ben on a copy of the program of his own. */
async function secondUser(browser: Browser, stack: Stack, account: Account = BEN) {
  const url = stack.secondUrl!;
  const context = await browser.newContext();
  const page = await context.newPage();
  await registerThroughForm(page, url, account);
  return { page, close: () => context.close() };
}

/**
 * The placeholder names the open channel, so a visible composer also shows which channel the page
 * is on.
 */
const composer = (page: Page, channel = 'general') => page.getByPlaceholder(`Message #${channel}`);
const messages = (page: Page, channel = 'general') =>
  page.getByRole('region', { name: `Messages in #${channel}` }).getByRole('listitem');
/**
 * The name must be followed by a comma or the end: "random" and "random, Unread" match,
 * "random-talk" does not. It goes into the pattern as it is, so characters with a meaning in a
 * regular expression keep that meaning.
 */
const channelButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}(\\s*,|$)`) });

const sidebar = (page: Page) => page.locator('.shell__sidebar');

async function say(page: Page, text: string, channel = 'general') {
  await composer(page, channel).fill(text);
  await composer(page, channel).press('Enter');
  // Waits for the message in the sender's own list only; callers check the other user's page
  // themselves. The filter matches part of a message, so a text that already occurs in the channel
  // would count twice and fail here.
  await expect(messages(page, channel).filter({ hasText: text })).toHaveCount(1);
}

/** Creates a server through the rail and answers the invite code the dialog shows. */
async function createServer(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: 'Add a server' }).click();
  await page.getByRole('button', { name: 'Create my own' }).click();
  await page.getByPlaceholder('Server name').fill(name);
  await page.getByRole('button', { name: 'Create server' }).click();
  const dialog = page.getByRole('dialog', { name: 'Server created!' });
  await expect(dialog).toBeVisible();
  const code = (await dialog.getByTestId('invite-code').innerText()).trim();
  await dialog.getByRole('button', { name: 'Done' }).click();
  return code;
}

async function joinServer(page: Page, code: string) {
  await page.getByRole('button', { name: 'Add a server' }).click();
  await page.getByRole('button', { name: 'Join with an invite code' }).click();
  await page.getByPlaceholder('INVITE CODE').fill(code);
  await page.getByRole('button', { name: 'Join server' }).click();
  // Waits until the dialog is gone, so that the caller's next step meets the chat screen and not
  // the overlay.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Ada with a server of her own, and Ben in it by its invite code; both looking at #general. */
async function sharedServer(page: Page, browser: Browser, stack: Stack) {
  await registerThroughForm(page, stack.url, ADA);
  const code = await createServer(page, 'Workshop');
  // Stops here on an empty or cut-off code, before it could surface as a puzzling failure in Ben's
  // join.
  expect(code).toMatch(/^\S{6,}$/);
  const ben = await secondUser(browser, stack);
  await joinServer(ben.page, code);
  for (const each of [page, ben.page]) await expect(composer(each)).toBeVisible();
  return ben;
}

test('two users talk live: messages, typing, unread marks, edits and deletions', async ({
  page,
  stack,
  browser,
}) => {
  const ben = await sharedServer(page, browser, stack);

  await say(page, 'hello ben');
  await expect(messages(ben.page).filter({ hasText: 'hello ben' })).toHaveCount(1);
  await say(ben.page, 'hi ada');
  await expect(messages(page).filter({ hasText: 'hi ada' })).toHaveCount(1);

  // Typing shows while Ben types and goes once he stops.
  await composer(ben.page).pressSequentially('still there');
  await expect(page.getByText('ben is typing…')).toBeVisible();
  // Ben's text stays unsent in his composer, so the notice has to go because he paused, which gets
  // a longer wait of up to 10 seconds.
  await expect(page.getByText('ben is typing…')).toBeHidden({ timeout: 10_000 });
  // Emptied only after the notice has gone; clearing the field earlier would test something other
  // than a pause.
  await composer(ben.page).fill('');

  // A message in a channel Ben is not looking at marks the channel and, while he is away in his
  // direct messages, the server; looking at them clears the marks.
  const token = await signIn(stack.apiUrl, ADA);
  // Workshop is Ada's one server here, so the first is the right one.
  const serverId = await firstServerId(stack.apiUrl, token);
  const random = await createChannel(stack.apiUrl, token, serverId, 'random');
  // The channel was made through the service, so its button shows that Ben's page learned of it
  // without a reload.
  await expect(channelButton(ben.page, 'random')).toBeVisible();
  const rail = ben.page.getByRole('navigation', { name: 'Servers' });
  // Ben has to leave the server before the message is sent, or there would be no moment at which
  // the rail's mark on Workshop could be checked.
  await rail.getByRole('button', { name: 'Messages' }).click();
  await sendMessages(stack.apiUrl, token, random, ['over here']);
  const workshop = rail.getByRole('button', { name: 'Workshop' });
  await expect(workshop).toHaveAccessibleDescription('Unread messages');
  await workshop.click();
  // Opening the server clears the rail's mark although the message is still unread; the channel's
  // own mark stays until that channel is opened.
  await expect(workshop).not.toHaveAccessibleDescription('Unread messages');
  await expect(channelButton(ben.page, 'random')).toHaveAccessibleName(/^random\s*,\s*Unread$/);
  await channelButton(ben.page, 'random').click();
  await expect(messages(ben.page, 'random').filter({ hasText: 'over here' })).toHaveCount(1);
  // A plain string must equal the whole name, so a leftover "Unread" would fail here.
  await expect(channelButton(ben.page, 'random')).toHaveAccessibleName('random');
  // Back to #general, because the helpers below look there when no channel is given.
  await channelButton(ben.page, 'general').click();

  // Ada edits and deletes her message; Ben sees both.
  const mine = messages(page).filter({ hasText: 'hello ben' });
  await mine.hover();
  await mine.getByRole('button', { name: 'Edit message' }).click();
  const editor = page.getByRole('textbox', { name: 'Edit message' });
  await editor.fill('hello again, ben');
  await editor.press('Enter');
  await expect(messages(ben.page).filter({ hasText: 'hello again, ben' })).toContainText(
    '(edited)',
  );
  // A locator is looked up afresh on each use, and "hello again, ben" no longer contains the
  // "hello ben" that mine filters on, so the edited row needs a locator of its own.
  const edited = messages(page).filter({ hasText: 'hello again, ben' });
  await edited.hover();
  await edited.getByRole('button', { name: 'Delete message' }).click();
  await page
    .getByRole('dialog', { name: 'Delete message' })
    .getByRole('button', { name: 'Delete message' })
    .click();
  await expect(messages(ben.page).filter({ hasText: 'hello again, ben' })).toHaveCount(0);
  // What remains is "hi ada": "over here" went to #random and "still there" was never sent.
  await expect(messages(ben.page)).toHaveCount(1);

  await ben.close();
});

test('older messages load on request once the history passes a page', async ({ page, stack }) => {
  await registerThroughForm(page, stack.url, ADA);
  await createServer(page, 'Archive');
  const token = await signIn(stack.apiUrl, ADA);
  const serverId = await firstServerId(stack.apiUrl, token);
  const general = (await serverChannels(stack.apiUrl, token, serverId)).find(
    (channel) => channel.name === 'general',
  )!;
  // One press of the button below must reach the start of the channel, so 60 has to be more than
  // one page of history and no more than two.
  const texts = Array.from({ length: 60 }, (_, i) => `note ${i + 1}`);
  await sendMessages(stack.apiUrl, token, general.id, texts);
  // Reloading makes the page fetch its history anew instead of keeping the notes that arrived
  // while it was open.
  await page.reload();
  await expect(messages(page).filter({ hasText: 'note 60' })).toHaveCount(1);
  // The list scrolls; the window never does, whatever the list holds out of sight.
  expect(
    await page.evaluate(() => document.scrollingElement!.scrollHeight - window.innerHeight),
  ).toBeLessThanOrEqual(0);
  // The button, as a keyboard or screen-reader user presses it, without scrolling there first.
  await page.getByRole('button', { name: 'Load older messages' }).dispatchEvent('click');
  await expect(page.getByRole('button', { name: 'Load older messages' })).toHaveCount(0);
  await expect(page.getByText('This is the start of #general.')).toHaveCount(1);
  await page.getByRole('region', { name: 'Messages in #general' }).focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Home');
  // The end anchor tells "note 1" from "note 10" to "note 19", which contain it too.
  await expect(messages(page).first()).toContainText(/note 1$/);
});

test.describe('with a service that keeps its data', () => {
  // This value replaces the outer stackOptions whole and is not merged with it, so secondHost is
  // stated again. The account, the server and the message must outlive the stopped service, hence
  // durable.
  test.use({ stackOptions: { durable: true, secondHost: true } });

  test('the service going away shows the offline banner; its return the same conversation', async ({
    page,
    stack,
  }) => {
    await registerThroughForm(page, stack.url, ADA);
    await createServer(page, 'Sturdy');
    await say(page, 'before the outage');
    // The draft is entered before the service stops, so finding it afterwards shows that the
    // composer kept it through the outage.
    await composer(page).fill('typed while offline');

    await stack.stopService();
    // The banner must be seen before the service starts again; otherwise the later check that it
    // is hidden could pass before the page had noticed the outage.
    await expect(page.getByText('Reconnecting… you are offline')).toBeVisible();
    await stack.startService();
    await expect(page.getByText('Reconnecting… you are offline')).toBeHidden({ timeout: 20_000 });
    // Exactly one: the message is neither lost nor listed twice after the page reconnects.
    await expect(messages(page).filter({ hasText: 'before the outage' })).toHaveCount(1);
    await expect(composer(page)).toHaveValue('typed while offline');
    await composer(page).press('Enter');
    await expect(messages(page).filter({ hasText: 'typed while offline' })).toHaveCount(1);
  });
});

test('signing out and in again opens the first server', async ({ page, stack }) => {
  await registerThroughForm(page, stack.url, ADA);
  await createServer(page, 'Alpha');
  await createServer(page, 'Beta');
  // Beta, created last, is the open server at sign-out, so Alpha appearing after sign-in cannot be
  // put down to the last server being reopened.
  await expect(sidebar(page).getByRole('button', { name: /Beta/ })).toBeVisible();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByLabel('Email').fill(ADA.email);
  await page.getByLabel('Password').fill(ADA.password);
  await page.locator('button[type=submit]').click();
  await expect(signedInUser(page)).toHaveText(ADA.username);
  await expect(sidebar(page).getByRole('button', { name: /Alpha/ })).toBeVisible();
  await expect(composer(page)).toBeVisible();
});

test('a chosen status shows on the own avatar and is kept by the service', async ({
  page,
  stack,
}) => {
  await registerThroughForm(page, stack.url, ADA);
  const avatar = page.getByRole('button', { name: 'Change status' });
  await expect(avatar.getByRole('img', { name: 'Online' })).toBeVisible();
  await avatar.click();
  await page.getByRole('menuitemradio', { name: 'Do Not Disturb' }).click();
  await expect(avatar.getByRole('img', { name: 'Do Not Disturb' })).toBeVisible();
  // The reload drops whatever the page held only in memory, so the status has to come back from
  // where it was kept.
  await page.reload();
  await expect(avatar.getByRole('img', { name: 'Do Not Disturb' })).toBeVisible();
});

test('a voice channel shows who is in it; joining without a media server says why', async ({
  page,
  stack,
}) => {
  await registerThroughForm(page, stack.url, ADA);
  await expect(page.getByText('Create or join a server to start chatting.')).toBeVisible();
  const code = await createServer(page, 'Voices');
  const ben = await register(stack.apiUrl, BEN);
  await joinServerByCode(stack.apiUrl, ben, code);
  const token = await signIn(stack.apiUrl, ADA);
  // No step here creates a voice channel, so the test relies on a new server coming with one.
  const voice = (
    await serverChannels(stack.apiUrl, token, await firstServerId(stack.apiUrl, token))
  ).find((channel) => channel.type === 'VOICE')!;
  // Ben takes his place without a browser; the returned function takes him out again, and is held
  // until Ada's attempt to join has been checked.
  const leave = await occupyVoiceChannel(stack.apiUrl, ben, voice.id);
  const occupants = page.getByRole('list', { name: `In ${voice.name}` });
  await expect(occupants.getByRole('listitem')).toHaveCount(1);
  await expect(occupants.getByRole('listitem')).toContainText(BEN.username);

  await channelButton(page, voice.name).click();
  await expect(page.getByText('Voice is not configured on this server')).toBeVisible();
  leave();
  // The list itself must go, not just Ben's entry, which also shows that Ada's failed attempt did
  // not leave her in the channel.
  await expect(occupants).toHaveCount(0);
});

/** Presses Tab until `target` holds the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 60) {
  // The focus is checked before each press, so a target that already holds it costs none. The
  // press that ends the last round is not followed by a check: with a limit of 2, the target must
  // be reached after at most one Tab.
  for (let presses = 0; presses < limit; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test('the whole journey works from the keyboard alone', async ({ page, stack }) => {
  await page.goto(stack.url);
  await tabTo(page, page.getByRole('button', { name: 'Register' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Email'));
  await page.keyboard.type(ADA.email);
  // Keys go to whatever holds the focus, so these steps also fix the order of the fields: email,
  // username, password.
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADA.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADA.password);
  await page.keyboard.press('Enter');
  await expect(signedInUser(page)).toHaveText(ADA.username);

  // A server, through the rail's dialog; the focus comes back to the button that opened it.
  const add = page.getByRole('button', { name: 'Add a server' });
  await tabTo(page, add);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Create my own' })).toBeFocused();
  await page.keyboard.press('Enter');
  // No Tab comes first, so the name field must have taken the focus by itself when this step of
  // the dialog opened.
  await page.keyboard.type('Keys');
  await page.keyboard.press('Enter');
  const created = page.getByRole('dialog', { name: 'Server created!' });
  await expect(created.getByTestId('invite-code')).not.toBeEmpty();
  await tabTo(page, created.getByRole('button', { name: 'Done' }));
  await page.keyboard.press('Enter');
  await expect(created).toHaveCount(0);
  await expect(add).toBeFocused();

  // Write, edit and delete a message.
  await tabTo(page, composer(page));
  await page.keyboard.type('typed, not clicked');
  await page.keyboard.press('Enter');
  const row = messages(page).filter({ hasText: 'typed, not clicked' });
  await expect(row).toHaveCount(1);
  // The list is one stop; the arrows pick a message, whose actions come next.
  await tabTo(page, page.getByRole('region', { name: 'Messages in #general' }));
  await page.keyboard.press('ArrowUp');
  await tabTo(page, row.getByRole('button', { name: 'Edit message' }), 2);
  await page.keyboard.press('Enter');
  const editor = page.getByRole('textbox', { name: 'Edit message' });
  await expect(editor).toBeFocused();
  // Moves the caret behind the existing text, so that the typing appends and gives "typed, not
  // clicked and edited".
  await page.keyboard.press('End');
  await page.keyboard.type(' and edited');
  await page.keyboard.press('Enter');
  const edited = messages(page).filter({ hasText: 'typed, not clicked and edited' });
  await expect(edited).toContainText('(edited)');
  await tabTo(page, edited.getByRole('button', { name: 'Delete message' }));
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Delete message' });
  await expect(confirm).toBeVisible();
  await tabTo(page, confirm.getByRole('button', { name: 'Cancel' }));
  // Cancelling comes first, to show that the message survives it; the same dialog is then opened
  // again and confirmed.
  await page.keyboard.press('Enter');
  await expect(confirm).toHaveCount(0);
  await expect(edited).toHaveCount(1);
  await tabTo(page, edited.getByRole('button', { name: 'Delete message' }));
  await page.keyboard.press('Enter');
  await tabTo(page, confirm.getByRole('button', { name: 'Delete message' }));
  await page.keyboard.press('Enter');
  await expect(messages(page)).toHaveCount(0);

  // The status menu opens, moves with the arrows and closes with Escape back on its button.
  const avatar = page.getByRole('button', { name: 'Change status' });
  await tabTo(page, avatar);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(avatar).toBeFocused();
  // Reopens the menu without any Tab, which works only because Escape gave the focus back to the
  // avatar.
  await page.keyboard.press('Enter');
  const idle = page.getByRole('menuitemradio', { name: 'Idle' });
  // At most five arrow presses, so a menu that never reaches the item cannot loop forever; the
  // expectation after the loop judges the last press and fails if the item was not reached.
  for (let step = 0; step < 5; step += 1) {
    if (await idle.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press('ArrowDown');
  }
  await expect(idle).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(avatar.getByRole('img', { name: 'Idle' })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Log out' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
});

for (const theme of ['dark', 'light'] as const) {
  test(`the chat shell in the ${theme} theme has no serious accessibility faults`, async ({
    page,
    stack,
    browser,
  }) => {
    // Init scripts run before the page's own scripts on each navigation, so this has to be
    // registered before sharedServer first opens the page. It covers Ada's page only; Ben's
    // context is separate.
    await page.addInitScript(
      (stored) => {
        // Writes only when nothing is stored, so that a later navigation does not undo settings
        // the program has saved since.
        if (!localStorage.getItem('app.settings.v1'))
          localStorage.setItem('app.settings.v1', stored);
      },
      JSON.stringify({ v: 5, theme }),
    );
    const ben = await sharedServer(page, browser, stack);
    await say(ben.page, 'a message to read');
    await expect(messages(page).filter({ hasText: 'a message to read' })).toHaveCount(1);
    // With a message from each user, the check covers both another person's row and one's own.
    await say(page, 'and one of my own');
    const serious = (await accessibilityViolations(page)).filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    // Comparing the list itself, and not its length, makes a failure print the violations found.
    expect(serious).toEqual([]);
    await ben.close();
  });
}
