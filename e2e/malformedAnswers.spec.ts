import { CRASH_TITLE } from '../src/client/screens/frame/ErrorBoundary';
import { expect, registerThroughForm, signedInUser, test } from './support/fixtures';

// An answer from the chat service that does not fit its record, in the real browser engine: the
// call fails and says why, and the window stays usable.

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
