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
    // The catalogue has read the answer: one without a version has already failed the call.
    latestVersion: async () => (await versions.latest()).latest,
    openDownloadPage: () => host.openDownloadPage(),
  };
}
