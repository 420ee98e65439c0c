/*
 * Starts real web hosts on free loopback ports and talks to them with raw HTTP requests, as a
 * browser or another local program would. The `host` helper starts one, opens its printed address
 * to trade the key for a cookie, and returns senders that reuse that cookie; tests then override
 * single headers to see which check refuses. Hosts are collected in `running` and closed after
 * each test, while the client folder and data folders share one temporary root removed at the end.
 * The groups cover the bridge calls, origin and host checks, the key trade, page serving and the
 * stored session.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { IpcChannels } from '../../shared/ipc';
import { parseVaultKey } from './encryption';
import { runPageBridge } from './pageBridge.testing';
import { startWebHost, type WebHost, type WebHostOptions } from './server';

let root: string;
let clientDir: string;
/**
 * Filled by `host` and emptied by `afterEach`. Taking the entries out matters, because closing a
 * Node server that is no longer running reports an error and would fail the next test's cleanup.
 */
const running: WebHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'web-host-'));
  clientDir = join(root, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  // The title and the page's own script follow the head tag directly, so a test can see that the
  // bridge script lands before both.
  await writeFile(
    join(clientDir, 'index.html'),
    '<!doctype html><html><head><title>Loading…</title><script type="module" src="./assets/main.js"></script></head></html>',
  );
  await writeFile(join(clientDir, 'assets', 'main.js'), 'export {};');
  // Sits one level above the client folder, so the path tests aim at a file that exists: their 404
  // shows that the host keeps to its folder, not that the file is absent.
  await writeFile(join(root, 'outside.txt'), 'not for the page');
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((host) => host.close()));
});
// Runs after the last `afterEach`, so no host is still using the data folders, which `host` also
// creates under this root.
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Both fields are optional: left out, the printed address is opened unchanged under 127.0.0.1.
 */
interface Opening {
  /** The host name the browser opened the printed address under. */
  as?: string;
  /** What the browser asked for, given the printed address. */
  path?: (keyed: URL) => string;
}

/** A host on a free port whose printed address a browser has opened. */
async function host(options: Partial<WebHostOptions> = {}, opening: Opening = {}) {
  // A fresh folder for each host keeps sessions apart. A test that passes the folder of an earlier
  // host gets that host's stored session file, which is how a restart is imitated.
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(root, 'data-')));
  // The options are spread last, so a test's value wins over these defaults. Leaving `vaultKey`
  // out makes the host draw a random key, whereas passing null turns storage off.
  const started = await startWebHost({
    port: 0,
    clientDir,
    userDataDir,
    siteUrl: 'https://hearth.example/download',
    apiUrl: 'http://127.0.0.1:4000',
    mediaHost: '127.0.0.1:7880',
    ...options,
  });
  running.push(started);
  const { port } = new URL(started.url);
  const self = `127.0.0.1:${port}`;

  /** A raw request, so that tests can send the Host and Origin headers a browser page would. */
  const send = (
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body?: string,
  ) =>
    new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
      (resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, method, path, headers: { host: self, ...headers } },
          (res) => {
            const chunks: Buffer[] = [];
            // Chunks are joined as bytes before decoding, since a multi-byte character may be
            // split between two of them.
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                text: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );

  // What a browser given the printed address holds after its first visit.
  const keyed = new URL(started.keyedUrl);
  // Opens the keyed address again without the cookie unless `headers` brings it. By then the
  // helper has normally spent the key, so this plays a second browser.
  const open = (headers: Record<string, string> = {}, extra = '') =>
    send('GET', keyed.pathname + keyed.search + extra, headers);
  // This request uses up the key, so tests receive a host whose one trade is already done. The
  // Host sent here is also the one the cookie becomes tied to.
  const admission = await send('GET', opening.path?.(keyed) ?? keyed.pathname + keyed.search, {
    host: `${opening.as ?? '127.0.0.1'}:${port}`,
  });
  // Keeps only the name and value: `web-host-5180=abc; HttpOnly; Path=/` becomes
  // `web-host-5180=abc`, the form a browser sends back.
  const cookie = String(admission.headers['set-cookie']).split(';')[0]!;

  // Sends what the page's own bridge would: own origin, JSON type and the cookie. A test overrides
  // one header and leaves the rest valid, so a refusal can be put down to that header. Without a
  // payload the body is an empty object, as in the page's script.
  const call = async (channel: string, payload?: unknown, headers: Record<string, string> = {}) => {
    const response = await send(
      'POST',
      `/__host/invoke/${encodeURIComponent(channel)}`,
      { origin: `http://${self}`, 'content-type': 'application/json', cookie, ...headers },
      JSON.stringify(payload === undefined ? {} : { payload }),
    );
    return { status: response.status, body: JSON.parse(response.text) as unknown };
  };
  return { url: started.url, keyed, self, port, userDataDir, admission, cookie, send, call, open };
}

const key = () => randomBytes(32);

describe('bridge over loopback HTTP', () => {
  test('round trips of every channel', async () => {
    const h = await host({ vaultKey: key() });
    const ok = (result: unknown) => ({ status: 200, body: { ok: true, result } });
    // No `version` option is passed, so the host reads this from package.json; a new package
    // version has to be entered here and in the bridge script test below.
    expect(await h.call(IpcChannels.getAppVersion)).toEqual(ok('0.1.11'));
    expect(await h.call(IpcChannels.openDownloadPage)).toEqual(
      ok('https://hearth.example/download'),
    );
    // The answer is the normalised address: scheme and host in lower case, with the root path
    // added.
    expect(await h.call(IpcChannels.openExternalLink, { url: 'HTTPS://Example.org' })).toEqual(
      ok('https://example.org/'),
    );
    // The order of these session calls counts: nothing stored, then saved, loaded, cleared and
    // found empty again. A handler's missing result arrives as null because the host replaces
    // undefined before writing JSON.
    expect(await h.call(IpcChannels.sessionLoad)).toEqual(ok(null));
    expect(await h.call(IpcChannels.sessionSave, { refreshToken: 'tok-1' })).toEqual(ok(true));
    expect(await h.call(IpcChannels.sessionLoad)).toEqual(ok('tok-1'));
    expect(await h.call(IpcChannels.sessionClear)).toEqual(ok(null));
    expect(await h.call(IpcChannels.sessionLoad)).toEqual(ok(null));
    // A web host lists no screens or windows, so this list is empty and no source can be selected
    // in the next test either.
    expect(await h.call(IpcChannels.screenShareSources)).toEqual(ok([]));
    expect(
      await h.call(IpcChannels.titleBarTheme, { color: '#000000', symbolColor: '#FFFFFF' }),
    ).toEqual(ok(null));
  });

  test.each([
    [IpcChannels.sessionSave, { refreshToken: 'x'.repeat(4097) }, 'Invalid session payload'],
    [IpcChannels.screenShareSelect, { sourceId: 'screen:1:0' }, 'Unknown screen-share source'],
    [IpcChannels.screenShareSelect, { sourceId: 'tab:1' }, 'Invalid source payload'],
    [IpcChannels.titleBarTheme, { color: '#fff' }, 'Invalid title bar theme payload'],
    [
      IpcChannels.openExternalLink,
      { url: 'javascript:alert(1)' },
      'Refusing to open a non-web URL',
    ],
    [IpcChannels.openExternalLink, { url: 42 }, 'Invalid link payload'],
  ])('%s fails with the handler text', async (channel, payload, error) => {
    const h = await host({ vaultKey: key() });
    // An error thrown by a handler becomes a 400 with its own text, which the page's bridge
    // rethrows. The checks made before the handler runs answer with statuses of their own.
    expect(await h.call(channel, payload)).toEqual({ status: 400, body: { ok: false, error } });
  });

  test('a download page that is not on the web is refused', async () => {
    // The address is checked when the operation is called, not at start, so the host still comes
    // up with this setting.
    const h = await host({ siteUrl: 'file:///etc/passwd' });
    expect((await h.call(IpcChannels.openDownloadPage)).body).toEqual({
      ok: false,
      error: 'Refusing to open a non-web URL',
    });
  });

  test("the page's own bridge script reaches every handler of the host", async () => {
    const h = await host({ vaultKey: key() });
    // Fetched without a cookie and then run in the VM, with its fetch wired to the real host. This
    // joins the two halves that the other tests check apart.
    const script = await h.send('GET', '/__host/bridge.js');
    // The page's fetch sends its own origin and the cookie it was given along.
    const { api, opened } = runPageBridge(script.text, (path, init) =>
      h.send(
        init.method,
        path,
        { ...init.headers, origin: `http://${h.self}`, cookie: h.cookie },
        init.body,
      ),
    );
    expect(await api.getAppVersion()).toBe('0.1.11');
    await api.openDownloadPage();
    expect(opened).toEqual([['https://hearth.example/download', '_blank', 'noopener,noreferrer']]);
    expect(await api.saveSession('tok-1')).toBe(true);
    expect(await api.loadSession()).toBe('tok-1');
    // The host answers null here, but the script turns that into undefined for operations that
    // deliver no result. `loadSession` does deliver, so its null below comes through.
    await expect(api.clearSession()).resolves.toBeUndefined();
    expect(await api.loadSession()).toBeNull();
    expect(await api.getScreenShareSources()).toEqual([]);
    await expect(api.selectScreenShareSource('screen:1:0')).rejects.toThrow(
      'Unknown screen-share source',
    );
    await expect(
      api.setTitleBarTheme({ color: '#000000', symbolColor: '#FFFFFF' }),
    ).resolves.toBeUndefined();
    await expect(api.saveSession('')).rejects.toThrow('Invalid session payload');
  });

  test('unknown channels, wrong methods and malformed bodies are refused', async () => {
    const h = await host();
    // Origin, cookie and content type are all valid, so the request gets as far as the channel
    // lookup and fails there.
    expect((await h.call('fs:read')).status).toBe(404);
    const origin = {
      origin: `http://${h.self}`,
      'content-type': 'application/json',
      cookie: h.cookie,
    };
    // The statuses follow the order of the checks: the method comes first (405), the content type
    // before the channel (415), and the body is parsed only once the channel is known (400).
    expect((await h.send('POST', '/__host/invoke/session:load', origin, '{oops')).status).toBe(400);
    expect((await h.send('GET', '/__host/invoke/session:load', origin)).status).toBe(405);
    const text = { origin: `http://${h.self}`, 'content-type': 'text/plain', cookie: h.cookie };
    expect((await h.send('POST', '/__host/invoke/session:load', text, '{}')).status).toBe(415);
    // The last escape is cut short, so decoding throws. The host treats such a path as naming no
    // channel and answers 404 instead of an internal error.
    const undecodable = await h.send('POST', '/__host/invoke/session%E0%A4%A', origin, '{}');
    expect({ status: undecodable.status, body: JSON.parse(undecodable.text) as unknown }).toEqual({
      status: 404,
      body: { ok: false, error: 'Unknown bridge channel' },
    });
  });
});

describe('only its own pages', () => {
  test.each([
    ['another local page', { origin: 'http://127.0.0.1:9999' }],
    ['a web site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['no origin at all', { origin: '' }],
  ])('a bridge call from %s is refused', async (_name, headers) => {
    const h = await host({ vaultKey: key() });
    await h.call(IpcChannels.sessionSave, { refreshToken: 'secret' });
    // The cookie is still the valid one, so the 403 rests on the origin alone. An empty Origin
    // header counts as present and is refused like any foreign value.
    const response = await h.call(IpcChannels.sessionLoad, undefined, headers);
    expect(response.status).toBe(403);
    expect(JSON.stringify(response.body)).not.toContain('secret');
  });

  test('the same port under localhost is its own origin too', async () => {
    // The address is opened as localhost because the cookie counts only under the Host that traded
    // it. The call must therefore override Host as well as Origin.
    const h = await host({}, { as: 'localhost' });
    const response = await h.call(IpcChannels.getAppVersion, undefined, {
      origin: `http://localhost:${h.port}`,
      host: `localhost:${h.port}`,
    });
    expect(response.status).toBe(200);
  });

  // A browser keeps a cookie for the host name that set it, so one shown under the other name did
  // not come from the browser that traded the key.
  test.each([
    ['127.0.0.1', 'localhost'],
    ['localhost', '127.0.0.1'],
  ])('a cookie traded as %s is refused as %s', async (openedAs, shownAs) => {
    const h = await host({ vaultKey: key() }, { as: openedAs });
    const as = (name: string) => ({
      host: `${name}:${h.port}`,
      origin: `http://${name}:${h.port}`,
    });
    expect(await h.call(IpcChannels.sessionLoad, undefined, as(shownAs))).toEqual({
      status: 401,
      body: { ok: false, error: expect.stringContaining('Open the address printed') },
    });
    expect((await h.send('GET', '/', { host: as(shownAs).host, cookie: h.cookie })).status).toBe(
      401,
    );
    // The same cookie still works under its own name, so the refusals above did not use it up or
    // revoke it.
    expect((await h.call(IpcChannels.sessionLoad, undefined, as(openedAs))).status).toBe(200);
  });

  test.each([['evil.example'], ['evil.example:5180'], ['127.0.0.1:1']])(
    'a foreign Host header %s is refused, for pages and the bridge alike',
    async (foreign) => {
      const h = await host();
      expect((await h.send('GET', '/', { host: foreign })).status).toBe(403);
      expect((await h.call(IpcChannels.getAppVersion, undefined, { host: foreign })).status).toBe(
        403,
      );
    },
  );

  test('a page request naming a foreign origin is refused', async () => {
    const h = await host();
    expect(
      (await h.send('GET', '/assets/main.js', { origin: 'https://evil.example' })).status,
    ).toBe(403);
  });
});

describe('the key printed at start', () => {
  test('is traded once for a strict, script-proof cookie, and leaves the address bar', async () => {
    // Opens `/index.html?key=...&lang=fr`, so the redirect can be seen to drop the key while
    // keeping both the path and the other parameter.
    const h = await host(
      { vaultKey: key() },
      { path: (keyed) => `/index.html${keyed.search}&lang=fr` },
    );
    const { admission } = h;
    expect(admission.status).toBe(303);
    expect(admission.headers.location).toBe('/index.html?lang=fr');
    expect(admission.headers['set-cookie']).toEqual([
      expect.stringMatching(
        new RegExp(`^web-host-${h.port}=[\\w-]{32,}; HttpOnly; SameSite=Strict; Path=/$`),
      ),
    ]);
    // The cookie is not the key itself, which the browser's history keeps.
    expect(h.cookie).not.toContain(h.keyed.searchParams.get('key'));
    // The bridge tag is added only when the app page is served, so its name in the text tells the
    // app from a refusal message.
    expect((await h.send('GET', '/', { cookie: h.cookie })).text).toContain('bridge.js');
    expect((await h.call(IpcChannels.sessionSave, { refreshToken: 'secret' })).status).toBe(200);
  });

  test('is traded only once: opened again without the cookie, it admits nobody', async () => {
    const h = await host({ vaultKey: key() });
    await h.call(IpcChannels.sessionSave, { refreshToken: 'secret' });
    // The helper has already traded the key. The second address adds a parameter, to show that a
    // changed query does not make the key count again.
    for (const path of ['', '&lang=fr']) {
      const again = await h.open({}, path);
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      expect(again.text).toMatch(/already been used.*restart the program/i);
      expect(again.text).not.toContain('secret');
    }
    // The browser that traded it first keeps its bridge.
    expect((await h.call(IpcChannels.sessionLoad)).body).toEqual({ ok: true, result: 'secret' });
  });

  // A reload of the address the browser was first given, or one from its history.
  test.each([
    ['its own key, already traded', (h: { keyed: URL }) => h.keyed.search],
    ['the key of an earlier run', () => '?key=an-earlier-run'],
  ])(
    'a browser holding the cookie that opens a keyed address with %s is sent to the plain page',
    async (_name, search) => {
      const h = await host({ vaultKey: key() });
      // The cookie is checked before the key, so even a key from another run leads to the redirect
      // and not to the wrong-key message. No new cookie is set, and the old one stays valid.
      const reload = await h.send('GET', `/index.html${search(h)}&lang=fr`, { cookie: h.cookie });
      expect(reload.status).toBe(303);
      expect(reload.headers.location).toBe('/index.html?lang=fr');
      expect(reload.headers['set-cookie']).toBeUndefined();
      expect((await h.send('GET', '/index.html?lang=fr', { cookie: h.cookie })).text).toContain(
        'bridge.js',
      );
      expect((await h.call(IpcChannels.getAppVersion)).status).toBe(200);
    },
  );

  test.each([
    ['no key and no cookie', '/', {}],
    ['a wrong key', '/?key=not-the-key', {}],
    ['a key one character short', 'short', {}],
    ['an empty key', '/?key=', {}],
    ['a made-up cookie', '/', { cookie: 'made-up' }],
  ])('with %s, the page says what to open instead of the app', async (_name, path, headers) => {
    const h = await host();
    // `short` is a marker: the real key exists only once the host runs, so it is cut here. The key
    // ends the query, so dropping the last character shortens the key itself.
    const target = path === 'short' ? h.keyed.pathname + h.keyed.search.slice(0, -1) : path;
    const page = await h.send('GET', target, headers);
    // A missing key gives 401, while a key that is present but wrong gives 403. `/?key=` belongs
    // to the second case, because an empty parameter is still a parameter.
    expect(page.status === 401 || page.status === 403).toBe(true);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.text).toMatch(/open the address printed when the program started/i);
    expect(page.text).not.toContain('bridge.js');
  });

  test.each([
    ['no cookie', ''],
    ['a made-up cookie', 'web-host-0=forged'],
    ['the right name with a wrong value', 'COOKIE=x'],
    ['the key in place of the cookie', 'KEY'],
  ])('a bridge call with our own Origin and Host but %s is refused', async (_name, forged) => {
    const h = await host({ vaultKey: key() });
    await h.call(IpcChannels.sessionSave, { refreshToken: 'secret' });
    const name = h.cookie.split('=')[0]!;
    const cookie = forged
      .replace('COOKIE', name)
      .replace('KEY', `${name}=${h.keyed.searchParams.get('key')}`);
    // Clearing is tried as well as loading, so the final load proves that the refused call never
    // reached its handler: the session is still there.
    for (const channel of [IpcChannels.sessionLoad, IpcChannels.sessionClear]) {
      const response = await h.call(channel, undefined, { cookie });
      expect(response).toEqual({
        status: 401,
        body: { ok: false, error: expect.stringContaining('Open the address printed') },
      });
    }
    expect(await h.call(IpcChannels.sessionLoad)).toEqual({
      status: 200,
      body: { ok: true, result: 'secret' },
    });
  });

  // A browser sends every cookie it holds for 127.0.0.1 to every port of it.
  test('two hosts on two ports: one browser keeps both cookies, and each host takes only its own', async () => {
    // Both hosts run until the test ends, so their ports differ, and with them the cookie names.
    const [a, b] = [await host({ vaultKey: key() }), await host({ vaultKey: key() })];
    const name = (cookie: string) => cookie.split('=')[0]!;
    // Under one name the second trade would have replaced the first cookie in the browser.
    expect(name(a.cookie)).not.toBe(name(b.cookie));
    const both = { cookie: `${a.cookie}; ${b.cookie}` };
    expect((await a.call(IpcChannels.sessionSave, { refreshToken: 'a-token' }, both)).status).toBe(
      200,
    );
    expect((await b.call(IpcChannels.sessionSave, { refreshToken: 'b-token' }, both)).status).toBe(
      200,
    );
    for (const [h, token] of [
      [a, 'a-token'],
      [b, 'b-token'],
    ] as const) {
      expect((await h.call(IpcChannels.sessionLoad, undefined, both)).body).toEqual({
        ok: true,
        result: token,
      });
      expect((await h.send('GET', '/', both)).text).toContain('bridge.js');
    }

    // A browser that opened only B's address sends B's cookie to A as well: A takes none of it.
    const value = b.cookie.slice(name(b.cookie).length + 1);
    // Two cases: B's cookie as it is fails because A looks for another name, and B's value under
    // A's name gets past the name but fails the comparison of secrets.
    for (const cookie of [b.cookie, `${name(a.cookie)}=${value}`]) {
      const page = await a.send('GET', '/', { cookie });
      expect(page.status).toBe(401);
      expect(page.text).not.toContain('bridge.js');
      const call = await a.call(IpcChannels.sessionLoad, undefined, { cookie });
      expect(call.status).toBe(401);
      expect(JSON.stringify(call.body)).not.toContain('a-token');
    }
    // Nor does B's key admit anyone at A.
    const crossed = await a.send('GET', b.keyed.pathname + b.keyed.search);
    expect(crossed.status).toBe(403);
    expect(crossed.headers['set-cookie']).toBeUndefined();
  });

  test("one host's cookie does not open another's bridge", async () => {
    const [a, b] = [await host(), await host()];
    expect(a.keyed.search).not.toBe(b.keyed.search);
    // Only the name is rewritten to the one B expects, so the refusal comes from the value.
    const crossed = await b.call(IpcChannels.getAppVersion, undefined, {
      cookie: a.cookie.replace(`web-host-${a.port}`, `web-host-${b.port}`),
    });
    expect(crossed.status).toBe(401);
  });

  test('the bridge script and static files need no cookie, so the message page is all one sees', async () => {
    const h = await host();
    expect((await h.send('GET', '/__host/bridge.js')).status).toBe(200);
    expect((await h.send('GET', '/assets/main.js')).text).toBe('export {};');
  });
});

describe('the page', () => {
  test('is served with the bridge script first and a policy without inline script', async () => {
    const h = await host();
    const page = await h.send('GET', '/', { cookie: h.cookie });
    expect(page.status).toBe(200);
    // The pattern allows nothing between the head tag and the bridge script, so `api` exists
    // before any later script runs.
    expect(page.text).toMatch(/<head><script src="\/__host\/bridge\.js"><\/script><title>/);
    const policy = String(page.headers['content-security-policy']);
    // The closing semicolon is part of the check: it ends the directive, so no further source such
    // as `unsafe-inline` can follow.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain('ws://127.0.0.1:4000');
    const script = await h.send('GET', '/__host/bridge.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.text).toContain('"session:save"');
    expect((await h.send('GET', '/assets/main.js')).text).toBe('export {};');
  });

  test.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/nope.js',
  ])('%s is not found', async (path) => {
    const h = await host();
    // The first two paths are collapsed by URL parsing to `/outside.txt` before the lookup. An
    // encoded slash is no separator there, so the third reaches the static file reader unchanged.
    // No cookie is sent, since static files need none.
    const response = await h.send('GET', path);
    expect(response.status).toBe(404);
    expect(response.text).not.toContain('not for the page');
  });

  test('without a built page it says how to build one', async () => {
    const h = await host({ clientDir: join(root, 'no-such-build') });
    // The cookie is needed here, because the host checks admission before it looks for the page;
    // without it the answer would be 401.
    const response = await h.send('GET', '/', { cookie: h.cookie });
    expect(response.status).toBe(503);
    expect(response.text).toContain('npm run build');
  });
});

describe('vault', () => {
  test('without a key, nothing is stored', async () => {
    const h = await host({ vaultKey: null });
    // Saving reports false instead of failing, which lets the caller know that the session will
    // not be kept, and no file may appear.
    expect((await h.call(IpcChannels.sessionSave, { refreshToken: 'tok' })).body).toEqual({
      ok: true,
      result: false,
    });
    await expect(readFile(join(h.userDataDir, 'session.bin'))).rejects.toThrow();
  });

  test('with a key, the file is AES-GCM sealed and survives a restart under the same key only', async () => {
    const vaultKey = key();
    const first = await host({ vaultKey });
    await first.call(IpcChannels.sessionSave, { refreshToken: 'refresh-token-123' });
    const bytes = await readFile(join(first.userDataDir, 'session.bin'));
    expect(bytes.toString('latin1')).not.toContain('refresh-token-123');
    // GCM ciphertext is as long as its plaintext, so the 17 characters of the token give a file of
    // 28 + 17 = 45 bytes.
    expect(bytes.length).toBe(12 + 16 + 'refresh-token-123'.length);

    // A second host on the same folder shares nothing with the first but the file and the key, so
    // the token can only have come from disk.
    const again = await host({ vaultKey, userDataDir: first.userDataDir });
    expect((await again.call(IpcChannels.sessionLoad)).body).toEqual({
      ok: true,
      result: 'refresh-token-123',
    });
    // A file sealed under another key reads as no session, not as an error, so the page simply
    // finds nobody signed in. The same holds for a host with no key.
    const otherKey = await host({ vaultKey: key(), userDataDir: first.userDataDir });
    expect((await otherKey.call(IpcChannels.sessionLoad)).body).toEqual({ ok: true, result: null });
    const noKey = await host({ vaultKey: null, userDataDir: first.userDataDir });
    expect((await noKey.call(IpcChannels.sessionLoad)).body).toEqual({ ok: true, result: null });
  });

  // A number is the expected key length in bytes: 64 hexadecimal digits, in either case, make 32
  // bytes. Unset and empty both mean no key, while 62 digits or letters outside the hexadecimal
  // range must throw, so a mistyped key is not taken for a missing one.
  test.each([
    [undefined, null],
    ['', null],
    ['ab'.repeat(32), 32],
    ['AB'.repeat(32), 32],
    ['ab'.repeat(31), 'error'],
    ['zz'.repeat(32), 'error'],
  ])('the key %j', (text, expected) => {
    if (expected === 'error') expect(() => parseVaultKey(text)).toThrow('64 hexadecimal');
    else expect(parseVaultKey(text)?.length ?? null).toBe(expected);
  });
});
