/*
 * Follows two people through a whole friendship: finding each other by code, accepting, writing
 * and removing. It is one long test because each stage needs the state left by the one before. The
 * two pages are never reloaded, so what one person does must reach the other live. Accessibility
 * findings are gathered at chosen moments and asserted at the very end, so a finding does not cut
 * the journey short.
 */
import type { Browser, Page } from '@playwright/test';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, registerThroughForm, test, type Account } from './support/fixtures';
import type { Stack } from './support/stack';

// Two people become friends by friend code, write to each other and part again, each in a
// browser context and a browser-mode host of their own, against the reference service.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

test.use({ stackOptions: { secondHost: true } });

async function secondUser(browser: Browser, stack: Stack) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // `secondUrl` exists because of the `secondHost` option set above; Ben must not share Ada's
  // host.
  await registerThroughForm(page, stack.secondUrl!, BEN);
  return { page, close: () => context.close() };
}

const friendsDialog = (page: Page) => page.getByRole('dialog', { name: 'Friends' });
const openFriends = async (page: Page) => {
  // Limited to the banner, so that other buttons whose names contain "Friends" cannot match.
  await page.getByRole('banner').getByRole('button', { name: 'Friends' }).click();
  await expect(friendsDialog(page)).toBeVisible();
};
const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });
const dmSidebar = (page: Page) => page.getByRole('navigation', { name: 'Messages' });
/**
 * The word boundary lets 'ben' match "ben" with an unread suffix but not "benny", so one locator
 * serves both states of the entry.
 */
const dmEntry = (page: Page, name: string) =>
  dmSidebar(page).getByRole('button', { name: new RegExp(`^${name}\\b`) });
const composer = (page: Page, name: string) => page.getByPlaceholder(`Message ${name}`);
const messages = (page: Page, name: string) =>
  page.getByRole('region', { name: `Messages in ${name}` }).getByRole('listitem');

/**
 * The text must be unique within the conversation, since the row is found by substring and must
 * occur exactly once.
 */
async function say(page: Page, to: string, text: string) {
  await composer(page, to).fill(text);
  await composer(page, to).press('Enter');
  await expect(messages(page, to).filter({ hasText: text })).toHaveCount(1);
}

async function createServer(page: Page, name: string) {
  await page.getByRole('button', { name: 'Add a server' }).click();
  await page.getByRole('button', { name: 'Create my own' }).click();
  await page.getByPlaceholder('Server name').fill(name);
  await page.getByRole('button', { name: 'Create server' }).click();
  const dialog = page.getByRole('dialog', { name: 'Server created!' });
  await dialog.getByRole('button', { name: 'Done' }).click();
  // The composer of #general shows that the new server is open and the dialog no longer matters.
  await expect(page.getByPlaceholder('Message #general')).toBeVisible();
}

/** Axe over what the page shows, in both palettes; answers the serious findings. */
async function scanBothThemes(page: Page, what: string): Promise<string[]> {
  const problems: string[] = [];
  // Remembered so that the page goes back to its own palette after the scan and the journey
  // continues unchanged.
  const original = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
  for (const theme of ['dark', 'light']) {
    // Sets the attribute directly, without going through the settings, so only the styling changes
    // and any open dialog stays as it is.
    await page.evaluate((next) => (document.documentElement.dataset.theme = next), theme);
    for (const v of await accessibilityViolations(page)) {
      if (v.impact === 'serious' || v.impact === 'critical') {
        // Names the screen and palette in each entry, since findings from several scans end up in
        // one list.
        problems.push(`${what} (${theme}): ${v.id} ${v.targets.join(', ')}`);
      }
    }
  }
  await page.evaluate((next) => (document.documentElement.dataset.theme = next), original);
  return problems;
}

test('two users become friends by code, write to each other, and part again', async ({
  page,
  stack,
  browser,
}) => {
  const problems: string[] = [];
  await registerThroughForm(page, stack.url, ADA);
  await createServer(page, 'Workshop');
  await openFriends(page);
  const code = (await friendsDialog(page).getByTestId('friend-code').innerText()).trim();
  // Twelve digits in three groups, such as 1234-5678-9012.
  expect(code).toMatch(/^\d{4}-\d{4}-\d{4}$/);
  // Reading the clipboard back from the page needs this permission, so it is granted before the
  // copy.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await friendsDialog(page).getByRole('button', { name: 'Copy' }).click();
  await expect(friendsDialog(page).getByRole('button', { name: 'Copied!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  // The label must return from "Copied!" to "Copy" by itself; nothing is pressed in between.
  await expect(friendsDialog(page).getByRole('button', { name: 'Copy' })).toBeVisible();

  // Ben finds Ada by her code, typed with spaces where the dashes were, and asks.
  const ben = await secondUser(browser, stack);
  await openFriends(ben.page);
  const benDialog = friendsDialog(ben.page);
  // Turns 1234-5678-9012 into "1234 5678 9012", so the lookup must accept the code without its
  // dashes.
  await benDialog.getByRole('textbox').fill(code.replaceAll('-', ' '));
  await benDialog.getByRole('button', { name: 'Find' }).click();
  await expect(benDialog.locator('.friends-preview')).toContainText('ada');
  await ben.page.screenshot({ path: 'artifacts/friends/preview.png' });
  await benDialog.getByRole('button', { name: 'Send request' }).click();
  await expect(
    benDialog.getByRole('status').filter({ hasText: 'Friend request sent!' }),
  ).toBeVisible();
  // The preview's buttons are gone; the focus must not fall behind the dialog.
  await expect(benDialog.getByRole('textbox')).toBeFocused();
  await expect(benDialog.getByRole('list', { name: 'Sent requests' })).toContainText('ada');

  // Ada's open dialog hears of it and she accepts; both lists follow live.
  const adaDialog = friendsDialog(page);
  // Ada's dialog has been open since before the request, so the click waits for the button to
  // arrive live.
  await adaDialog.getByRole('button', { name: 'Accept ben' }).click();
  // The heading's count is part of the list's name, so this also checks that it went up to 1.
  await expect(adaDialog.getByRole('list', { name: 'Friends — 1' })).toContainText('ben');
  // A section with no requests left is removed altogether, not shown empty.
  await expect(adaDialog.getByRole('list', { name: 'Incoming requests' })).toHaveCount(0);
  await expect(adaDialog.getByRole('textbox')).toBeFocused();
  await expect(benDialog.getByRole('list', { name: 'Friends — 1' })).toContainText('ada');
  await expect(benDialog.getByRole('list', { name: 'Sent requests' })).toHaveCount(0);
  // Scanned while the dialog is open and has a friend listed, so that row's controls are covered
  // too.
  problems.push(...(await scanBothThemes(ben.page, 'friends dialog')));

  await adaDialog.getByRole('button', { name: 'Close' }).click();
  // Closing must return the focus to the button that opened the dialog, or a keyboard user would
  // lose their place.
  await expect(page.getByRole('banner').getByRole('button', { name: 'Friends' })).toBeFocused();

  // Ben writes while Ada stays in her server's channel: her conversation entry is marked.
  await benDialog.getByRole('button', { name: 'Message ada' }).click();
  await expect(benDialog).toHaveCount(0);
  // The focus follows him into the conversation, where he types next.
  await expect(composer(ben.page, 'ada')).toBeFocused();
  await say(ben.page, 'ada', 'hello from ben');
  await expect(rail(page).getByRole('button', { name: 'Messages' })).toHaveAccessibleDescription(
    'Unread messages',
  );
  await rail(page).getByRole('button', { name: 'Messages' }).click();
  // Opening the message view clears nothing yet: the entry stays unread until the conversation
  // itself is opened below. The scan comes in between to cover the unread state.
  await expect(dmEntry(page, 'ben')).toHaveAccessibleName(/^ben\b.*Unread$/);
  problems.push(...(await scanBothThemes(page, 'DM sidebar')));
  await dmEntry(page, 'ben').click();
  await expect(messages(page, 'ben').filter({ hasText: 'hello from ben' })).toHaveCount(1);
  await expect(dmEntry(page, 'ben')).not.toHaveAccessibleName(/Unread/);
  await expect(dmEntry(page, 'ben')).toHaveAttribute('aria-current', 'page');
  await say(page, 'ben', 'hi ben');
  // Completes the exchange in the other direction, with Ben's conversation still open from his own
  // message.
  await expect(messages(ben.page, 'ada').filter({ hasText: 'hi ben' })).toHaveCount(1);

  // Ada removes Ben: the conversation goes on both sides.
  await openFriends(page);
  await friendsDialog(page).getByRole('button', { name: 'Remove ben' }).click();
  await expect(
    friendsDialog(page).getByText('No friends yet — share your friend code.'),
  ).toBeVisible();
  await friendsDialog(page).getByRole('button', { name: 'Close' }).click();
  // Each pair is a page and the person it was talking to. Ben did nothing himself, so his entry
  // and composer must vanish because of Ada's removal.
  for (const [who, other] of [
    [page, 'ben'],
    [ben.page, 'ada'],
  ] as const) {
    await expect(dmEntry(who, other)).toHaveCount(0);
    await expect(composer(who, other)).toHaveCount(0);
    await expect(who.getByText('Pick a friend to start talking.')).toBeVisible();
  }

  // Left to the end so that one run reports the findings of all the scans together.
  expect(problems).toEqual([]);
  await ben.close();
});
