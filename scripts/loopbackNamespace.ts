import { spawn, spawnSync } from 'node:child_process';

// Runs a command in a network namespace of its own whose only device is loopback, so that whatever
// it starts (services, the media server, Chromium) cannot send a packet anywhere else. As root the
// namespace is made directly; otherwise inside a user namespace, where the kernel allows that.

function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: tsx scripts/loopbackNamespace.ts <command> [args…]');
    process.exit(2);
  }
  const root = process.getuid?.() === 0;
  const unshare = root ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...unshare, 'ip', 'link', 'set', 'lo', 'up'], {
    stdio: 'pipe',
  });
  if (probe.status !== 0) {
    console.error(
      'Cannot make a loopback-only network namespace (needs util-linux `unshare`, iproute2 `ip`, ' +
        'and root or unprivileged user namespaces):',
      probe.error?.message ?? probe.stderr.toString().trim(),
    );
    process.exit(1);
  }
  const child = spawn(
    'unshare',
    [...unshare, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command],
    { stdio: 'inherit' },
  );
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main();
