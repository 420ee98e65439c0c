/*
 * Mounts `AuthProvider` around a real session whose service, vault and timers are fakes, and
 * checks what components see through `useAuth`. A test prepares the fake service's answers, runs
 * an operation inside `act`, then reads the rendered text or the fakes' records.
 */
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { createAuthSession } from './session';
import { authAnswer, fakeService, fakeVault, manualTimers } from './session.testing';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `stored` is the refresh token the vault holds at the start; null means that nobody is signed in.
 */
function mount(stored: string | null = null) {
  const service = fakeService();
  const vault = fakeVault(stored);
  const clock = manualTimers();
  const session = createAuthSession({
    authApi: service.authApi,
    bridge: vault.bridge,
    timers: clock.timers,
    logger: { warn: vi.fn() },
  });
  // Overwritten on every render of `Probe`, so it holds the latest context value.
  let auth: AuthContextValue | undefined;
  function Probe() {
    auth = useAuth();
    return (
      <p>
        {auth.status}
        {auth.user ? ` as ${auth.user.username}` : ''}
      </p>
    );
  }
  render(
    <StrictMode>
      <AuthProvider session={session}>
        <Probe />
      </AuthProvider>
    </StrictMode>,
  );
  // `auth` is handed out as a function because the value changes with each render; a plain
  // property would freeze the first one.
  return { service, vault, clock, auth: () => auth! };
}

test('useAuth outside the provider fails with a clear message', () => {
  function Orphan() {
    useAuth();
    return null;
  }
  // React logs errors thrown while rendering, so the console is silenced for this expected one;
  // `afterEach` restores it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Orphan />)).toThrow('useAuth must be used inside an AuthProvider');
});

test('the provider restores once, publishes every change and its operations act on the session', async () => {
  const { service, vault, auth } = mount('refresh-0');
  service.rotateRefresh(0);
  expect(await screen.findByText('authenticated as ada')).toBeVisible();
  // StrictMode runs effects twice; the restore still runs once.
  expect(vault.log.filter((entry) => entry === 'load')).toEqual(['load']);
  // A second refresh would spend another token, so the count matters as much as the final state.
  expect(service.to('/auth/refresh')).toHaveLength(1);

  service.answer('/auth/logout', undefined);
  await act(() => auth().logout());
  expect(screen.getByText('unauthenticated')).toBeVisible();

  service.answer('/auth/login', authAnswer(5));
  await act(() => auth().login('ada@example.com', 'secret-pw'));
  expect(screen.getByText('authenticated as ada')).toBeVisible();
  expect(auth().accessToken).toBe('access-5');
});

test('closing the page cancels the pending renewal', async () => {
  const { service, clock, auth } = mount();
  // Waits for the initial restore to finish, so that it cannot overlap with the login.
  await screen.findByText('unauthenticated');
  service.answer('/auth/login', authAnswer(1));
  await act(() => auth().login('ada@example.com', 'secret-pw'));
  expect([...clock.pending.values()].map((t) => t.ms)).toEqual([840_000]);

  // `persisted: false` marks a page that is being discarded rather than kept for going back. The
  // field is added to a plain `Event` by hand.
  window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
  expect(clock.pending.size).toBe(0);
});
