import cors from '@fastify/cors';
import Fastify, { type FastifyError } from 'fastify';
import type { AddressInfo } from 'node:net';
import { authRoutes } from './routes/authRoutes';
import { Channels } from './store/channels';
import type { ServiceOptions } from './config';
import { resolveOptions } from './config';
import type { Ctx } from './context';
import { openDatabase, StorageAlarm } from './store/db';
import { HttpError } from './errors';
import { Invites } from './store/invites';
import { Limits } from './rules/limits';
import { MailSink } from './mail';
import { MediaRooms } from './realtime/mediaRooms';
import { memberRoutes } from './routes/memberRoutes';
import { messageRoutes } from './routes/messageRoutes';
import { Messages } from './store/messages';
import { miscRoutes } from './routes/miscRoutes';
import { attachRealtime } from './realtime/attach';
import { seedDemo, type DemoAccount } from './store/seed';
import { serverRoutes } from './routes/serverRoutes';
import { socialRoutes } from './routes/socialRoutes';
import { forgetUnfitPictures } from './store/storedPictures';
import { Servers } from './store/servers';
import { Social } from './store/social';
import { TokenService } from './store/tokens';
import { Users } from './store/users';
import { Connections, VoiceState } from './realtime/voiceState';

export interface RunningService {
  url: string;
  /** The demo accounts when seeding was asked for, with the passwords made at this start. */
  demoAccounts: DemoAccount[];
  /** An invite code to the demo server; null when no demo was seeded. */
  demoInviteCode: string | null;
  /** Where reset codes can be read, with this run's key; null in production, which keeps none. */
  outboxUrl: string | null;
  close(): Promise<void>;
}

const BODY_LIMIT = 512 * 1024;

/** How long a stop waits for requests under way before it closes their connections. */
const CLOSE_GRACE_MS = 1000;

export async function startService(input: ServiceOptions = {}): Promise<RunningService> {
  const options = resolveOptions(input);
  const { now } = options;
  const db = openDatabase(options.dataDir);
  const unfit = forgetUnfitPictures(db);
  if (unfit > 0) options.log(`[service] cleared ${unfit} stored pictures that are not fit to show`);
  const ctx: Ctx = {
    options,
    db,
    users: new Users(db, now),
    servers: new Servers(db, now),
    channels: new Channels(db, now),
    messages: new Messages(db, now),
    social: new Social(db, now),
    invites: new Invites(db, now),
    tokens: new TokenService(
      db,
      options.jwtSecret,
      options.accessTokenTtlSeconds,
      options.refreshTokenTtlSeconds,
      now,
    ),
    mail: new MailSink(options.mode, options.log, now),
    voice: new VoiceState(),
    media: new MediaRooms(options.livekit, options.log),
    connections: new Connections(),
    limits: new Limits(options.limits, options.rateLimits, now),
    storage: new StorageAlarm(db, options.log),
    io: null,
  };
  ctx.tokens.prune();

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  const origins = new Set(options.clientOrigins);
  await app.register(cors, {
    // Bearer tokens only: no cookies, so credentials stay off.
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization'],
    credentials: false,
    maxAge: 600,
  });

  const { storage } = ctx;
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: error.message, ...error.extra });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    // The route's pattern, not the address asked for: that may carry a key.
    const what = `${request.method} ${request.routeOptions.url ?? '(no route)'}`;
    if (!storage.report(error, what)) {
      options.log(`[service] request failed: ${error.stack ?? String(error)}`);
    }
    return reply.status(500).send({ error: 'Internal server error' });
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET' && reply.statusCode < 400) storage.wrote();
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found' }));

  authRoutes(app, ctx);
  serverRoutes(app, ctx);
  memberRoutes(app, ctx);
  messageRoutes(app, ctx);
  socialRoutes(app, ctx);
  miscRoutes(app, ctx);

  const io = attachRealtime(ctx, app.server);
  const demo = options.seedDemo ? await seedDemo(ctx) : null;
  const demoAccounts = demo?.accounts ?? [];

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    io.close();
    db.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | null = null;
  const url = `http://${host}:${address.port}`;
  const outboxPath = ctx.mail.outboxPath();
  return {
    url,
    demoAccounts,
    demoInviteCode: demo?.inviteCode ?? null,
    outboxUrl: outboxPath === null ? null : url + outboxPath,
    close() {
      closing ??= (async () => {
        io.disconnectSockets(true);
        const stopped = new Promise<void>((resolve) => io.close(() => resolve()));
        // Requests under way get a moment to finish; a client that never completes one (a body
        // announced and not sent, a browser gone mid-request) must not hold the stop for good.
        const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        await stopped;
        clearTimeout(cutOff);
        await app.close().catch(() => undefined);
        db.close();
      })();
      return closing;
    },
  };
}
