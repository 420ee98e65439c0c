import { build } from 'vite';
import { readBuildSettings } from '../config/buildSettings';
import { readServiceSettings } from '../service/config';
import { startService } from '../service/server';
import { parseVaultKey } from '../src/host/web/encryption';
import { startWebHost } from '../src/host/web/server';

// `npm start`: the whole program on one machine — the client page built and served by the
// browser-mode host, against the reference chat service with a demo server to look at.

async function main() {
  const settings = readBuildSettings(process.env, false);
  console.log('Building the client page…');
  await build({ logLevel: 'warn' });

  const service = await startService({
    ...readServiceSettings({ SEED_DEMO: '1', ...process.env }),
    port: Number(new URL(settings.API_URL).port || 80),
  });
  for (const account of service.demoAccounts) {
    console.log(
      `Demo account ${account.email} (${account.username}), password ${account.password}`,
    );
  }

  const vaultKey = parseVaultKey(process.env.WEB_VAULT_KEY);
  const web = await startWebHost({
    port: process.env.WEB_PORT ? Number(process.env.WEB_PORT) : undefined,
    userDataDir: process.env.WEB_USER_DATA_DIR?.trim() || undefined,
    vaultKey,
    siteUrl: settings.SITE_URL,
    apiUrl: settings.API_URL,
    mediaHost: settings.MEDIA_HOST,
  });
  if (!vaultKey) {
    console.log(
      'WEB_VAULT_KEY is not set, so a sign-in lasts until the program stops (see README).',
    );
  }
  console.log(
    `\n${settings.APP_NAME} is running: open ${web.url} in your browser. Ctrl+C stops it.\n`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([web.close(), service.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
