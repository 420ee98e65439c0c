/**
 * Exactly what the host needs from the desktop shell. `platform.ts` implements it over Electron;
 * tests implement it with a fake, so every rule of the host runs without the Electron binary.
 */

export interface Cancellable {
  preventDefault(): void;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  show: boolean;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  titleBarStyle: 'hidden';
  titleBarOverlay: TitleBarOverlay;
  webPreferences: {
    preload: string;
    sandbox: true;
    contextIsolation: true;
    nodeIntegration: false;
    nodeIntegrationInWorker: false;
    nodeIntegrationInSubFrames: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    webviewTag: false;
    spellcheck: boolean;
  };
}

export interface WindowEvents {
  /** The first frame is ready to paint. */
  'ready-to-show': () => void;
  close: (event: Cancellable) => void;
  closed: () => void;
  'page-title-updated': (event: Cancellable) => void;
  unresponsive: () => void;
  responsive: () => void;
  'render-process-gone': (reason: string) => void;
  'will-navigate': (event: Cancellable, url: string) => void;
  /** The user pressed a mouse button or a key in the page (not a script's synthetic event). */
  'user-input': () => void;
}

export interface HostWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  setTitle(title: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reloadIgnoringCache(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Every request of the page to open a window is put to `decide`. */
  setWindowOpenHandler(decide: (url: string) => 'deny'): void;
}

export type TrayMenuItem = { label: string; click: () => void } | { type: 'separator' };

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
}

export interface HostImage {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): HostImage;
}

/** The operating system's per-user string encryption. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface CaptureSourceQuery {
  types: ('screen' | 'window')[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: false;
}

export interface CaptureSource {
  id: string;
  name: string;
  thumbnailDataUrl(): string;
}

export interface DisplayMediaAnswer {
  video: { id: string; name: string };
  audio?: 'loopback';
}

/** Who sent a bridge request: the URL of the sending frame and the window that holds it. */
export interface IpcSender {
  frameUrl: string | null;
  window: HostWindow | null;
}

export type IpcHandler = (payload: unknown, sender: IpcSender) => Promise<unknown>;

export interface HostPlatform {
  readonly platform: NodeJS.Platform;
  /** True for the installed release build. */
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Folder of the built host program; the icons and the client folder ship beside it. */
  readonly hostDir: string;

  getAppDataPath(): string;
  setUserDataPath(path: string): void;
  getUserDataPath(): string;
  appendSwitch(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  whenReady(): Promise<void>;
  onApp(
    event: 'before-quit' | 'window-all-closed' | 'quit' | 'activate',
    listener: () => void,
  ): void;
  quit(): void;
  windowCount(): number;

  createWindow(options: WindowOptions): HostWindow;
  createTray(image: HostImage): HostTray;
  loadImage(path: string): HostImage;
  emptyImage(): HostImage;

  handle(channel: string, handler: IpcHandler): void;
  setPermissionRequestHandler(
    decide: (permission: string, mediaTypes?: readonly string[]) => boolean,
  ): void;
  setPermissionCheckHandler(decide: (permission: string, mediaType?: string) => boolean): void;
  setDisplayMediaRequestHandler(answer: () => Promise<DisplayMediaAnswer | null>): void;
  /** Serves the packaged client page under the "app://client" origin. */
  handlePageProtocol(serve: (request: Request) => Promise<Response>): void;
  /** Adds a Content-Security-Policy to page documents that `policyFor` names one for. */
  setDocumentPolicy(policyFor: (url: string) => string | null): void;

  encryption: StringEncryption;
  getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]>;
  openExternal(url: string): Promise<void>;
}
