import {
  type AcknowledgedEventName,
  type Acknowledgements,
  type ClientToServerEvents,
  type ServerToClientEventName,
  type ServerToClientPayloads,
} from '../../shared/realtime';
import { readAcknowledgement, readRealtimePayload } from '../../shared/realtimePayloads';
import type { Logger } from '../observable';
import type {
  CommandArguments,
  ConnectionEventName,
  PlainEventName,
  RealtimeSocket,
} from './socket';

// The realtime connection as the controller uses it: what arrives is read through the shared
// rules where it enters, so nothing malformed is ever applied. Payload contents are never logged;
// they may carry other people's messages.

export const MALFORMED_EVENT_WARNING = 'Dropped a malformed realtime event:';
export const MALFORMED_ACK_WARNING = 'Dropped a malformed realtime acknowledgement:';

export interface ChatSocket {
  on<E extends ServerToClientEventName>(
    event: E,
    handler: (payload: ServerToClientPayloads[E]) => void,
  ): () => void;
  on(event: ConnectionEventName, handler: () => void): () => void;
  emit<E extends PlainEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void;
  /** The checked answer; null when none came in time or it was unreadable. */
  request<E extends AcknowledgedEventName>(
    event: E,
    args: CommandArguments<E>,
    timeoutMs?: number,
  ): Promise<Acknowledgements[E] | null>;
  isConnected(): boolean;
  close(): void;
}

function isConnectionEvent(event: string): event is ConnectionEventName {
  return event === 'connect' || event === 'disconnect' || event === 'cut-off';
}

export function checkedSocket(socket: RealtimeSocket, logger: Logger): ChatSocket {
  return {
    on(event: ServerToClientEventName | ConnectionEventName, handler: (payload?: never) => void) {
      if (isConnectionEvent(event)) return socket.on(event, () => handler());
      return socket.on(event, (payload) => {
        const read = readRealtimePayload(event, payload);
        if (read === null) {
          logger.warn(MALFORMED_EVENT_WARNING, event);
          return;
        }
        (handler as (payload: unknown) => void)(read);
      });
    },
    emit: (event, ...args) => socket.emit(event, ...args),
    async request(event, args, timeoutMs) {
      const outcome = await socket.request(event, args, timeoutMs);
      if (!outcome.answered) return null;
      const read = readAcknowledgement(event, outcome.value);
      if (read === null) logger.warn(MALFORMED_ACK_WARNING, event);
      return read;
    },
    isConnected: () => socket.isConnected(),
    close: () => socket.close(),
  };
}
