import { IpcChannels, type BridgeApi, type IpcChannelName } from '../shared/ipc';

export type Invoke = (channel: IpcChannelName, payload?: unknown) => Promise<unknown>;

/**
 * The eight operations of `api`, one channel each. The page side does not validate: the host
 * does, and its failures come back as the operation's failure.
 */
export function createBridgeApi(invoke: Invoke): BridgeApi {
  return {
    getAppVersion: () => invoke(IpcChannels.getAppVersion) as Promise<string>,
    openDownloadPage: async () => {
      await invoke(IpcChannels.openDownloadPage);
    },
    saveSession: (refreshToken) =>
      invoke(IpcChannels.sessionSave, { refreshToken }) as Promise<boolean>,
    loadSession: () => invoke(IpcChannels.sessionLoad) as Promise<string | null>,
    clearSession: async () => {
      await invoke(IpcChannels.sessionClear);
    },
    getScreenShareSources: () =>
      invoke(IpcChannels.screenShareSources) as ReturnType<BridgeApi['getScreenShareSources']>,
    selectScreenShareSource: async (sourceId) => {
      await invoke(IpcChannels.screenShareSelect, { sourceId });
    },
    setTitleBarTheme: async (theme) => {
      await invoke(IpcChannels.titleBarTheme, theme);
    },
  };
}
