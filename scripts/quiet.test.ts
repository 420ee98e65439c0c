/*
 * Runs the real tools as child processes and compares their whole output, so one new warning from
 * a tool or a dependency fails a test. Each test has a temporary folder, which takes the build's
 * output or the script that watches connections, and which is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

// Every run of these prints its own lines and nothing else, so that a warning that matters is seen.

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = join(root, 'node_modules/vite/bin/vite.js');
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quiet-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('quiet runs', () => {
  test.each(['main', 'preload'])('the host build (%s) warns of nothing', (mode) => {
    const hostBuild = spawnSync(
      process.execPath,
      [
        vite,
        'build',
        '-c',
        'vite.host.config.ts',
        '--mode',
        mode,
        '--outDir',
        dir,
        '--logLevel',
        'warn',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(hostBuild.status).toBe(0);
    // At log level `warn` Vite leaves out its progress lines, so whatever remains on either stream
    // is a warning or an error.
    expect(hostBuild.stdout + hostBuild.stderr).toBe('');
  });

  test('the Electronegativity scan stays offline and prints its summary alone', async () => {
    // Logs every TCP connection the scan opens, before anything of it is loaded.
    const spy = join(dir, 'connections.cjs');
    // net.connect passes Socket.connect an array with the options first, hence args[0][0]. A path
    // without a port is a local socket or pipe and is not reported. Reports go to stderr, since
    // stdout is compared line by line below.
    await writeFile(
      spy,
      `const net = require('node:net');
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const options = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof options !== 'object' || options.path === undefined || options.port !== undefined) {
    process.stderr.write('connection: ' + JSON.stringify(options && (options.host || options.hostname)) + '\\n');
  }
  return connect.apply(this, args);
};`,
    );
    const scan = spawnSync(
      process.execPath,
      ['--require', spy, '--import', 'tsx', join(root, 'scripts/electronegativity.ts')],
      { cwd: root, encoding: 'utf8' },
    );
    expect(scan.stderr).not.toContain('connection:');
    expect(scan.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^Electronegativity: \d+ finding\(s\), \d+ allowed, 0 open$/),
    ]);
    expect(scan.status).toBe(0);
  }, 60_000);
});
