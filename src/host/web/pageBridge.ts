import { IpcChannels } from '../../shared/ipc';

export const BRIDGE_SCRIPT_PATH = '/__host/bridge.js';
export const INVOKE_PATH = '/__host/invoke/';

/**
 * The script that gives the page its `api` object in browser mode: the same eight operations as
 * the desktop preload, each a same-origin POST to the web host. It is served as a file, so the
 * page's policy needs no inline script.
 */
export function pageBridgeScript(): string {
  return `(() => {
  'use strict';
  const C = ${JSON.stringify(IpcChannels)};
  const failed = (status) => new Error('Host bridge failed (' + status + ')');
  const invoke = async (channel, payload) => {
    const response = await fetch(${JSON.stringify(INVOKE_PATH)} + encodeURIComponent(channel), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload === undefined ? {} : { payload }),
      cache: 'no-store',
      credentials: 'same-origin',
    });
    let body;
    try {
      body = await response.json();
    } catch {
      throw failed(response.status);
    }
    if (!body || body.ok !== true) {
      throw body && typeof body.error === 'string' ? new Error(body.error) : failed(response.status);
    }
    return body.result;
  };
  const api = Object.freeze({
    getAppVersion: () => invoke(C.getAppVersion),
    openDownloadPage: async () => {
      // A server cannot open the user's browser; the host checks the address and the page opens it.
      const url = await invoke(C.openDownloadPage);
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    saveSession: (refreshToken) => invoke(C.sessionSave, { refreshToken }),
    loadSession: () => invoke(C.sessionLoad),
    clearSession: async () => {
      await invoke(C.sessionClear);
    },
    getScreenShareSources: () => invoke(C.screenShareSources),
    selectScreenShareSource: async (sourceId) => {
      await invoke(C.screenShareSelect, { sourceId });
    },
    setTitleBarTheme: async (theme) => {
      await invoke(C.titleBarTheme, theme);
    },
  });
  Object.defineProperty(window, 'api', { value: api, enumerable: true });
})();
`;
}

/** Puts the bridge script ahead of every script of the page, so `api` exists when they run. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  return tag + html;
}
