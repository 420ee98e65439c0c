/*
 * Wraps Fastify routes so that handlers receive a small Call object and simply return their
 * answer. open() registers a route without sign-in, while authed() first turns the bearer token
 * into a user and session and adds both to the call. In either case send() turns the returned
 * value into the reply, and a thrown error goes on to Fastify's error handling.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { idSchema } from '../../src/shared/fields';
import type { Ctx } from '../context';
import { notFound, unauthorized } from '../errors';
import type { UserRow } from '../store/users';

/** What http reads of the service. */
export type HttpCtx = Pick<Ctx, 'tokens'>;

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  /** A path parameter that must be an identifier; anything else names nothing. */
  id(name: string): string;
  param(name: string): string;
  /**
   * Unchecked input, as is query: handlers must parse it before use.
   */
  body: unknown;
  query: unknown;
}

export interface AuthedCall extends Call {
  user: UserRow;
  sessionId: string;
}

/** A handler's answer: a record sent as JSON, or nothing for 204. */
type Answer = object | undefined | void;

function call(request: FastifyRequest, reply: FastifyReply): Call {
  const params = (request.params ?? {}) as Record<string, string | undefined>;
  return {
    request,
    reply,
    body: request.body,
    query: request.query,
    // A missing parameter reads as an empty string, never undefined.
    param: (name) => params[name] ?? '',
    id(name) {
      const value = params[name] ?? '';
      // A malformed id gives 404 like an unknown one, before any lookup.
      if (!idSchema.safeParse(value).success) throw notFound();
      return value;
    },
  };
}

async function authenticate(
  ctx: HttpCtx,
  request: FastifyRequest,
): Promise<{ user: UserRow; sessionId: string }> {
  // The scheme may be in any case and the token must be one piece: "bearer abc" gives "abc", while
  // "Bearer a b" matches nothing and is refused.
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized();
  const session = await ctx.tokens.verifyAccess(match[1]!);
  if (!session) throw unauthorized('Your session has expired; please sign in again');
  return { user: session.user, sessionId: session.sessionId };
}

function send(reply: FastifyReply, answer: Answer, status: number) {
  // Returning nothing gives 204 even where the route names another status such as 201.
  if (answer === undefined) return reply.status(204).send();
  return reply.status(status).send(answer);
}

export function open(
  app: FastifyInstance,
  method: Method,
  path: string,
  handler: (call: Call) => Answer | Promise<Answer>,
  status = 200,
  /** Checks that run before the handler, such as request limits. */
  preHandler: preHandlerAsyncHookHandler[] = [],
) {
  app.route({
    method,
    url: path,
    preHandler,
    handler: async (request, reply) => send(reply, await handler(call(request, reply)), status),
  });
}

/**
 * Takes no preHandler, so limits on these routes are asked inside the handler, where the user id
 * is known.
 */
export function authed(
  app: FastifyInstance,
  ctx: HttpCtx,
  method: Method,
  path: string,
  handler: (call: AuthedCall) => Answer | Promise<Answer>,
  status = 200,
) {
  app.route({
    method,
    url: path,
    handler: async (request, reply) => {
      // Runs before the handler, so a refused token means that no handler code runs.
      const who = await authenticate(ctx, request);
      return send(reply, await handler({ ...call(request, reply), ...who }), status);
    },
  });
}
