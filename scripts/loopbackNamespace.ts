import { spawn, spawnSync } from 'node:child_process';

// Runs a command in a network namespace of its own whose only device is loopback, so that whatever
// it starts (services, the media server, Chromium) cannot send a packet anywhere else. As root the
// namespace is made directly; otherwise inside a user namespace, where the kernel allows that.
//
// libwebrtc (LiveKit's native SDKs) gathers no candidate on a loopback device, so the namespace
// also holds one veth pair whose one end has HOST_ADDRESS, on 127.0.0.0/8, and no IPv6. An
// address of its own is local: the kernel delivers to it over loopback, and no route leads from
// the pair to anywhere, so traffic still never leaves the namespace.

/** The extra device's address; media servers in the namespace list it among their addresses. */
const HOST_ADDRESS = '127.0.0.2';
const DEVICE = 'hearth0';
const PEER = 'hearth1';

/**
 * The shell steps that set the namespace up. IPv6 goes off on the pair before it comes up, so
 * it never gets a link-local address that a client could gather.
 */
function namespaceSetup(): string {
  return [
    'ip link set lo up',
    `ip link add ${DEVICE} type veth peer name ${PEER}`,
    `echo 1 > /proc/sys/net/ipv6/conf/${DEVICE}/disable_ipv6`,
    `echo 1 > /proc/sys/net/ipv6/conf/${PEER}/disable_ipv6`,
    `ip addr add ${HOST_ADDRESS}/32 dev ${DEVICE}`,
    `ip link set ${DEVICE} up`,
    `ip link set ${PEER} up`,
  ].join(' && ');
}

function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: tsx scripts/loopbackNamespace.ts <command> [args…]');
    process.exit(2);
  }
  const root = process.getuid?.() === 0;
  const unshare = root ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...unshare, 'sh', '-c', namespaceSetup()], {
    stdio: 'pipe',
  });
  if (probe.status !== 0) {
    console.error(
      'Cannot make a loopback-only network namespace (needs util-linux `unshare`, iproute2 `ip`, ' +
        'the veth driver, and root or unprivileged user namespaces):',
      probe.error?.message ?? probe.stderr.toString().trim(),
    );
    process.exit(1);
  }
  const child = spawn(
    'unshare',
    [...unshare, 'sh', '-c', `${namespaceSetup()} && exec "$@"`, 'sh', ...command],
    { stdio: 'inherit' },
  );
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main();
