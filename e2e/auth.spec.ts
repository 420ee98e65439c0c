import { expect, test, type Page } from '@playwright/test';
import { startStack, type Stack } from './support/stack';

// The whole client page in Chromium, served by the browser-mode host, against a fresh reference
// service for every test.

let stack: Stack;
test.beforeEach(async () => {
  stack = await startStack();
});
test.afterEach(async ({ page }) => {
  // The page first: a vault save it still has under way would otherwise land in a folder being removed.
  await page.close();
  await stack.close();
});

const submit = (page: Page) => page.locator('button[type=submit]');

async function register(page: Page, email: string, username: string, password: string) {
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await submit(page).click();
  await expect(page.getByTestId('signed-in-user')).toHaveText(username.toLowerCase());
}

async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await submit(page).click();
}

test('register, sign out, and sign in again', async ({ page }) => {
  await register(page, 'ada@example.com', 'Ada', 'correct horse');
  await expect(page).toHaveTitle('Hearth');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue('');

  await logIn(page, 'ADA@example.com', 'correct horse');
  await expect(page.getByTestId('signed-in-user')).toHaveText('ada');
});

test("a wrong password shows the service's own text", async ({ page }) => {
  await register(page, 'ada@example.com', 'ada', 'correct horse');
  await page.getByRole('button', { name: 'Log out' }).click();
  await logIn(page, 'ada@example.com', 'wrong horse');
  const answer = await fetch(`${stack.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ada@example.com', password: 'wrong horse' }),
  });
  const { error } = (await answer.json()) as { error: string };
  await expect(page.getByRole('alert')).toHaveText(error);
  await expect(page.getByLabel('Password')).toHaveValue('wrong horse');
});

test('with the service gone, the form says so and keeps what was typed', async ({ page }) => {
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  await stack.stopService();
  await logIn(page, 'ada@example.com', 'correct horse');
  await expect(page.getByRole('alert')).toHaveText('Could not reach the server');
  await expect(page.getByLabel('Password')).toHaveValue('correct horse');
  await expect(submit(page)).toHaveText('Log in');
});

test('a forgotten password is reset with the mailed code', async ({ page }) => {
  await register(page, 'ada@example.com', 'ada', 'correct horse');
  await page.getByRole('button', { name: 'Log out' }).click();

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('Email').fill('Ada@Example.com');
  await submit(page).click();
  await expect(page.getByRole('heading', { name: 'Enter the code' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('a code is on its way');

  const [code] = await stack.mailedCodes('ada@example.com');
  expect(code).toMatch(/^\d{6}$/);
  await page.getByLabel('6-digit code').fill(`${code!.slice(0, 3)} ${code!.slice(3)}`);
  await page.getByLabel('New password').fill('battery staple');
  await submit(page).click();
  await expect(page.getByTestId('signed-in-user')).toHaveText('ada');

  await page.getByRole('button', { name: 'Log out' }).click();
  await logIn(page, 'ada@example.com', 'battery staple');
  await expect(page.getByTestId('signed-in-user')).toHaveText('ada');
});

test('a reload with a stored session shows the splash, then the signed-in shell', async ({
  page,
}) => {
  await register(page, 'ada@example.com', 'ada', 'correct horse');
  // Hold the renewal for a moment so the splash can be seen.
  await page.route('**/auth/refresh', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  await page.reload();
  await expect(page.getByText('Restoring session…')).toBeVisible();
  await page.screenshot({ path: 'artifacts/auth-splash.png' });
  await expect(page.getByTestId('signed-in-user')).toHaveText('ada');
  await expect(page.getByText('Restoring session…')).toBeHidden();
  await page.screenshot({ path: 'artifacts/auth-signed-in.png' });
});
