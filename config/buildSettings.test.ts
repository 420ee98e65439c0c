/*
 * Checks how readBuildSettings turns an environment into settings: defaults where nothing is set,
 * cleaned-up values where something is, and an error for each value it refuses. The environment is
 * passed in as a plain object, so these cases don't depend on the variables of the machine running
 * them.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, readBuildSettings } from './buildSettings';

describe('build settings', () => {
  test('a development build with nothing set points at the local reference service', () => {
    expect(readBuildSettings({}, false)).toEqual({ ...DEFAULT_BUILD_SETTINGS, RELEASE: false });
  });

  test('values from the environment are trimmed, and the API origin loses its trailing slash', () => {
    const settings = readBuildSettings(
      { API_URL: ' https://api.example.org/ ', APP_NAME: ' Den ' },
      true,
    );
    expect(settings).toMatchObject({
      API_URL: 'https://api.example.org',
      APP_NAME: 'Den',
      RELEASE: true,
    });
  });

  // Each row gives a label, the environment, the release flag and a pattern for the error message.
  // Plain http is refused only because its row passes true; the ftp row fails in a development
  // build too.
  test.each([
    ['a release over plain http', { API_URL: 'http://api.example.org' }, true, /https origin/],
    ['an API URL with a path', { API_URL: 'https://api.example.org/v1' }, false, /without a path/],
    [
      'an API URL that does not parse',
      { API_URL: 'api.example.org' },
      false,
      /not an absolute URL/,
    ],
    ['another scheme', { API_URL: 'ftp://api.example.org' }, false, /https/],
    ['a colour name as primary colour', { PRIMARY_COLOR: 'teal' }, false, /PRIMARY_COLOR/],
    ['a media host with a scheme', { MEDIA_HOST: 'wss://media.example.org' }, false, /MEDIA_HOST/],
  ])('refuses %s', (_label, env, release, message) => {
    expect(() => readBuildSettings(env, release)).toThrow(message);
  });
});
