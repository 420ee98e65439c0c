import type { Page } from '@playwright/test';
import { expect, test } from './support/browserTest';
import { randomBytes } from 'node:crypto';
import { IpcChannels } from '../src/shared/ipc.ts';
import { registerThroughForm, signedInUser } from './support/fixtures';
import { startStack, type Stack, type StackOptions } from './support/stack';

// How long a sign-in lasts in browser mode: across a reload always, across a restart of the host
// only under a vault key of the user's own.

let stack: Stack | null = null;
test.afterEach(async ({ context }) => {
  // The pages first: a vault save still under way would otherwise land in a folder being removed.
  await context.close();
  await stack?.close();
  stack = null;
});

const signedIn = (page: Page) => signedInUser(page);
const signInScreen = (page: Page) => page.getByRole('heading', { name: 'Welcome back to Hearth' });

/** Registers through the form and waits until the host has answered the vault save. */
async function register(page: Page, options: StackOptions) {
  stack = await startStack(options);
  const saved = page.waitForResponse((response) =>
    response.url().endsWith(`/__host/invoke/${encodeURIComponent(IpcChannels.sessionSave)}`),
  );
  await registerThroughForm(page, stack.url);
  expect(await (await saved).json()).toEqual({ ok: true, result: true });
  return stack;
}

test.describe('without WEB_VAULT_KEY', () => {
  test('a sign-in survives a reload of the page', async ({ page }) => {
    await register(page, { vaultKey: 'unset' });
    await page.reload();
    await expect(signedIn(page)).toHaveText('ada');
    // A second reload uses the token the first one renewed and saved.
    await page.reload();
    await expect(signedIn(page)).toHaveText('ada');
  });

  test('a restarted host starts signed out', async ({ page, context }) => {
    const running = await register(page, { vaultKey: 'unset' });
    await page.close();
    await running.restartWebHost();
    const again = await context.newPage();
    await again.goto(running.url);
    await expect(signInScreen(again)).toBeVisible();
    await expect(signedIn(again)).toBeHidden();
  });
});

test('with WEB_VAULT_KEY, a restarted host under the same key still has the sign-in', async ({
  page,
  context,
}) => {
  const running = await register(page, { vaultKey: randomBytes(32) });
  await page.close();
  await running.restartWebHost();
  const again = await context.newPage();
  await again.goto(running.url);
  await expect(signedIn(again)).toHaveText('ada');
});
