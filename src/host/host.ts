/*
 * Starts the desktop host and keeps the state its parts share: main window, tray and quitting
 * flag. The user-data folder, switches and app id are set at once; policies, channels, window and
 * tray follow when the platform is ready. A request from the page first passes the frame check in
 * `registerIpcHandlers`, then reaches a handler that works through small functions over the
 * platform, the vault and the source selection. `isQuitting` links closing and quitting: the tray
 * menu and `before-quit` set it, and the window asks for it.
 */
import { join } from 'node:path';
import { IpcChannels, type IpcChannelKey } from '../shared/ipc';
import { contentSecurityPolicy } from './contentPolicy';
import { createHostHandlers, type HostHandlers } from './handlers';
import { createPageServer, isPageUrl, PAGE_URL } from './pageProtocol';
import { decidePermissionCheck, decidePermissionRequest } from './permissions';
import {
  answerDisplayMediaRequest,
  listScreenShareSources,
  ScreenShareSelection,
} from './screenShare';
import type { HostImage, HostPlatform, HostTray, HostWindow, IpcSender } from './seam';
import { UserActions } from './userActions';
import { createSessionVault } from './vault';
import { openMainWindow } from './window';

/**
 * The vault works in the folder built from these segments, so changing them makes an installed
 * program lose sight of a session saved earlier.
 */
export const PACKAGED_USER_DATA_SEGMENTS = ['@app', 'desktop'] as const;
export const DEV_SERVER_URL_VARIABLE = 'VITE_DEV_SERVER_URL';
export const TRAY_SHOW_LABEL = 'Göster / Show';
export const TRAY_QUIT_LABEL = 'Çıkış / Quit';

export interface HostSettings {
  APP_NAME: string;
  APP_ID: string;
  SITE_URL: string;
  API_URL: string;
  MEDIA_HOST: string;
}

export interface HostOptions {
  platform: HostPlatform;
  settings: HostSettings;
  selection?: ScreenShareSelection;
  log?: (line: string) => void;
  setTimer?: (callback: () => void, ms: number) => void;
  now?: () => number;
}

export interface HostState {
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  /**
   * Nothing here sets it back to false. Until it is true, closing the main window only hides it.
   */
  isQuitting: boolean;
}

export interface RunningHost {
  state: HostState;
  selection: ScreenShareSelection;
  /** Settles once the ready-time start-up (policies, channels, window, tray) is done. */
  ready: Promise<void>;
  showMainWindow(): void;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}

/** The dev-server URL, if set and a web URL; anything else is ignored with a log line. */
function devServerUrl(platform: HostPlatform, log: (line: string) => void): string | null {
  const raw = nonEmpty(platform.env[DEV_SERVER_URL_VARIABLE]);
  if (!raw) return null;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // fall through
  }
  log(`Ignoring ${DEV_SERVER_URL_VARIABLE}: not an http(s) URL`);
  return null;
}

function sameOrigin(a: string, b: string): boolean {
  // One argument has to be a web URL: Node reports the origin of a custom scheme such as `app:` as
  // the text `null`, so two of those would compare equal. Both uses below pass the dev server's
  // address.
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export function registerIpcHandlers(
  platform: HostPlatform,
  handlers: HostHandlers<IpcSender>,
  isTrustedFrame: (url: string | null) => boolean,
): void {
  for (const key of Object.keys(IpcChannels) as IpcChannelKey[]) {
    // The callback is async, so a refusal reaches the caller as a rejected promise instead of an
    // exception inside the platform.
    platform.handle(IpcChannels[key], async (payload, sender) => {
      // Only the client page may use the bridge, not a frame it happens to embed.
      if (!isTrustedFrame(sender.frameUrl)) throw new Error('Refusing a request from another page');
      return handlers[key](payload, sender);
    });
  }
}

/** Starts the host: to be called as soon as the host program is loaded. */
export function startHost(options: HostOptions): RunningHost {
  const { platform, settings } = options;
  const selection = options.selection ?? new ScreenShareSelection();
  const log = options.log ?? ((line: string) => console.error(line));
  const setTimer = options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  const release = platform.isPackaged;
  const state: HostState = { mainWindow: null, tray: null, isQuitting: false };

  // Stays outside `whenReady()` because Electron takes command-line switches into account only if
  // they are appended before it is ready.
  if (release) {
    platform.setUserDataPath(join(platform.getAppDataPath(), ...PACKAGED_USER_DATA_SEGMENTS));
  } else {
    const userData = nonEmpty(platform.env.E2E_USER_DATA_DIR);
    if (userData) platform.setUserDataPath(userData);
    if (nonEmpty(platform.env.E2E_FAKE_MEDIA)) {
      platform.appendSwitch('use-fake-device-for-media-stream');
      platform.appendSwitch('use-fake-ui-for-media-stream');
    }
  }
  platform.setAppUserModelId(settings.APP_ID);

  const devServer = release ? null : devServerUrl(platform, log);
  const pageUrl = devServer ?? PAGE_URL;
  const icoPath = join(platform.hostDir, 'icon.ico');
  const pngPath = join(platform.hostDir, 'icon.png');
  // Electron reads ICO files on Windows only; elsewhere the same artwork comes from the PNG.
  const windowIcon = platform.platform === 'win32' ? icoPath : pngPath;
  const policy = contentSecurityPolicy({
    apiUrl: settings.API_URL,
    mediaHost: settings.MEDIA_HOST,
    release,
    devServerUrl: devServer ?? undefined,
  });

  const userActions = new UserActions(options.now);
  const createWindow = (): void => {
    const win = openMainWindow({
      platform,
      appName: settings.APP_NAME,
      icon: windowIcon,
      preload: join(platform.hostDir, 'preload.cjs'),
      pageUrl,
      // A function, because the flag changes after the window is created; a copied `false` would
      // turn the close during quitting into a hide as well.
      isQuitting: () => state.isQuitting,
      log,
      setTimer,
      onClosed: (closed) => {
        // A window that reports its end late must not clear the entry of the window that replaced
        // it.
        if (state.mainWindow === closed) state.mainWindow = null;
      },
    });
    win.on('user-input', () => userActions.note(win));
    state.mainWindow = win;
  };

  const showMainWindow = (): void => {
    const win = state.mainWindow;
    // A new window shows itself once its page is ready, so this branch has nothing to restore or
    // focus.
    if (!win || win.isDestroyed()) {
      createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  const trayImage = (): HostImage => {
    const image =
      platform.platform === 'darwin'
        ? platform.loadImage(pngPath).resize({ width: 18, height: 18 })
        : platform.loadImage(platform.platform === 'win32' ? icoPath : pngPath);
    // Tested after the macOS resize, so a file that could not be loaded ends in the same empty
    // image on each system.
    return image.isEmpty() ? platform.emptyImage() : image;
  };

  const createTray = (): void => {
    const tray = platform.createTray(trayImage());
    tray.setToolTip(settings.APP_NAME);
    tray.setContextMenu([
      { label: TRAY_SHOW_LABEL, click: showMainWindow },
      { type: 'separator' },
      {
        label: TRAY_QUIT_LABEL,
        click: () => {
          state.isQuitting = true;
          platform.quit();
        },
      },
    ]);
    tray.on('click', showMainWindow);
    tray.on('double-click', showMainWindow);
    state.tray = tray;
  };

  const isTrustedFrame = (url: string | null): boolean =>
    url !== null && (isPageUrl(url) || (devServer !== null && sameOrigin(url, devServer)));

  const vault = createSessionVault(() => platform.getUserDataPath(), platform.encryption);
  const handlers = createHostHandlers<IpcSender>({
    getVersion: () => platform.getVersion(),
    siteUrl: settings.SITE_URL,
    openExternal: (url) => platform.openExternal(url),
    userActedIn: (sender) => userActions.recentIn(sender.window),
    vault,
    // `getCaptureSources` is handed over detached from its object, so an implementation must not
    // rely on `this` being the platform.
    listSources: () => listScreenShareSources(selection, platform.getCaptureSources),
    armSource: (id) => selection.arm(id),
    recolourTitleBar: (sender, overlay) => {
      if (sender.window && !sender.window.isDestroyed()) sender.window.setTitleBarOverlay(overlay);
    },
  });

  // A step that throws rejects `ready` and skips the steps after it, so the caller has to watch
  // this promise.
  const ready = platform.whenReady().then(() => {
    platform.setPermissionRequestHandler(decidePermissionRequest);
    platform.setPermissionCheckHandler(decidePermissionCheck);
    registerIpcHandlers(platform, handlers, isTrustedFrame);
    platform.setDisplayMediaRequestHandler(() =>
      answerDisplayMediaRequest(selection, platform.getCaptureSources, platform.platform),
    );
    platform.handlePageProtocol(createPageServer(join(platform.hostDir, '..', 'client'), policy));
    if (devServer) {
      platform.setDocumentPolicy((url) => (sameOrigin(url, devServer) ? policy : null));
    }
    createWindow();
    createTray();
    platform.onApp('activate', () => {
      // A window hidden in the tray still counts, so activation adds a second one only after the
      // first is really gone.
      if (platform.windowCount() === 0) createWindow();
    });
  });

  platform.onApp('before-quit', () => {
    state.isQuitting = true;
  });
  // Listening to this event also switches off Electron's default of quitting when the last window
  // closes. On macOS the listener leaves the program running even while the flag is set.
  platform.onApp('window-all-closed', () => {
    if (state.isQuitting && platform.platform !== 'darwin') platform.quit();
  });
  platform.onApp('quit', () => {
    state.tray?.destroy();
    state.tray = null;
  });

  return { state, selection, ready, showMainWindow };
}
