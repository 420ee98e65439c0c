import type { Locator, Page } from '@playwright/test';
import { en } from '../src/client/i18n/en.ts';
import { tr } from '../src/client/i18n/tr.ts';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, signedInUser, test } from './support/fixtures';
import { createServer, register } from './support/serviceClient';

// Every text field a signed-in user types into is found by the name assistive technology reads
// out, in both languages, with the field's dialog open and scanned: a placeholder alone is no name,
// and neither is it for any other control the dialog holds.

type Texts = Readonly<Record<keyof typeof en, string>>;

interface Field {
  what: string;
  /** Opens the field's dialog and answers the dialog. */
  open(page: Page, t: Texts): Promise<Locator>;
  name: keyof typeof en;
  /** A masked field has no textbox role; it is found by its label instead. */
  masked?: boolean;
}

const button = (scope: Page | Locator, t: Texts, key: keyof typeof en) =>
  scope.getByRole('button', { name: t[key], exact: true });
const dialog = (page: Page, t: Texts, key: keyof typeof en) =>
  page.getByRole('dialog', { name: t[key] });

async function railDialog(page: Page, t: Texts, choice: keyof typeof en) {
  await button(page, t, 'rail.addServer').click();
  await button(page, t, choice).click();
  return page.getByRole('dialog');
}

async function settings(page: Page, t: Texts) {
  await page.getByRole('banner').getByRole('button', { name: t['rail.settings'] }).click();
  return dialog(page, t, 'settings.title');
}

/** The controls in `box` that have no name but their placeholder, or none at all. */
function placeholderOnly(box: Locator): Promise<string[]> {
  return box.evaluate((root) =>
    [...root.querySelectorAll<HTMLInputElement>('input, textarea, select')]
      .filter((control) => control.type !== 'hidden' && control.checkVisibility())
      .filter(
        (control) =>
          (control.labels?.length ?? 0) === 0 &&
          !control.getAttribute('aria-label')?.trim() &&
          !control.getAttribute('aria-labelledby'),
      )
      .map((control) => control.outerHTML),
  );
}

const FIELDS: Field[] = [
  {
    what: 'server name',
    open: (page, t) => railDialog(page, t, 'rail.createOwn'),
    name: 'rail.serverNamePlaceholder',
  },
  {
    what: 'invite code',
    open: (page, t) => railDialog(page, t, 'rail.joinWithCode'),
    name: 'rail.inviteCodePlaceholder',
  },
  {
    what: 'new channel name',
    async open(page, t) {
      await button(page.locator('.shell__sidebar'), t, 'sidebar.createChannel').click();
      return dialog(page, t, 'sidebar.createChannelTitle');
    },
    name: 'sidebar.channelNamePlaceholder',
  },
  {
    what: 'channel name in its settings',
    async open(page, t) {
      const row = page.locator('.shell__sidebar').getByRole('listitem').first();
      await row.hover();
      await button(row, t, 'sidebar.channelSettings').click();
      return dialog(page, t, 'sidebar.channelSettings');
    },
    name: 'sidebar.channelNamePlaceholder',
  },
  {
    what: 'role name',
    async open(page, t) {
      await button(page.locator('.shell__members'), t, 'members.roles').click();
      return dialog(page, t, 'members.rolesTitle');
    },
    name: 'members.roleNamePlaceholder',
  },
  { what: 'username', open: settings, name: 'settings.username' },
  {
    what: 'password to delete the account',
    async open(page, t) {
      const box = await settings(page, t);
      await button(box, t, 'settings.deleteAccount').click();
      return box;
    },
    name: 'settings.deleteAccountConfirm',
    masked: true,
  },
];

for (const [language, t] of [
  ['en', en],
  ['tr', tr],
] as const) {
  test(`every text field has a name in ${language}`, async ({ page, stack }) => {
    const token = await register(stack.apiUrl, ADA);
    await createServer(stack.apiUrl, token, 'Workshop');
    await page.addInitScript(
      (stored) => localStorage.setItem('app.settings.v1', stored),
      JSON.stringify({ language, v: 5 }),
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(stack.url);
    await page.getByLabel(t['auth.email']).fill(ADA.email);
    await page.getByLabel(t['auth.password']).fill(ADA.password);
    await page.locator('button[type=submit]').click();
    await expect(signedInUser(page)).toHaveText(ADA.username);
    await expect(page.locator('.shell__sidebar').getByRole('listitem').first()).toBeVisible();

    const unnamed: string[] = [];
    for (const field of FIELDS) {
      const box = await field.open(page, t);
      const input = field.masked
        ? box.getByLabel(t[field.name], { exact: true })
        : box.getByRole('textbox', { name: t[field.name], exact: true });
      await expect(input, field.what).toBeVisible();
      if (field.masked) await expect(input).toHaveAttribute('type', 'password');
      // The browser falls back to the placeholder for a name, and the scan accepts that; but the
      // placeholder goes as soon as something is typed, so every control needs a name of its own.
      for (const control of await placeholderOnly(box)) unnamed.push(`${field.what}: ${control}`);
      for (const v of await accessibilityViolations(page)) {
        if (v.impact === 'serious' || v.impact === 'critical') {
          unnamed.push(`${field.what}: ${v.id} ${v.targets.join(', ')}`);
        }
      }
      await button(box, t, 'common.close').click();
      await expect(box).toHaveCount(0);
    }
    expect(unnamed).toEqual([]);
  });
}
