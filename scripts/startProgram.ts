import { readBuildSettings } from '../config/buildSettings';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseMediaAddresses } from '../media/config';
import { startMediaServer, type MediaServer } from '../media/server';
import { DEFAULT_CLIENT_ORIGINS, readServiceSettings, SettingsError } from '../service/config';
import { startService, type RunningService } from '../service/server';
import { parseVaultKey } from '../src/host/web/encryption';
import { parseWebPort, startWebHost, type WebHost } from '../src/host/web/server';
import { portHolder } from './processes';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ProgramOptions {
  /**
   * The environment as the user gave it, copied before anything ran. Vite's build sets NODE_ENV to
   * "production" in `process.env`, which would switch the service's outbox off if read afterwards.
   */
  env: Environment;
  /** Builds the client page the web host serves. */
  build: () => Promise<void>;
  /** Receives each start-up line as it is printed. Default: the console. */
  print?: (line: string) => void;
  /** The service's own log. Default: the console. */
  log?: (line: string) => void;
  /** Folder of the built page. Default: the web host's own. */
  clientDir?: string;
}

export interface RunningProgram {
  service: RunningService;
  web: WebHost;
  /** The second browser-mode host, for a second user, unless WEB_SECOND_PORT=off. */
  second: WebHost | null;
  /** The loopback media server, unless voice goes to a LiveKit server or was switched off. */
  media: MediaServer | null;
  /** Every start-up line printed, in order. */
  lines: string[];
  close(): Promise<void>;
}

/** `npm start`: the client page built and served by the browser-mode host, against the reference service. */
export async function startProgram(options: ProgramOptions): Promise<RunningProgram> {
  const { env } = options;
  const lines: string[] = [];
  const print = (line: string) => {
    lines.push(line);
    (options.print ?? console.log)(line);
  };

  // Everything is read and checked before the build, so that a mistyped setting fails at once
  // rather than after a long build.
  const settings = readBuildSettings(env, false);
  const serviceSettings = readServiceSettings({ SEED_DEMO: '1', ...env });
  // Reset codes must stay readable on one's own machine unless the user asked otherwise.
  const mode = serviceSettings.mode ?? 'development';
  const vaultKey = parseVaultKey(env.WEB_VAULT_KEY);
  const webPort = parseWebPort(env.WEB_PORT);
  const secondPort = secondWebPort(env.WEB_SECOND_PORT);
  const mediaPort = loopbackMediaPort(env, settings.MEDIA_HOST, Boolean(serviceSettings.livekit));
  const addresses = mediaPort === null ? [] : mediaAddresses(env);

  // Before the build too: a second start must not rebuild the page under a program still running.
  const servicePort = Number(new URL(settings.API_URL).port || 80);
  await ensurePortsFree([
    [webPort, 'WEB_PORT'],
    [secondPort, 'WEB_SECOND_PORT'],
    [mediaPort, 'MEDIA_HOST'],
    [servicePort, 'API_URL'],
  ]);

  print('Building the client page…');
  await options.build();

  // The page's host first: the service has to admit its origin, whatever port it ended up on.
  const userDataDir = env.WEB_USER_DATA_DIR?.trim() || DEFAULT_USER_DATA_DIR;
  const startWeb = (port: number, dataDir: string, setting: string) =>
    startWebHost({
      port,
      userDataDir: dataDir,
      vaultKey,
      siteUrl: settings.SITE_URL,
      apiUrl: settings.API_URL,
      mediaHost: settings.MEDIA_HOST,
      ...(options.clientDir ? { clientDir: options.clientDir } : {}),
    }).catch(explainTakenPort(port, setting));
  const web = await startWeb(webPort, userDataDir, 'WEB_PORT');
  let second: WebHost | null = null;
  let media: MediaServer | null = null;
  let service: RunningService;
  try {
    // A second copy of the program with a sign-in of its own, as a second user's machine would
    // have: every page of one host shares its session vault.
    if (secondPort !== null) {
      second = await startWeb(secondPort, `${userDataDir}-second`, 'WEB_SECOND_PORT');
    }
    const pageOrigins = [web, second].flatMap((host) => {
      if (!host) return [];
      const { port } = new URL(host.url);
      return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    });
    if (mediaPort !== null) {
      // A key pair for this run only: nothing built in, and tokens end with the run.
      const apiKey = `loopback-${randomBytes(4).toString('hex')}`;
      const apiSecret = randomBytes(32).toString('hex');
      media = await startMediaServer({
        port: mediaPort,
        apiKey,
        apiSecret,
        mediaAddresses: addresses,
        ...(options.log ? { log: options.log } : {}),
      }).catch(explainTakenPort(mediaPort, 'MEDIA_HOST'));
      serviceSettings.livekit = { url: media.url, apiKey, apiSecret };
    }
    service = await startService({
      ...serviceSettings,
      mode,
      port: servicePort,
      clientOrigins: serviceSettings.clientOrigins ?? [
        ...new Set([...DEFAULT_CLIENT_ORIGINS, ...pageOrigins]),
      ],
      ...(options.log ? { log: options.log } : {}),
    }).catch(explainTakenPort(servicePort, 'API_URL'));
  } catch (error) {
    await Promise.allSettled([web.close(), second?.close(), media?.close()]);
    throw error;
  }

  for (const account of service.demoAccounts) {
    print(`Demo account ${account.email} (${account.username}), password ${account.password}`);
  }
  if (service.demoInviteCode) {
    print(`A new account joins "Demo Server" with the invite code ${service.demoInviteCode}`);
  }
  if (service.outboxUrl === null) {
    print('NODE_ENV is production: password-reset codes are neither logged nor kept for reading.');
  } else {
    print(`No mail is sent: password-reset codes can be read at ${service.outboxUrl}`);
  }
  if (media) {
    print(
      `Voice channels use the loopback media server at ${media.url}: sign in as another user in a second window${second ? ` at ${second.keyedUrl}` : ''} and join the same voice channel.`,
    );
  } else if (serviceSettings.livekit) {
    print(`Voice channels use the LiveKit server at ${serviceSettings.livekit.url}.`);
  } else {
    print('Voice is switched off (MEDIA_SERVER=off).');
  }
  if (!vaultKey) {
    print(
      'WEB_VAULT_KEY is not set, so a sign-in lasts until the program stops: it survives a page reload, not a restart (see README).',
    );
  }
  print(
    `\n${settings.APP_NAME} is running: open ${web.keyedUrl} in your browser. Ctrl+C stops it.`,
  );
  if (second) {
    print(`A second copy of it, with a sign-in of its own for a second user: ${second.keyedUrl}`);
  }
  print('');

  return {
    service,
    web,
    second,
    media,
    lines,
    async close() {
      await Promise.allSettled([web.close(), second?.close(), service.close(), media?.close()]);
    },
  };
}

/** Fails as a start on a taken port would, for each fixed port that something holds now. */
async function ensurePortsFree(ports: [number | null, string][]): Promise<void> {
  for (const [port, setting] of ports) {
    if (!port) continue;
    await new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
    }).catch(explainTakenPort(port, setting));
  }
}

/**
 * Turns a port that is already taken (most often by an `npm start` still running) into a message
 * that names the program holding it and the setting that moves ours elsewhere.
 */
function explainTakenPort(port: number, setting: string) {
  return (error: unknown): never => {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') throw error;
    const holder = portHolder(port);
    // The end of a command line says most (node's own options come first): keep it whole.
    const command =
      holder && holder.command.length > 120
        ? `${holder.command.slice(0, 40)}…${holder.command.slice(-79)}`
        : holder?.command;
    const who = holder
      ? `process ${holder.pid}${command ? ` (${command})` : ''}`
      : 'another program';
    throw new Error(
      `Port ${port} is taken by ${who}. Stop it (an earlier npm start that is still running?), or choose another port with ${setting}.`,
    );
  };
}

/**
 * Where media may flow under `npm start`: loopback and this machine's own addresses. A browser
 * offers candidates on its machine's network addresses, and on loopback only when told to; packets
 * between two addresses of one machine never leave it.
 */
function mediaAddresses(env: Environment): string[] {
  const chosen = env.MEDIA_ADDRESSES?.trim();
  if (chosen) return parseMediaAddresses(chosen);
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address?.family === 'IPv4')
    .map((address) => address!.address);
  return [...new Set(['127.0.0.1', ...own])];
}

const DEFAULT_USER_DATA_DIR = fileURLToPath(new URL('../.data/web', import.meta.url));
const DEFAULT_SECOND_WEB_PORT = 5181;

function secondWebPort(text: string | undefined): number | null {
  const value = text?.trim().toLowerCase();
  if (value === 'off') return null;
  if (!value) return DEFAULT_SECOND_WEB_PORT;
  try {
    return parseWebPort(value);
  } catch {
    throw new SettingsError('WEB_SECOND_PORT must be a port number or "off"');
  }
}

/**
 * The port the loopback media server takes, or null when it is not wanted: voice goes to a LiveKit
 * server named by the LIVEKIT_* settings, or MEDIA_SERVER=off. It listens where the page's content
 * policy lets the page connect, so the build's MEDIA_HOST must name this machine.
 */
export function loopbackMediaPort(
  env: Environment,
  mediaHost: string,
  liveKitConfigured: boolean,
): number | null {
  const choice = env.MEDIA_SERVER?.trim().toLowerCase() || 'loopback';
  if (choice !== 'loopback' && choice !== 'off') {
    throw new SettingsError('MEDIA_SERVER must be "loopback" or "off"');
  }
  if (choice === 'off' || liveKitConfigured) return null;
  const { hostname, port } = new URL(`ws://${mediaHost}`);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost') {
    throw new SettingsError(
      `MEDIA_HOST is ${mediaHost}, not this machine: set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET for that server, or MEDIA_SERVER=off`,
    );
  }
  return port ? Number(port) : 80;
}
