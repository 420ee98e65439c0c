/*
 * Registers the version route, the route that issues voice credentials and, where the mail service
 * enables it, a development outbox. The version and outbox routes need no sign-in; the outbox
 * makes its own checks instead.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { emailSchema, idSchema } from '../../src/shared/fields';
import { readableConversation } from '../rules/access';
import type { Ctx } from '../context';
import { HttpError, notFound, parse } from '../errors';
import { authed, open } from './http';
import type { HttpCtx } from './http';
import type { AccessCtx } from '../rules/access';

/** What miscRoutes reads of the service. */
export type MiscRoutesCtx = Pick<Ctx, 'mail' | 'media' | 'options'> & HttpCtx & AccessCtx;

const voiceTokenSchema = z.object({ channelId: idSchema });
const outboxQuerySchema = z.object({ to: emailSchema.optional() });

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function miscRoutes(app: FastifyInstance, ctx: MiscRoutesCtx) {
  open(app, 'GET', '/version', () => ({ latest: ctx.options.latestVersion }));

  authed(app, ctx, 'POST', '/voice/token', async ({ user, body }) => {
    // Asked first, so without voice set up even a malformed request gets 503.
    if (!ctx.media.configured) throw new HttpError(503, 'Voice is not configured on this server');
    const { channelId } = parse(voiceTokenSchema, body);
    const conversation = readableConversation(ctx, channelId, user.id);
    // Direct conversations and text channels are refused alike.
    if (conversation.kind !== 'server' || conversation.channel.type !== 'VOICE') {
      throw notFound('Voice channel not found');
    }
    // SQLite keeps the flag as a number. Passing it on means that rejoining does not lift a server
    // mute.
    const muted = conversation.membership.member.voice_muted === 1;
    const credentials = await ctx.media.token(channelId, user, muted);
    if (!credentials) throw new HttpError(503, 'Voice is not configured on this server');
    return credentials;
  });

  // Decided once at start-up; when disabled, the route is never registered.
  if (ctx.mail.outboxEnabled) {
    open(app, 'GET', '/dev/outbox', ({ request, query }) => {
      // Uses the socket's own peer address, not request.ip, which Fastify can take from forwarding
      // headers. The third entry of the set is IPv4 loopback as a dual-stack socket reports it.
      if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) throw notFound();
      // Before anything else is read, so that without the key nothing tells the outbox is there.
      if (!ctx.mail.opensOutbox((query as { key?: unknown } | undefined)?.key)) throw notFound();
      const { to } = parse(outboxQuerySchema, query);
      return { messages: ctx.mail.messages(to) };
    });
  }
}
