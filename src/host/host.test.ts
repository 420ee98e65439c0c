/*
 * Runs the whole host against a fake platform and checks what becomes of its windows, tray,
 * channels and page policy. Each case goes through `started()`, which starts the host, waits for
 * `ready` and hands back the first window and tray. The case then raises events on the fakes, as
 * the system or a user would, and reads the outcome from them or from `host.state`. Timers are
 * collected instead of run, so a delayed reload happens only when a case calls `runTimers()`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { IpcChannels } from '../shared/ipc';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from './fakePlatform.testing';
import { startHost, TRAY_QUIT_LABEL, TRAY_SHOW_LABEL } from './host';

/**
 * `APP_NAME` comes back as window title and tray tooltip, and the hosts reappear in the content
 * policy, so the literals expected further down have to change together with these values.
 */
const settings = {
  APP_NAME: 'Hearth',
  APP_ID: 'app.hearth.desktop',
  SITE_URL: 'https://hearth.example/download',
  API_URL: 'https://api.hearth.example',
  MEDIA_HOST: 'media.hearth.example',
};

async function started(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const timers: { callback: () => void; ms: number }[] = [];
  const logs: string[] = [];
  const host = startHost({
    platform,
    settings,
    log: (line) => logs.push(line),
    setTimer: (callback, ms) => timers.push({ callback, ms }),
  });
  // The window and the tray are created in the ready-time part of the start-up; read any earlier,
  // both lists would still be empty and the `!` below would hide an `undefined`.
  await host.ready;
  const win = platform.windows[0]!;
  const tray = platform.trays[0]!;
  // `splice(0)` empties the list before the callbacks run, so a timer set by a callback waits for
  // the next call.
  const runTimers = () => timers.splice(0).forEach((timer) => timer.callback());
  return { platform, host, win, tray, timers, runTimers, logs };
}

describe('start-up', () => {
  // The first two rows set the same variables and differ in `isPackaged`, which decides whether
  // they are read. Any non-empty `E2E_FAKE_MEDIA` turns the fake devices on, while an empty
  // variable counts as unset, as the last row shows. The dev server's address gains a `/` because
  // the host uses the parsed URL's `href`.
  test.each<{
    name: string;
    isPackaged: boolean;
    env: Record<string, string>;
    userData: string;
    switches: string[];
    page: string;
  }>([
    {
      name: 'release build uses its own folder and ignores the test variables',
      isPackaged: true,
      env: {
        E2E_USER_DATA_DIR: '/tmp/e2e',
        E2E_FAKE_MEDIA: '1',
        VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173',
      },
      userData: join('/home/user/.config', '@app', 'desktop'),
      switches: [],
      page: 'app://client/index.html',
    },
    {
      name: 'development build honours the test variables and the dev server',
      isPackaged: false,
      env: {
        E2E_USER_DATA_DIR: '/tmp/e2e',
        E2E_FAKE_MEDIA: 'yes',
        VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173',
      },
      userData: '/tmp/e2e',
      switches: ['use-fake-device-for-media-stream', 'use-fake-ui-for-media-stream'],
      page: 'http://127.0.0.1:5173/',
    },
    {
      name: 'development build without variables keeps the default folder',
      isPackaged: false,
      env: { E2E_USER_DATA_DIR: '', E2E_FAKE_MEDIA: '' },
      userData: '/home/user/.config/Hearth',
      switches: [],
      page: 'app://client/index.html',
    },
  ])('$name', async ({ isPackaged, env, userData, switches, page }) => {
    const { platform, win } = await started({ isPackaged, env });
    expect(platform.userDataPath).toBe(userData);
    expect(platform.switches).toEqual(switches);
    expect(platform.appUserModelId).toBe(settings.APP_ID);
    expect(win.url).toBe(page);
  });

  test('policies, channels and the display-media handler come before the window and the tray', async () => {
    const { platform } = await started();
    // The order matters because a page can ask for permissions or call the bridge as soon as its
    // window loads. `handle` is listed once although the host registers a handler for each
    // channel; the comparison of keys below covers the single channels.
    expect(platform.steps).toEqual([
      'permissionRequest',
      'permissionCheck',
      'handle',
      'displayMedia',
      'createWindow',
      'createTray',
    ]);
    expect([...platform.handlers.keys()].sort()).toEqual(Object.values(IpcChannels).sort());
  });

  test.each([
    ['win32', '/opt/app/host/icon.ico'],
    ['darwin', '/opt/app/host/icon.png'],
    ['linux', '/opt/app/host/icon.png'],
  ] as const)('main window settings on %s', async (os, icon) => {
    const { win } = await started({ platform: os });
    // The whole set, so that a loosened isolation flag added beside these fails too.
    expect(win.options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 940,
      minHeight: 560,
      title: 'Hearth',
      icon,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#182420',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#070708', symbolColor: '#f1f0f4', height: 32 },
      webPreferences: {
        preload: '/opt/app/host/preload.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: true,
      },
    });
    // Created with `show: false`, the window stays hidden until its page can be painted.
    expect(win.visible).toBe(false);
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
    expect(win.title).toBe('Hearth');
  });
});

describe('close to tray and quitting', () => {
  test('closing hides the window; "Show" brings the same window back restored and focused', async () => {
    const { platform, host, win, tray } = await started();
    win.emit('ready-to-show');
    // `isQuitting` is still false at this point, so the close is turned into a hide and the
    // program goes on.
    platform.userCloses(win);
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    expect(platform.ended).toBe(false);

    // Set by hand so that "Show" has to go through `restore()` as well as `show()` and `focus()`.
    win.minimized = true;
    tray.choose(TRAY_SHOW_LABEL);
    expect(platform.windows).toHaveLength(1);
    expect(host.state.mainWindow).toBe(win);
    expect(win).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  test('tray menu, tooltip, click and double click', async () => {
    const { win, tray } = await started();
    expect(tray.labels()).toEqual([TRAY_SHOW_LABEL, '---', TRAY_QUIT_LABEL]);
    expect(tray.tooltip).toBe('Hearth');
    for (const event of ['click', 'double-click'] as const) {
      // Hidden anew on each pass; otherwise the second event would find the window already visible
      // and prove nothing.
      win.hide();
      tray.emit(event);
      expect(win.visible).toBe(true);
    }
  });

  test.each(['win32', 'darwin', 'linux'] as const)(
    'quitting from the tray while hidden ends the program on %s',
    async (os) => {
      const { platform, host, win, tray } = await started({ platform: os });
      // Hiding comes first because quitting must also destroy a window that close-to-tray kept
      // alive. The menu item sets `isQuitting`, so the next close is a real one, and the `quit`
      // event then removes the tray.
      platform.userCloses(win);
      tray.choose(TRAY_QUIT_LABEL);
      expect(host.state.isQuitting).toBe(true);
      expect(win.destroyed).toBe(true);
      expect(platform.ended).toBe(true);
      expect(tray.destroyed).toBe(true);
      expect(host.state.tray).toBeNull();
      expect(host.state.mainWindow).toBeNull();
    },
  );

  test("the system's quit request is not stopped by close-to-tray", async () => {
    const { platform, win } = await started({ platform: 'darwin' });
    // No menu item sets the flag here. The `before-quit` listener has to do it before the windows
    // are asked to close, or the close would become a hide and the program would not end.
    platform.quit();
    expect(win.destroyed).toBe(true);
    expect(platform.ended).toBe(true);
  });

  test.each([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ] as const)('all windows closed while quitting on %s quits: %s', async (os, quits) => {
    const { platform, host, win } = await started({ platform: os });
    // Setting the flag directly, without `platform.quit()`, leaves the `window-all-closed`
    // listener as the source of the counted call: 1 on Windows and Linux, 0 on macOS.
    host.state.isQuitting = true;
    platform.userCloses(win);
    expect(platform.quitCalls).toBe(quits ? 1 : 0);
  });

  test('after the window is gone, "Show" creates a fresh window with a fresh reload count', async () => {
    const { platform, host, win, tray, runTimers } = await started();
    // Uses up the three reloads of the first window. If the count were shared between windows, the
    // crash of the fresh one would be the fourth and `fresh.reloads` would stay 0.
    for (let i = 0; i < 3; i += 1) win.emit('render-process-gone', 'crashed');
    runTimers();
    host.state.isQuitting = true;
    win.requestClose();
    expect(host.state.mainWindow).toBeNull();

    tray.choose(TRAY_SHOW_LABEL);
    // The fake's list keeps destroyed windows, so the new one is at index 1.
    const fresh = platform.windows[1]!;
    expect(host.state.mainWindow).toBe(fresh);
    fresh.emit('render-process-gone', 'crashed');
    runTimers();
    expect(fresh.reloads).toBe(1);
  });

  test('activation creates a window only when there is none at all', async () => {
    const { platform, host, win } = await started({ platform: 'darwin' });
    // The window is hidden, not gone, so the platform still counts one and activation adds none.
    // Only after the real close below does the count fall to 0.
    platform.userCloses(win);
    platform.emitApp('activate');
    expect(platform.windows).toHaveLength(1);

    host.state.isQuitting = true;
    win.requestClose();
    platform.emitApp('activate');
    expect(platform.windows).toHaveLength(2);
  });
});

describe('page crashes', () => {
  test('up to three reloads per window, each 500 ms later, bypassing the cache', async () => {
    const { win, timers, runTimers, logs } = await started();
    for (let crash = 1; crash <= 4; crash += 1) {
      win.emit('render-process-gone', 'crashed');
      // `runTimers()` empties the list on each pass, so it holds one 500 ms timer after crashes 1
      // to 3 and none after crash 4, which is still logged.
      expect(timers.map((timer) => timer.ms)).toEqual(crash <= 3 ? [500] : []);
      runTimers();
    }
    expect(win.reloads).toBe(3);
    expect(logs.filter((line) => line === 'Renderer process gone: crashed')).toHaveLength(4);
  });

  test('a clean exit is not followed by a reload', async () => {
    const { win, timers, logs } = await started();
    win.emit('render-process-gone', 'clean-exit');
    expect(timers).toHaveLength(0);
    expect(logs).toEqual(['Renderer process gone: clean-exit']);
  });

  test('a window destroyed before the reload is due is left alone', async () => {
    const { host, win, runTimers } = await started();
    // The reload is already queued when the window is destroyed, so its callback has to check the
    // window again when it runs, not only when the crash is reported.
    win.emit('render-process-gone', 'oom');
    host.state.isQuitting = true;
    win.requestClose();
    runTimers();
    expect(win.reloads).toBe(0);
  });

  test('unresponsiveness is only logged', async () => {
    const { win, logs } = await started();
    win.emit('unresponsive');
    win.emit('responsive');
    expect(logs).toEqual(['Renderer unresponsive', 'Renderer responsive again']);
  });
});

describe('the page stays in its window', () => {
  test('new windows are refused, other pages are not navigated to, the title is locked', async () => {
    const { platform, win } = await started();
    // The address is not passed to the system browser either, hence the empty `opened` below.
    expect(win.openHandler?.('https://elsewhere.example/')).toBe('deny');
    expect(platform.opened).toEqual([]);
    expect(win.navigate('https://elsewhere.example/')).toBe(false);
    // Scheme and host are those of the page, yet the navigation is refused: sharing an origin with
    // the page is not enough.
    expect(win.navigate('app://client/other.html')).toBe(false);
    expect(win.navigate('app://client/index.html')).toBe(true);
    expect(win.pageTitle('Something else')).toBe(false);
    expect(win.title).toBe('Hearth');
  });
});

describe('tray icon', () => {
  // The expected size is `null` where the host does not call `resize`, which it does on macOS
  // alone.
  test.each([
    ['darwin', '/opt/app/host/icon.png', { width: 18, height: 18 }],
    ['win32', '/opt/app/host/icon.ico', null],
    ['linux', '/opt/app/host/icon.png', null],
  ] as const)('on %s', async (os, path, size) => {
    const { tray } = await started({ platform: os });
    expect(tray.image.path).toBe(path);
    expect(tray.image.size).toEqual(size);
  });

  test('a missing icon file gives an empty image and the tray still works', async () => {
    const { tray, win } = await started({ missingImages: true });
    // The host replaces an image that loaded empty with `emptyImage()`, so a lost file costs the
    // picture but not the menu, the way back to a hidden window.
    expect(tray.image.path).toBeNull();
    expect(tray.tooltip).toBe('Hearth');
    win.hide();
    tray.choose(TRAY_SHOW_LABEL);
    expect(win.visible).toBe(true);
  });
});

describe('bridge wiring', () => {
  test("the caption theme recolours the sender's window, and succeeds without one", async () => {
    const { platform, win } = await started();
    const theme = { color: '#FFFFFF', symbolColor: '#000000' };
    await platform.invoke(IpcChannels.titleBarTheme, theme, { window: win as FakeWindow });
    expect(win.overlay).toEqual({ ...theme, height: 32 });
    // This sender has no window. The host skips the recolouring, and the call resolves as usual.
    await expect(platform.invoke(IpcChannels.titleBarTheme, theme)).resolves.toBeUndefined();
  });

  test.each([
    ['another origin', 'https://evil.example/'],
    ['a look-alike scheme host', 'app://client.evil/index.html'],
    ['no frame', null],
  ])('a request from %s is refused before any work', async (_name, frameUrl) => {
    const { platform } = await started();
    // The payload itself is valid, so the rejection comes from the frame check, which runs before
    // the handler.
    await expect(
      platform.invoke(IpcChannels.sessionSave, { refreshToken: 't' }, { frameUrl }),
    ).rejects.toThrow('Refusing a request from another page');
  });

  test('the dev server may use the bridge in a development build only', async () => {
    const env = { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' };
    const dev = await started({ env });
    const frameUrl = 'http://127.0.0.1:5173/';
    await expect(
      dev.platform.invoke(IpcChannels.getAppVersion, undefined, { frameUrl }),
    ).resolves.toBe('0.1.11');
    // The variable is the same, but a packaged build does not read it, so the dev server's address
    // is just another page.
    const release = await started({ env, isPackaged: true });
    await expect(
      release.platform.invoke(IpcChannels.getAppVersion, undefined, { frameUrl }),
    ).rejects.toThrow('Refusing');
  });

  test('a listing through the bridge feeds the capture answer', async () => {
    const { platform } = await started({ platform: 'win32' });
    platform.sources = [
      { id: 'screen:0:0', name: 'Screen 1', thumbnailDataUrl: () => 'data:image/png;base64,AA' },
    ];
    // The three calls depend on their order: listing fills the selection, selecting arms one of
    // the listed ids, and the capture request is answered with the armed source. Without the
    // listing, the id would be refused as unknown.
    await platform.invoke(IpcChannels.screenShareSources);
    await platform.invoke(IpcChannels.screenShareSelect, { sourceId: 'screen:0:0' });
    await expect(platform.displayMedia!()).resolves.toEqual({
      video: { id: 'screen:0:0', name: 'Screen 1' },
      audio: 'loopback',
    });
  });
});

describe('content policy of the page', () => {
  test.each([
    [true, 'https://api.hearth.example wss://api.hearth.example', false],
    [false, 'http://api.hearth.example ws://api.hearth.example', true],
  ])(
    'packaged %s: the page beside the host carries the policy of its build',
    async (isPackaged, apiSources, plain) => {
      const root = await mkdtemp(join(tmpdir(), 'host-page-'));
      try {
        // The host looks for the page in `hostDir/../client`. Joining the path resolves the `..`
        // as text, so no `host` folder has to exist on disk.
        await mkdir(join(root, 'client'));
        await writeFile(join(root, 'client', 'index.html'), '<title>Loading…</title>');
        const { platform } = await started({ isPackaged, hostDir: join(root, 'host') });
        const page = await platform.pageServer!(new Request('app://client/index.html'));
        expect(await page.text()).toContain('Loading…');
        const policy = page.headers.get('content-security-policy') ?? '';
        expect(policy).toContain(apiSources);
        expect(policy).toContain('wss://media.hearth.example');
        expect(policy.includes('ws://media.hearth.example')).toBe(plain);
        // The page server was given the policy and sends it with the page; a document policy is
        // installed only when a dev server is in use.
        expect(platform.documentPolicy).toBeNull();
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  );

  test('development with a dev server: its documents get the looser policy', async () => {
    const { platform } = await started({ env: { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' } });
    // The dev server's documents do not come from the page server, so the policy is chosen by the
    // document's origin, and another origin gets `null`.
    const policy = platform.documentPolicy!('http://127.0.0.1:5173/');
    expect(policy).toContain("'unsafe-inline'");
    expect(policy).toContain('ws://127.0.0.1:5173');
    expect(platform.documentPolicy!('https://elsewhere.example/')).toBeNull();
  });
});
