/*
 * Checks when ensureClientPage builds and when it leaves a page alone, using real files in a
 * temporary folder that is new for each test and removed afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ensureClientPage } from './clientPage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'client-page-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Plays the build by writing the index.html that ensureClientPage looks for, inside a mock that
 * counts its calls.
 */
const buildInto = (clientDir: string) =>
  vi.fn(async () => {
    await mkdir(clientDir, { recursive: true });
    await writeFile(join(clientDir, 'index.html'), '<!doctype html>');
  });

describe('the client page of the browser-mode host', () => {
  test('is built, with a line saying so, when the folder has none', async () => {
    const clientDir = join(dir, 'client');
    const build = buildInto(clientDir);
    const print = vi.fn();
    expect(await ensureClientPage(clientDir, build, print)).toBe(true);
    expect(build).toHaveBeenCalledOnce();
    expect(print).toHaveBeenCalledWith(expect.stringContaining('not built yet'));
  });

  test('already there is served as it is', async () => {
    const build = buildInto(dir);
    await build();
    // Forgets the call that set up the page, or the last expectation would count it.
    build.mockClear();
    expect(await ensureClientPage(dir, build, vi.fn())).toBe(false);
    expect(build).not.toHaveBeenCalled();
  });

  test('a build that leaves no page is an error, not a 503 later', async () => {
    // This build resolves without writing anything, so it is the access check after the build that
    // fails.
    await expect(ensureClientPage(join(dir, 'client'), async () => {}, vi.fn())).rejects.toThrow(
      'The build left no client page',
    );
  });
});
