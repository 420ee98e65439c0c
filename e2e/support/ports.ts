import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';

/**
 * Loopback ports for servers that must know their port before they start and give it up between
 * tests. They are taken below the range the system hands out for port 0, so that a server another
 * worker starts on port 0 meanwhile cannot land on one.
 */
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

async function ephemeralLow(): Promise<number> {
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
