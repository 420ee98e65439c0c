import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcChannels, type IpcChannelKey } from '../../shared/ipc';
import { contentSecurityPolicy } from '../contentPolicy';
import { createHostHandlers, downloadPageUrl, externalLinkUrl } from '../handlers';
import { listScreenShareSources, ScreenShareSelection } from '../screenShare';
import { readStaticFile } from '../staticFiles';
import { createSessionVault } from '../vault';
import { createAesGcmEncryption } from './encryption';
import { BRIDGE_SCRIPT_PATH, injectBridge, INVOKE_PATH, pageBridgeScript } from './pageBridge';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const DEFAULT_WEB_PORT = 5180;
export const DEFAULT_CLIENT_DIR = join(REPO_ROOT, 'dist', 'client');
const MAX_BODY_BYTES = 64 * 1024;

/** Reads WEB_PORT; unset is the default port, and 0 picks a free one. */
export function parseWebPort(text: string | undefined): number {
  if (!text?.trim()) return DEFAULT_WEB_PORT;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`WEB_PORT must be a port number, got ${JSON.stringify(text)}`);
  }
  return value;
}

export interface WebHostOptions {
  /** 0 picks a free port. Default 5180. */
  port?: number;
  /** Folder of the built client page. Default dist/client of the repository. */
  clientDir?: string;
  /** Per-user data folder, which holds the session vault. Default .data/web of the repository. */
  userDataDir?: string;
  /**
   * 32-byte vault key. Absent: a random key drawn for this run and kept only in memory, so a sign-in
   * survives a reload of the page but not a restart of the host. Null: no encryption, so nothing is
   * stored at all.
   */
  vaultKey?: Buffer | null;
  siteUrl: string;
  apiUrl: string;
  mediaHost: string;
  /** Default: the version in package.json. */
  version?: string;
}

export interface WebHost {
  /** The host's origin, as the service's list of client origins names it. */
  url: string;
  /**
   * The address to open: it carries this run's page key, which the first browser to open it trades
   * for the cookie the bridge asks for; the key admits nobody after that. Printed for whoever
   * started the host, and never logged otherwise.
   */
  keyedUrl: string;
  close(): Promise<void>;
}

/** What a page without the key or its cookie shows, instead of an app whose bridge would fail. */
const NOT_ADMITTED_TEXT =
  'Open the address printed when the program started: it carries the key this page needs.';
const WRONG_KEY_TEXT =
  "This address's key is not the one of this run: open the address printed when the program started.";
const SPENT_KEY_TEXT =
  "This address's key has already been used by the browser that opened it first: use the program there, or restart the program for a new address.";

/** Equal secrets, compared in a time that tells nothing of where they differ, nor of their length. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValues(req: IncomingMessage, name: string): string[] {
  return (req.headers.cookie ?? '')
    .split(';')
    .map((pair) => pair.trim().split('='))
    .filter(([key]) => key === name)
    .map(([, ...value]) => value.join('='));
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CHANNEL_KEYS = new Map<string, IpcChannelKey>(
  (Object.keys(IpcChannels) as IpcChannelKey[]).map((key) => [IpcChannels[key], key]),
);

/** The channel a bridge path names; a path that does not decode names no channel. */
function channelName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return '';
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, 'Bridge request too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parsePayload(text: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, 'Malformed bridge request');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpFailure(400, 'Malformed bridge request');
  }
  return (body as { payload?: unknown }).payload;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    .end(JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
    })
    .end(text);
}

async function packageVersion(): Promise<string> {
  const text = await readFile(join(REPO_ROOT, 'package.json'), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error('package.json has no version');
  return version;
}

/**
 * The browser-mode host: the built client page on 127.0.0.1 with the bridge over loopback HTTP.
 * Only pages of its own origin may use it, so another local page cannot read the session, and a
 * foreign Host header (DNS rebinding) is refused outright. Those headers are a browser's word
 * only: any local process can send them. So the bridge also asks for a cookie that only the first
 * browser to open the printed address obtains, in exchange for the key that address carries.
 */
export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  const userDataDir = options.userDataDir ?? join(REPO_ROOT, '.data', 'web');
  const version = options.version ?? (await packageVersion());
  const vaultKey = options.vaultKey === undefined ? randomBytes(32) : options.vaultKey;
  const selection = new ScreenShareSelection();
  const policy = contentSecurityPolicy({
    apiUrl: options.apiUrl,
    mediaHost: options.mediaHost,
    release: false,
  });
  const handlers = createHostHandlers<null>({
    getVersion: () => version,
    siteUrl: options.siteUrl,
    openExternal: async () => undefined,
    // The tab opens the address itself, and the browser lets it only right after a user action.
    userActedIn: () => true,
    vault: createSessionVault(() => userDataDir, createAesGcmEncryption(vaultKey)),
    // No screens or windows can be captured through a web page's host.
    listSources: () => listScreenShareSources(selection, async () => []),
    armSource: (id) => selection.arm(id),
    // No caption overlay in a browser tab.
    recolourTitleBar: () => undefined,
  });
  const script = pageBridgeScript();
  const pageKey = randomBytes(32).toString('base64url');
  // Cookies do not keep ports apart: each host on 127.0.0.1 needs a name of its own, and a browser
  // sends every host's cookie to every other port, so a value counts only at the host that gave it.
  let cookieName = '';
  /**
   * The one browser the key was traded with: a secret of its own rather than the key, so a key
   * seen in the browser's history is not also the cookie, and the host name it was given under,
   * the only one that browser sends it to.
   */
  let admission: { secret: string; host: string } | null = null;
  const admitted = (req: IncomingMessage) => {
    const granted = admission;
    if (!granted || req.headers.host !== granted.host) return false;
    return cookieValues(req, cookieName).some((value) => sameSecret(value, granted.secret));
  };

  /** Sends the browser on to the same page without the key, so the key stays out of the address bar. */
  const withoutKey = (res: ServerResponse, url: URL, cookie?: string) => {
    url.searchParams.delete('key');
    res
      .writeHead(303, {
        Location: url.pathname + url.search,
        ...(cookie ? { 'Set-Cookie': cookie } : {}),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      })
      .end();
  };

  /**
   * Trades the key for the cookie, once: a second browser with the same address, or a local
   * process that read it, gets nothing. The browser that traded it, reloading the keyed address,
   * is simply sent on.
   */
  const admit = (req: IncomingMessage, res: ServerResponse, url: URL, key: string) => {
    if (admitted(req)) {
      withoutKey(res, url);
      return;
    }
    if (!sameSecret(key, pageKey)) {
      sendText(res, 403, WRONG_KEY_TEXT);
      return;
    }
    if (admission) {
      sendText(res, 403, SPENT_KEY_TEXT);
      return;
    }
    const secret = randomBytes(32).toString('base64url');
    admission = { secret, host: req.headers.host ?? '' };
    withoutKey(res, url, `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`);
  };

  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const invoke = async (req: IncomingMessage, res: ServerResponse, channel: string) => {
    if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
    // A browser always names the origin of a POST; without our own, the request is not our page's.
    if (!allowedOrigins.has(req.headers.origin ?? '')) throw new HttpFailure(403, 'Forbidden');
    if (!admitted(req)) throw new HttpFailure(401, NOT_ADMITTED_TEXT);
    const type = req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') throw new HttpFailure(415, 'Expected application/json');
    const key = CHANNEL_KEYS.get(channel);
    if (!key) throw new HttpFailure(404, 'Unknown bridge channel');
    const payload = parsePayload(await readBody(req));
    try {
      // A server cannot open the user's browser: it answers the checked address, the page opens it.
      const result =
        key === 'openDownloadPage'
          ? downloadPageUrl(options.siteUrl)
          : key === 'openExternalLink'
            ? externalLinkUrl(payload)
            : await handlers[key](payload, null);
      sendJson(res, 200, { ok: true, result: result ?? null });
    } catch (error) {
      sendJson(res, 400, {
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };

  const page = async (res: ServerResponse, head: boolean) => {
    const file = await readStaticFile(clientDir, '/index.html');
    if (!file) {
      sendText(res, 503, 'The client page is not built; run npm run build');
      return;
    }
    const html = injectBridge(file.body.toString('utf8'));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': policy,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(head ? undefined : html);
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    if (!allowedHosts.has(req.headers.host ?? '')) throw new HttpFailure(403, 'Forbidden');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      throw new HttpFailure(403, 'Forbidden');
    }
    const url = new URL(req.url ?? '/', 'http://web-host.invalid');
    const { pathname } = url;
    if (pathname.startsWith(INVOKE_PATH)) {
      await invoke(req, res, channelName(pathname.slice(INVOKE_PATH.length)));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpFailure(405, 'Method not allowed');
    }
    const head = req.method === 'HEAD';
    if (pathname === '/' || pathname === '/index.html') {
      const key = url.searchParams.get('key');
      if (key !== null) admit(req, res, url, key);
      else if (!admitted(req)) sendText(res, 401, NOT_ADMITTED_TEXT);
      else await page(res, head);
      return;
    }
    if (pathname === BRIDGE_SCRIPT_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(head ? undefined : script);
      return;
    }
    const file = await readStaticFile(clientDir, pathname);
    if (!file) throw new HttpFailure(404, 'Not found');
    res.writeHead(200, { 'Content-Type': file.contentType, 'X-Content-Type-Options': 'nosniff' });
    res.end(head ? undefined : file.body);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpFailure ? error.status : 500;
      const message = error instanceof HttpFailure ? error.message : 'Internal error';
      // The page's bridge reads failures as JSON; everything else gets plain text.
      if (req.url?.startsWith(INVOKE_PATH)) sendJson(res, status, { ok: false, error: message });
      else sendText(res, status, message);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_WEB_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`));
  cookieName = `web-host-${port}`;

  return {
    url: `http://127.0.0.1:${port}`,
    keyedUrl: `http://127.0.0.1:${port}/?key=${pageKey}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
