import type { Server as HttpServer } from 'node:http';
import { Server, type DefaultEventsMap } from 'socket.io';
import { idSchema } from '../../src/shared/fields';
import {
  RealtimeEvents,
  type ClientToServerEventName,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type WireMessage,
} from '../../src/shared/realtime';
import type { CommandAck, MessageSendAck } from '../../src/shared/realtimeSchemas';
import { messageSendSchema } from '../../src/shared/records';
import { readableConversation, readersOf, requireTextConversation } from '../rules/access';
import { mayEnter } from '../store/channels';
import type { Ctx, SocketData } from '../context';
import { presenceNow, pushPresence, pushRoster, sessionRoom, userRoom } from './fanout';
import { HttpError, notFound, parse } from '../errors';
import { secondsText, type RealtimeGate } from '../rules/limits';
import { postMessage } from './posting';
import type { AccessCtx } from '../rules/access';
import type { PostingCtx } from './posting';
import type { FanOutCtx } from './fanout';

/** What attach reads of the service. */
export type RealtimeCtx = Pick<
  Ctx,
  'connections' | 'io' | 'limits' | 'options' | 'storage' | 'tokens' | 'users' | 'voice'
> &
  AccessCtx &
  PostingCtx &
  FanOutCtx;

type Ack = (answer: CommandAck | MessageSendAck) => void;

const sendingTooFast = (seconds: number) =>
  `You are sending messages too fast; wait ${secondsText(seconds)} and try again`;

/**
 * The handshake refusal of a session cut off for flooding. The client reads `data` to tell the
 * user why and to wait that long before it tries again, instead of knocking at once.
 */
export const FLOOD_REFUSAL = 'Too many events; wait before connecting again';

function floodRefusal(seconds: number): Error {
  return Object.assign(new Error(FLOOD_REFUSAL), {
    data: { reason: 'flood', retryAfter: seconds },
  });
}

const asAck = (value: unknown): Ack | null => (typeof value === 'function' ? (value as Ack) : null);

export function originAllowed(origins: ReadonlySet<string>, origin: string | undefined): boolean {
  // Programs other than browsers send no origin; they still need a valid token.
  return origin === undefined || origins.has(origin);
}

export function attachRealtime(ctx: RealtimeCtx, server: HttpServer) {
  const origins = new Set(ctx.options.clientOrigins);
  const io = new Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>(
    server,
    {
      serveClient: false,
      cors: { origin: [...origins], methods: ['GET', 'POST'], credentials: false },
      // The CORS rule does not cover WebSocket upgrades, so the origin is checked here for both.
      allowRequest: (request, callback) =>
        callback(null, originAllowed(origins, request.headers.origin)),
    },
  );
  ctx.io = io;

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : '';
    ctx.tokens
      .verifyAccess(token)
      .then((session) => {
        if (!session) return next(new Error('Unauthorized'));
        const held = ctx.limits.heldFor(session.sessionId);
        if (held > 0) return next(floodRefusal(held));
        socket.data.userId = session.userId;
        socket.data.sessionId = session.sessionId;
        next();
      })
      .catch(() => next(new Error('Unauthorized')));
  });

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    // The session's room is how ending that session closes this connection at once; the access
    // token merely expiring does not, as the socket was admitted while it was good.
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    const before = presenceNow(ctx, userId);
    ctx.connections.add(userId);
    pushPresence(ctx, userId, before, presenceNow(ctx, userId));

    /** Runs a command; refusals and faults come back in the acknowledgement. */
    const perform = (
      event: ClientToServerEventName,
      run: (...args: unknown[]) => WireMessage | void,
      args: unknown[],
      ack: Ack | null,
    ) => {
      try {
        const data = run(...args);
        ack?.(data === undefined ? { ok: true } : { ok: true, data });
      } catch (error) {
        if (!(error instanceof HttpError) && !ctx.storage.report(error, event)) {
          ctx.options.log(`[realtime] ${event} failed: ${String(error)}`);
        }
        ack?.({
          ok: false,
          error: error instanceof HttpError ? error.message : 'Something went wrong',
        });
      }
    };

    /** Cuts this connection off and keeps the session out for a while, so the flood ends here. */
    const cutOff = (event: ClientToServerEventName, gate: RealtimeGate) => {
      ctx.limits.hold(sessionId, gate.holdSeconds);
      ctx.options.log(`[realtime] disconnected a connection flooding ${event}`);
      socket.disconnect(true);
    };

    /**
     * With a `gate`, a command first counts against the user's allowance; over it, `refusal` is
     * acknowledged, or with no refusal the command is dropped without a word. Both checks are
     * synchronous, so an event over the allowance costs its sender alone.
     */
    const handle = (
      event: ClientToServerEventName,
      run: (...args: unknown[]) => WireMessage | void,
      gate?: { limit: RealtimeGate; refusal: ((seconds: number) => string) | null },
    ) => {
      socket.on(event, (...args: unknown[]) => {
        // What was already on its way from a connection that was cut off is not looked at.
        if (socket.disconnected) return;
        const ack = asAck(args[args.length - 1]);
        if (ack) args.pop();
        if (gate) {
          if (gate.limit.perConnection.take(socket.id) > 0) return cutOff(event, gate.limit);
          const wait = gate.limit.perUser.take(userId);
          if (wait > 0) {
            if (gate.refusal) ack?.({ ok: false, error: gate.refusal(wait) });
            else ack?.({ ok: true });
            return;
          }
        }
        perform(event, run, args, ack);
      });
    };

    const channelArg = (value: unknown) => {
      const verdict = idSchema.safeParse(value);
      if (!verdict.success) throw notFound('Channel not found');
      return verdict.data;
    };

    handle(RealtimeEvents.channelJoin, (channelId) => {
      readableConversation(ctx, channelArg(channelId), userId);
    });

    handle(
      RealtimeEvents.messageSend,
      (payload) => {
        const { channelId, content } = parse(messageSendSchema, payload);
        const conversation = requireTextConversation(ctx, channelId, userId);
        return postMessage(ctx, conversation, userId, content);
      },
      { limit: ctx.limits.messages, refusal: sendingTooFast },
    );

    const typing = (isTyping: boolean) => (channelId: unknown) => {
      const conversation = requireTextConversation(ctx, channelArg(channelId), userId);
      const user = ctx.users.byId(userId);
      if (!user) return;
      const readers = readersOf(ctx, conversation).filter((reader) => reader !== userId);
      if (readers.length === 0) return;
      io.to(readers.map(userRoom)).emit(RealtimeEvents.typingUpdate, {
        channelId: channelArg(channelId),
        userId,
        username: user.username,
        isTyping,
      });
    };
    const typingGate = { limit: ctx.limits.typing, refusal: null };
    handle(RealtimeEvents.typingStart, typing(true), typingGate);
    handle(RealtimeEvents.typingStop, typing(false), typingGate);

    handle(RealtimeEvents.voiceJoin, (channelId) => {
      const conversation = readableConversation(ctx, channelArg(channelId), userId);
      if (conversation.kind !== 'server' || conversation.channel.type !== 'VOICE') {
        throw notFound('Voice channel not found');
      }
      const { channel, membership } = conversation;
      if (!mayEnter(channel, membership.member)) throw notFound('Voice channel not found');
      const entry = { userId, username: membership.member.username };
      for (const change of ctx.voice.join(entry, channel.id, channel.server_id, socket.id)) {
        pushRoster(ctx, change);
      }
    });

    handle(RealtimeEvents.voiceLeave, () => {
      for (const change of ctx.voice.leave(userId)) pushRoster(ctx, change);
    });

    socket.on('disconnect', () => {
      for (const change of ctx.voice.leave(userId, socket.id)) pushRoster(ctx, change);
      const wasShown = presenceNow(ctx, userId);
      ctx.connections.remove(userId);
      pushPresence(ctx, userId, wasShown, presenceNow(ctx, userId));
    });
  });

  return io;
}
