import { expect, type Page } from '@playwright/test';
import { test as base } from './browserTest';
import { startStack, type Stack, type StackOptions } from './stack';

/**
 * Browser tests with a fresh service and browser-mode host each. The page closes before the stack
 * goes, since a vault save it still has under way would otherwise land in a folder being removed.
 */
export const test = base.extend<{ stack: Stack; stackOptions: StackOptions }>({
  stackOptions: [{}, { option: true }],
  stack: async ({ page, stackOptions }, use) => {
    const stack = await startStack(stackOptions);
    await use(stack);
    await page.close();
    await stack.close();
  },
});

export { expect };

export interface Account {
  email: string;
  username: string;
  password: string;
}

export const ADA: Account = {
  email: 'ada@example.com',
  username: 'ada',
  password: 'correct horse',
};

/** The signed-in user's own name in the top bar, which shows once the chat shell is up. */
export const signedInUser = (page: Page) => page.locator('.topbar__name');

/** Opens the page and creates the account through the sign-in screen's registration form. */
export async function registerThroughForm(page: Page, url: string, account: Account = ADA) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.locator('button[type=submit]').click();
  await expect(signedInUser(page)).toHaveText(account.username.toLowerCase());
}
