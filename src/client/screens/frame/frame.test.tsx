/*
 * Checks the window frame around the screens: the crash fallback, the title bar's logo, the choice
 * between splash, sign-in and shell, and the last-resort error log. The routing tests render the
 * whole app through one `mount` helper, which scripts the service and stands in for sockets and
 * the update check, and leaves rendering to the test so that replies can be held back first. The
 * other tests render or install just the piece they are about.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { authAnswer, scriptedSession } from '../../auth/session.testing';
import { fakeSockets } from '../../chat/socket.testing';
import { createSettingsStore } from '../../settings/store';
import type { UpdateSources } from '../../update/updateCheck';
import { App } from './App';
import { fakeOutsideParties } from './outside.testing';
import { preloadChatShell } from './Router';
import { CRASH_RELOAD, CRASH_TEXT, CRASH_TITLE, ErrorBoundary } from './ErrorBoundary';
import { installGlobalErrorHandlers } from './errorHandlers';
import { TitleBar } from './TitleBar';

afterEach(cleanup);

function Broken(): never {
  throw new Error('draw failed');
}

describe('error boundary', () => {
  test('a failing screen replaces the whole window, title bar included, with the bilingual fallback', async () => {
    const log = { error: vi.fn() };
    const onReload = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught error too
    render(
      <ErrorBoundary log={log} onReload={onReload}>
        <TitleBar />
        <Broken />
      </ErrorBoundary>,
    );
    // The title bar was drawn inside the boundary, so a missing banner shows that the fallback
    // took the place of every child, not just of the one that threw.
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.getByRole('heading')).toHaveTextContent(CRASH_TITLE);
    expect(screen.getByText(CRASH_TEXT)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: CRASH_RELOAD }));
    expect(onReload).toHaveBeenCalledOnce();
    expect(log.error).toHaveBeenCalledWith(
      'Renderer crashed:',
      expect.objectContaining({ message: 'draw failed' }),
      expect.stringContaining('Broken'),
    );
    // `afterEach` here only runs `cleanup`, so the silenced console has to be put back by hand or
    // later tests would lose their error output.
    vi.mocked(console.error).mockRestore();
  });
});

test('a title-bar logo that fails to load becomes the letter mark', async () => {
  render(<TitleBar logo="/missing.png" />);
  const banner = screen.getByRole('banner');
  expect(banner).toHaveStyle({ height: '32px' });
  // The failure is dispatched by hand, outside `act`, so the state change may land a moment later;
  // hence the `waitFor` below.
  banner.querySelector('img')!.dispatchEvent(new Event('error'));
  await waitFor(() => expect(banner.querySelector('img')).toBeNull());
  // The mark's letter "H" directly followed by the name "Hearth".
  expect(banner).toHaveTextContent('HHearth');
});

describe('routing', () => {
  function mount(stored: string | null) {
    const { service, session } = scriptedSession(stored);
    const settings = createSettingsStore({ storage: null, setTitleBarTheme: async () => {} });
    // The signed-in shell talks to the scripted service too, over sockets that go nowhere.
    service.answer('/servers', { servers: [] });
    const chat = { catalogue: service.catalogue, createSocket: fakeSockets().factory };
    // The top bar's update check asks here rather than at the build's API address.
    const updates = {
      currentVersion: async () => '0.1.11',
      latestVersion: vi.fn(async () => '0.1.11'),
      openDownloadPage: async () => {},
    } satisfies UpdateSources;
    return {
      service,
      updates,
      // A function rather than a finished render: a caller can still hold or change an answer
      // before the app sends its first request.
      view: () =>
        render(
          <App
            outside={fakeOutsideParties({ chat, updates })}
            settings={settings}
            session={session}
          />,
        ),
    };
  }

  test('without a stored session the sign-in screen shows at once', async () => {
    mount(null).view();
    expect(await screen.findByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
    expect(screen.getByRole('banner')).toHaveTextContent('Hearth');
  });

  test('with a stored session the splash shows until the restore finishes, then the signed-in shell', async () => {
    // The shell is a chunk of its own; the page fetches it while the session renews.
    await preloadChatShell();
    const { service, updates, view } = mount('refresh-0');
    // Must come before `view()`, or the refresh could be answered before the splash is looked at.
    const held = service.hold('/auth/refresh');
    view();
    expect(screen.getByRole('status')).toHaveTextContent('Restoring session…');
    // `held` fills only when the app has really asked for the refresh; resolving `held[0]` earlier
    // would find nothing there.
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]!.resolve(authAnswer(1)));
    expect(await screen.findByText('ada', { selector: '.topbar__name' })).toBeVisible();
    expect(screen.queryByText('Restoring session…')).toBeNull();
    expect(updates.latestVersion).toHaveBeenCalled();
  });
});

test('unhandled failures are logged with their prefixes; error events without an error are not', () => {
  const log = { error: vi.fn() };
  const detach = installGlobalErrorHandlers(window, log);
  const reason = new Error('lost');
  // A plain `Event` has no `reason`, so the next line defines one on it for the handler to read.
  const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
  Object.defineProperty(rejection, 'reason', { value: reason });
  window.dispatchEvent(rejection);
  window.dispatchEvent(new ErrorEvent('error', { error: reason }));
  window.dispatchEvent(new ErrorEvent('error', { message: 'resource failed' }));
  // Detached before the assertion, so a failing expectation does not leave the listeners on the
  // shared window.
  detach();
  // Three events went in and two lines come out: the "resource failed" one had only a message and
  // no error object.
  expect(log.error.mock.calls).toEqual([
    ['[unhandledrejection]', reason],
    ['[uncaught]', reason],
  ]);
});
