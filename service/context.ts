import type { DefaultEventsMap, Server as IoServer } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/shared/realtime';
import type { ResolvedOptions } from './config';
import type { StorageAlarm, Db } from './store/db';
import type { Channels } from './store/channels';
import type { Invites } from './store/invites';
import type { Limits } from './rules/limits';
import type { MailSink } from './mail';
import type { MediaRooms } from './realtime/mediaRooms';
import type { Messages } from './store/messages';
import type { Servers } from './store/servers';
import type { Social } from './store/social';
import type { TokenService } from './store/tokens';
import type { Users } from './store/users';
import type { Connections, VoiceState } from './realtime/voiceState';

export interface SocketData {
  userId: string;
  sessionId: string;
}

export type RealtimeServer = IoServer<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;

/**
 * Everything one running service is made of, built once at start. No module takes all of it: each
 * names the parts it reads as a `Pick` of this, joined with the contexts of the helpers it calls.
 */
export interface Ctx {
  options: ResolvedOptions;
  db: Db;
  users: Users;
  servers: Servers;
  channels: Channels;
  messages: Messages;
  social: Social;
  invites: Invites;
  tokens: TokenService;
  mail: MailSink;
  voice: VoiceState;
  media: MediaRooms;
  connections: Connections;
  limits: Limits;
  /** Tells storage failures (a full disk, a read-only store) in a line instead of a stack. */
  storage: StorageAlarm;
  /** Set once the realtime server is attached. */
  io: RealtimeServer | null;
}
