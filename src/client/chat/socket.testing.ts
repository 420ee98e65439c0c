import type { AcknowledgedEventName, ServerToClientEventName } from '../../shared/realtime';
import { globalTimers, type Timers } from '../observable';
import type {
  ConnectionEventName,
  RawAcknowledgement,
  RealtimeSocket,
  SocketFactory,
} from './socket';

// A stand-in for the Socket.IO connection that follows the client library's documented
// behaviour where the controller can notice it: events sent while the connection is down wait in
// a buffer and go out on the next connect; a time-out starts when the command is sent and drops
// the command from the buffer; when the connection goes down or is closed, commands already on
// the wire with a time-out settle unanswered at once, those without one never settle. Like the
// wrapper, a closed socket delivers nothing and answers no command. The test plays the service: it connects, drops, pushes and answers.

export interface SentEvent {
  event: string;
  args: unknown[];
}

export interface PendingCommand extends SentEvent {
  /** Settles the command with the service's answer; ignored once it has settled. */
  answer(value: unknown): void;
  settled: boolean;
}

export interface FakeSocket extends RealtimeSocket {
  readonly url: string;
  readonly token: string;
  readonly closed: boolean;
  /** What reached the service, in order. */
  readonly sent: SentEvent[];
  /** The service accepts the connection (again): the buffer goes out, then "connect". */
  connect(): void;
  /** The connection is lost; the client would reconnect by itself. */
  drop(): void;
  /** The service cuts the connection off for flooding and refuses it for a while. */
  cutOff(): void;
  /** The service pushes an event, with any payload at all. */
  push(event: ServerToClientEventName, payload?: unknown): void;
  /** Commands of that name still waiting for their answer, oldest first. */
  pending(event: AcknowledgedEventName): PendingCommand[];
  /** Answers the oldest waiting command of that name. */
  answer(event: AcknowledgedEventName, value: unknown): void;
  /** The names of what reached the service, for short assertions. */
  sentNames(): string[];
}

interface Command extends PendingCommand {
  onWire: boolean;
  withTimeout: boolean;
  settle(outcome: RawAcknowledgement): void;
}

function fakeSocket(url: string, token: string, timers: Timers): FakeSocket {
  const handlers = new Map<string, Set<(payload?: unknown) => void>>();
  const buffer: { event: string; args: unknown[]; command?: Command }[] = [];
  const commands: Command[] = [];
  let up = false;
  let closed = false;

  const deliver = (event: string, payload?: unknown) => {
    if (closed) return;
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };

  function send(event: string, args: unknown[], command?: Command) {
    if (up) socket.sent.push({ event, args });
    else buffer.push({ event, args, command });
  }

  /** The library's rule when a connection ends: what is on the wire will never be answered. */
  function abandonOnWire() {
    for (const command of commands) {
      if (command.onWire && command.withTimeout) command.settle({ answered: false });
    }
  }

  const socket: FakeSocket = {
    url,
    token,
    get closed() {
      return closed;
    },
    sent: [],
    on(event: ServerToClientEventName | ConnectionEventName, handler: (payload?: unknown) => void) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    emit(event, ...args) {
      if (!closed) send(event, args);
    },
    request(event, args, timeoutMs) {
      return new Promise((resolve) => {
        if (closed) return resolve({ answered: false });
        let timer: unknown = null;
        const command: Command = {
          event,
          args: [...args],
          onWire: up,
          withTimeout: timeoutMs !== undefined,
          settled: false,
          settle(outcome) {
            if (command.settled) return;
            command.settled = true;
            if (timer !== null) timers.clearTimeout(timer);
            commands.splice(commands.indexOf(command), 1);
            const buffered = buffer.findIndex((entry) => entry.command === command);
            if (buffered >= 0) buffer.splice(buffered, 1);
            resolve(outcome);
          },
          answer(value) {
            if (command.onWire) command.settle({ answered: true, value });
          },
        };
        commands.push(command);
        if (timeoutMs !== undefined) {
          timer = timers.setTimeout(() => command.settle({ answered: false }), timeoutMs);
        }
        send(event, command.args, command);
      });
    },
    isConnected: () => up && !closed,
    close() {
      if (closed) return;
      abandonOnWire();
      up = false;
      closed = true;
    },

    connect() {
      if (closed) throw new Error('a closed socket does not connect again');
      up = true;
      for (const { event, args, command } of buffer.splice(0)) {
        socket.sent.push({ event, args });
        if (command) command.onWire = true;
      }
      deliver('connect');
    },
    drop() {
      if (!up) return;
      abandonOnWire();
      up = false;
      deliver('disconnect');
    },
    cutOff() {
      socket.drop();
      deliver('cut-off');
    },
    push: (event, payload) => deliver(event, payload),
    pending: (event) => commands.filter((c) => c.event === event && c.onWire),
    answer(event, value) {
      const command = socket.pending(event)[0];
      if (!command) throw new Error(`no "${event}" is waiting for an answer`);
      command.answer(value);
    },
    sentNames: () => socket.sent.map((entry) => entry.event),
  };
  return socket;
}

/** A socket factory whose every connection the test can reach. */
export function fakeSockets(timers: Timers = globalTimers) {
  const sockets: FakeSocket[] = [];
  const factory: SocketFactory = (url, token) => {
    const socket = fakeSocket(url, token, timers);
    sockets.push(socket);
    return socket;
  };
  return {
    factory,
    sockets,
    /** The connection opened last. */
    latest(): FakeSocket {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no connection was opened');
      return socket;
    },
    /** Connections not closed yet. */
    open: () => sockets.filter((socket) => !socket.closed),
  };
}

export type FakeSockets = ReturnType<typeof fakeSockets>;
