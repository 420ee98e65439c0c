import { BridgeOperations, payloadOf, type BridgeApi, type IpcChannelName } from '../shared/ipc';

export type Invoke = (channel: IpcChannelName, payload?: unknown) => Promise<unknown>;

/**
 * The operations of `api`, one channel each, as the shared table lists them. The page side does
 * not validate: the host does, and its failures come back as the operation's failure.
 */
export function createBridgeApi(invoke: Invoke): BridgeApi {
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const { method, channel, payload, delivers } of Object.values(BridgeOperations)) {
    api[method] = async (...args) => {
      const shaped = payloadOf(payload, args);
      const result = await (shaped === undefined ? invoke(channel) : invoke(channel, shaped));
      return delivers ? result : undefined;
    };
  }
  return api as BridgeApi;
}
