import type { Page } from '@playwright/test';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, signedInUser, test, type Account } from './support/fixtures';
import {
  createChannel,
  createServer,
  joinServer,
  register,
  sendMessages,
  serverChannels,
} from './support/serviceClient';
import type { Stack } from './support/stack';

// Reading a busy channel: Ada reads in the program while Ben writes from another connection.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

test.use({ stackOptions: { messagesPerMinute: 1000 } });

interface Room {
  ada: string;
  ben: string;
  general: string;
  random: string;
}

/** Ada's server with #general and #random, Ben a member, and `history` messages of Ben's. */
async function room(stack: Stack, history: number): Promise<Room> {
  const ada = await register(stack.apiUrl, ADA);
  const ben = await register(stack.apiUrl, BEN);
  const created = await createServer(stack.apiUrl, ada, 'Reading room');
  await joinServer(stack.apiUrl, ben, created.inviteCode);
  await createChannel(stack.apiUrl, ada, created.server.id, 'random');
  const channels = await serverChannels(stack.apiUrl, ada, created.server.id);
  const general = channels.find((c) => c.name === 'general')!.id;
  const random = channels.find((c) => c.name === 'random')!.id;
  const texts = Array.from({ length: history }, (_, i) => `line ${i + 1} of the history`);
  if (texts.length > 0) await sendMessages(stack.apiUrl, ben, general, texts);
  return { ada, ben, general, random };
}

async function signInAs(page: Page, stack: Stack, account: Account = ADA) {
  await page.goto(stack.url);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.locator('button[type=submit]').click();
  await expect(signedInUser(page)).toHaveText(account.username);
}

/** The room with `history` messages, Ada signed in and at its end. */
async function readingRoom(page: Page, stack: Stack, history: number): Promise<Room> {
  const r = await room(stack, history);
  await signInAs(page, stack);
  await expect(row(page, `line ${history} of`)).toBeVisible();
  return r;
}

const list = (page: Page, channel = 'general') =>
  page.getByRole('region', { name: `Messages in #${channel}` });
const row = (page: Page, text: string, channel = 'general') =>
  list(page, channel).getByRole('listitem').filter({ hasText: text });
const composer = (page: Page, channel = 'general') => page.getByPlaceholder(`Message #${channel}`);
const jump = (page: Page) => page.getByRole('button', { name: /Jump to present/ });
const scrollTop = (page: Page) => list(page).evaluate((box) => box.scrollTop);
const distanceToEnd = (page: Page) =>
  list(page).evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);

/** The list has stopped moving: two looks 300 ms apart find it at the same place and size. */
async function settled(page: Page) {
  const look = () =>
    list(page).evaluate(
      (box) =>
        new Promise<string>((resolve) => {
          const first = `${box.scrollTop}/${box.scrollHeight}`;
          setTimeout(
            () => resolve(first === `${box.scrollTop}/${box.scrollHeight}` ? first : ''),
            300,
          );
        }),
    );
  await expect.poll(look).not.toBe('');
}

/** Turns the mouse wheel over the list by `delta` pixels, and waits until the list has settled. */
async function scrollListBy(page: Page, delta: number) {
  await settled(page);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await scrollTop(page);
  await page.mouse.wheel(0, delta);
  await expect.poll(() => scrollTop(page)).not.toBe(before);
  await settled(page);
}

/** What has the focus, and whether its ring shows; the page body when nothing has it. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page body';
    const style = getComputedStyle(element);
    const shows =
      element.matches(':focus-visible') &&
      style.outlineStyle === 'solid' &&
      parseFloat(style.outlineWidth) >= 2;
    return shows ? 'visible' : `no ring on ${element.outerHTML.slice(0, 80)}`;
  });

async function openChannel(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}(\\s*,|$)`) }).click();
  await expect(composer(page, name)).toBeVisible();
}

for (const [width, height] of [
  [800, 600],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} the window never scrolls, whatever arrives`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    const r = await room(stack, 60);
    await signInAs(page, stack);
    await expect(row(page, 'line 60 of')).toBeVisible();
    await sendMessages(stack.apiUrl, r.ben, r.general, ['one more', 'and another']);
    await expect(row(page, 'and another')).toBeVisible();
    // Read back, so that the next arrivals show the jump control as well.
    await scrollListBy(page, -400);
    await sendMessages(stack.apiUrl, r.ben, r.general, ['while reading']);
    await expect(jump(page)).toBeVisible();
    const sizes = await page.evaluate(() => ({
      document: document.scrollingElement!.scrollHeight,
      window: window.innerHeight,
    }));
    expect(sizes.document).toBe(sizes.window);
    // A wheel over the member list moves nothing above it.
    await page.mouse.move(width - 40, height / 2);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  });
}

test('reading back, arrivals keep the place and are counted; the jump control brings the end', async ({
  page,
  stack,
}) => {
  const r = await readingRoom(page, stack, 50);
  await expect.poll(() => distanceToEnd(page)).toBeLessThanOrEqual(1);

  await scrollListBy(page, -300);
  const place = await scrollTop(page);
  expect(await distanceToEnd(page)).toBeGreaterThan(200);
  await sendMessages(stack.apiUrl, r.ben, r.general, ['first arrival']);
  await expect(jump(page)).toContainText('1 new message');
  expect(await scrollTop(page)).toBe(place);
  await sendMessages(stack.apiUrl, r.ben, r.general, ['second arrival']);
  await expect(jump(page)).toContainText('2 new messages');
  expect(await scrollTop(page)).toBe(place);

  await jump(page).click();
  await expect(row(page, 'second arrival')).toBeInViewport();
  await expect(jump(page)).toHaveCount(0);
  await expect.poll(() => distanceToEnd(page)).toBeLessThanOrEqual(1);

  // At the end, the list follows.
  await sendMessages(stack.apiUrl, r.ben, r.general, ['third arrival']);
  await expect(row(page, 'third arrival')).toBeInViewport();
  await expect(jump(page)).toHaveCount(0);
});

test('at the end, each live message puts its own row into the document and no other', async ({
  page,
  stack,
}) => {
  const r = await readingRoom(page, stack, 60);
  await settled(page);
  await list(page).evaluate((box) => {
    const seen = { added: 0 };
    (window as unknown as { rowsAdded: typeof seen }).rowsAdded = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          seen.added += node.matches('[data-message-id]')
            ? 1
            : node.querySelectorAll('[data-message-id]').length;
        }
    }).observe(box, { subtree: true, childList: true });
  });
  // Far enough apart for the list to settle between them, as in a conversation.
  for (const text of ['slow 1', 'slow 2', 'slow 3']) {
    await sendMessages(stack.apiUrl, r.ben, r.general, [text]);
    await expect(row(page, text)).toBeInViewport();
    await settled(page);
  }
  const added = await page.evaluate(
    () => (window as unknown as { rowsAdded: { added: number } }).rowsAdded.added,
  );
  expect(added).toBe(3);
});

test('the user’s own message always brings the end', async ({ page, stack }) => {
  await readingRoom(page, stack, 50);
  await scrollListBy(page, -600);
  await composer(page).fill('my own words');
  await composer(page).press('Enter');
  await expect(row(page, 'my own words')).toBeInViewport();
  await expect.poll(() => distanceToEnd(page)).toBeLessThanOrEqual(1);
});

test('older pages load by themselves near the top and keep the message read in place', async ({
  page,
  stack,
}) => {
  await readingRoom(page, stack, 130);
  // A message the reader looks at, below the one that opens the loaded history (that one loses its
  // day line and header once the older page is put above it).
  const reading = row(page, 'line 85 of');
  const place = async () => (await reading.boundingBox())?.y ?? Number.NaN;

  // The older page waits until the reader's place has been noted.
  const held: (() => Promise<void>)[] = [];
  const asked = new Promise<void>((resolve) => {
    void page.route(/\/messages\?.*before=/, (route) => {
      held.push(() => route.continue());
      resolve();
    });
  });
  // Towards the top, as a reader does: the page before arrives by itself.
  await scrollListBy(page, -1500);
  await asked;
  // Still near the top while the page is on its way: no second request goes out beside it.
  for (let i = 0; i < 3; i++) {
    await list(page).evaluate((box) => box.dispatchEvent(new Event('scroll')));
  }
  await settled(page);
  expect(held).toHaveLength(1);
  await expect(reading).toBeInViewport();
  const before = await place();
  const height = await list(page).evaluate((box) => box.scrollHeight);
  for (const release of held) await release();
  await page.unroute(/\/messages\?.*before=/);
  await expect.poll(() => list(page).evaluate((box) => box.scrollHeight)).toBeGreaterThan(height);
  await settled(page);
  expect(Math.abs((await place()) - before)).toBeLessThanOrEqual(1);

  // And so on to the start, which says so.
  await expect(async () => {
    await list(page).evaluate((box) => box.scrollBy({ top: -4000, behavior: 'instant' }));
    await expect(page.getByText('This is the start of #general.')).toBeInViewport({
      timeout: 500,
    });
  }).toPass();
  await expect(row(page, 'line 1 of')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Load older messages' })).toHaveCount(0);
});

test('messages of one author group, under a day line; the list draws only what is in view', async ({
  page,
  stack,
}) => {
  await readingRoom(page, stack, 300);
  const drawn = await list(page).getByRole('listitem').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(50);
  // Ben's burst: one header, the rest text only, each still read as author, time and text.
  const headers = await list(page).locator('.message-row:not(.message-row--grouped)').count();
  expect(headers).toBe(0);
  await expect(row(page, 'line 300 of').getByRole('article')).toHaveAccessibleName(
    /^ben \S.*\d\d.* line 300 of the history$/,
  );
});

test('switching away and back returns to the reading position; new messages get a line', async ({
  page,
  stack,
}) => {
  const r = await readingRoom(page, stack, 50);
  await scrollListBy(page, -500);
  const place = await scrollTop(page);

  await openChannel(page, 'random');
  await expect(page.getByText('This is the start of #random.')).toBeVisible();
  await openChannel(page, 'general');
  await expect.poll(() => scrollTop(page)).toBe(place);

  // At the end when leaving: back at the end, with a line above what came meanwhile.
  await scrollListBy(page, 5000);
  await expect.poll(() => distanceToEnd(page)).toBeLessThanOrEqual(1);
  await openChannel(page, 'random');
  await sendMessages(stack.apiUrl, r.ben, r.general, ['news 1', 'news 2']);
  await expect(page.getByRole('button', { name: /^general/ })).toHaveAccessibleName(/Unread/);
  await openChannel(page, 'general');
  const line = list(page).getByRole('separator', { name: 'New messages' });
  await expect(line).toBeVisible();
  await expect(row(page, 'news 1')).toContainText('New messages');
  await expect.poll(() => distanceToEnd(page)).toBeLessThanOrEqual(1);
  // Sending clears it.
  await composer(page).fill('read them');
  await composer(page).press('Enter');
  await expect(row(page, 'read them')).toBeVisible();
  await expect(line).toHaveCount(0);

  // More came than a screen holds: the channel opens at the line, not at the end.
  await openChannel(page, 'random');
  const many = Array.from({ length: 40 }, (_, i) => `later ${i + 1}`);
  await sendMessages(stack.apiUrl, r.ben, r.general, many);
  await expect(page.getByRole('button', { name: /^general/ })).toHaveAccessibleName(/Unread/);
  await openChannel(page, 'general');
  await expect(line).toBeInViewport();
  await expect(row(page, 'later 1', 'general').first()).toContainText('New messages');
  expect(await distanceToEnd(page)).toBeGreaterThan(200);
});

test('the keyboard goes from the channel list through the messages to the composer in a few presses', async ({
  page,
  stack,
}) => {
  await readingRoom(page, stack, 60);
  await composer(page).fill('mine to edit');
  await composer(page).press('Enter');
  await expect(row(page, 'mine to edit')).toBeVisible();

  await page.getByRole('button', { name: /^general/ }).focus();
  // Each press lands somewhere the reader can see.
  const press = async (key: string) => {
    await page.keyboard.press(key);
    expect(await focusRing(page), `after ${key}`).toBe('visible');
  };
  let presses = 0;
  while (!(await list(page).evaluate((box) => box === document.activeElement))) {
    await press('Tab');
    presses += 1;
    expect(presses).toBeLessThan(10);
  }
  await press('ArrowUp');
  await expect(row(page, 'mine to edit').getByRole('article')).toBeFocused();
  await press('ArrowUp');
  await expect(row(page, 'line 60 of').getByRole('article')).toBeFocused();
  await press('ArrowDown');
  // The actions of the focused message are the next stop, and the composer the one after.
  await press('Tab');
  const mine = row(page, 'mine to edit');
  await expect(mine.getByRole('button', { name: 'Edit message' })).toBeFocused();
  await press('Tab');
  await expect(mine.getByRole('button', { name: 'Delete message' })).toBeFocused();
  await press('Tab');
  await expect(composer(page)).toBeFocused();
  // Channel list to composer: the presses into the list, three arrows, three Tabs.
  expect(presses + 6).toBeLessThanOrEqual(12);
  await press('Shift+Tab');
  await press('Escape');
  await expect(composer(page)).toBeFocused();

  // Home goes to the first loaded message, drawn for it.
  await list(page).focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Home');
  await expect(page.locator('[data-message-id]:focus')).toContainText('line 11 of');
  await page.keyboard.press('End');
  await expect(row(page, 'mine to edit').getByRole('article')).toBeFocused();

  // Up in the empty composer edits the user's last message; Escape gives the composer back.
  await composer(page).focus();
  await page.keyboard.press('ArrowUp');
  const editor = page.getByRole('textbox', { name: 'Edit message' });
  await expect(editor).toBeFocused();
  await expect(editor).toHaveValue('mine to edit');
  await page.keyboard.press('Escape');
  await expect(composer(page)).toBeFocused();
});

for (const theme of ['dark', 'light'] as const) {
  test(`the new parts of the list pass axe in the ${theme} theme`, async ({ page, stack }) => {
    const r = await room(stack, 40);
    await page.addInitScript(
      (stored) => localStorage.setItem('app.settings.v1', stored),
      JSON.stringify({ theme, language: 'en', v: 5 }),
    );
    await signInAs(page, stack);
    await expect(row(page, 'line 40 of')).toBeVisible();
    await openChannel(page, 'random');
    await sendMessages(stack.apiUrl, r.ben, r.general, ['unread 1', 'unread 2']);
    await openChannel(page, 'general');
    await expect(list(page).getByRole('separator', { name: 'New messages' })).toBeVisible();
    await scrollListBy(page, -200);
    await sendMessages(stack.apiUrl, r.ben, r.general, ['below']);
    await expect(jump(page)).toBeVisible();
    const serious = async () =>
      (await accessibilityViolations(page)).filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
    await list(page).getByRole('article').first().hover();
    expect(await serious()).toEqual([]);

    // The top of the whole history: where it starts, and the day it starts on.
    await list(page).evaluate((box) => box.scrollTo({ top: 0, behavior: 'instant' }));
    await expect(page.getByText('This is the start of #general.')).toBeInViewport();
    await expect(list(page).getByRole('separator', { name: 'Today' })).toBeInViewport();
    await list(page).getByRole('article').first().hover();
    expect(await serious()).toEqual([]);
  });
}
