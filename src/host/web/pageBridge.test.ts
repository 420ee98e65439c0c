/*
 * Runs the served bridge script in a bare VM context against a fake fetch, so what is tested is
 * the script text the page gets. Each test builds its own page, calls operations on the resulting
 * `api`, then inspects the requests recorded in `sent` and the windows recorded in `opened`. The
 * expected requests come from the shared table of bridge calls, and a last test covers where the
 * script tag is put.
 */
import { describe, expect, test } from 'vitest';
import { BRIDGE_CALLS, type AnyOperation } from '../../shared/bridgeCalls.testing';
import type { BridgeApi } from '../../shared/ipc';
import { injectBridge, pageBridgeScript } from './pageBridge';
import { runPageBridge, type PageAnswer } from './pageBridge.testing';

/** The bridge over a host that answers every call with `answer`, and what the page sent it. */
function bridge(answer: PageAnswer = { status: 200, text: '{"ok":true,"result":"answer"}' }) {
  const sent: Record<string, unknown>[] = [];
  const page = runPageBridge(pageBridgeScript(), async (path, init) => {
    // The body is parsed back, so the comparison below ignores key order in the JSON text.
    sent.push({ path, ...init, body: JSON.parse(init.body) });
    return answer;
  });
  return { ...page, sent };
}

describe('the browser-mode bridge script', () => {
  test.each(BRIDGE_CALLS)('%s posts %s', async (operation, args, channel, payload, delivers) => {
    const { api, sent } = bridge();
    const result = await (api[operation] as AnyOperation)(...args);
    // Comparing the whole list also proves that one operation makes exactly one request.
    expect(sent).toEqual([
      {
        path: `/__host/invoke/${encodeURIComponent(channel)}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        cache: 'no-store',
        credentials: 'same-origin',
        body: payload === undefined ? {} : { payload },
      },
    ]);
    expect(result).toBe(delivers ? 'answer' : undefined);
  });

  test('offers exactly the listed operations, and the page cannot replace them', () => {
    const { api } = bridge();
    expect(Object.keys(api).sort()).toEqual(BRIDGE_CALLS.map(([operation]) => operation).sort());
    expect(Object.isFrozen(api)).toBe(true);
  });

  test.each([
    ['the download page', (api: BridgeApi) => api.openDownloadPage()],
    ["a message's link", (api: BridgeApi) => api.openExternalLink('https://Hearth.example/')],
  ])('opens the address the host checked for %s, and only that one', async (_name, call) => {
    const { api, opened } = bridge({
      status: 200,
      text: '{"ok":true,"result":"https://hearth.example/checked"}',
    });
    // This call gets the same address as its answer but opens nothing: only the two address
    // channels lead to `window.open`.
    await api.getAppVersion();
    expect(opened).toEqual([]);
    await expect(call(api)).resolves.toBeUndefined();
    expect(opened).toEqual([['https://hearth.example/checked', '_blank', 'noopener,noreferrer']]);
  });

  test.each([
    [
      'the host refuses',
      { status: 400, text: '{"ok":false,"error":"Invalid session payload"}' },
      'Invalid session payload',
    ],
    ['the answer is not JSON', { status: 502, text: '<html>' }, 'Host bridge failed (502)'],
    [
      'the answer is not a success',
      { status: 500, text: '{"ok":false}' },
      'Host bridge failed (500)',
    ],
  ])('the operation fails when %s', async (_name, answer, message) => {
    const { api, opened } = bridge(answer);
    await expect(api.saveSession('tok')).rejects.toThrow(message);
    // The script throws before it reaches `window.open`, so a failed call must leave `opened`
    // empty.
    await expect(api.openDownloadPage()).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  test('is put ahead of every script of the page', () => {
    // The attribute on the head tag checks that the insertion point is the end of the whole tag.
    expect(injectBridge('<html><head lang="en"><script src="a.js"></script></head></html>')).toBe(
      '<html><head lang="en"><script src="/__host/bridge.js"></script><script src="a.js"></script></head></html>',
    );
  });
});
