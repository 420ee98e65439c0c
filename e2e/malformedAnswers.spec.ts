import type { Route } from '@playwright/test';
import { CRASH_TITLE } from '../src/client/screens/frame/ErrorBoundary';
import { expect, registerThroughForm, signedInUser, test } from './support/fixtures';

// An answer from the chat service or the host that does not fit its rule, in the real browser
// engine: the call fails and says why, and the window stays usable.

test('a server list with wrong field types leaves the shell up instead of the crash screen', async ({
  page,
  stack,
}) => {
  await page.route('**/servers', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ servers: [{ id: 5, name: { text: 'Den' }, iconUrl: 7 }] }),
        })
      : route.continue(),
  );
  const refused = page.waitForEvent('console', (message) =>
    message.text().includes('The answer to servers.list was not read: servers.0.id'),
  );
  await registerThroughForm(page, stack.url);
  await refused;

  await expect(signedInUser(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add a server' })).toBeVisible();
  await expect(page.getByText(CRASH_TITLE)).toHaveCount(0);
});

test('host answers that do not fit fail their operations with a logged reason, and the page carries on', async ({
  page,
  stack,
}) => {
  const answer = (result: unknown) => (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, result }) });
  // The stored sign-in comes back as a record instead of a token, the version as a number.
  await page.route('**/__host/invoke/session%3Aload', answer({ refreshToken: 'stored-secret' }));
  await page.route('**/__host/invoke/app%3Aget-version', answer(11));
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });

  await registerThroughForm(page, stack.url);

  await expect(page.getByText(CRASH_TITLE)).toHaveCount(0);
  await expect
    .poll(() => warnings.filter((text) => text.startsWith("The host's answer to")))
    .toEqual(
      expect.arrayContaining([
        expect.stringContaining('loadSession was not read'),
        expect.stringContaining('getAppVersion was not read'),
      ]),
    );
  expect(warnings.join('\n')).not.toContain('stored-secret');
});
