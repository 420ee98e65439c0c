/*
 * Implements the host's platform seam in memory, so that host code can run without Electron. The
 * host registers its handlers, listeners and policies through the platform object, which stores
 * them in public fields. A test then plays the user, the page or the system by calling methods
 * that fire events or run a stored handler, and reads the recorded state back. Windows, trays and
 * the app itself each hold an Emitter, which runs listeners synchronously, so the effects of
 * synchronous listeners are visible as soon as the call returns.
 */
import type {
  CaptureSource,
  CaptureSourceQuery,
  DisplayMediaAnswer,
  HostImage,
  HostPlatform,
  HostTray,
  HostWindow,
  IpcHandler,
  IpcSender,
  TitleBarOverlay,
  TrayMenuItem,
  WindowEvents,
  WindowOptions,
} from './seam';

/** A stand-in for Electron that behaves the way the host relies on, and records what it was asked. */

type Listener = (...args: never[]) => void;

/**
 * Keeps the listeners of each event in the order they were added. The once flag is stored with the
 * entry and acted on in emit.
 */
class Emitter {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  add(event: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }

  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event) ?? [];
    // The one-time entries are dropped before any listener runs, so one that fires the same event
    // again is not called twice. The filter also makes a new array: a listener added during this
    // round joins that array and first runs at the next emit.
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    // An exception from a listener skips the ones after it and reaches whoever called emit.
    for (const entry of list) (entry.fn as (...a: unknown[]) => void)(...args);
  }
}

/**
 * preventDefault writes to the event variable and not to this, so it works even when a listener
 * detaches it. The flag is read right after emit, so preventing after an await comes too late.
 */
function cancellable(): { preventDefault(): void; prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class FakeWindow implements HostWindow {
  private events = new Emitter();
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  title: string;
  overlay: TitleBarOverlay;
  url = '';
  reloads = 0;
  /**
   * Only stored here; a test calls it to see how the host decides about a new window.
   */
  openHandler: ((url: string) => 'deny') | null = null;

  constructor(readonly options: WindowOptions) {
    this.title = options.title;
    this.overlay = options.titleBarOverlay;
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => {
    this.minimized = false;
  };
  show = () => {
    this.visible = true;
  };
  /**
   * Hiding also takes the focus away, whereas show does not give it back; that needs a call to
   * focus.
   */
  hide = () => {
    this.visible = false;
    this.focused = false;
  };
  focus = () => {
    this.focused = true;
  };
  setTitle = (title: string) => {
    this.title = title;
  };
  setTitleBarOverlay = (overlay: TitleBarOverlay) => {
    this.overlay = overlay;
  };
  /**
   * Records the address and resolves without firing any window event.
   */
  loadURL = async (url: string) => {
    this.url = url;
  };
  getURL = () => this.url;
  reloadIgnoringCache = () => {
    this.reloads += 1;
  };
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.add(event, listener, false);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.add(event, listener, true);
  }
  setWindowOpenHandler(decide: (url: string) => 'deny'): void {
    this.openHandler = decide;
  }

  emit(event: keyof WindowEvents, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }

  /** The user (or a quit) asks the window to close; answers whether it really closed. */
  requestClose(): boolean {
    // A listener that prevents the event leaves the window as it was. Otherwise the 'closed'
    // listeners have already run by the time true is returned.
    const event = cancellable();
    this.emit('close', event);
    if (event.prevented) return false;
    this.destroy();
    return true;
  }

  /**
   * Goes straight to 'closed' without asking through 'close', so no listener can hold it up.
   */
  destroy(): void {
    // Together with setting the flag before the emit, this makes 'closed' fire at most once, even
    // if one of its listeners calls destroy again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  /** The page asks to navigate; answers whether the navigation goes ahead. */
  navigate(url: string): boolean {
    // Only the verdict is reported: url keeps its old value even when the navigation may go ahead.
    const event = cancellable();
    this.emit('will-navigate', event, url);
    return !event.prevented;
  }

  /** The page sets its document title; answers whether the window title followed. */
  pageTitle(title: string): boolean {
    const event = cancellable();
    this.emit('page-title-updated', event);
    if (!event.prevented) this.title = title;
    return !event.prevented;
  }
}

export class FakeTray implements HostTray {
  private events = new Emitter();
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;

  constructor(readonly image: FakeImage) {}

  setToolTip = (text: string) => {
    this.tooltip = text;
  };
  setContextMenu = (items: TrayMenuItem[]) => {
    this.menu = items;
  };
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.add(event, listener, false);
  }
  destroy = () => {
    this.destroyed = true;
  };
  emit(event: 'click' | 'double-click'): void {
    this.events.emit(event);
  }
  labels(): string[] {
    // Entries with a type are shown as '---', so the result gives the menu's order with its
    // dividers.
    return this.menu.map((item) => ('type' in item ? '---' : item.label));
  }
  choose(label: string): void {
    // With duplicate labels the first entry wins. A missing label, or an entry without a click
    // action, throws so that a test cannot pass by choosing nothing.
    const item = this.menu.find((entry) => 'label' in entry && entry.label === label);
    if (!item || !('click' in item)) throw new Error(`No tray entry ${label}`);
    item.click();
  }
}

export class FakeImage implements HostImage {
  constructor(
    readonly path: string | null,
    readonly empty: boolean,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty = () => this.empty;
  /**
   * Returns a new image and leaves this one alone. An empty image stays empty at any size.
   */
  resize = (size: { width: number; height: number }) => new FakeImage(this.path, this.empty, size);
}

/** Reversible and visibly not the clear text, like the system's encryption. */
export class FakeEncryption {
  /**
   * Changes only what isEncryptionAvailable answers; encryptString and decryptString work either
   * way, so it is up to the caller to ask first.
   */
  available = true;
  isEncryptionAvailable = () => this.available;
  /**
   * The text 't' becomes the bytes of 'sealed:dA=='. Base64 over UTF-8 brings any well-formed text
   * back unchanged.
   */
  encryptString = (text: string) =>
    Buffer.from('sealed:' + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
  decryptString = (data: Buffer) => {
    const text = data.toString('utf8');
    // Data without the prefix throws, which lets a test play a damaged or foreign session file.
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext');
    return Buffer.from(text.slice('sealed:'.length), 'base64').toString('utf8');
  };
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  env?: Record<string, string>;
  userDataPath?: string;
  /**
   * Makes loadImage return an empty image instead of throwing, so the host has to check isEmpty.
   */
  missingImages?: boolean;
  hostDir?: string;
}

type AppEvent = 'before-quit' | 'window-all-closed' | 'quit' | 'activate';

export class FakePlatform implements HostPlatform {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly env: Record<string, string>;
  readonly hostDir: string;
  private app = new Emitter();
  private missingImages: boolean;

  userDataPath: string;
  switches: string[] = [];
  appUserModelId: string | null = null;
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  /**
   * One handler per channel: registering a channel again replaces the earlier one.
   */
  handlers = new Map<string, IpcHandler>();
  permissionRequest: ((permission: string, mediaTypes?: readonly string[]) => boolean) | null =
    null;
  permissionCheck: ((permission: string, mediaType?: string) => boolean) | null = null;
  displayMedia: (() => Promise<DisplayMediaAnswer | null>) | null = null;
  pageServer: ((request: Request) => Promise<Response>) | null = null;
  documentPolicy: ((url: string) => string | null) | null = null;
  encryption = new FakeEncryption();
  sources: CaptureSource[] = [];
  sourceQueries: CaptureSourceQuery[] = [];
  failSources = false;
  opened: string[] = [];
  /** Order in which the ready-time steps happened. */
  steps: string[] = [];
  /**
   * Counts each attempt, including those a window blocks, while ended turns true only when a quit
   * runs to its end.
   */
  quitCalls = 0;
  ended = false;

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.env = options.env ?? {};
    this.userDataPath = options.userDataPath ?? '/home/user/.config/Hearth';
    this.missingImages = options.missingImages ?? false;
    this.hostDir = options.hostDir ?? '/opt/app/host';
  }

  getAppDataPath = () => '/home/user/.config';
  setUserDataPath = (path: string) => {
    this.userDataPath = path;
  };
  getUserDataPath = () => this.userDataPath;
  appendSwitch = (name: string) => {
    this.switches.push(name);
  };
  setAppUserModelId = (id: string) => {
    this.appUserModelId = id;
  };
  getVersion = () => '0.1.11';
  /**
   * Already resolved, so whatever waits on it continues in a microtask; a test has to await before
   * looking at the results.
   */
  whenReady = () => Promise.resolve();
  onApp(event: AppEvent, listener: () => void): void {
    this.app.add(event, listener, false);
  }
  emitApp(event: AppEvent): void {
    this.app.emit(event);
  }

  /** Like Electron's quit: before-quit, then every window is asked to close; all closed ends it. */
  quit = () => {
    this.quitCalls += 1;
    this.emitApp('before-quit');
    // Walks a filtered copy, so windows destroyed on the way do not disturb the loop. If one of
    // two windows prevents its close, the other is still destroyed, 'quit' is not fired and ended
    // stays false.
    for (const win of this.liveWindows()) win.requestClose();
    if (this.liveWindows().length === 0) {
      this.emitApp('quit');
      this.ended = true;
    }
  };

  /** The user clicks the window's close button. */
  userCloses(win: FakeWindow): void {
    win.requestClose();
    // A close that was prevented leaves the window live, so the event does not fire. The quit path
    // above does not fire it at all.
    if (this.liveWindows().length === 0) this.emitApp('window-all-closed');
  }

  liveWindows(): FakeWindow[] {
    return this.windows.filter((win) => !win.destroyed);
  }
  windowCount = () => this.liveWindows().length;

  createWindow = (options: WindowOptions) => {
    this.steps.push('createWindow');
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  };
  createTray = (image: HostImage) => {
    this.steps.push('createTray');
    // The cast holds only for images made by loadImage, emptyImage or resize of this fake, which
    // is what lets a test read the tray image's path.
    const tray = new FakeTray(image as FakeImage);
    this.trays.push(tray);
    return tray;
  };
  loadImage = (path: string) => new FakeImage(path, this.missingImages);
  emptyImage = () => new FakeImage(null, true);

  handle = (channel: string, handler: IpcHandler) => {
    // Noted once, at the first registration, so steps shows when handlers were set up without
    // depending on the number of channels.
    if (!this.steps.includes('handle')) this.steps.push('handle');
    this.handlers.set(channel, handler);
  };
  setPermissionRequestHandler = (decide: NonNullable<FakePlatform['permissionRequest']>) => {
    this.steps.push('permissionRequest');
    this.permissionRequest = decide;
  };
  setPermissionCheckHandler = (decide: NonNullable<FakePlatform['permissionCheck']>) => {
    this.steps.push('permissionCheck');
    this.permissionCheck = decide;
  };
  setDisplayMediaRequestHandler = (answer: NonNullable<FakePlatform['displayMedia']>) => {
    this.steps.push('displayMedia');
    this.displayMedia = answer;
  };
  /**
   * Unlike the permission and display-media setters, this one and setDocumentPolicy leave no entry
   * in steps.
   */
  handlePageProtocol = (serve: NonNullable<FakePlatform['pageServer']>) => {
    this.pageServer = serve;
  };
  setDocumentPolicy = (policyFor: NonNullable<FakePlatform['documentPolicy']>) => {
    this.documentPolicy = policyFor;
  };

  getCaptureSources = async (query: CaptureSourceQuery) => {
    // Recorded before the possible failure, so a test can also see the query of an enumeration
    // that failed.
    this.sourceQueries.push(query);
    if (this.failSources) throw new Error('enumeration failed');
    return this.sources;
  };
  openExternal = async (url: string) => {
    this.opened.push(url);
  };

  /** Calls a bridge channel as the page in `win` (or a frame at `frameUrl`) would. */
  invoke(channel: string, payload?: unknown, sender: Partial<IpcSender> = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown directly and not as a rejected promise, since this method is not async.
    if (!handler) throw new Error(`No handler for ${channel}`);
    // Testing for the key separates an omitted frameUrl, which means the client page, from an
    // explicit null, which stays null and stands for a frame without a known address.
    return handler(payload, {
      frameUrl: 'frameUrl' in sender ? (sender.frameUrl ?? null) : 'app://client/index.html',
      window: sender.window ?? null,
    });
  }
}

/**
 * The id is part of the thumbnail address, so thumbnails of different sources can be told apart.
 */
export function captureSource(id: string, name = id): CaptureSource {
  return { id, name, thumbnailDataUrl: () => `data:image/png;base64,${id}` };
}
