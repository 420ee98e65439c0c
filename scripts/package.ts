import { spawnSync } from 'node:child_process';
import { readBuildSettings } from '../config/buildSettings';

// `npm run package`: a release build of the page and the host, then the installable packages. The
// packages carry the same app id and name as the build, so Windows groups the installed shortcut
// with the running program.

const env = { ...process.env, RELEASE: '1' };
// Refuses release settings that cannot ship (an API origin that is not https) before any work.
const settings = readBuildSettings(env, true);

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build']);
run('npx', [
  '--yes',
  'electron-builder@26',
  '--config',
  'electron-builder.yml',
  `--config.appId=${settings.APP_ID}`,
  `--config.productName=${settings.APP_NAME}`,
  '--publish',
  'never',
]);
