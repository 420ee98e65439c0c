import { versionApi } from '../api/catalogue';
import { hostApi } from '../hostApi';
import type { UpdateSources } from './updateCheck';

/** The host's running version, the service's latest release and the host's download page. */
export function defaultUpdateSources(): UpdateSources {
  return {
    currentVersion: async () => hostApi().getAppVersion(),
    async latestVersion() {
      const answer: unknown = await versionApi.latest();
      const latest = (answer as { latest?: unknown } | null)?.latest;
      if (typeof latest !== 'string') throw new Error('The release answer has no version');
      return latest;
    },
    openDownloadPage: async () => hostApi().openDownloadPage(),
  };
}
