/*
 * Puts Electron's windows, images, tray, session and app calls behind the plain interfaces of the
 * seam. Loading the module registers the page scheme at once; createElectronPlatform then returns
 * an object whose methods reach Electron when called. Windows and images leave here as wrappers,
 * and two weak maps tie these to the native objects: one finds the wrapper of a window that sent a
 * request, the other the native image behind a wrapper handed back for a tray. Decisions come in
 * as callbacks, and their answers are put in the form Electron expects.
 */
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  type NativeImage,
} from 'electron';
import { fileURLToPath } from 'node:url';
import { PAGE_SCHEME } from './pageProtocol';
import type {
  HostImage,
  HostPlatform,
  HostTray,
  HostWindow,
  TrayMenuItem,
  WindowEvents,
  WindowOptions,
} from './seam';
import { vaultEncryption } from './vault';

/**
 * The one place that touches Electron. Each method is a direct call into Electron's API; every rule
 * about what to call and when lives in the modules written against `HostPlatform`.
 */

// Must happen before the app is ready: a standard, secure scheme gets a real origin
// ("app://client"), storage, fetch and a secure context for the audio worklet.
protocol.registerSchemesAsPrivileged([
  {
    scheme: PAGE_SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
  },
]);

/**
 * Keyed by the native window because an IPC message leads to that first. The same wrapper has to
 * come back each time: UserActions keys its times by HostWindow, so a second wrapper would have no
 * recorded click.
 */
const windows = new WeakMap<BrowserWindow, HostWindow>();

const images = new WeakMap<HostImage, NativeImage>();

/**
 * Registers the wrapper before handing it out. A resize goes through here too, so the resized
 * image is also in the map and can become a tray icon.
 */
function remember(native: NativeImage): HostImage {
  const wrapped: HostImage = {
    isEmpty: () => native.isEmpty(),
    resize: (size) => remember(native.resize(size)),
  };
  images.set(wrapped, native);
  return wrapped;
}

/**
 * A HostImage that did not come from remember has no entry and yields an empty image instead of an
 * error.
 */
function image(wrapped: HostImage): NativeImage {
  return images.get(wrapped) ?? nativeImage.createEmpty();
}

/** The input that gives a page a user activation in Chromium. */
const USER_ACTIVATING_INPUT: ReadonlySet<string> = new Set([
  'mouseDown',
  'mouseUp',
  'rawKeyDown',
  'keyDown',
  'touchEnd',
  'gestureTap',
]);

function wrapWindow(win: BrowserWindow): HostWindow {
  const contents = win.webContents;
  const subscribe = <E extends keyof WindowEvents>(
    once: boolean,
    event: E,
    listener: WindowEvents[E],
  ): void => {
    // Both emitters offer once and on with the same arguments, so one switch serves both. The
    // casts below are needed because testing event does not narrow the generic type of listener.
    const on = once ? 'once' : 'on';
    switch (event) {
      case 'render-process-gone':
        contents[on]('render-process-gone', (_e, details) =>
          (listener as WindowEvents['render-process-gone'])(details.reason),
        );
        return;
      case 'will-navigate':
        contents[on]('will-navigate', (e) => (listener as WindowEvents['will-navigate'])(e, e.url));
        return;
      case 'user-input':
        // Input the system delivers to the page; a script's synthetic events never come by here.
        contents[on]('input-event', (_e, input) => {
          // A click arrives as mouseDown and mouseUp and so calls the listener twice; a mouseMove
          // is dropped.
          if (USER_ACTIVATING_INPUT.has(input.type)) (listener as () => void)();
        });
        return;
      case 'close':
        win[on]('close', (e) => (listener as WindowEvents['close'])(e));
        return;
      case 'page-title-updated':
        win[on]('page-title-updated', (e) => (listener as WindowEvents['page-title-updated'])(e));
        return;
      case 'ready-to-show':
      case 'closed':
      case 'unresponsive':
      case 'responsive':
        win[on](event as 'closed', listener as () => void);
        return;
    }
  };
  const wrapped: HostWindow = {
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    setTitle: (title) => win.setTitle(title),
    setTitleBarOverlay: (overlay) => win.setTitleBarOverlay(overlay),
    loadURL: (url) => contents.loadURL(url),
    getURL: () => contents.getURL(),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    on: (event, listener) => subscribe(false, event, listener),
    once: (event, listener) => subscribe(true, event, listener),
    setWindowOpenHandler: (decide) =>
      contents.setWindowOpenHandler((details) => ({ action: decide(details.url) })),
  };
  // Entered before the caller can load a page, so the first request from that page already finds
  // its wrapper.
  windows.set(win, wrapped);
  return wrapped;
}

function wrapTray(tray: Tray): HostTray {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items: TrayMenuItem[]) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(
          items.map((item) =>
            'type' in item ? { type: 'separator' } : { label: item.label, click: item.click },
          ),
        ),
      ),
    on: (event, listener) => {
      if (event === 'click') tray.on('click', listener);
      else tray.on('double-click', listener);
    },
    destroy: () => tray.destroy(),
  };
}

export function createElectronPlatform(): HostPlatform {
  // A function, because Electron gives out the default session only once the app is ready, while
  // main builds this object at start-up.
  const defaultSession = () => session.defaultSession;
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    env: process.env,
    hostDir: fileURLToPath(new URL('.', import.meta.url)),

    getAppDataPath: () => app.getPath('appData'),
    setUserDataPath: (path) => app.setPath('userData', path),
    getUserDataPath: () => app.getPath('userData'),
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getVersion: () => app.getVersion(),
    whenReady: () => app.whenReady(),
    onApp: (event, listener) => {
      if (event === 'before-quit') app.on('before-quit', listener);
      else if (event === 'window-all-closed') app.on('window-all-closed', listener);
      else if (event === 'quit') app.on('quit', listener);
      else app.on('activate', listener);
    },
    quit: () => app.quit(),
    windowCount: () => BrowserWindow.getAllWindows().length,

    // The isolation settings are spelled here as well, so no caller of the seam can loosen them.
    createWindow: (options: WindowOptions) =>
      wrapWindow(
        new BrowserWindow({
          ...options,
          webPreferences: {
            ...options.webPreferences,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            disableBlinkFeatures: 'Auxclick',
          },
        }),
      ),
    createTray: (icon) => wrapTray(new Tray(image(icon))),
    // A missing or unreadable file gives an empty image, not an exception, so isEmpty is the test.
    loadImage: (path) => remember(nativeImage.createFromPath(path)),
    emptyImage: () => remember(nativeImage.createEmpty()),

    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, payload: unknown) => {
        // Either half of the sender can be null: the frame may be gone by the time the message is
        // handled, and contents without a window from wrapWindow have no wrapper.
        const owner = BrowserWindow.fromWebContents(event.sender);
        return handler(payload, {
          frameUrl: event.senderFrame?.url ?? null,
          window: owner ? (windows.get(owner) ?? null) : null,
        });
      }),
    setPermissionRequestHandler: (decide) =>
      defaultSession().setPermissionRequestHandler((_contents, permission, callback, details) => {
        // Only some kinds of request carry the list. With decidePermissionRequest, "media" without
        // it is refused, and so is ['audio', 'video'], since video fails its test.
        const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
        callback(decide(permission, mediaTypes));
      }),
    setPermissionCheckHandler: (decide) =>
      defaultSession().setPermissionCheckHandler((_contents, permission, _origin, details) =>
        decide(permission, details.mediaType),
      ),
    setDisplayMediaRequestHandler: (answer) =>
      defaultSession().setDisplayMediaRequestHandler((_request, callback) => {
        // A rejected answer becomes null, which refuses the capture instead of leaving the page
        // waiting. With both handlers in one then, an error thrown by the first callback does not
        // trigger the second.
        answer().then(
          (streams) => callback(streams),
          () => callback(null),
        );
      }),
    handlePageProtocol: (serve) => protocol.handle(PAGE_SCHEME, serve),
    setDocumentPolicy: (policyFor) =>
      defaultSession().webRequest.onHeadersReceived((details, callback) => {
        const policy = details.resourceType === 'mainFrame' ? policyFor(details.url) : null;
        if (!policy) {
          // An empty answer lets the response through unchanged; without any answer the request
          // would hang.
          callback({});
          return;
        }
        const headers = { ...details.responseHeaders };
        // Names keep the case they arrived in, so "content-security-policy" would stay beside the
        // key set below, and the browser would enforce both policies together.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-security-policy') delete headers[name];
        }
        headers['Content-Security-Policy'] = [policy];
        callback({ responseHeaders: headers });
      }),

    encryption: vaultEncryption(process.platform, {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
      // vaultEncryption asks for this on Linux only, where the method exists.
      getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend(),
    }),
    getCaptureSources: async (query) =>
      (await desktopCapturer.getSources(query)).map((source) => ({
        id: source.id,
        name: source.name,
        // Encoded on demand: listScreenShareSources asks for it, while answerDisplayMediaRequest
        // needs just the id and name and skips the work.
        thumbnailDataUrl: () => source.thumbnail.toDataURL(),
      })),
    openExternal: (url) => shell.openExternal(url),
  };
}
