import type { Locator, Page } from '@playwright/test';
import { ADA, expect, registerThroughForm, test, type Account } from './support/fixtures';
import {
  createServer,
  joinServer,
  occupyVoiceChannel,
  register,
  sendMessages,
  serverChannels,
  signIn,
} from './support/serviceClient';

// Every dialog and popover of the signed-in shell, walked from the keyboard in both themes:
// opened by Enter, Tab kept inside (a dialog) or closing it (a popover), closed only in the ways
// allowed, and the focus back on what opened it. Then the menus at the window's corners.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

const sidebar = (page: Page) => page.locator('.shell__sidebar');
const header = (page: Page) => sidebar(page).getByRole('button', { name: 'Workshop', exact: true });
const members = (page: Page) => page.locator('.shell__members');
const benRow = (page: Page) =>
  members(page)
    .getByRole('listitem')
    .filter({ has: page.locator('.member__name', { hasText: /^ben$/ }) });
const inside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement));

interface DialogCase {
  name: string;
  /** The control that opens it, focused before Enter. */
  opener(page: Page): Locator;
  /** Steps after Enter on the opener, for dialogs that are reached through a menu. */
  through?: string;
  /** What takes the focus first, for an opener that is drawn only then. */
  reach?(page: Page): Locator;
  /** Where the focus goes back to, when that is not the opener. */
  backTo?(page: Page): Locator;
}

const DIALOGS: DialogCase[] = [
  { name: 'Settings', opener: (p) => p.getByRole('button', { name: 'Settings', exact: true }) },
  {
    name: 'Friends',
    opener: (p) => p.getByRole('banner').getByRole('button', { name: 'Friends' }),
  },
  { name: 'Add a server', opener: (p) => p.getByRole('button', { name: 'Add a server' }) },
  {
    name: 'Create a channel',
    opener: (p) => sidebar(p).getByRole('button', { name: 'Create channel' }),
  },
  {
    name: 'Channel settings',
    opener: (p) => sidebar(p).getByRole('button', { name: 'Channel settings' }).first(),
  },
  { name: 'Member roles', opener: (p) => members(p).getByRole('button', { name: 'Roles' }) },
  { name: 'Invite people', opener: header, through: 'Create invite' },
  { name: 'Invites', opener: header, through: 'Manage invites' },
  { name: 'Chat picture', opener: header, through: 'Chat picture' },
  { name: 'Delete server', opener: header, through: 'Delete server' },
  {
    name: 'Delete message',
    // A message's actions are drawn on the message holding the focus.
    reach: (p) =>
      p
        .getByRole('region', { name: /^Messages in/ })
        .getByRole('article')
        .first(),
    opener: (p) =>
      p
        .getByRole('region', { name: /^Messages in/ })
        .getByRole('button', { name: 'Delete message' }),
  },
];

interface PopoverCase {
  name: string;
  opener(page: Page): Locator;
  /** The panel that opens; a menu by default. */
  panel(page: Page): Locator;
}

const POPOVERS: PopoverCase[] = [
  {
    name: 'status menu',
    opener: (p) => p.getByRole('button', { name: 'Change status' }),
    panel: (p) => p.getByRole('menu', { name: 'Change status' }),
  },
  {
    name: 'notification menu',
    opener: (p) => p.getByRole('button', { name: 'Notifications' }),
    panel: (p) => p.getByRole('menu', { name: 'Notifications' }),
  },
  { name: 'server menu', opener: header, panel: (p) => p.locator('.sidebar-menu') },
  {
    name: 'member menu',
    opener: (p) => benRow(p).getByRole('button', { name: 'Member options' }),
    panel: (p) => p.getByRole('menu', { name: 'ben' }),
  },
  {
    name: 'voice participant menu',
    opener: (p) =>
      sidebar(p).getByRole('list', { name: /^In / }).getByRole('button', { name: 'User options' }),
    panel: (p) => p.getByRole('dialog', { name: 'ben' }),
  },
];

async function signedInOwner(page: Page, url: string, apiUrl: string, theme: 'dark' | 'light') {
  await page.addInitScript(
    (stored) => {
      if (!localStorage.getItem('app.settings.v1')) localStorage.setItem('app.settings.v1', stored);
    },
    JSON.stringify({ theme, v: 5 }),
  );
  await registerThroughForm(page, url, ADA);
  const ada = await signIn(apiUrl, ADA);
  const { server, inviteCode } = await createServer(apiUrl, ada, 'Workshop');
  const ben = await register(apiUrl, BEN);
  await joinServer(apiUrl, ben, inviteCode);
  const channels = await serverChannels(apiUrl, ada, server.id);
  await sendMessages(apiUrl, ada, channels.find((c) => c.type === 'TEXT')!.id, ['hello']);
  await occupyVoiceChannel(apiUrl, ben, channels.find((c) => c.type === 'VOICE')!.id);
  await page.reload();
  await expect(header(page)).toBeVisible();
  await expect(benRow(page)).toBeVisible();
}

for (const theme of ['dark', 'light'] as const) {
  test(`every dialog from the keyboard in the ${theme} theme: Tab stays inside, only the close button or the backdrop closes it, the focus goes back`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signedInOwner(page, stack.url, stack.apiUrl, theme);
    for (const [index, row] of DIALOGS.entries()) {
      const opener = row.opener(page);
      if (row.reach) await row.reach(page).focus();
      await opener.focus();
      await page.keyboard.press('Enter');
      if (row.through) {
        await page.getByRole('menuitem', { name: row.through }).focus();
        await page.keyboard.press('Enter');
      }
      const dialog = page.getByRole('dialog', { name: row.name });
      await expect(dialog, row.name).toBeVisible();
      await expect.poll(() => inside(dialog), row.name).toBe(true);

      for (let step = 0; step < 14; step++) {
        await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await inside(dialog), `${row.name}, Tab ${step}`).toBe(true);
      }

      // Escape, and a press that starts in the panel and ends on the backdrop, leave it open.
      await page.keyboard.press('Escape');
      const title = dialog.getByRole('heading', { name: row.name, exact: true });
      const box = (await title.boundingBox())!;
      await page.mouse.move(box.x + 4, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(3, 3);
      await page.mouse.up();
      await expect(dialog, row.name).toBeVisible();

      // Half the rows close by the close button from the keyboard, half by a press on the backdrop.
      if (index % 2 === 0) {
        await dialog.getByRole('button', { name: 'Close' }).focus();
        await page.keyboard.press('Enter');
      } else {
        await page.mouse.click(3, 3);
      }
      await expect(dialog, row.name).toHaveCount(0);
      await expect(row.backTo?.(page) ?? opener, `${row.name}: focus back`).toBeFocused();
    }
  });

  test(`every popover in the ${theme} theme: Escape, Tab, a second click on the opener and a right-click outside close it, the focus goes back`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signedInOwner(page, stack.url, stack.apiUrl, theme);
    await page.evaluate(() => {
      // Whether the last right-click would have opened the system menu.
      window.addEventListener('contextmenu', (event) => {
        document.body.dataset.systemMenu = String(!event.defaultPrevented);
      });
    });
    for (const row of POPOVERS) {
      const opener = row.opener(page);
      const panel = row.panel(page);
      const open = async () => {
        await opener.focus();
        await page.keyboard.press('Enter');
        await expect(panel, row.name).toBeVisible();
        await expect.poll(() => inside(panel), row.name).toBe(true);
      };
      for (const key of ['Escape', 'Tab', 'Shift+Tab']) {
        await open();
        await page.keyboard.press(key);
        await expect(panel, `${row.name}: ${key}`).toHaveCount(0);
        await expect(opener, `${row.name}: ${key}`).toBeFocused();
      }

      // A click outside the panel but on its opener closes it, and does not open it again.
      await opener.click();
      await expect(panel, row.name).toBeVisible();
      const at = (await opener.boundingBox())!;
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      await expect(panel, `${row.name}: second click`).toHaveCount(0);

      await open();
      await page.mouse.click(640, 780, { button: 'right' });
      await expect(panel, `${row.name}: right-click`).toHaveCount(0);
      await expect(page.locator('body')).toHaveAttribute('data-system-menu', 'false');
      await expect(opener, `${row.name}: right-click`).toBeFocused();
    }
  });
}

test('at 800×600 every menu opens inside the window, 8 pixels clear of its edges, also at its corners', async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signedInOwner(page, stack.url, stack.apiUrl, 'dark');
  await page.setViewportSize({ width: 800, height: 600 });
  const clear = async (panel: Locator, what: string) => {
    await expect(panel, what).toBeVisible();
    const box = (await panel.boundingBox())!;
    expect(box.x, what).toBeGreaterThanOrEqual(8);
    expect(box.y, what).toBeGreaterThanOrEqual(8);
    expect(box.x + box.width, what).toBeLessThanOrEqual(800 - 8 + 0.5);
    expect(box.y + box.height, what).toBeLessThanOrEqual(600 - 8 + 0.5);
  };

  for (const row of POPOVERS.filter((p) => !p.name.endsWith('member menu'))) {
    await row.opener(page).click();
    await clear(page.locator('.popover-panel'), row.name);
    await page.keyboard.press('Escape');
    await expect(page.locator('.popover-panel')).toHaveCount(0);
  }

  // The member and voice participant menus open where the pointer right-clicks; put that point
  // in each corner.
  const corners = [
    [1, 1],
    [799, 1],
    [1, 599],
    [799, 599],
  ] as const;
  const targets = [
    ['member menu', benRow(page)],
    [
      'voice participant menu',
      sidebar(page).getByRole('list', { name: /^In / }).getByRole('listitem'),
    ],
  ] as const;
  for (const [what, target] of targets) {
    for (const [x, y] of corners) {
      await target.evaluate(
        (row, [clientX, clientY]) =>
          row.dispatchEvent(
            new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX, clientY }),
          ),
        [x, y],
      );
      const panel = page.locator('.popover-panel');
      await clear(panel, `${what} at ${x}, ${y}`);
      // The panel follows the pointer as far as the window allows.
      const box = (await panel.boundingBox())!;
      if (x < 400) expect(box.x, what).toBe(8);
      else expect(box.x + box.width, what).toBeCloseTo(792, 0);
      await page.keyboard.press('Escape');
      await expect(panel).toHaveCount(0);
    }
  }
});
