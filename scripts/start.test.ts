import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { reservedPorts } from './freePort';

// The launcher chain as `npm start` has it: npm runs the script in a shell, the shell runs tsx,
// tsx runs the program in a child of its own. Signals sent to npm alone reach only the shell.

const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const program = fileURLToPath(new URL('./launched.testing.ts', import.meta.url));
const packageJson = fileURLToPath(new URL('../package.json', import.meta.url));

interface PackageJson {
  scripts: { start: string };
}

let dir = '';
let npm: ChildProcess | null = null;

afterEach(async () => {
  // Whatever a failed stop left behind goes with npm's process group.
  try {
    if (npm?.pid) process.kill(-npm.pid, 'SIGKILL');
  } catch {
    // Nothing was left.
  }
  npm = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(condition: () => Promise<boolean>, what: string) {
  for (;;) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!npm) throw new Error(`Gave up waiting for ${what}`);
  }
}

/**
 * `npm start` in a package of its own, on free ports: its start script is ours, with the program
 * run without its build.
 */
async function npmStart() {
  const ours = (JSON.parse(await readFile(packageJson, 'utf8')) as PackageJson).scripts.start;
  const start = ours.replaceAll('tsx scripts/start.ts', `${tsx} ${program}`);
  expect(start).not.toBe(ours);
  dir = await mkdtemp(join(tmpdir(), 'launch-'));
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'launch', private: true, scripts: { start } }),
  );
  const [api, media, web, second] = await reservedPorts(4);
  const child = spawn('npm', ['start'], {
    cwd: dir,
    env: {
      ...process.env,
      API_URL: `http://127.0.0.1:${api}`,
      MEDIA_HOST: `127.0.0.1:${media}`,
      WEB_PORT: String(web),
      WEB_SECOND_PORT: String(second),
      WEB_USER_DATA_DIR: join(dir, 'web'),
      DATA_DIR: ':memory:',
      NODE_ENV: 'test',
      // npm would otherwise ask the registry, now and then, whether a newer npm is out.
      npm_config_update_notifier: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a signal reaches npm alone and the clean-up reaches them all.
    detached: true,
  });
  npm = child;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
    return output.includes(' is running: open ');
  }, 'the program to start');
  return { child, exited, ports: [api, media, web, second] };
}

describe('npm start', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    'a %s sent to npm alone frees every port',
    async (signal) => {
      const { child, exited, ports } = await npmStart();
      for (const port of ports) expect(await listening(port)).toBe(true);
      child.kill(signal);
      await exited;
      await until(
        async () => (await Promise.all(ports.map(listening))).every((open) => !open),
        'the ports to be freed',
      );
    },
    30_000,
  );
});
