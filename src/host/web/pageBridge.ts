import { BridgeOperations, IpcChannels } from '../../shared/ipc';

export const BRIDGE_SCRIPT_PATH = '/__host/bridge.js';
export const INVOKE_PATH = '/__host/invoke/';

/** What the page's script needs of each operation: the table as it is at run time (its types never are). */
const operations = Object.values(BridgeOperations);

/**
 * The script that gives the page its `api` object in browser mode: the operations of the shared
 * table, each a same-origin POST to the web host, shaped as the desktop preload shapes them. It is
 * served as a file, so the page's policy needs no inline script.
 */
export function pageBridgeScript(): string {
  return `(() => {
  'use strict';
  const operations = ${JSON.stringify(operations)};
  const opensAddress = ${JSON.stringify([IpcChannels.openDownloadPage, IpcChannels.openExternalLink])};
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
  const payloadOf = (shape, args) =>
    shape === 'none' ? undefined : shape === 'argument' ? args[0] : { [shape.field]: args[0] };
  const api = {};
  for (const { method, channel, payload, delivers } of operations) {
    api[method] = async (...args) => {
      const result = await invoke(channel, payloadOf(payload, args));
      if (opensAddress.includes(channel)) {
        // A server cannot open the user's browser; the host checks the address and the page opens it.
        window.open(result, '_blank', 'noopener,noreferrer');
      }
      return delivers ? result : undefined;
    };
  }
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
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
