import { TITLE_BAR_HEIGHT } from '../shared/ipc';
import type { HostPlatform, HostWindow, WindowOptions } from './seam';

export const MAX_CRASH_RELOADS = 3;
export const CRASH_RELOAD_DELAY_MS = 500;
export const WINDOW_BACKGROUND = '#182420';
export const START_OVERLAY = { color: '#070708', symbolColor: '#f1f0f4', height: TITLE_BAR_HEIGHT };

export function mainWindowOptions(appName: string, icon: string, preload: string): WindowOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 940,
    minHeight: 560,
    title: appName,
    icon,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    titleBarStyle: 'hidden',
    titleBarOverlay: { ...START_OVERLAY },
    webPreferences: {
      preload,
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
  };
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

export interface WindowContext {
  platform: HostPlatform;
  appName: string;
  icon: string;
  preload: string;
  pageUrl: string;
  isQuitting(): boolean;
  log(line: string): void;
  setTimer(callback: () => void, ms: number): void;
  /** Called once the window is destroyed. */
  onClosed(win: HostWindow): void;
}

/**
 * Opens a main window, attaches its lifecycle handlers and starts loading the page. Each window
 * keeps its own count of crash reloads, so a fresh window starts again from zero.
 */
export function openMainWindow(context: WindowContext): HostWindow {
  const { appName, log } = context;
  const win = context.platform.createWindow(
    mainWindowOptions(appName, context.icon, context.preload),
  );
  let reloads = 0;

  win.once('ready-to-show', () => {
    win.setTitle(appName);
    win.show();
  });
  win.on('close', (event) => {
    if (context.isQuitting()) return;
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => context.onClosed(win));
  win.on('page-title-updated', (event) => event.preventDefault());
  win.on('unresponsive', () => log('Renderer unresponsive'));
  win.on('responsive', () => log('Renderer responsive again'));
  win.on('render-process-gone', (reason) => {
    log(`Renderer process gone: ${reason}`);
    if (reason === 'clean-exit' || win.isDestroyed()) return;
    if (reloads >= MAX_CRASH_RELOADS) return;
    reloads += 1;
    context.setTimer(() => {
      if (!win.isDestroyed()) win.reloadIgnoringCache();
    }, CRASH_RELOAD_DELAY_MS);
  });
  // The only ways out to the web are the download-page and link operations, which check their URLs.
  win.setWindowOpenHandler(() => 'deny');
  win.on('will-navigate', (event, url) => {
    if (!sameUrl(url, win.getURL())) event.preventDefault();
  });

  win.loadURL(context.pageUrl).catch(() => {
    // A page that fails to load stays blank; there is nobody to report it to.
  });
  return win;
}
