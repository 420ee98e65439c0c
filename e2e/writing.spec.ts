/*
 * Tests writing from the composer to the drawn message, with the real page on one side and direct
 * service calls on the other. Each test first calls `room`, which builds the server through the
 * service and signs Ada in, leaving #general open. Text then travels either way: typed in the page
 * and read back through the service, or sent as Ben and awaited in the list. The small locator
 * helpers look elements up afresh at each use, so they stay valid while the page redraws.
 */
import type { Page } from '@playwright/test';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, signedInUser, test, type Account } from './support/fixtures';
import { twoInARoom } from './support/rooms';
import { channelMessages, sendMessages } from './support/serviceClient';
import type { Stack } from './support/stack';

// Writing in a conversation: Ada writes in the program while Ben reads and writes from another
// connection.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

/**
 * `ada` and `ben` stand for the two people and `general` and `random` for the channels, in the
 * form the service helpers take them.
 */
interface Room {
  ada: string;
  ben: string;
  general: string;
  random: string;
}

/** Ada's server with #general and #random, Ben a member, and Ada signed in at #general. */
async function room(page: Page, stack: Stack): Promise<Room> {
  // The server exists before the page opens, so signing in already finds it.
  const r = await twoInARoom(stack.apiUrl, 'Writing room', ADA, BEN);
  await page.goto(stack.url);
  await page.getByLabel('Email').fill(ADA.email);
  await page.getByLabel('Password').fill(ADA.password);
  await page.locator('button[type=submit]').click();
  await expect(signedInUser(page)).toHaveText(ADA.username);
  // Callers type straight away, so #general must be open before this returns.
  await expect(composer(page)).toBeVisible();
  return { ada: r.owner, ben: r.member, general: r.general, random: r.random };
}

/**
 * The placeholder names the channel, so finding the composer also proves which channel is open.
 */
const composer = (page: Page, channel = 'general') => page.getByPlaceholder(`Message #${channel}`);
const list = (page: Page, channel = 'general') =>
  page.getByRole('region', { name: `Messages in #${channel}` });
/**
 * `hasText` matches part of the text and ignores case, so a test must pick words that no other row
 * contains.
 */
const row = (page: Page, text: string, channel = 'general') =>
  list(page, channel).getByRole('listitem').filter({ hasText: text });
/**
 * The name must end or be followed by a comma: 'random' matches "random" and "random, 2 mentions",
 * but not "random-talk".
 */
const channelButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}(\\s*,|$)`) });

test('Shift+Enter writes a second line, which reaches the other side with its break', async ({
  page,
  stack,
}) => {
  const r = await room(page, stack);
  await composer(page).click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await expect(composer(page)).toHaveValue('first line\nsecond line');
  await page.keyboard.press('Enter');
  await expect(composer(page)).toHaveValue('');
  const shown = row(page, 'first line').locator('.message-row__content');
  // `toHaveText` folds white space in a string, so this alone does not prove the break; the height
  // and the stored content below do.
  await expect(shown).toHaveText('first line\nsecond line');
  // Drawn on two lines, as typed.
  const lineHeight = await shown.evaluate((box) => parseFloat(getComputedStyle(box).lineHeight));
  // With a line height of 20, one line measures 20 and fails the limit of 30, while two measure 40
  // and pass.
  expect((await shown.boundingBox())!.height).toBeGreaterThan(lineHeight * 1.5);
  // While the channel is still empty, `?.` gives undefined and the poll tries again instead of
  // throwing.
  await expect
    .poll(async () => (await channelMessages(stack.apiUrl, r.ben, r.general))[0]?.content)
    .toBe('first line\nsecond line');
});

test('a draft stays with its channel: the next channel starts empty, and coming back finds it', async ({
  page,
  stack,
}) => {
  await room(page, stack);
  await composer(page).fill('half a thought');
  await channelButton(page, 'random').click();
  await expect(composer(page, 'random')).toHaveValue('');
  // Enter in the empty composer must not use up the draft kept for #general.
  await composer(page, 'random').press('Enter');
  await channelButton(page, 'general').click();
  await expect(composer(page)).toHaveValue('half a thought');
});

test('a message naming Ada marks its row, counts on the channel and the server, and opening clears the counts', async ({
  page,
  stack,
}) => {
  const r = await room(page, stack);
  await sendMessages(stack.apiUrl, r.ben, r.random, ['@ada have a look', 'and @ADA once more']);
  const randomRow = channelButton(page, 'random');
  await expect(randomRow.locator('.mention-badge')).toHaveText('2');
  await expect(randomRow).toContainText('2 mentions of you');
  const server = page.getByRole('button', { name: 'Writing room' });
  // The open server's own channels count on its icon too, while they are not open.
  await expect(server.locator('.mention-badge')).toHaveText('2');

  await randomRow.click();
  await expect(row(page, 'have a look', 'random').locator('article')).toHaveClass(
    /message-row--mentions-me/,
  );
  await expect(row(page, 'have a look', 'random').locator('.message-text__mention')).toHaveText(
    '@ada',
  );
  // A cleared badge is gone from the page, not drawn with a zero.
  await expect(randomRow.locator('.mention-badge')).toHaveCount(0);
  await expect(server.locator('.mention-badge')).toHaveCount(0);
});

for (const theme of ['dark', 'light'] as const) {
  test(`marked rows, mentions, links, code and quotes pass axe in the ${theme} theme`, async ({
    page,
    stack,
  }) => {
    // Init scripts run before the page's own, so the theme is stored by the first read. It must be
    // registered before `room` opens the page.
    await page.addInitScript(
      (stored) => localStorage.setItem('app.settings.v1', stored),
      JSON.stringify({ theme, language: 'en', v: 5 }),
    );
    const r = await room(page, stack);
    await sendMessages(stack.apiUrl, r.ben, r.general, [
      '@ada see [the docs](https://example.org/docs) and `code`',
      '> quoted, for @ben\n```\nconst x = 1;\n```',
    ]);
    await expect(row(page, 'quoted')).toBeVisible();
    // Hovering puts the row's hover colours and controls into the scan as well.
    await row(page, 'see').hover();
    const serious = (await accessibilityViolations(page)).filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(serious).toEqual([]);
  });
}

test('a web link opens a tab of its own that cannot reach back; markup is drawn and no script runs', async ({
  page,
  stack,
}) => {
  const r = await room(page, stack);
  // Each route to a running script would set its own number, 1 for the image, 2 for the script
  // element and 3 for the link, so a failure tells which one ran.
  await page.evaluate(() => ((window as { hooked?: unknown }).hooked = undefined));
  // Any loopback address will do: only where the tab goes matters.
  const target = `${stack.apiUrl}/`;
  await sendMessages(stack.apiUrl, r.ben, r.general, [
    `**bold** \`code\` [the docs](${target})`,
    '> a quote\n```\nconst x = 1;\n```',
    '<img src=x onerror="window.hooked = 1"><script>window.hooked = 2</script>',
    '[press](javascript:window.hooked=3) [data](data:text/html,hi)',
  ]);
  // Waits for the last message sent, because the checks for absent elements further down would
  // also pass on an empty list.
  await expect(row(page, 'javascript:')).toBeVisible();

  const first = row(page, 'bold');
  await expect(first.locator('strong')).toHaveText('bold');
  await expect(first.locator('code')).toHaveText('code');
  await expect(row(page, 'a quote').locator('blockquote')).toHaveText('a quote');
  await expect(row(page, 'a quote').locator('pre')).toHaveText('const x = 1;');
  await expect(row(page, 'onerror')).toContainText('<img src=x onerror="window.hooked = 1">');
  await expect(list(page).locator('img, script')).toHaveCount(0);
  // Both the `javascript:` and the `data:` link are in this row, and neither may become a link.
  await expect(row(page, 'javascript:').getByRole('link')).toHaveCount(0);

  const link = first.getByRole('link', { name: 'the docs' });
  await link.focus();
  await expect(link).toHaveAttribute('title', target);
  // The wait begins together with the click, so a tab that opens at once is not missed.
  const [tab] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(target);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  expect(await page.evaluate(() => (window as { hooked?: unknown }).hooked)).toBeUndefined();

  // A word of 4,000 letters wraps: the list does not grow sideways.
  await sendMessages(stack.apiUrl, r.ben, r.general, ['w'.repeat(4000)]);
  await expect(row(page, 'wwww')).toBeVisible();
  // The difference is the sideways overflow: content 600 wide in a box of 600 gives 0, and an
  // unwrapped word would make it positive.
  expect(await list(page).evaluate((box) => box.scrollWidth - box.clientWidth)).toBeLessThanOrEqual(
    0,
  );
});

test('a tall message arriving at the end is shown whole', async ({ page, stack }) => {
  const r = await room(page, stack);
  // Gives the list some content first, so the tall message arrives in a conversation already under
  // way.
  await sendMessages(stack.apiUrl, r.ben, r.general, ['a few lines to begin with', 'and more']);
  await sendMessages(stack.apiUrl, r.ben, r.general, [
    'code:\n```\none\ntwo\nthree\nfour\n```\n> and a quote\nwith a second line',
  ]);
  await expect(row(page, 'with a second line')).toBeVisible();
  // Measures what is left below the view: 900 high, scrolled 500, showing 400 leaves 0. One pixel
  // is allowed because `scrollTop` can be fractional while the heights are rounded.
  await expect
    .poll(() => list(page).evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight))
    .toBeLessThanOrEqual(1);
});

test('"@" offers the people of the server, and the keyboard takes one', async ({ page, stack }) => {
  await room(page, stack);
  await composer(page).click();
  await page.keyboard.type('hi @b');
  const offer = page.getByRole('listbox', { name: 'People to mention' });
  await expect(offer.getByRole('option')).toHaveText(['@ben']);
  // While the list is open, Enter takes the offer instead of sending. The space it adds lets
  // typing go on, and once the list is gone the next Enter sends.
  await page.keyboard.press('Enter');
  await expect(composer(page)).toHaveValue('hi @ben ');
  await expect(offer).toHaveCount(0);
  await page.keyboard.type('there');
  await page.keyboard.press('Enter');
  await expect(row(page, 'hi @ben there').locator('.message-text__mention')).toHaveText('@ben');
});
