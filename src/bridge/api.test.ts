/*
 * Runs every bridge operation against a recording invoke function instead of real IPC. The table
 * pairs an operation and its arguments with the channel and payload it must send, and the test
 * body also checks what the caller gets back. A separate case covers rejection.
 */
import { expect, test } from 'vitest';
import type { BridgeApi } from '../shared/ipc';
import { createBridgeApi } from './api';

const theme = { color: '#112233', symbolColor: '#ffffff' };

test.each<[keyof BridgeApi, unknown[], string, unknown]>([
  ['getAppVersion', [], 'app:get-version', undefined],
  ['openDownloadPage', [], 'app:open-download-page', undefined],
  ['saveSession', ['tok'], 'session:save', { refreshToken: 'tok' }],
  ['loadSession', [], 'session:load', undefined],
  ['clearSession', [], 'session:clear', undefined],
  ['getScreenShareSources', [], 'screenshare:get-sources', undefined],
  ['selectScreenShareSource', ['screen:1:0'], 'screenshare:select', { sourceId: 'screen:1:0' }],
  ['setTitleBarTheme', [theme], 'window:set-titlebar-theme', theme],
])('%s sends %s', async (operation, args, channel, payload) => {
  const calls: unknown[][] = [];
  // Answers every channel alike, so a difference in results comes from the operation itself.
  const api = createBridgeApi(async (...call) => {
    calls.push(call);
    return 'answer';
  });
  const result = await (api[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
  // Whole argument lists are compared: clearSession must yield exactly ['session:clear'], without
  // a trailing undefined.
  expect(calls).toEqual([payload === undefined ? [channel] : [channel, payload]]);
  // Operations missing here await the host and drop its answer.
  const delivers = ['getAppVersion', 'saveSession', 'loadSession', 'getScreenShareSources'];
  expect(result).toBe(delivers.includes(operation) ? 'answer' : undefined);
});

test("the host's failure is the operation's failure", async () => {
  const api = createBridgeApi(async () => {
    throw new Error('Invalid session payload');
  });
  await expect(api.saveSession('')).rejects.toThrow('Invalid session payload');
});
