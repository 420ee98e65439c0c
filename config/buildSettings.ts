/**
 * Build settings: read once when the client page or the host is built, from the environment of the
 * build. Defaults point at the local reference service so that a fresh checkout runs with nothing set.
 */

export interface BuildSettings {
  /** Origin of the REST API; the realtime channel connects to the same origin. No trailing slash. */
  API_URL: string;
  /** host[:port] of the media server, admitted by the page's content policy over https and wss. */
  MEDIA_HOST: string;
  APP_NAME: string;
  APP_ID: string;
  SITE_URL: string;
  PRIMARY_COLOR: string;
  /** True for a packaged release build; development builds relax the content policy. */
  RELEASE: boolean;
}

export const DEFAULT_BUILD_SETTINGS: Omit<BuildSettings, 'RELEASE'> = {
  API_URL: 'http://127.0.0.1:4000',
  MEDIA_HOST: '127.0.0.1:7880',
  APP_NAME: 'Hearth',
  APP_ID: 'app.hearth.desktop',
  SITE_URL: 'https://hearth.example/download',
  PRIMARY_COLOR: '#2BB3A3',
};

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

const HEX_COLOR = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

type Env = Record<string, string | undefined>;

function pick(env: Env, key: keyof typeof DEFAULT_BUILD_SETTINGS): string {
  const value = env[key]?.trim();
  return value ? value : DEFAULT_BUILD_SETTINGS[key];
}

/**
 * Reads and checks the settings. A release build refuses an API origin that is not https, since the
 * bearer and refresh tokens travel over it.
 */
export function readBuildSettings(env: Env, release: boolean): BuildSettings {
  const apiUrl = parseOrigin(pick(env, 'API_URL'));
  if (release && apiUrl.protocol !== 'https:') {
    throw new BuildSettingsError(
      `API_URL must be an https origin in a release build, got ${apiUrl.origin}`,
    );
  }
  const mediaHost = pick(env, 'MEDIA_HOST');
  if (!HOST.test(mediaHost)) {
    throw new BuildSettingsError(
      `MEDIA_HOST must be host or host:port, got ${JSON.stringify(mediaHost)}`,
    );
  }
  const primary = pick(env, 'PRIMARY_COLOR');
  if (!HEX_COLOR.test(primary)) {
    throw new BuildSettingsError(
      `PRIMARY_COLOR must be "#" and 3 or 6 hex digits, got ${JSON.stringify(primary)}`,
    );
  }
  return {
    API_URL: apiUrl.origin,
    MEDIA_HOST: mediaHost,
    APP_NAME: pick(env, 'APP_NAME'),
    APP_ID: pick(env, 'APP_ID'),
    SITE_URL: pick(env, 'SITE_URL'),
    PRIMARY_COLOR: primary,
    RELEASE: release,
  };
}

function parseOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BuildSettingsError(`API_URL is not an absolute URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BuildSettingsError(
      `API_URL must use https (or http in development), got ${url.protocol}`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new BuildSettingsError(
      `API_URL must be an origin without a path, got ${JSON.stringify(text)}`,
    );
  }
  return url;
}
