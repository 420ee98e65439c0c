import type { Browser, Locator, Page } from '@playwright/test';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, registerThroughForm, test, type Account } from './support/fixtures';
import { createServer, joinServer, signIn } from './support/serviceClient';

// Three people in one server, each on a copy of the program of their own: the owner hands out
// a role and the assistant's badge, the assistant kicks the third, and the owner hands over the
// server.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };
const CYD: Account = { email: 'cyd@example.com', username: 'cyd', password: 'correct staple' };

test.use({ stackOptions: { secondHost: true, thirdHost: true } });

const panel = (page: Page) => page.locator('.shell__members');
const row = (page: Page, name: string) =>
  panel(page)
    .getByRole('listitem')
    .filter({ has: page.locator('.member__name', { hasText: new RegExp(`^${name}$`) }) });
const options = (page: Page, name: string) =>
  row(page, name).getByRole('button', { name: 'Member options' });
const menu = (page: Page, name: string) => page.getByRole('menu', { name });

async function openMenu(page: Page, name: string): Promise<Locator> {
  await options(page, name).click();
  const open = menu(page, name);
  await expect(open).toBeVisible();
  return open;
}

/** A copy of the program at `url`, signed in as `account`, in the given theme. */
async function copyAt(browser: Browser, url: string, account: Account, theme: 'dark' | 'light') {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(
    (stored) => {
      if (!localStorage.getItem('app.settings.v1')) localStorage.setItem('app.settings.v1', stored);
    },
    JSON.stringify({ theme, v: 5 }),
  );
  await registerThroughForm(page, url, account);
  return { page, close: () => context.close() };
}

async function serious(page: Page): Promise<string[]> {
  return (await accessibilityViolations(page))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) ${v.targets.join(', ')}`);
}

test('the owner hands out a role and the assistant badge, the assistant kicks, the owner hands over', async ({
  page,
  stack,
  browser,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  const ada = await signIn(stack.apiUrl, ADA);
  const { inviteCode } = await createServer(stack.apiUrl, ada, 'Workshop');
  const ben = await copyAt(browser, stack.secondUrl!, BEN, 'light');
  const cyd = await copyAt(browser, stack.thirdUrl!, CYD, 'dark');
  for (const account of [BEN, CYD]) {
    await joinServer(stack.apiUrl, await signIn(stack.apiUrl, account), inviteCode);
  }
  for (const each of [page, ben.page, cyd.page]) {
    await each.reload();
    await expect(row(each, 'cyd')).toBeVisible();
  }
  await expect(row(page, 'ada').getByRole('img', { name: 'Server owner' })).toBeVisible();

  // The owner makes a role in the roles dialog.
  await panel(page).getByRole('button', { name: 'Roles' }).click();
  const dialog = page.getByRole('dialog', { name: 'Member roles' });
  await dialog.getByRole('button', { name: '#2ecc71' }).click();
  await dialog.getByPlaceholder('Role name').fill('Crew');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog.getByRole('listitem')).toHaveText(['Crew']);
  await expect(dialog.getByPlaceholder('Role name')).toHaveValue('');
  await dialog.getByRole('button', { name: 'Close' }).click();

  // ...gives it to cyd and makes ben an assistant; everybody's panel follows.
  await (await openMenu(page, 'cyd')).getByRole('menuitemradio', { name: 'Crew' }).click();
  await expect(menu(page, 'cyd')).toBeHidden();
  await (await openMenu(page, 'ben')).getByRole('menuitem', { name: 'Make assistant' }).click();
  for (const each of [page, ben.page, cyd.page]) {
    await expect(row(each, 'cyd').locator('.member__badge')).toHaveText('Crew');
    await expect(row(each, 'ben').getByRole('img', { name: 'Assistant' })).toBeVisible();
  }

  // The shell with the panel and an open member menu reads cleanly in both themes.
  await openMenu(page, 'cyd');
  await page.screenshot({ path: 'artifacts/members/owner-menu-dark.png' });
  expect(await serious(page)).toEqual([]);
  await page.keyboard.press('Escape');

  // The assistant has no menu on the owner, not even by right-click, but one on cyd.
  await expect(options(ben.page, 'ada')).toHaveCount(0);
  await row(ben.page, 'ada').click({ button: 'right' });
  await expect(menu(ben.page, 'ada')).toHaveCount(0);
  const benMenu = await openMenu(ben.page, 'cyd');
  await expect(benMenu.getByRole('menuitem', { name: 'Transfer ownership' })).toHaveCount(0);
  await ben.page.screenshot({ path: 'artifacts/members/assistant-menu-light.png' });
  expect(await serious(ben.page)).toEqual([]);

  // Two presses kick; cyd's own copy leaves the server.
  const kick = benMenu.getByRole('menuitem', { name: 'Kick from server' });
  await kick.click();
  const confirm = benMenu.getByRole('menuitem', { name: 'Are you sure? Click again to kick' });
  await expect(confirm).toBeVisible();
  await confirm.click();
  await expect(menu(ben.page, 'cyd')).toBeHidden();
  for (const each of [page, ben.page]) await expect(row(each, 'cyd')).toHaveCount(0);
  const cydRail = cyd.page.getByRole('navigation', { name: 'Servers' });
  await expect(cydRail.getByRole('button', { name: 'Workshop' })).toHaveCount(0);
  await expect(panel(cyd.page)).toHaveCount(0);

  // The owner hands the server to ben: the crown moves on both sides.
  const adaMenu = await openMenu(page, 'ben');
  await adaMenu.getByRole('menuitem', { name: 'Transfer ownership' }).click();
  const handOver = adaMenu.getByRole('menuitem', { name: /^Give ben full ownership\?/ });
  await expect(handOver).toContainText(
    'They become the owner and you become an assistant. Only they can undo this.',
  );
  await handOver.click();
  for (const each of [page, ben.page]) {
    await expect(row(each, 'ben').getByRole('img', { name: 'Server owner' })).toBeVisible();
    await expect(row(each, 'ada').getByRole('img', { name: 'Assistant' })).toBeVisible();
    await expect(row(each, 'ada').getByRole('img', { name: 'Server owner' })).toHaveCount(0);
  }
  await expect(panel(page).getByRole('button', { name: 'Roles' })).toHaveCount(0);
  await expect(panel(ben.page).getByRole('button', { name: 'Roles' })).toBeVisible();
  await expect(options(page, 'ben')).toHaveCount(0);

  await ben.close();
  await cyd.close();
});

test('the panel only in a server; its menu from the keyboard: Enter opens, arrows move, Escape gives focus back; the roles dialog keeps the focus', async ({
  page,
  stack,
  browser,
}) => {
  await registerThroughForm(page, stack.url, ADA);
  // In no server there is nothing to list, and the panel gives its column to the conversation.
  await expect(page.locator('.shell__members')).toHaveCount(0);
  const ada = await signIn(stack.apiUrl, ADA);
  const { inviteCode } = await createServer(stack.apiUrl, ada, 'Workshop');
  const ben = await copyAt(browser, stack.secondUrl!, BEN, 'dark');
  await joinServer(stack.apiUrl, await signIn(stack.apiUrl, BEN), inviteCode);
  await page.reload();
  await expect(row(page, 'ben')).toBeVisible();
  // The column, its border included, is the layout's 224 pixels.
  const width = await page
    .locator('.shell__members')
    .evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBe(224);
  const button = options(page, 'ben');
  await button.focus();
  await page.keyboard.press('Enter');
  const open = menu(page, 'ben');
  await expect(open.getByRole('menuitem', { name: 'Mute in this server' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(open.getByRole('menuitem', { name: 'Kick from server' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(
    open.getByRole('menuitem', { name: 'Are you sure? Click again to kick' }),
  ).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(open).toHaveCount(0);
  await expect(button).toBeFocused();
  // Shift+Tab from the first item would land behind the covering layer; it closes the menu.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Shift+Tab');
  await expect(open).toHaveCount(0);
  await expect(button).toBeFocused();

  // In the roles dialog the pressed button turns disabled or goes with its role; the focus stays
  // in the dialog, where Tab keeps it, rather than falling to the page behind.
  await panel(page).getByRole('button', { name: 'Roles' }).click();
  const dialog = page.getByRole('dialog', { name: 'Member roles' });
  const name = dialog.getByPlaceholder('Role name');
  for (const role of ['Crew', 'Band']) {
    await name.fill(role);
    await dialog.getByRole('button', { name: 'Create' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('listitem').last()).toHaveText(role);
    await expect(name).toBeFocused();
  }
  await dialog.getByRole('button', { name: 'Delete role: Crew' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('listitem')).toHaveText(['Band']);
  await expect(dialog.getByRole('button', { name: 'Delete role: Band' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('listitem')).toHaveCount(0);
  await expect(name).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The direct-message view has no member panel.
  await page
    .getByRole('navigation', { name: 'Servers' })
    .getByRole('button', { name: 'Messages' })
    .click();
  await expect(panel(page)).toHaveCount(0);
  await ben.close();
});
