/*
 * Runs the operations made by createBridgeApi against a fake invoke, comparing what each sends and
 * resolves to with its row in BRIDGE_CALLS.
 */
import { expect, test } from 'vitest';
import { BRIDGE_CALLS, type AnyOperation } from '../shared/bridgeCalls.testing';
import { createBridgeApi } from './api';

test.each(BRIDGE_CALLS)('%s sends %s', async (operation, args, channel, payload, delivers) => {
  const calls: unknown[][] = [];
  const api = createBridgeApi(async (...call) => {
    calls.push(call);
    return 'answer';
  });
  const result = await (api[operation] as AnyOperation)(...args);
  // Array length counts in toEqual, so an operation without a payload must call invoke with the
  // channel alone; a trailing undefined would fail.
  expect(calls).toEqual([payload === undefined ? [channel] : [channel, payload]]);
  expect(result).toBe(delivers ? 'answer' : undefined);
});

test('offers exactly the listed operations', () => {
  const api = createBridgeApi(async () => undefined);
  expect(Object.keys(api).sort()).toEqual(BRIDGE_CALLS.map(([operation]) => operation).sort());
});

test("the host's failure is the operation's failure", async () => {
  const api = createBridgeApi(async () => {
    throw new Error('Invalid session payload');
  });
  await expect(api.saveSession('')).rejects.toThrow('Invalid session payload');
});
