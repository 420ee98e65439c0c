import { startHost, type HostSettings } from './host';
import { createElectronPlatform } from './platform';

/** Fixed when the host is built (see vite.host.config.ts). */
declare const __HOST_SETTINGS__: HostSettings;

const host = startHost({ platform: createElectronPlatform(), settings: __HOST_SETTINGS__ });
host.ready.catch((error: unknown) => {
  console.error('Host start-up failed:', error);
  process.exitCode = 1;
});
