import net from 'node:net';
import { afterAll, afterEach } from 'vitest';

// A unit test may reach only what it started itself: a loopback port that a server of this process
// listened on. Anything else (the build's API address, a program the developer has running, the
// internet) is refused as if nothing answered, and fails the test that tried, even where the code
// under test swallows the failure. Every TCP client in Node (http, fetch, WebSocket, Socket.IO)
// connects through net.Socket, so that is where the check sits.

interface Guard {
  started: Set<number>;
  refused: string[];
}

const GUARD = Symbol.for('hearth.unitTestNetworkGuard');
const holder = globalThis as { [GUARD]?: Guard };

/** The modules of every test file run afresh; the sockets they use are the same ones. */
function installGuard(): Guard {
  const guard: Guard = { started: new Set(), refused: [] };
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    this.once('listening', () => {
      const address = this.address();
      if (address && typeof address === 'object') guard.started.add(address.port);
    });
    return Reflect.apply(listen, this, args) as net.Server;
  } as typeof listen;

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const target = tcpTarget(args);
    if (target && !(isLoopback(target.host) && guard.started.has(target.port))) {
      const address = `${target.host}:${target.port}`;
      guard.refused.push(address);
      const error = Object.assign(
        new Error(`connect ECONNREFUSED ${address} (not started by the test)`),
        {
          code: 'ECONNREFUSED',
        },
      );
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return Reflect.apply(connect, this, args) as net.Socket;
  } as typeof connect;
  return guard;
}

const guard = (holder[GUARD] ??= installGuard());

/** The host and port of a TCP connect call, or null for a local (path) socket. */
function tcpTarget(args: unknown[]): { host: string; port: number } | null {
  // Node's own callers pass their normalised arguments as one array.
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (first && typeof first === 'object') {
    const options = first as { path?: unknown; port?: unknown; host?: unknown; hostname?: unknown };
    if (typeof options.path === 'string' && options.port === undefined) return null;
    return {
      host: String(options.host ?? options.hostname ?? 'localhost'),
      port: Number(options.port),
    };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    const host = typeof args[1] === 'string' ? args[1] : 'localhost';
    return { host, port: Number(first) };
  }
  return null;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

function failOnRefused() {
  const refused = guard.refused.splice(0);
  if (refused.length > 0) {
    throw new Error(
      `The test reached addresses it did not start: ${[...new Set(refused)].join(', ')}. Start a server on loopback, or pass the code a fake.`,
    );
  }
}

afterEach(failOnRefused);
afterAll(failOnRefused);
