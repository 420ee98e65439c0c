/*
 * Drives the update check with sources whose release answers stay pending until a test settles
 * them, which makes overlapping and failed requests repeatable. Each test starts the check,
 * reports connection changes, settles chosen requests by index and, where state matters, flushes
 * before reading it.
 */
import { describe, expect, test, vi } from 'vitest';
import { createUpdateCheck, type UpdateSources } from './updateCheck';

/** Sources whose answers the test settles one by one, in any order. */
function heldSources(current: string | Error = '0.1.11') {
  // One entry per `latestVersion` call, in call order. A promise runs its executor at once, so
  // `latest[0]` exists as soon as `start` returns.
  const latest: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const sources: UpdateSources = {
    currentVersion: vi.fn(() =>
      current instanceof Error ? Promise.reject(current) : Promise.resolve(current),
    ),
    latestVersion: vi.fn(
      () => new Promise<string>((resolve, reject) => latest.push({ resolve, reject })),
    ),
    openDownloadPage: vi.fn(async () => {}),
  };
  return { sources, latest };
}

/**
 * A timer fires after the pending promise callbacks have run, so settled answers have reached the
 * state by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update check', () => {
  // The state keeps the answer's text as it came, 'v' prefix included. A two-part '0.2' does not
  // count as an update.
  test.each([
    ['0.2.0', true],
    ['v0.2.0', true],
    ['0.1.11', false],
    ['0.1.10', false],
    ['0.2', false],
  ])('latest %s against 0.1.11: update %s', async (latest, available) => {
    const { sources, latest: held } = heldSources();
    const check = createUpdateCheck(sources);
    check.start(false);
    held[0]!.resolve(latest);
    await flush();
    expect(check.getState()).toEqual({ current: '0.1.11', latest, updateAvailable: available });
  });

  // Requests are counted without being answered: one from `start`, then one for each change from
  // down to up. Repeating the same connection state adds none, and the running version is asked
  // for once.
  test('asks once at start and again only when the connection comes up from down', async () => {
    const { sources } = heldSources();
    const check = createUpdateCheck(sources);
    check.start(false);
    check.start(false);
    check.connection(false);
    expect(sources.latestVersion).toHaveBeenCalledTimes(1);
    check.connection(true);
    check.connection(true);
    expect(sources.latestVersion).toHaveBeenCalledTimes(2);
    check.connection(false);
    check.connection(true);
    expect(sources.latestVersion).toHaveBeenCalledTimes(3);
    expect(sources.currentVersion).toHaveBeenCalledTimes(1);
  });

  // The rejection is swallowed and leaves `latest` null, so the reconnection's answer is the first
  // one applied.
  test('an unreachable service at start shows nothing until a reconnection answers', async () => {
    const { sources, latest } = heldSources();
    const check = createUpdateCheck(sources);
    check.start(false);
    latest[0]!.reject(new Error('offline'));
    await flush();
    expect(check.getState().updateAvailable).toBe(false);
    check.connection(true);
    latest[1]!.resolve('0.3.0');
    await flush();
    expect(check.getState()).toMatchObject({ latest: '0.3.0', updateAvailable: true });
  });

  test('a failed later request keeps the release already known, and a late older answer loses', async () => {
    const { sources, latest } = heldSources();
    const check = createUpdateCheck(sources);
    check.start(false);
    check.connection(true);
    latest[1]!.resolve('0.3.0');
    await flush();
    // This answers the first request after the second has been applied. Its ticket 1 is below the
    // applied 2, so 0.2.0 is discarded.
    latest[0]!.resolve('0.2.0');
    check.connection(false);
    check.connection(true);
    latest[2]!.reject(new Error('offline'));
    await flush();
    expect(check.getState().latest).toBe('0.3.0');
  });

  // The release is still recorded, but with `current` left null there is nothing to compare it
  // with.
  test('without a running version there is never an update', async () => {
    const { sources, latest } = heldSources(new Error('no host'));
    const check = createUpdateCheck(sources);
    check.start(false);
    latest[0]!.resolve('9.9.9');
    await flush();
    expect(check.getState()).toEqual({ current: null, latest: '9.9.9', updateAvailable: false });
  });
});
