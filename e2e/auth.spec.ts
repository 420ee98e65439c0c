/*
 * Drives the account forms as a user would: signing up, signing out and in, a refused password, an
 * unreachable service, a reset by mailed code, and a reload with a stored session. Tests that need
 * an account register it first through the form, which leaves the page signed in, so they log out
 * before trying the sign-in form.
 */
import type { Page } from '@playwright/test';
import { expect, registerThroughForm, signedInUser, test } from './support/fixtures';

// The whole client page in Chromium, served by the browser-mode host, against a fresh reference
// service for every test.

const submit = (page: Page) => page.locator('button[type=submit]');

const register = (page: Page, url: string, email: string, username: string, password: string) =>
  registerThroughForm(page, url, { email, username, password });

/**
 * Expects the sign-in form to be on screen already, and returns after the click without waiting
 * for the outcome; the caller asserts either the signed-in user or the alert.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await submit(page).click();
}

test('register, sign out, and sign in again', async ({ page, stack }) => {
  await register(page, stack.url, 'ada@example.com', 'Ada', 'correct horse');
  await expect(page).toHaveTitle('Hearth');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue('');

  await logIn(page, 'ADA@example.com', 'correct horse');
  await expect(signedInUser(page)).toHaveText('ada');
});

test("a wrong password shows the service's own text", async ({ page, stack }) => {
  await register(page, stack.url, 'ada@example.com', 'ada', 'correct horse');
  await page.getByRole('button', { name: 'Log out' }).click();
  await logIn(page, 'ada@example.com', 'wrong horse');
  // Sends the same wrong credentials straight to the service, so the expected text is the
  // service's answer rather than a copy kept here.
  const answer = await fetch(`${stack.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ada@example.com', password: 'wrong horse' }),
  });
  const { error } = (await answer.json()) as { error: string };
  await expect(page.getByRole('alert')).toHaveText(error);
  await expect(page.getByLabel('Password')).toHaveValue('wrong horse');
});

test('with the service gone, the form says so and keeps what was typed', async ({
  page,
  stack,
}) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  // Stopped only once the form is showing, so the sign-in request is what fails. No account is
  // needed, as no answer comes back.
  await stack.stopService();
  await logIn(page, 'ada@example.com', 'correct horse');
  await expect(page.getByRole('alert')).toHaveText('Could not reach the server');
  await expect(page.getByLabel('Password')).toHaveValue('correct horse');
  await expect(submit(page)).toHaveText('Log in');
});

test('a forgotten password is reset with the mailed code', async ({ page, stack }) => {
  await register(page, stack.url, 'ada@example.com', 'ada', 'correct horse');
  await page.getByRole('button', { name: 'Log out' }).click();

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('Email').fill('Ada@Example.com');
  await submit(page).click();
  await expect(page.getByRole('heading', { name: 'Enter the code' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('a code is on its way');

  const [code] = await stack.mailedCodes('ada@example.com');
  expect(code).toMatch(/^\d{6}$/);
  // Typed in two groups, as 123456 would be "123 456", so the field has to cope with the space.
  await page.getByLabel('6-digit code').fill(`${code!.slice(0, 3)} ${code!.slice(3)}`);
  await page.getByLabel('New password').fill('battery staple');
  await submit(page).click();
  // The reset itself signs the user in; logging out and in again then proves that the new password
  // was stored.
  await expect(signedInUser(page)).toHaveText('ada');

  await page.getByRole('button', { name: 'Log out' }).click();
  await logIn(page, 'ada@example.com', 'battery staple');
  await expect(signedInUser(page)).toHaveText('ada');
});

test('a reload with a stored session shows the splash, then the signed-in shell', async ({
  page,
  stack,
}) => {
  await register(page, stack.url, 'ada@example.com', 'ada', 'correct horse');
  // Hold the renewal for a moment so the splash can be seen.
  await page.route('**/auth/refresh', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  // The route must be in place before the reload, or the renewal could finish before the splash is
  // checked.
  await page.reload();
  await expect(page.getByText('Restoring session…')).toBeVisible();
  await page.screenshot({ path: 'artifacts/auth-splash.png' });
  await expect(signedInUser(page)).toHaveText('ada');
  await expect(page.getByText('Restoring session…')).toBeHidden();
  await page.screenshot({ path: 'artifacts/auth-signed-in.png' });
});
