// Settings of the loopback media server. It is a stand-in for a LiveKit server on one machine, so
// every default keeps it on this machine: it listens on 127.0.0.1 and offers media on 127.0.0.1 only.

export interface MediaServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The key and secret that sign the room tokens; the chat service mints them with the same pair. */
  apiKey: string;
  apiSecret: string;
  /**
   * The addresses media flows on. Only candidates on these are offered, and a peer's candidates
   * elsewhere are dropped, so no packet of a call leaves them.
   */
  mediaAddresses?: readonly string[];
  /** How long a participant whose signal connection dropped may resume before it is removed. */
  resumeWindowMs?: number;
  log?: (line: string) => void;
}

export interface ResolvedMediaOptions {
  port: number;
  host: string;
  apiKey: string;
  apiSecret: string;
  mediaAddresses: readonly string[];
  resumeWindowMs: number;
  log: (line: string) => void;
}

export const DEFAULT_MEDIA_PORT = 7880;
export const DEFAULT_MEDIA_HOST = '127.0.0.1';
export const DEFAULT_RESUME_WINDOW_MS = 15_000;

export class MediaSettingsError extends Error {
  override name = 'MediaSettingsError';
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function checkAddress(text: string): string {
  const match = IPV4.exec(text);
  if (!match || match.slice(1).some((part) => Number(part) > 255)) {
    throw new MediaSettingsError(`${text} is not an IPv4 address`);
  }
  return text;
}

export function resolveMediaOptions(options: MediaServerOptions): ResolvedMediaOptions {
  if (!options.apiKey || !options.apiSecret) {
    throw new MediaSettingsError('the media server needs an API key and secret');
  }
  const mediaAddresses = (options.mediaAddresses ?? ['127.0.0.1']).map(checkAddress);
  if (mediaAddresses.length === 0) throw new MediaSettingsError('no media address is set');
  return {
    port: options.port ?? DEFAULT_MEDIA_PORT,
    host: options.host ?? DEFAULT_MEDIA_HOST,
    apiKey: options.apiKey,
    apiSecret: options.apiSecret,
    mediaAddresses,
    resumeWindowMs: options.resumeWindowMs ?? DEFAULT_RESUME_WINDOW_MS,
    log: options.log ?? ((line) => console.log(line)),
  };
}

/** `npm run media` reads its settings from the environment; a malformed value is an error. */
export function readMediaSettings(env: NodeJS.ProcessEnv): Omit<MediaServerOptions, 'log'> {
  const text = (name: string) => env[name]?.trim() || undefined;
  const apiKey = text('MEDIA_API_KEY');
  const apiSecret = text('MEDIA_API_SECRET');
  if (!apiKey || !apiSecret) {
    throw new MediaSettingsError('MEDIA_API_KEY and MEDIA_API_SECRET must both be set');
  }
  if (apiSecret.length < 32) {
    throw new MediaSettingsError('MEDIA_API_SECRET must be at least 32 characters');
  }
  const options: Omit<MediaServerOptions, 'log'> = { apiKey, apiSecret };
  const port = text('MEDIA_PORT');
  if (port !== undefined) {
    const value = Number(port);
    if (!/^\d+$/.test(port) || value > 65535) {
      throw new MediaSettingsError('MEDIA_PORT must be a port number');
    }
    options.port = value;
  }
  const host = text('MEDIA_LISTEN_HOST');
  if (host) options.host = host;
  const addresses = text('MEDIA_ADDRESSES');
  if (addresses) options.mediaAddresses = parseMediaAddresses(addresses);
  return options;
}

/** A comma-separated list of IPv4 addresses, as MEDIA_ADDRESSES takes it. */
export function parseMediaAddresses(text: string): string[] {
  const addresses = text
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
    .map(checkAddress);
  if (addresses.length === 0) throw new MediaSettingsError('MEDIA_ADDRESSES names no address');
  return addresses;
}
