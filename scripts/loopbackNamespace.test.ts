/*
 * Runs short shell commands through the namespace script and checks what they see from inside: the
 * addresses, the missing routes outwards and the exit status. A run of `true` while the file loads
 * decides whether the suite runs, since a machine may not allow a namespace to be made. Each call
 * makes a new namespace, so no test depends on what another did.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

// The voice suite's namespace: loopback, and the one extra device libwebrtc needs, with loopback
// addresses only and no way out. Looked at from inside with iproute2; nothing is sent anywhere.

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

function inNamespace(script: string) {
  return spawnSync(tsx, ['scripts/loopbackNamespace.ts', 'sh', '-c', script], {
    cwd: root,
    encoding: 'utf8',
  });
}

const probe = inNamespace('true');
const unavailable =
  probe.status === 0 ? '' : `no network namespace can be made here: ${probe.stderr.trim()}`;
if (unavailable) console.warn(`[loopbackNamespace] skipped: ${unavailable}`);

describe.skipIf(!!unavailable)('the loopback-only namespace', () => {
  test('holds lo and one device with 127.0.0.2 alone, no IPv6 on it', () => {
    const run = inNamespace('ip -o addr show');
    expect(run.status).toBe(0);
    const addresses = run.stdout
      .trim()
      .split('\n')
      .map((line) => {
        const [, device, family, address] = line.split(/\s+/);
        return `${device} ${family} ${address}`;
      })
      .sort();
    expect(addresses).toEqual([
      'hearth0 inet 127.0.0.2/32',
      'lo inet 127.0.0.1/8',
      'lo inet6 ::1/128',
    ]);
  });

  test.each(['192.0.2.1', '10.0.0.1', '2001:db8::1'])('has no route to %s', (address) => {
    const run = inNamespace(`ip route get ${address}`);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/unreachable/i);
  });

  test('passes on the command’s exit status', () => {
    // 3 differs from the 1 and 2 that the script itself exits with.
    expect(inNamespace('exit 3').status).toBe(3);
  });
});
