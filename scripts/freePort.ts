import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';

/**
 * A loopback port that was free a moment ago, for a server that must know its port in advance. It
 * is taken below the range the system hands out for port 0 and for outgoing connections: a port
 * from that range can be handed to another server or client, in this process or another, in the
 * moment before the one it was meant for listens (a service process takes a second to start).
 */
export async function freePort(): Promise<number> {
  const [port] = await reservedPorts(1);
  return port!;
}

/** As many such ports, all different. */
export async function reservedPorts(count: number): Promise<number[]> {
  const low = await ephemeralLow();
  const floor = 10_000;
  const ports = new Set<number>();
  for (let tries = 0; ports.size < count; tries += 1) {
    if (tries > 1000) throw new Error(`no ${count} free ports between ${floor} and ${low}`);
    const port = floor + Math.floor(Math.random() * (low - floor));
    if (!ports.has(port) && (await isFree(port))) ports.add(port);
  }
  return [...ports];
}

// Read once: the range is the system's and does not change under a run.
let lowest: Promise<number> | undefined;
const ephemeralLow = () => (lowest ??= readEphemeralLow());

async function readEphemeralLow(): Promise<number> {
  try {
    const [low] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'))
      .trim()
      .split(/\s+/)
      .map(Number);
    return low && low > 11_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
