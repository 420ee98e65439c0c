import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../../config/buildSettings.ts';
import { startMediaServer, type MediaServer } from '../../media/server.ts';
import { freePort } from '../../scripts/freePort.ts';
import type { LiveKitSettings } from '../../service/config.ts';
import { startService, type RunningService } from '../../service/server.ts';
import { startWebHost, type WebHost } from '../../src/host/web/server.ts';
import { workerPage } from './builtPages.ts';

export interface Stack {
  /** The page to open, with the key its host printed at its latest start, as a user opens it. */
  url: string;
  /**
   * With `secondHost`, the page of a second browser-mode host with a vault of its own, as a second
   * user's copy of the program on another machine, with its key; otherwise null.
   */
  secondUrl: string | null;
  /** With `thirdHost`, the page of a third such host, for a third user; otherwise null. */
  thirdUrl: string | null;
  apiUrl: string;
  /**
   * With `durable`, the folder the service keeps its data in, for a test that needs records the
   * service's own rules would not let it write; otherwise null.
   */
  serviceDataDir: string | null;
  /** Stops the service alone, as if the network had gone. */
  stopService(): Promise<void>;
  /**
   * Starts the service again on the same port after `stopService`. With `durable` it comes back
   * with its data and keeps honouring the tokens it issued; otherwise it comes back empty.
   */
  startService(): Promise<void>;
  /** The reset codes mailed to an address, newest last. */
  mailedCodes(to: string): Promise<string[]>;
  /**
   * Stops the browser-mode host and starts it again on the same port and vault folder, with the
   * same key option, as a user would restart the program. The service runs on.
   */
  restartWebHost(): Promise<void>;
  /** With `media`, the loopback media server the service's voice tokens are for. */
  media: MediaServer | null;
  /**
   * Stops the media server and starts a new one on the same port, empty, as a restart of it would:
   * `crash` drops the participants without telling them, as a killed process would; `newKeys` signs
   * with a key pair of its own, so that the tokens issued before are refused.
   */
  restartMedia(options?: { crash?: boolean; newKeys?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /**
   * The vault key. Default: a random one for the test. "unset" gives the host none, as a start
   * without WEB_VAULT_KEY does.
   */
  vaultKey?: Buffer | 'unset';
  /** Keeps the service's data in a folder of the test, so that it survives a restart. */
  durable?: boolean;
  /** Starts a second browser-mode host for a second signed-in user. */
  secondHost?: boolean;
  /** Starts a third browser-mode host as well, for a third signed-in user. */
  thirdHost?: boolean;
  /** Starts the loopback media server and points the service's voice at it. */
  media?: boolean;
  /**
   * Lets one user send this many messages a minute, for a test that needs a long history before
   * it starts; the service's own limit otherwise.
   */
  messagesPerMinute?: number;
}

/**
 * A fresh reference service in memory and a browser-mode host with its own vault folder and key,
 * for one test.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const { port, outDir: clientDir } = workerPage();
  const apiUrl = `http://127.0.0.1:${port}`;
  const settings = readBuildSettings({ API_URL: apiUrl }, false);
  const userDataDir = await mkdtemp(join(tmpdir(), 'e2e-web-'));
  const vaultKey = options.vaultKey ?? randomBytes(32);
  const secondDataDir =
    options.secondHost || options.thirdHost ? await mkdtemp(join(tmpdir(), 'e2e-web-')) : null;
  const thirdDataDir = options.thirdHost ? await mkdtemp(join(tmpdir(), 'e2e-web-')) : null;
  const mediaPort = options.media ? await freePort() : null;
  const mediaKeys = () => ({
    apiKey: `e2e-${randomBytes(4).toString('hex')}`,
    apiSecret: randomBytes(32).toString('hex'),
  });
  const startMedia = (keys: { apiKey: string; apiSecret: string }) =>
    startMediaServer({ port: mediaPort!, ...keys, log: () => {} });
  const keys = mediaKeys();
  let media: MediaServer | null = mediaPort ? await startMedia(keys) : null;
  const livekit: LiveKitSettings | null = media ? { url: media.url, ...keys } : null;
  const startWeb = (listenPort: number, dataDir = userDataDir) =>
    startWebHost({
      port: listenPort,
      clientDir,
      userDataDir: dataDir,
      ...(vaultKey === 'unset' ? {} : { vaultKey }),
      siteUrl: settings.SITE_URL,
      apiUrl,
      mediaHost: mediaPort ? `127.0.0.1:${mediaPort}` : settings.MEDIA_HOST,
    });
  let web: WebHost = await startWeb(0);
  const webPort = Number(new URL(web.url).port);
  const second: WebHost | null = secondDataDir ? await startWeb(0, secondDataDir) : null;
  const third: WebHost | null = thirdDataDir ? await startWeb(0, thirdDataDir) : null;
  const serviceDataDir = options.durable ? join(userDataDir, 'service') : null;
  const serviceOptions = {
    port,
    dataDir: serviceDataDir ?? ':memory:',
    // One signing key across restarts, as a deployed service has.
    jwtSecret: randomBytes(32).toString('hex'),
    mode: 'test',
    clientOrigins: [web.url, ...(second ? [second.url] : []), ...(third ? [third.url] : [])],
    scryptCost: 1024,
    livekit,
    ...(options.messagesPerMinute
      ? { limits: { messages: { count: options.messagesPerMinute, seconds: 60 } } }
      : {}),
    log: () => {},
  } as const;
  let service: RunningService | null = await startService(serviceOptions);

  const stack: Stack = {
    get url() {
      return web.keyedUrl;
    },
    secondUrl: second?.keyedUrl ?? null,
    thirdUrl: third?.keyedUrl ?? null,
    apiUrl,
    serviceDataDir,
    async stopService() {
      await service?.close();
      service = null;
    },
    async startService() {
      if (service) throw new Error('the service is already running');
      service = await startService(serviceOptions);
    },
    async mailedCodes(to) {
      if (!service?.outboxUrl) throw new Error('the service is not running, or keeps no outbox');
      const address = new URL(service.outboxUrl);
      address.searchParams.set('to', to);
      const answer = await fetch(address);
      const { messages } = (await answer.json()) as { messages: { code: string }[] };
      return messages.map((m) => m.code);
    },
    async restartWebHost() {
      await web.close();
      web = await startWeb(webPort);
    },
    get media() {
      return media;
    },
    async restartMedia({ crash = false, newKeys = false } = {}) {
      if (!media) throw new Error('the stack has no media server');
      await media.close({ abrupt: crash });
      media = await startMedia(newKeys ? mediaKeys() : keys);
    },
    async close() {
      await Promise.allSettled([
        service?.close(),
        web.close(),
        second?.close(),
        third?.close(),
        media?.close(),
      ]);
      for (const dir of [userDataDir, secondDataDir, thirdDataDir]) {
        if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
      }
    },
  };
  return stack;
}
