/*
 * Starts the page under controlled conditions and checks what the sign-in form shows and sends.
 * Each test first sets up stored settings, a recorder, request listeners or routes, and only then
 * navigates, because these act on page loads and requests that come after them. Later scripts can
 * be let through, aborted, or parked by `hold` until the test releases them, which makes the
 * in-between states last long enough to be checked. `recordFirstFrame` and `firstFrame` work as a
 * pair through an object on `window`: one fills it inside the page, the other reads it back.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The page's start-up in Chromium: the parts it fetches later (the Turkish texts, the sign-in
// rules, the signed-in shell) and what the user sees while they are on their way.

const submit = (page: Page) => page.locator('button[type=submit]');
/** Every script but the page's entry: the parts fetched once the page is up. */
const LATER_SCRIPTS = /\/assets\/(?!index-)[^/]+\.js$/;

/**
 * The init script runs before the page's own scripts, so the settings are in place when the page
 * first reads them. `v` comes after the spread and therefore wins over a `v` passed in.
 */
function storeSettings(page: Page, settings: object) {
  return page.addInitScript(
    (stored) => localStorage.setItem('app.settings.v1', stored),
    JSON.stringify({ ...settings, v: 5 }),
  );
}

/** Notes, before the page's own scripts run, what the sign-in form says when it first appears. */
function recordFirstFrame(page: Page) {
  return page.addInitScript(() => {
    const seen: { splash: boolean; heading?: string; label?: string } = { splash: false };
    // `window` holds the same object the observer writes to, so later changes show up when the
    // test reads it.
    Object.assign(window, { firstFrame: seen });
    new MutationObserver(() => {
      if (document.querySelector('.splash')) seen.splash = true;
      const label = document.querySelector('label[for="auth-email"]');
      // The first sighting sticks. If the form were drawn in English and then switched to Turkish,
      // this would still hold "Email", and the test expecting "E-posta" would fail.
      if (label && seen.label === undefined) {
        seen.label = label.textContent ?? '';
        seen.heading = document.querySelector('h1')?.textContent ?? '';
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Returns a copy of the record as it stands, so call it once the form is known to be up; before
 * that, label and heading are missing.
 */
const firstFrame = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { firstFrame: { splash: boolean; heading?: string; label?: string } })
        .firstFrame,
  );

/** Holds matching requests until `release` is called. */
function hold(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  // Await `ready` before navigating, or requests could leave before the route is registered.
  const ready = page.route(pattern, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    ready,
    held,
    // The flag is set before the parked requests are let go, so one arriving meanwhile passes
    // straight through instead of being parked with nobody to free it. `splice(0)` empties the
    // list, so a second call doesn't continue the same route twice.
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

test('Turkish chosen in the stored settings is there from the first frame of the sign-in screen', async ({
  page,
  stack,
}) => {
  await storeSettings(page, { language: 'tr' });
  await recordFirstFrame(page);
  await page.goto(stack.url);
  // Waits for the form, so the record is filled by the time it is read.
  await expect(page.getByLabel('E-posta')).toBeFocused();
  expect(await firstFrame(page)).toEqual({
    splash: false,
    label: 'E-posta',
    heading: 'Hearth hesabına giriş yap',
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
});

test('without a stored sign-in the sign-in screen comes straight up, with no splash before it', async ({
  page,
  stack,
}) => {
  await recordFirstFrame(page);
  await page.goto(stack.url);
  await expect(page.getByLabel('Email')).toBeFocused();
  expect(await firstFrame(page)).toEqual({
    splash: false,
    label: 'Email',
    heading: 'Welcome back to Hearth',
  });
});

test('Turkish texts that cannot be fetched leave the sign-in screen in English', async ({
  page,
  stack,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.route(/\/assets\/tr-[^/]+\.js$/, (route) => route.abort());
  await storeSettings(page, { language: 'tr' });
  await page.goto(stack.url);
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeFocused();
  expect(warnings.join('\n')).toContain('Texts for the language "tr" not loaded');
});

test('Turkish texts that are slow to come draw the sign-in screen in English, then in Turkish', async ({
  page,
  stack,
}) => {
  const turkish = hold(page, /\/assets\/tr-[^/]+\.js$/);
  await turkish.ready;
  await storeSettings(page, { language: 'tr' });
  await page.goto(stack.url);
  // Seen while the Turkish script is still parked, this shows that the form doesn't wait for it.
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  await page.getByLabel('Email').fill('ada@example.com');
  await turkish.release();
  await expect(page.getByRole('heading', { name: 'Hearth hesabına giriş yap' })).toBeVisible();
  // The address typed under the English label must survive the switch of language.
  await expect(page.getByLabel('E-posta')).toHaveValue('ada@example.com');
});

test('a submit before the rules have arrived waits for them, sends once, and never for an empty form', async ({
  page,
  stack,
}) => {
  const logins: string[] = [];
  page.on('request', (request) => {
    // A request without a body still adds an entry, so the length counts requests sent.
    if (request.url() === `${stack.apiUrl}/auth/login`) logins.push(request.postData() ?? '');
  });
  // Parks a script such as /assets/tr-x.js but not /assets/index-x.js, so the form itself can
  // still come up.
  const later = hold(page, LATER_SCRIPTS);
  await later.ready;
  await page.goto(stack.url);
  await expect(page.getByLabel('Email')).toBeFocused();
  // Makes sure a script is really being held; otherwise the waiting state below would prove
  // nothing.
  await expect.poll(() => later.held.length).toBeGreaterThan(0);

  // Empty form, twice, while the rules are held back.
  await page.keyboard.press('Enter');
  await expect(submit(page)).toHaveText('Please wait…');
  await expect(submit(page)).toBeDisabled();
  // A second Enter during the wait must not lead to a login request once the rules arrive.
  await page.keyboard.press('Enter');
  await later.release();
  await expect(page.getByLabel('Email')).toHaveAccessibleDescription(/email/i);
  await expect(page.getByLabel('Password')).toHaveAccessibleDescription('At least 8 characters');
  await expect(submit(page)).toHaveText('Log in');
  // Checked after the button is back to "Log in", when the waiting submit has run its course.
  expect(logins).toEqual([]);

  // Now with the rules in place, a sound form goes out once.
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password').fill('correct horse');
  await submit(page).click();
  // This test registers no account, so a refusal is the expected answer. It also marks the request
  // as finished before the count is taken.
  await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password');
  expect(logins).toHaveLength(1);
});

test('rules that cannot be fetched give the form error and keep what was typed', async ({
  page,
  stack,
}) => {
  await page.route(LATER_SCRIPTS, (route) => route.abort());
  await page.goto(stack.url);
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password').fill('correct horse');
  await submit(page).click();
  await expect(page.getByRole('alert')).toHaveText('Could not reach the server');
  await expect(page.getByLabel('Email')).toHaveValue('ada@example.com');
  await expect(page.getByLabel('Password')).toHaveValue('correct horse');
  // The form must be usable again after the failure, not stuck in its waiting state.
  await expect(submit(page)).toBeEnabled();
});
