/*
 * Tests the frame's own rules with plain strings in its slots: when the offline banner shows and
 * how it is worded, and which slots each view fills. The clock is fake, so a test drops the
 * connection, moves time by exact amounts and looks at the page. Mounting leaves the one socket
 * unconnected; a test that needs a live connection calls connect first.
 */
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { restoringSession } from '../../auth/session.testing';
import { ChatProvider } from '../../chat/ChatProvider';
import { chatHarness, settle, type ChatHarness } from '../../chat/controller.testing';
import { detail, summary } from '../../chat/fixtures.testing';
import { WithOutside } from '../frame/outside.testing';
import { TopBar } from '../topbar/TopBar';
import { ShellFrame } from './ShellFrame';
import { OFFLINE_BANNER_DELAY_MS } from './shellRules';

const OFFLINE = 'Reconnecting… you are offline';

// Fake timers must be in place before mounting, because the banner's delay starts in an effect as
// soon as the frame renders unconnected.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting clears a pending banner timer, which belongs to the fake clock, so it happens before
// the real one returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

/** The shell over a controller on fake connections, signed in from a stored session. */
async function mount(h: ChatHarness, topBar: ReactNode = 'top bar') {
  const { session } = restoringSession();
  const view = render(
    <AuthProvider session={session}>
      <OnceSignedIn>
        <ChatProvider controller={h.controller}>
          <ShellFrame
            topBar={topBar}
            channelSidebar="channels"
            dmSidebar="conversations"
            conversation="conversation"
            memberPanel="members"
            rail="rail"
          />
        </ChatProvider>
      </OnceSignedIn>
    </AuthProvider>,
  );
  // Settling lets the stored session restore and the children mount without moving the clock.
  await act(settle);
  // A second socket opened while mounting would make latest() ambiguous for the tests, so it fails
  // here.
  expect(h.sockets.sockets).toHaveLength(1);
  return view;
}

/**
 * The socket is looked up at the time of the call, and settling inside act lets the controller's
 * follow-up work reach the page before the test looks.
 */
const connect = (h: ChatHarness) =>
  act(async () => {
    h.sockets.latest().connect();
    await settle();
  });
/**
 * The async form also runs promise callbacks between timers, and act flushes the state change a
 * timer makes.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const banner = () => screen.queryByText(OFFLINE);

describe('the offline banner', () => {
  // The first drop lasts 500 ms, under the 800 ms delay.
  test('a short drop shows nothing; a long one shows after the delay and goes at the comeback', async () => {
    const h = chatHarness();
    await mount(h);
    await connect(h);
    const socket = h.sockets.latest();

    act(() => socket.drop());
    await elapse(500);
    await connect(h);
    // Waiting a full delay after the comeback shows that the first timer was cancelled, not merely
    // still pending.
    await elapse(OFFLINE_BANNER_DELAY_MS);
    expect(banner()).toBeNull();

    act(() => socket.drop());
    // The boundary is exact: nothing at 799 ms, the banner at 800.
    await elapse(OFFLINE_BANNER_DELAY_MS - 1);
    expect(banner()).toBeNull();
    await elapse(1);
    expect(banner()).not.toBeNull();
    // Another 1200 ms makes the outage 2000 ms long. No time passes after the reconnect, so the
    // banner has to go at once.
    await elapse(2000 - OFFLINE_BANNER_DELAY_MS);
    await connect(h);
    expect(banner()).toBeNull();
  });

  // The real top bar replaces the string here, since the avatar is what is tested; it needs
  // WithOutside around it.
  test('while it shows, the own avatar shows the offline ring, not the chosen status', async () => {
    const h = chatHarness();
    await mount(
      h,
      <WithOutside>
        <TopBar />
      </WithOutside>,
    );
    await connect(h);
    // Queried afresh at each use, so a replaced element is not read in its old state.
    const dot = () => document.querySelector('.topbar__avatar .presence-dot')!;
    expect([dot().getAttribute('data-status'), dot().getAttribute('aria-label')]).toEqual([
      'ONLINE',
      'Online',
    ]);

    act(() => h.sockets.latest().drop());
    await elapse(OFFLINE_BANNER_DELAY_MS);
    expect(banner()).not.toBeNull();
    expect([dot().getAttribute('data-status'), dot().getAttribute('aria-label')]).toEqual([
      'OFFLINE',
      'Offline',
    ]);

    await connect(h);
    expect(banner()).toBeNull();
    expect(dot().getAttribute('data-status')).toBe('ONLINE');
  });

  // The banner is found by its role, because its wording is what changes: the reason 'flood' picks
  // another text.
  test('a connection the service cut off for flooding says so until the comeback', async () => {
    const h = chatHarness();
    await mount(h);
    await connect(h);
    act(() => h.sockets.latest().cutOff());
    await elapse(OFFLINE_BANNER_DELAY_MS);
    const flood = 'The server disconnected you for sending too much at once; reconnecting shortly…';
    expect(screen.getByRole('status').textContent).toBe(flood);

    await connect(h);
    expect(screen.queryByRole('status')).toBeNull();
    // An ordinary drop afterwards is worded as one.
    act(() => h.sockets.latest().drop());
    await elapse(OFFLINE_BANNER_DELAY_MS);
    expect(screen.getByRole('status').textContent).toBe(OFFLINE);
  });

  // Never connected, so the 800 ms run out well within the 5000, yet the missing list keeps the
  // banner hidden.
  test('it waits for the first server list, even while the connection is down', async () => {
    const h = chatHarness();
    const list = h.api.hold('/servers');
    await mount(h);
    await elapse(5000);
    expect(banner()).toBeNull();
    await act(async () => {
      // Even an empty list counts as loaded. The delay has already passed, so the banner shows
      // without moving the clock again.
      list[0]!.resolve({ servers: [] });
      await settle();
    });
    expect(banner()).not.toBeNull();
  });
});

// The member slot stays filled throughout, so its disappearance comes from the frame's view check
// and not from an absent panel.
test('the direct-message view swaps the sidebar and drops the member panel; top bar and rail stay', async () => {
  const h = chatHarness();
  h.api.answer('/servers', { servers: [summary('s1')] });
  h.api.answer('/servers/s1', { server: detail('s1') });
  await mount(h);
  await connect(h);
  for (const text of ['top bar', 'channels', 'conversation', 'members', 'rail'])
    expect(screen.getByText(text)).toBeVisible();
  await act(() => h.controller.openDms());
  expect(screen.queryByText('channels')).toBeNull();
  expect(screen.queryByText('members')).toBeNull();
  // A string query matches the whole text, so 'conversation' does not also match the sidebar's
  // 'conversations'.
  for (const text of ['top bar', 'conversations', 'conversation', 'rail'])
    expect(screen.getByText(text)).toBeVisible();
});
