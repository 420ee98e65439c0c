import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';

// The unit tests' network guard (vitest.setup-network.ts) itself: what it lets through and what
// it refuses. Each refusal is taken back here, so that the guard does not fail this file too.

const guard = (
  globalThis as Record<symbol, { started: Set<number>; refused: string[] } | undefined>
)[Symbol.for('hearth.unitTestNetworkGuard')]!;

const server = createServer((_req, res) => res.end('ok'));
let port = 0;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** How the failure of one client's connection shows, as a message. */
const clients: [string, (host: string, port: number) => Promise<string>][] = [
  ['fetch', (host, p) => fetch(`http://${host}:${p}/`).then(String, (e: Error) => String(e.cause))],
  [
    'http',
    (host, p) =>
      new Promise((resolve) =>
        get(`http://${host}:${p}/`, () => resolve('answered')).on('error', (e) =>
          resolve(e.message),
        ),
      ),
  ],
  [
    'ws',
    (host, p) =>
      new Promise((resolve) =>
        new WebSocket(`ws://${host}:${p}/`).on('error', (e) => resolve(e.message)),
      ),
  ],
  [
    'net',
    (host, p) =>
      new Promise((resolve) =>
        connect(p, host)
          .on('error', (e) => resolve(e.message))
          .on('connect', () => resolve('connected')),
      ),
  ],
];

describe('the unit tests’ network guard', () => {
  test('lets a test reach a server it started', async () => {
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
    expect(guard.refused).toEqual([]);
  });

  test.each(clients)(
    '%s: refuses a loopback port nobody in the test started, and an outside address',
    async (_name, reach) => {
      // Whether anything listens there does not matter: the guard refuses before connecting.
      let unstarted = 40_000;
      while (guard.started.has(unstarted)) unstarted++;
      for (const [host, p] of [
        ['127.0.0.1', unstarted],
        ['192.0.2.1', 80],
      ] as const) {
        expect(await reach(host, p)).toContain(`${host}:${p} (not started by the test)`);
      }
      expect(guard.refused.splice(0)).toEqual([`127.0.0.1:${unstarted}`, '192.0.2.1:80']);
    },
  );
});
