import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../../config/buildSettings.ts';
import { startService, type RunningService } from '../../service/server.ts';
import { startWebHost, type WebHost } from '../../src/host/web/server.ts';

export interface Stack {
  /** The page to open. */
  url: string;
  apiUrl: string;
  /** Stops the service alone, as if the network had gone. */
  stopService(): Promise<void>;
  /** The reset codes mailed to an address, newest last. */
  mailedCodes(to: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A fresh reference service in memory and a browser-mode host with its own vault folder and key,
 * for one test.
 */
export async function startStack(): Promise<Stack> {
  const port = Number(process.env.E2E_API_PORT);
  if (!port)
    throw new Error('E2E_API_PORT is not set: run the browser tests through playwright.config.ts');
  const clientDir = process.env.E2E_CLIENT_DIR;
  if (!clientDir) throw new Error('E2E_CLIENT_DIR is not set: the global setup builds the page');
  const apiUrl = `http://127.0.0.1:${port}`;
  const settings = readBuildSettings({ API_URL: apiUrl }, false);
  const userDataDir = await mkdtemp(join(tmpdir(), 'e2e-web-'));
  const web: WebHost = await startWebHost({
    port: 0,
    clientDir,
    userDataDir,
    vaultKey: randomBytes(32),
    siteUrl: settings.SITE_URL,
    apiUrl,
    mediaHost: settings.MEDIA_HOST,
  });
  let service: RunningService | null = await startService({
    port,
    dataDir: ':memory:',
    mode: 'test',
    clientOrigins: [web.url],
    scryptCost: 1024,
    log: () => {},
  });

  const stack: Stack = {
    url: web.url,
    apiUrl,
    async stopService() {
      await service?.close();
      service = null;
    },
    async mailedCodes(to) {
      const answer = await fetch(`${apiUrl}/dev/outbox?to=${encodeURIComponent(to)}`);
      const { messages } = (await answer.json()) as { messages: { code: string }[] };
      return messages.map((m) => m.code);
    },
    async close() {
      await Promise.allSettled([service?.close(), web.close()]);
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  return stack;
}
