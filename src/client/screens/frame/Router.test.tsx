import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { authAnswer, scriptedSession } from '../../auth/session.testing';
import { fakeSockets } from '../../chat/socket.testing';
import { createSettingsStore } from '../../settings/store';
import type { UpdateSources } from '../../update/updateCheck';
import { App } from './App';
import { fakeOutsideParties } from './outside.testing';
import { preloadChatShell } from './Router';

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

beforeAll(async () => {
  // The shell's code is transformed once up front, so that here its chunk arrives within moments
  // of being asked for, as it does from the page's own host.
  await import('../shell/ChatShell');
});

afterEach(() => {
  cleanup();
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
});

/** Lets the event loop turn until `check` holds, at most `turns` times; no clock is involved. */
async function turnsUntil(check: () => boolean, turns = 100): Promise<boolean> {
  for (let i = 0; i < turns && !check(); i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return check();
}

test('a restored sign-in draws the shell as soon as its chunk is here, without a fallback pause', async () => {
  const { service, session } = scriptedSession('refresh-0');
  const settings = createSettingsStore({ storage: null, setTitleBarTheme: async () => {} });
  service.answer('/servers', { servers: [] });
  const chat = { catalogue: service.catalogue, createSocket: fakeSockets().factory };
  const updates = {
    currentVersion: async () => '0.1.11',
    latestVersion: async () => '0.1.11',
    openDownloadPage: async () => {},
  } satisfies UpdateSources;
  const held = service.hold('/auth/refresh');
  render(
    <App outside={fakeOutsideParties({ chat, updates })} settings={settings} session={session} />,
  );
  expect(screen.getByRole('status')).toHaveTextContent('Restoring session…');
  await waitFor(() => expect(held).toHaveLength(1));

  // As in the page: outside act(), which would flush every Suspense fallback at once and so hide
  // the pause React otherwise keeps a shown fallback on screen for.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  // Signed in before the shell's chunk was asked for: the splash stays while it comes.
  held[0]!.resolve(authAnswer(1));
  expect(await turnsUntil(() => screen.queryByRole('status') !== null)).toBe(true);
  await preloadChatShell();

  const shown = () => screen.queryByText('ada', { selector: '.topbar__name' }) !== null;
  expect(await turnsUntil(shown)).toBe(true);
  expect(screen.queryByText('Restoring session…')).toBeNull();
});
