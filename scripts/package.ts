import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readBuildSettings, type BuildSettings } from '../config/buildSettings';

// `npm run package`: a release build of the page and the host (into dist/release), then the
// installable packages. The packages carry the same app id and name as the build, so Windows groups
// the installed shortcut with the running program.

function fail(message: string): never {
  console.error(`npm run package: ${message}`);
  process.exit(1);
}

const env = { ...process.env, RELEASE: '1' };
let settings: BuildSettings;
try {
  // Refuses release settings that cannot ship (an API origin that is not https) before any work.
  settings = readBuildSettings(env, true);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

/** The packager locked in package-lock.json, never one fetched at run time. */
function localElectronBuilder(): string {
  try {
    const manifest = createRequire(import.meta.url).resolve('electron-builder/package.json');
    const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as {
      bin: string | Record<string, string>;
    };
    return join(dirname(manifest), typeof bin === 'string' ? bin : bin['electron-builder']!);
  } catch {
    return fail(
      'electron-builder is not installed: run npm ci (it is one of the dev dependencies)',
    );
  }
}
const builder = localElectronBuilder();

function run(command: string, args: string[], shell: boolean) {
  const result = spawnSync(command, args, { stdio: 'inherit', env, shell });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build'], process.platform === 'win32');
run(
  process.execPath,
  [
    builder,
    '--config',
    'electron-builder.yml',
    `--config.appId=${settings.APP_ID}`,
    `--config.productName=${settings.APP_NAME}`,
    '--publish',
    'never',
  ],
  false,
);
