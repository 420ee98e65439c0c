import type { Catalogue } from '../api/catalogue';
import type { BridgeApi } from '../../shared/ipc';
import type { UpdateSources } from './updateCheck';

/** The host's running version and download page, and the service's latest release. */
export function updateSources(
  host: Pick<BridgeApi, 'getAppVersion' | 'openDownloadPage'>,
  versions: Pick<Catalogue['versionApi'], 'latest'>,
): UpdateSources {
  return {
    currentVersion: () => host.getAppVersion(),
    async latestVersion() {
      const answer: unknown = await versions.latest();
      const latest = (answer as { latest?: unknown } | null)?.latest;
      if (typeof latest !== 'string') throw new Error('The release answer has no version');
      return latest;
    },
    openDownloadPage: () => host.openDownloadPage(),
  };
}
