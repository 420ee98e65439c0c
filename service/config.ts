// The service's settings. Every one has a safe default so that `npm run service` works on a fresh
// clone; `readServiceSettings` maps the environment onto them for the command line.

import { DEFAULT_LIMITS, type LimitSettings, type Rate } from './rules/limits';

/**
 * `readServiceSettings` checks NODE_ENV against the `MODES` list below, so a mode added here has
 * to be added there too or the command line will refuse it.
 */
export type ServiceMode = 'development' | 'test' | 'production';

export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
  /** Lifetime of the room tokens the service mints; 600 s when absent. */
  tokenTtlSeconds?: number;
}

/**
 * What a caller may pass in. Any field may be left out, and `resolveOptions` fills the gaps.
 */
export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A folder for the database file, or ':memory:' for storage that ends with the process. */
  dataDir?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** Signing key of the access tokens; a random one, kept only in memory, when absent. */
  jwtSecret?: string;
  livekit?: LiveKitSettings | null;
  latestVersion?: string;
  clientOrigins?: readonly string[];
  mode?: ServiceMode;
  seedDemo?: boolean;
  /** scrypt work factor (a power of two); tests lower it to stay fast. */
  scryptCost?: number;
  /** Overrides of single limits; the rest keep their defaults. */
  limits?: Partial<LimitSettings>;
  /** false lifts every request limit, for measuring what they cost. */
  rateLimits?: boolean;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * The same settings once the defaults are in: no field is optional. `jwtSecret` and `livekit` have
 * no default value to fall back on, so they hold null when they were not given and their readers
 * have to handle that case.
 */
export interface ResolvedOptions {
  port: number;
  host: string;
  dataDir: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  jwtSecret: string | null;
  livekit: LiveKitSettings | null;
  latestVersion: string;
  clientOrigins: readonly string[];
  mode: ServiceMode;
  seedDemo: boolean;
  scryptCost: number;
  limits: LimitSettings;
  rateLimits: boolean;
  log: (line: string) => void;
  now: () => number;
}

export const DEFAULT_PORT = 4000;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = '.data/service';
/**
 * In seconds: 15 minutes.
 */
export const DEFAULT_ACCESS_TOKEN_TTL = 900;
/**
 * In seconds: 30 days, or 2,592,000.
 */
export const DEFAULT_REFRESH_TOKEN_TTL = 30 * 24 * 3600;
export const DEFAULT_LATEST_VERSION = '0.1.11';
/**
 * 2 to the power of 14; scrypt accepts only powers of two here.
 */
export const DEFAULT_SCRYPT_COST = 16384;
/**
 * A list given in the options replaces this one as a whole and is not added to it.
 */
export const DEFAULT_CLIENT_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5180',
  'http://localhost:5180',
  'http://127.0.0.1:5173',
  'app://client',
];

/**
 * Uses `??`, not `||`, so that 0 and false count as given: port 0 stays 0 instead of turning into
 * 4000. Limits merge one level deep, so an override of `signIn` has to bring both its count and
 * its seconds, while the limits it does not name keep their defaults.
 */
export function resolveOptions(options: ServiceOptions): ResolvedOptions {
  return {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? DEFAULT_HOST,
    dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TOKEN_TTL,
    jwtSecret: options.jwtSecret ?? null,
    livekit: options.livekit ?? null,
    latestVersion: options.latestVersion ?? DEFAULT_LATEST_VERSION,
    clientOrigins: options.clientOrigins ?? DEFAULT_CLIENT_ORIGINS,
    mode: options.mode ?? 'development',
    seedDemo: options.seedDemo ?? false,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    rateLimits: options.rateLimits ?? true,
    log: options.log ?? ((line) => console.log(line)),
    now: options.now ?? Date.now,
  };
}

/**
 * A class of its own lets a caller tell a bad setting from any other failure.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * The pattern admits digits only, so '-5', '1.5' and '1e3' fail before `Number` could accept them.
 * A zero passes the pattern and is refused by the range check, as is a run of digits too long for
 * `max`.
 */
function positiveInteger(name: string, text: string, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(text.trim());
  if (value < 1 || value > max) throw new SettingsError(`${name} must be between 1 and ${max}`);
  return value;
}

/** `count/seconds`, as in `5/900`. */
function rate(name: string, text: string): Rate {
  // Spaces around the slash are allowed; those at the ends were already trimmed by the caller.
  // '5/900' gives a count of 5 and 900 seconds, while '0/60' matches here and is then refused by
  // `positiveInteger`, whose message names the half at fault.
  const match = /^(\d+)\s*\/\s*(\d+)$/.exec(text);
  if (!match) throw new SettingsError(`${name} must be a count and seconds, as in 5/900`);
  return {
    count: positiveInteger(`${name}'s count`, match[1]!, 100_000),
    seconds: positiveInteger(`${name}'s seconds`, match[2]!, 86_400),
  };
}

const RATE_SETTINGS: readonly [string, Exclude<keyof LimitSettings, 'resetCodeHoldSeconds'>][] = [
  ['LIMIT_SIGN_IN', 'signIn'],
  ['LIMIT_SIGN_IN_FAILURES', 'signInFailures'],
  ['LIMIT_SIGN_IN_FAILURES_ADDRESS', 'signInFailuresPerAddress'],
  ['LIMIT_REGISTER', 'register'],
  ['LIMIT_GUEST', 'guest'],
  ['LIMIT_FORGOT', 'forgot'],
  ['LIMIT_FORGOT_ADDRESS', 'forgotPerAddress'],
  ['LIMIT_RESET_ADDRESS', 'resetPerAddress'],
  ['LIMIT_RESET_FAILURES', 'resetFailures'],
  ['LIMIT_MESSAGES', 'messages'],
  ['LIMIT_TYPING', 'typing'],
  ['LIMIT_LEAVE', 'leave'],
  ['LIMIT_INVITE_JOIN', 'inviteJoin'],
  ['LIMIT_FRIEND_REQUESTS', 'friendRequests'],
  ['LIMIT_PROFILE', 'profile'],
];

const MODES: readonly ServiceMode[] = ['development', 'test', 'production'];

/** Settings from the environment; a malformed value is an error rather than a silent default. */
export function readServiceSettings(env: NodeJS.ProcessEnv): ServiceOptions {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const options: ServiceOptions = {};
  const port = text('PORT');
  if (port !== undefined) options.port = port === '0' ? 0 : positiveInteger('PORT', port, 65535);
  const host = text('HOST');
  if (host) options.host = host;
  const dataDir = text('DATA_DIR');
  if (dataDir) options.dataDir = dataDir;
  const ttl = text('ACCESS_TOKEN_TTL');
  if (ttl) options.accessTokenTtlSeconds = positiveInteger('ACCESS_TOKEN_TTL', ttl, 86400);
  const secret = text('JWT_SECRET');
  if (secret) {
    if (secret.length < 32) throw new SettingsError('JWT_SECRET must be at least 32 characters');
    options.jwtSecret = secret;
  }
  const livekit = [text('LIVEKIT_URL'), text('LIVEKIT_API_KEY'), text('LIVEKIT_API_SECRET')];
  const tokenTtl = text('LIVEKIT_TOKEN_TTL');
  if (livekit.some(Boolean) || tokenTtl) {
    const [url, apiKey, apiSecret] = livekit;
    if (!url || !apiKey || !apiSecret) {
      throw new SettingsError(
        'LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together',
      );
    }
    options.livekit = { url, apiKey, apiSecret };
    if (tokenTtl) {
      const seconds = positiveInteger('LIVEKIT_TOKEN_TTL', tokenTtl, 86400);
      // Shorter than this and a client may not get into the room before its token runs out.
      if (seconds < 60) throw new SettingsError('LIVEKIT_TOKEN_TTL must be at least 60 seconds');
      options.livekit.tokenTtlSeconds = seconds;
    }
  }
  const latest = text('LATEST_VERSION');
  if (latest) options.latestVersion = latest;
  const origins = text('CLIENT_ORIGINS');
  if (origins) {
    options.clientOrigins = origins
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  }
  const mode = text('NODE_ENV');
  if (mode) {
    if (!MODES.includes(mode as ServiceMode)) {
      throw new SettingsError(`NODE_ENV must be one of ${MODES.join(', ')}`);
    }
    options.mode = mode as ServiceMode;
  }
  const seed = text('SEED_DEMO');
  if (seed) options.seedDemo = seed === '1' || seed.toLowerCase() === 'true';
  const limits: Partial<LimitSettings> = {};
  for (const [name, key] of RATE_SETTINGS) {
    const value = text(name);
    if (value) limits[key] = rate(name, value);
  }
  const hold = text('RESET_CODE_HOLD');
  if (hold) limits.resetCodeHoldSeconds = positiveInteger('RESET_CODE_HOLD', hold, 900);
  if (Object.keys(limits).length > 0) options.limits = limits;
  const switched = text('RATE_LIMITS')?.toLowerCase();
  if (switched) {
    if (switched !== 'on' && switched !== 'off') {
      throw new SettingsError('RATE_LIMITS must be on or off');
    }
    options.rateLimits = switched === 'on';
  }
  return options;
}
