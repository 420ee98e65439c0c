import { readBuildSettings } from '../../../config/buildSettings';
import { parseVaultKey } from './encryption';
import { ensureClientPage } from './clientPage';
import { DEFAULT_CLIENT_DIR, parseWebPort, startWebHost } from './server';

async function main(): Promise<void> {
  const settings = readBuildSettings(process.env, false);
  const vaultKey = parseVaultKey(process.env.WEB_VAULT_KEY);
  const port = parseWebPort(process.env.WEB_PORT);
  await ensureClientPage(DEFAULT_CLIENT_DIR, async () => {
    // Only a fresh clone needs the bundler; every later start goes without it.
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
  });
  const host = await startWebHost({
    port,
    userDataDir: process.env.WEB_USER_DATA_DIR?.trim() || undefined,
    vaultKey,
    siteUrl: settings.SITE_URL,
    apiUrl: settings.API_URL,
    mediaHost: settings.MEDIA_HOST,
  });
  // The key in it is what lets a page use the bridge, so it is shown to whoever started the host.
  console.log(
    `Browser-mode host on ${host.url}: open ${host.keyedUrl} in one browser; its key admits that browser only`,
  );
  if (!vaultKey) {
    console.log(
      'WEB_VAULT_KEY is not set: the vault key lasts for this run only, so a sign-in survives a page reload but not a restart',
    );
  }
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
