import type { ScreenShareSource } from './bridgeAnswers';

// The operation table and its types carry no rule library, so the preload stays small; the payload
// rules the host applies are in bridgePayloads.ts, typed from this table.

export interface SessionSavePayload {
  refreshToken: string;
}
export interface ExternalLinkPayload {
  url: string;
}
export interface ScreenShareSelectPayload {
  sourceId: string;
}
/** Caption overlay colours, "#" and six hex digits each. */
export interface TitleBarTheme {
  color: string;
  symbolColor: string;
}

/** Its thumbnail is a PNG `data:` URL fitted into 320 × 180. */
export type { ScreenShareSource };

/**
 * How an operation's arguments travel on its channel: nothing, the one argument as it is, or the
 * one argument as the named field of an object.
 */
export type PayloadShape = 'none' | 'argument' | { field: string };

/** What the table says of one operation, at run time; its types ride along on `types`. */
export interface BridgeOperation<Args extends unknown[], Payload, Result> {
  /** The operation's name on the page's `api`. */
  method: string;
  channel: string;
  payload: PayloadShape;
  /** False where the page's operation answers nothing, whatever the host sends back. */
  delivers: [Result] extends [void] ? false : true;
  /** Never set: only carries the argument, payload and result types. */
  readonly types?: { args: Args; payload: Payload; result: Result };
}

type ShapeFor<Args extends unknown[], Payload> = Args extends []
  ? 'none'
  : Args extends [Payload]
    ? 'argument'
    : { field: keyof Payload & string };

function operation<Args extends unknown[], Payload, Result>() {
  return <const Method extends string, const Channel extends string>(described: {
    method: Method;
    channel: Channel;
    payload: ShapeFor<Args, Payload>;
    delivers: [Result] extends [void] ? false : true;
  }) => described as BridgeOperation<Args, Payload, Result> & { method: Method; channel: Channel };
}

/**
 * Every operation of the bridge, the only place its channel names are spelled. The host's
 * handlers, the preload, the page's `api` type and the browser-mode bridge are all built from it,
 * so no end can gain, lose or reshape an operation the others do not.
 */
export const BridgeOperations = {
  getAppVersion: operation<[], void, string>()({
    method: 'getAppVersion',
    channel: 'app:get-version',
    payload: 'none',
    delivers: true,
  }),
  openDownloadPage: operation<[], void, void>()({
    method: 'openDownloadPage',
    channel: 'app:open-download-page',
    payload: 'none',
    delivers: false,
  }),
  openExternalLink: operation<[url: string], ExternalLinkPayload, void>()({
    method: 'openExternalLink',
    channel: 'app:open-external-link',
    payload: { field: 'url' },
    delivers: false,
  }),
  sessionSave: operation<[refreshToken: string], SessionSavePayload, boolean>()({
    method: 'saveSession',
    channel: 'session:save',
    payload: { field: 'refreshToken' },
    delivers: true,
  }),
  sessionLoad: operation<[], void, string | null>()({
    method: 'loadSession',
    channel: 'session:load',
    payload: 'none',
    delivers: true,
  }),
  sessionClear: operation<[], void, void>()({
    method: 'clearSession',
    channel: 'session:clear',
    payload: 'none',
    delivers: false,
  }),
  screenShareSources: operation<[], void, ScreenShareSource[]>()({
    method: 'getScreenShareSources',
    channel: 'screenshare:get-sources',
    payload: 'none',
    delivers: true,
  }),
  screenShareSelect: operation<[sourceId: string], ScreenShareSelectPayload, void>()({
    method: 'selectScreenShareSource',
    channel: 'screenshare:select',
    payload: { field: 'sourceId' },
    delivers: false,
  }),
  titleBarTheme: operation<[theme: TitleBarTheme], TitleBarTheme, void>()({
    method: 'setTitleBarTheme',
    channel: 'window:set-titlebar-theme',
    payload: 'argument',
    delivers: false,
  }),
};

type Operations = typeof BridgeOperations;
export type IpcChannelKey = keyof Operations;
type TypesOf<K extends IpcChannelKey> = NonNullable<Operations[K]['types']>;

export const IpcChannels = Object.fromEntries(
  Object.entries(BridgeOperations).map(([key, { channel }]) => [key, channel]),
) as { readonly [K in IpcChannelKey]: Operations[K]['channel'] };
export type IpcChannelName = (typeof IpcChannels)[IpcChannelKey];

/** Payload and result of each channel, as the host's handlers see them. */
export type IpcContract = {
  [K in IpcChannelKey]: { payload: TypesOf<K>['payload']; result: TypesOf<K>['result'] };
};

/** The bridge object `api` that the page sees. The page side does not validate. */
export type BridgeApi = {
  [K in IpcChannelKey as Operations[K]['method']]: (
    ...args: TypesOf<K>['args']
  ) => Promise<TypesOf<K>['result']>;
};

/** The payload an operation sends for the arguments it was called with. */
export function payloadOf(shape: PayloadShape, args: readonly unknown[]): unknown {
  if (shape === 'none') return undefined;
  if (shape === 'argument') return args[0];
  return { [shape.field]: args[0] };
}

/**
 * Height in pixels of the caption-button overlay the host draws, and of the title strip the page
 * draws beneath it; the two must agree.
 */
export const TITLE_BAR_HEIGHT = 32;
