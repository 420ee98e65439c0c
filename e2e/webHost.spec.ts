/*
 * Runs a real web host and checks from a browser who can use its bridge. Before each test a small
 * client is written to a temporary directory and a second loopback server is started, serving as
 * the download site and as a foreign origin. The host starts last, because it is given that
 * server's address. A test opens `web.keyedUrl`, calls `window.api` inside the page and compares
 * what comes back in Node. The module variables are replaced before each test, so no session
 * passes from one to the next.
 */
import { expect, test } from './support/browserTest';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebHost, type WebHost } from '../src/host/web/server.ts';
import { IpcChannels } from '../src/shared/ipc.ts';
import { serveFixture, type LoopbackServer } from './support/fixturePage.ts';

let dir: string;
let web: WebHost;
let elsewhere: LoopbackServer;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'web-host-e2e-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>Loading…</title><script type="module" src="./main.js"></script></head><body></body></html>',
  );
  // The page's own script sees `api` already in place when it runs.
  await writeFile(join(dir, 'main.js'), 'window.apiAtStart = typeof window.api;');
  // The handler answers `/download` alone; false leaves other paths to the fixture server.
  elsewhere = await serveFixture('', async (req, res) => {
    if (req.url !== '/download') return false;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Download</title>');
    return true;
  });
  web = await startWebHost({
    port: 0,
    clientDir: dir,
    userDataDir: join(dir, 'data'),
    vaultKey: randomBytes(32),
    siteUrl: `${elsewhere.url}/download`,
    apiUrl: 'http://127.0.0.1:4000',
    mediaHost: '127.0.0.1:7880',
  });
});

test.afterEach(async () => {
  // `allSettled` lets one failed close neither hide the other nor skip the removal below, which
  // must wait because the host's data lies inside `dir`.
  await Promise.allSettled([web.close(), elsewhere.close()]);
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

test('the page gets the bridge before its own scripts and every operation round-trips', async ({
  page,
}) => {
  const violations: string[] = [];
  // Attached before the page opens, so violations reported during loading count too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(web.keyedUrl);
  // `main.js` writes this value once, so polling only waits for the script to run: a late bridge
  // would leave 'undefined' for good.
  await expect
    .poll(() => page.evaluate(() => (window as { apiAtStart?: string }).apiAtStart))
    .toBe('object');

  const results = await page.evaluate(async () => {
    const api = window.api!;
    // Turns a rejection into its message, so refusals can be compared as plain values; a call that
    // wrongly succeeds shows up as 'resolved'.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    // The awaits run from top to bottom and the order matters: the load after the save finds the
    // token, the one after the clear finds null.
    return {
      version: await api.getAppVersion(),
      saved: await api.saveSession('refresh-token'),
      loaded: await api.loadSession(),
      cleared: await api.clearSession(),
      afterClear: await api.loadSession(),
      sources: await api.getScreenShareSources(),
      select: await failure(api.selectScreenShareSource('screen:1:0')),
      badSave: await failure(api.saveSession('')),
      theme: await api.setTitleBarTheme({ color: '#112233', symbolColor: '#FFFFFF' }),
      badTheme: await failure(api.setTitleBarTheme({ color: '#123', symbolColor: '#FFFFFF' })),
    };
  });
  // `toEqual` treats an undefined property like an absent one. The version is a literal and has to
  // change along with the one the host reports.
  expect(results).toEqual({
    version: '0.1.11',
    saved: true,
    loaded: 'refresh-token',
    cleared: undefined,
    afterClear: null,
    sources: [],
    select: 'Unknown screen-share source',
    badSave: 'Invalid session payload',
    theme: undefined,
    badTheme: 'Invalid title bar theme payload',
  });
  expect(violations).toEqual([]);
});

test('the download page opens in a new tab', async ({ page, context }) => {
  await page.goto(web.keyedUrl);
  // Listening starts before the call, or the tab could open before anyone waits for it.
  const opened = context.waitForEvent('page');
  await page.evaluate(() => window.api!.openDownloadPage());
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${elsewhere.url}/download`);
});

test('another local page can neither read nor change the session', async ({ page, context }) => {
  await page.goto(web.keyedUrl);
  await page.evaluate(() => window.api!.saveSession('kept-token'));

  // A page in the same context shares the first page's cookies, so the two differ by origin and
  // not by cookie jar.
  const foreign = await context.newPage();
  await foreign.goto(elsewhere.url);
  const attempts = await foreign.evaluate(async (target) => {
    const outcomes: string[] = [];
    // A simple request needs no preflight, so only the host's own checks can stop it.
    await fetch(`${target}/__host/invoke/session%3Aclear`, {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    }).then(
      () => outcomes.push('sent'),
      () => outcomes.push('blocked'),
    );
    // A JSON content type makes the browser send a preflight first. A refusal may arrive as text
    // or as a failed fetch, and either is accepted.
    await fetch(`${target}/__host/invoke/session%3Aload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then(
      async (response) => outcomes.push(await response.text()),
      () => outcomes.push('blocked'),
    );
    return outcomes;
  }, web.url);
  // A no-cors fetch resolves whatever the status, so 'sent' does not tell whether the clear took
  // effect; the load below settles that.
  expect(attempts).not.toContainEqual(expect.stringContaining('kept-token'));

  await expect(page.evaluate(() => window.api!.loadSession())).resolves.toBe('kept-token');
});

test('only a browser given the printed key reaches the bridge: forged headers and wrong keys get nothing', async ({
  page,
  browser,
  request,
}) => {
  await page.goto(web.keyedUrl);
  // The key leaves the address bar at once, so it stays out of bookmarks and shared screens.
  expect(page.url()).toBe(`${web.url}/`);
  await page.evaluate(() => window.api!.saveSession('kept-token'));
  expect(await page.context().cookies(web.url)).toEqual([
    expect.objectContaining({ httpOnly: true, sameSite: 'Strict', path: '/' }),
  ]);
  expect(await page.evaluate(() => document.cookie)).toBe('');
  // The address no longer holds the key, so after the reload the cookie alone must open the
  // bridge.
  await page.reload();
  await expect(page.evaluate(() => window.api!.loadSession())).resolves.toBe('kept-token');

  // Any local process can claim to be the page: the headers are its own to choose.
  const { host } = new URL(web.url);
  // The `request` fixture keeps its own cookies, apart from the page's, so these calls carry the
  // right headers but no cookie.
  for (const channel of [IpcChannels.sessionLoad, IpcChannels.sessionClear]) {
    const answer = await request.post(`${web.url}/__host/invoke/${encodeURIComponent(channel)}`, {
      headers: { origin: web.url, host, 'content-type': 'application/json' },
      data: '{}',
    });
    expect(answer.status()).toBe(401);
    expect(await answer.text()).not.toContain('kept-token');
  }

  // A new context starts without cookies, as a different browser would.
  const stranger = await browser.newContext();
  try {
    const tab = await stranger.newPage();
    const key = new URL(web.keyedUrl).searchParams.get('key')!;
    // Changes the last character only, keeping the length: a key ending in A ends in B instead,
    // and any other ending becomes A.
    const wrongKey = `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`;
    for (const address of [`${web.url}/?key=${wrongKey}`, `${web.url}/?key=`, web.url]) {
      const response = await tab.goto(address);
      expect(response!.status()).toBeGreaterThanOrEqual(400);
      await expect(tab.locator('body')).toContainText('open the address printed', {
        ignoreCase: true,
      });
      expect(await tab.evaluate(() => typeof window.api)).toBe('undefined');
    }
    expect(await stranger.cookies()).toEqual([]);
  } finally {
    await stranger.close();
  }
  // Shows that the refused clear above really left the session in place.
  await expect(page.evaluate(() => window.api!.loadSession())).resolves.toBe('kept-token');
});
