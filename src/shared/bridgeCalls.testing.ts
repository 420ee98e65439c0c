import type { BridgeApi } from './ipc';

const theme = { color: '#112233', symbolColor: '#ffffff' };

/**
 * Every operation of `api`, the arguments of a call, the channel and payload the host receives, and
 * whether the host's answer reaches the caller. The preload and the browser-mode bridge are held to
 * the same list.
 */
export const BRIDGE_CALLS: [keyof BridgeApi, unknown[], string, unknown, boolean][] = [
  ['getAppVersion', [], 'app:get-version', undefined, true],
  ['openDownloadPage', [], 'app:open-download-page', undefined, false],
  [
    'openExternalLink',
    ['https://example.org/'],
    'app:open-external-link',
    { url: 'https://example.org/' },
    false,
  ],
  ['saveSession', ['tok'], 'session:save', { refreshToken: 'tok' }, true],
  ['loadSession', [], 'session:load', undefined, true],
  ['clearSession', [], 'session:clear', undefined, false],
  ['getScreenShareSources', [], 'screenshare:get-sources', undefined, true],
  [
    'selectScreenShareSource',
    ['screen:1:0'],
    'screenshare:select',
    { sourceId: 'screen:1:0' },
    false,
  ],
  ['setTitleBarTheme', [theme], 'window:set-titlebar-theme', theme, false],
];

export type AnyOperation = (...args: unknown[]) => Promise<unknown>;
