import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import type {
  AcknowledgedEventName,
  ClientToServerEvents,
  ServerToClientEventName,
} from '../../shared/realtime';

// The one module that talks to Socket.IO. What it hands on is still untrusted: pushed payloads
// and acknowledgements arrive as `unknown`, and the controller reads them through the shared rules
// before anything is applied (checkedSocket.ts).

/**
 * The connection's own events, as distinct from what the service pushes. "cut-off": the service
 * refused the connection for a while because it sent too much; it comes back by itself later.
 */
export type ConnectionEventName = 'connect' | 'disconnect' | 'cut-off';

/** Commands sent without an acknowledgement. */
export type PlainEventName = Exclude<keyof ClientToServerEvents, AcknowledgedEventName>;

/** The arguments of an acknowledged command, without the reply callback. */
export type CommandArguments<E extends AcknowledgedEventName> = ClientToServerEvents[E] extends (
  ...args: [...infer A, infer _Reply]
) => void
  ? A
  : never;

/** How an acknowledged command ended: the raw answer, or none (time-out or connection gone). */
export type RawAcknowledgement = { answered: true; value: unknown } | { answered: false };

export interface RealtimeSocket {
  /** Returns the detach. */
  on(event: ServerToClientEventName, handler: (payload: unknown) => void): () => void;
  on(event: ConnectionEventName, handler: () => void): () => void;
  emit<E extends PlainEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void;
  /**
   * Sends a command and settles once: with the answer, or unanswered when `timeoutMs` passes
   * first. Without a time-out it may never settle.
   */
  request<E extends AcknowledgedEventName>(
    event: E,
    args: CommandArguments<E>,
    timeoutMs?: number,
  ): Promise<RawAcknowledgement>;
  /** The connection is up at this moment. */
  isConnected(): boolean;
  /** Ends the connection for good; nothing is delivered afterwards. */
  close(): void;
}

export type SocketFactory = (url: string, token: string) => RealtimeSocket;

const RECONNECT_DELAY_MS = 500;
const RECONNECT_DELAY_MAX_MS = 8000;
const RANDOMIZATION = 0.5;

export function socketOptions(token: string): Partial<ManagerOptions & SocketOptions> {
  return {
    // The credential is fixed here: reconnections present the same token, and a renewed one
    // reaches the service only through a new connection.
    auth: { token },
    transports: ['websocket'],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    randomizationFactor: RANDOMIZATION,
    timeout: 10000,
  };
}

// Socket.IO's typed surface cannot express "any event of the table with an unchecked payload", so
// the wrapper talks to it through this loose view; the interface above is what callers see.
interface LooseSocket {
  connected: boolean;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  off(event: string, handler: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  timeout(ms: number): { emit(event: string, ...args: unknown[]): unknown };
  removeAllListeners(): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

/** The longest the client stays away when the service asks it to. */
const HELD_OFF_MAX_SECONDS = 300;

/**
 * What a handshake refusal says about a service that keeps a flooding connection out: how many
 * seconds to stay away; null for any other refusal.
 */
export function heldOffSeconds(error: unknown): number | null {
  const data = (error as { data?: unknown } | null)?.data as
    { reason?: unknown; retryAfter?: unknown } | undefined;
  if (data?.reason !== 'flood') return null;
  const seconds = typeof data.retryAfter === 'number' ? data.retryAfter : Number.NaN;
  // A missing or absurd wait still keeps the client from knocking at once.
  return Number.isFinite(seconds) ? Math.min(Math.max(seconds, 1), HELD_OFF_MAX_SECONDS) : 60;
}

/**
 * The wait before coming back after the `orders`-th disconnect the service ordered itself, on the
 * same curve as the library's own back-off.
 */
export function orderedReconnectDelay(orders: number, random: number): number {
  const base = Math.min(RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MS * 2 ** (orders - 1));
  return base * (1 + RANDOMIZATION * (2 * random - 1));
}

export const createSocket: SocketFactory = (url, token) => {
  const socket = io(url, socketOptions(token)) as unknown as LooseSocket;
  let closed = false;
  let orders = 0;
  let comeback: ReturnType<typeof setTimeout> | null = null;

  // Socket.IO does not reconnect after a disconnect the service ordered, and a service that shuts
  // down cleanly orders one for every connection: without this, a restart of the service would
  // leave every client offline until its token is next renewed. Refused handshakes are still not
  // retried; a renewed token opens a new connection anyway.
  socket.on('disconnect', (reason) => {
    if (closed || reason !== 'io server disconnect') return;
    orders += 1;
    comeback = setTimeout(
      () => {
        comeback = null;
        if (!closed) socket.connect();
      },
      orderedReconnectDelay(orders, Math.random()),
    );
  });

  // A service that cut this connection off for flooding refuses it for a while, and says how
  // long. Socket.IO gives up after any refused handshake; this one comes back once the wait is
  // over, a little later than asked so that the refusal does not meet it again.
  const cutOffHandlers = new Set<() => void>();
  socket.on('connect_error', (error) => {
    const seconds = heldOffSeconds(error);
    if (closed || seconds === null) return;
    for (const handler of [...cutOffHandlers]) handler();
    if (comeback !== null) clearTimeout(comeback);
    comeback = setTimeout(
      () => {
        comeback = null;
        if (!closed) socket.connect();
      },
      seconds * 1000 * (1 + RANDOMIZATION * Math.random()),
    );
  });

  return {
    on(event: string, handler: (payload?: unknown) => void) {
      if (event === 'cut-off') {
        const listener = () => handler();
        cutOffHandlers.add(listener);
        return () => {
          cutOffHandlers.delete(listener);
        };
      }
      const listener = (...args: unknown[]) => {
        if (!closed) handler(args[0]);
      };
      socket.on(event, listener);
      return () => {
        socket.off(event, listener);
      };
    },
    emit(event, ...args) {
      if (!closed) socket.emit(event, ...args);
    },
    request(event, args, timeoutMs) {
      return new Promise((resolve) => {
        if (closed) return resolve({ answered: false });
        if (timeoutMs === undefined) {
          socket.emit(event, ...args, (value: unknown) => resolve({ answered: true, value }));
          return;
        }
        // Socket.IO calls back once: with an error when the time passes or the connection drops
        // while the answer is due, otherwise with the answer.
        socket.timeout(timeoutMs).emit(event, ...args, (error: unknown, value: unknown) => {
          resolve(error ? { answered: false } : { answered: true, value });
        });
      });
    },
    isConnected: () => !closed && socket.connected,
    close() {
      if (closed) return;
      closed = true;
      if (comeback !== null) clearTimeout(comeback);
      cutOffHandlers.clear();
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
};
