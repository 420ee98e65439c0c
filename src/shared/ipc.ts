// The channel table and its types carry no rule library, so the preload stays small; the payload
// rules the host applies are in bridgePayloads.ts.

/** The only place where bridge channel names are spelled. */
export const IpcChannels = {
  getAppVersion: 'app:get-version',
  openDownloadPage: 'app:open-download-page',
  sessionSave: 'session:save',
  sessionLoad: 'session:load',
  sessionClear: 'session:clear',
  screenShareSources: 'screenshare:get-sources',
  screenShareSelect: 'screenshare:select',
  titleBarTheme: 'window:set-titlebar-theme',
} as const;

export type IpcChannelKey = keyof typeof IpcChannels;
export type IpcChannelName = (typeof IpcChannels)[IpcChannelKey];

export interface SessionSavePayload {
  refreshToken: string;
}
export interface ScreenShareSelectPayload {
  sourceId: string;
}
/** Caption overlay colours, "#" and six hex digits each. */
export interface TitleBarTheme {
  color: string;
  symbolColor: string;
}

export interface ScreenShareSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** PNG `data:` URL fitted into 320 × 180. */
  thumbnail: string;
}

/**
 * Payload and result of each channel. Host handlers and the client-side `api` are both typed from
 * this table, so the two ends cannot drift apart.
 */
export interface IpcContract {
  getAppVersion: { payload: void; result: string };
  openDownloadPage: { payload: void; result: void };
  sessionSave: { payload: SessionSavePayload; result: boolean };
  sessionLoad: { payload: void; result: string | null };
  sessionClear: { payload: void; result: void };
  screenShareSources: { payload: void; result: ScreenShareSource[] };
  screenShareSelect: { payload: ScreenShareSelectPayload; result: void };
  titleBarTheme: { payload: TitleBarTheme; result: void };
}

/** The bridge object `api` that the page sees. The page side does not validate. */
export interface BridgeApi {
  getAppVersion(): Promise<string>;
  openDownloadPage(): Promise<void>;
  saveSession(refreshToken: string): Promise<boolean>;
  loadSession(): Promise<string | null>;
  clearSession(): Promise<void>;
  getScreenShareSources(): Promise<ScreenShareSource[]>;
  selectScreenShareSource(sourceId: string): Promise<void>;
  setTitleBarTheme(theme: TitleBarTheme): Promise<void>;
}

/**
 * Height in pixels of the caption-button overlay the host draws, and of the title strip the page
 * draws beneath it; the two must agree.
 */
export const TITLE_BAR_HEIGHT = 32;
