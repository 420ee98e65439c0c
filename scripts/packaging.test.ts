/*
 * Compares the text of electron-builder.yml with what the two Vite configurations and the host's
 * default page folder really say, so that a folder renamed in one place only makes a test fail.
 * The YAML is read by small patterns, not a parser, and so must keep its flat layout. The last
 * test runs the packaging script in a child process, because that script does its work as soon as
 * it is loaded and ends by exiting.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConfigEnv, UserConfig } from 'vite';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_CLIENT_DIR } from '../src/host/web/server';

// The packaging configuration is only read by electron-builder on a packaging machine; this keeps
// what it promises about the shipped binary from slipping unnoticed.

/** The `key: value` lines of one top-level block of a flat YAML file. */
function block(yaml: string, name: string): Record<string, string> {
  const lines = yaml.split(/\r?\n/);
  const start = lines.indexOf(`${name}:`);
  if (start < 0) return {};
  const entries: Record<string, string> = {};
  for (const line of lines.slice(start + 1)) {
    const match = /^ {2}(\w+):\s*(.+?)\s*$/.exec(line);
    // The first line that is not a two-space `key: value` ends the block, be it blank, a comment
    // or the next top-level key. Entries after such a line would be missed.
    if (!match) break;
    entries[match[1]!] = match[2]!;
  }
  return entries;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const readConfig = () => readFile(new URL('../electron-builder.yml', import.meta.url), 'utf8');

/** The folders the page's and the host's builds write into, release or not. */
async function buildFolders(release: boolean) {
  vi.stubEnv('RELEASE', release ? '1' : '');
  // A release build insists on an https service.
  vi.stubEnv('API_URL', 'https://chat.example.org');
  type ConfigFn = (env: ConfigEnv) => UserConfig;
  // Both modules are cached after the first import, so a second call can see another RELEASE only
  // because the configurations are functions, called after the stubs are set.
  const page = (await import('../vite.config')).default as ConfigFn;
  const host = (await import('../vite.host.config')).default as ConfigFn;
  // Gives forward slashes on Windows too, as the YAML patterns have them: `dist\release` becomes
  // `dist/release`.
  const outDir = (config: UserConfig) =>
    relative(root, config.build!.outDir!).split('\\').join('/');
  return {
    client: outDir(page({ command: 'build', mode: 'production' })),
    host: outDir(host({ command: 'build', mode: 'main' })),
  };
}

// The last test hands process.env to a child, so stubs must not outlive their test.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the desktop package', () => {
  test('ships an archive whose Electron fuses are at their safe values', async () => {
    const config = await readConfig();
    expect(config).toMatch(/^asar: true$/m);
    expect(block(config, 'electronFuses')).toEqual({
      runAsNode: 'false',
      enableNodeOptionsEnvironmentVariable: 'false',
      enableNodeCliInspectArguments: 'false',
      enableEmbeddedAsarIntegrityValidation: 'true',
      onlyLoadAppFromAsar: 'true',
      enableCookieEncryption: 'true',
      loadBrowserProcessSpecificV8Snapshot: 'false',
      grantFileProtocolExtraPrivileges: 'false',
    });
  });

  test('holds the release build, which has folders of its own that the browser-mode host never serves', async () => {
    const release = await buildFolders(true);
    const development = await buildFolders(false);
    expect(release.client).not.toBe(development.client);
    expect(release.host).not.toBe(development.host);
    expect(relative(root, DEFAULT_CLIENT_DIR)).toBe(development.client);

    const config = await readConfig();
    const files = config.match(/^files:\n((?: {2}- .+\n)+)/m)![1]!.match(/- (.+)/g)!;
    expect(files).toEqual(
      expect.arrayContaining([`- ${release.host}/**`, `- ${release.client}/**`]),
    );
    expect(files.some((line) => line.includes(development.client))).toBe(false);
    expect(block(config, 'extraMetadata')).toEqual({ main: `${release.host}/main.cjs` });
    // The host finds its page beside its own folder.
    expect(relative(release.host, release.client)).toBe('../client');
  });

  test('refuses a release for a service that is not https in one line, before any work', () => {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./package.ts', import.meta.url))],
      { cwd: root, env: { ...process.env, API_URL: 'http://chat.example.org' }, encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    // The build would inherit this stdout, so an empty one shows that it never began.
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([
      'npm run package: API_URL must be an https origin in a release build, got http://chat.example.org',
    ]);
  });
});
