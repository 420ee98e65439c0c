/*
 * Registers the HTTP routes through which accounts are opened, signed in to, recovered, changed
 * and deleted. A handler that signs somebody in ends in answer(), which pairs the public user
 * record with fresh tokens; renewing passes the existing session id, while the others start a new
 * session. Sessions ended by ctx.tokens are handed to disconnectSessions, so their live
 * connections close too. The forgot and reset routes share the reset_codes table, which holds at
 * most one row per user. Sign-in, forgot and reset ask their limiters before the account is looked
 * up.
 */
import { prepared } from '../store/db';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AuthAnswerRecord } from '../../src/shared/answers';
import { RealtimeEvents } from '../../src/shared/realtime';
import {
  accountDeletionSchema,
  forgotPasswordSchema,
  loginSchema,
  profileUpdateSchema,
  registerSchema,
  resetPasswordSchema,
} from '../../src/shared/records';
import type { Ctx } from '../context';
import {
  disconnectSessions,
  emitToUsers,
  presenceNow,
  pushPresence,
  pushRoster,
  serverUpdated,
  userRoom,
} from '../realtime/fanout';
import { leaveVoiceOfServer } from '../realtime/voiceLeave';
import { HttpError, badRequest, conflict, forbidden, parse, unauthorized } from '../errors';
import { authed, open } from './http';
import { randomDigits } from '../store/ids';
import { tooMany } from '../rules/limits';
import { hashSecret, verifySecret } from '../passwords';
import { checkPicture } from '../rules/pictures';
import { toSummary } from '../store/servers';
import type { UserRow } from '../store/users';
import { toUser } from '../store/users';
import type { HttpCtx } from './http';
import type { FanOutCtx } from '../realtime/fanout';
import type { VoiceLeaveCtx } from '../realtime/voiceLeave';

/** What authRoutes reads of the service. */
export type AuthRoutesCtx = Pick<
  Ctx,
  'db' | 'io' | 'mail' | 'options' | 'servers' | 'social' | 'tokens' | 'users' | 'voice' | 'limits'
> &
  HttpCtx &
  FanOutCtx &
  VoiceLeaveCtx;

/**
 * Shared by refresh and logout; an empty or overlong token is refused before the token store is
 * asked.
 */
const refreshSchema = z.object({ refreshToken: z.string().min(1).max(4096) });

export const RESET_CODE_MINUTES = 15;
/**
 * Tries per code: the fifth takes attempts_left from 1 to 0 and is still compared, the sixth finds
 * no usable row.
 */
export const RESET_CODE_ATTEMPTS = 5;
/**
 * One text for an unknown address, an account without a password and a wrong password, so the
 * answer does not tell them apart.
 */
const WRONG_LOGIN = 'Wrong e-mail or password';
/**
 * Also given for an unknown address, a used-up code and a lost race for the same code.
 */
const WRONG_CODE = 'The code is wrong or has expired';
const WRONG_PASSWORD = 'That password is not correct';

/** The account and a token pair: in `sessionId` when renewing one, else in a new session. */
async function answer(
  ctx: AuthRoutesCtx,
  user: UserRow,
  sessionId?: string,
): Promise<AuthAnswerRecord> {
  const tokens = await ctx.tokens.issue(user.id, sessionId);
  return { user: toUser(user), tokens };
}

/** Unique-key failures of SQLite, for the races between a check and the insert after it. */
function uniqueClash(error: unknown, column: string): boolean {
  // The code tells that some unique key clashed, and only the message names the column, as in
  // "UNIQUE constraint failed: users.email".
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}

/**
 * Call this once per app, since Fastify refuses a second route with the same method and path.
 */
export function authRoutes(app: FastifyInstance, ctx: AuthRoutesCtx) {
  // Verifying against a throw-away hash when the e-mail is unknown keeps the answer time the
  // same, so timing does not tell which addresses have accounts.
  const decoy = hashSecret(randomDigits(16), ctx.options.scryptCost);
  const { limits } = ctx;
  const settings = limits.settings;

  open(
    app,
    'POST',
    '/auth/register',
    async ({ body }) => {
      const input = parse(registerSchema, body);
      // These lookups give a clear answer before the costly hash. They cannot be the only guard:
      // while the hash is awaited another request may take the same e-mail or name, and then the
      // insert fails and the catch below gives the same two answers.
      if (ctx.users.byEmail(input.email)) {
        throw conflict('An account with this e-mail address already exists');
      }
      if (ctx.users.byUsername(input.username)) throw conflict('This username is taken');
      const passwordHash = await hashSecret(input.password, ctx.options.scryptCost);
      try {
        const user = ctx.users.create({
          email: input.email,
          username: input.username,
          passwordHash,
          isGuest: false,
        });
        // The await keeps a rejection from answer() inside this try; anything that is not one of
        // the two clashes is thrown on unchanged.
        return await answer(ctx, user);
      } catch (error) {
        if (uniqueClash(error, 'users.email')) {
          throw conflict('An account with this e-mail address already exists');
        }
        if (uniqueClash(error, 'users.username')) throw conflict('This username is taken');
        throw error;
      }
    },
    201,
    limits.route(settings.register),
  );

  open(
    app,
    'POST',
    '/auth/guest',
    async () => {
      // Draws names until a free one turns up. Nothing is awaited between the lookup and the
      // insert, so no other request in this process can take the name in between.
      for (;;) {
        const username = `guest_${randomDigits(6)}`;
        if (ctx.users.byUsername(username)) continue;
        // Without a password hash the account cannot pass the sign-in route, and the forgot route
        // skips guests, so a guest depends on the tokens issued here.
        const user = ctx.users.create({ email: null, username, passwordHash: null, isGuest: true });
        return answer(ctx, user);
      }
    },
    201,
    limits.route(settings.guest),
  );

  open(
    app,
    'POST',
    '/auth/login',
    async ({ body, request, reply }) => {
      const input = parse(loginSchema, body);
      // Guessing is slowed per account and address, so the owner signing in from elsewhere is
      // never locked out by somebody else's wrong tries.
      const pair = `${input.email} ${request.ip}`;
      // A result above zero is the wait. When the pair is already refused, the || skips the second
      // limiter, so that try is not counted against the address as a whole.
      const wait =
        (await limits.signInFailures.take(pair)) ||
        (await limits.signInFailuresPerAddress.take(request.ip));
      if (wait > 0) throw tooMany(reply, wait);
      const user = ctx.users.byEmail(input.email);
      // The decoy is hashed once at start-up and its promise awaited here. It also stands in for a
      // guest row, whose hash is null.
      const stored = user?.password_hash ?? (await decoy);
      const matches = await verifySecret(input.password, stored);
      // Checked only after verifySecret has run, so that all refusals cost one verification. The
      // first two tests also make sure that a match with the decoy could never sign anybody in.
      if (!user || !user.password_hash || !matches) throw unauthorized(WRONG_LOGIN);
      // The try was counted in advance, so success has to undo it. The pair is cleared entirely,
      // but the address gets back only this one try: wrong tries on other accounts from there stay
      // counted.
      await limits.signInFailures.forget(pair);
      await limits.signInFailuresPerAddress.giveBack(request.ip);
      return answer(ctx, user);
    },
    200,
    limits.route(settings.signIn),
  );

  open(
    app,
    'POST',
    '/auth/forgot',
    async ({ body, reply }) => {
      const { email } = parse(forgotPasswordSchema, body);
      // Counted by the address asked for, so a refusal does not tell whether it has an account.
      const wait = await limits.forgot.take(email);
      if (wait > 0) throw tooMany(reply, wait);
      const user = ctx.users.byEmail(email);
      // The answer is the same whether or not the address has an account.
      if (user && !user.is_guest) {
        const now = ctx.options.now();
        // With a hold of 60 seconds, a code made at 0 s expires at 900 s. A request at 30 s
        // computes 930 - 60 = 870, and as 900 is later the old code stays. At 60 s the sum is 960
        // - 60 = 900, so the code is replaced. A code with no attempts left is replaced at once.
        const expiresAt = now + RESET_CODE_MINUTES * 60_000;
        // A young live code is kept, so that a flood of requests cannot keep replacing the code
        // its owner is about to type.
        const heldUntil = expiresAt - settings.resetCodeHoldSeconds * 1000;
        // The plain code goes only to the mail; the table gets its hash.
        const code = randomDigits(6);
        const codeHash = await hashSecret(code, ctx.options.scryptCost);
        const stored = prepared(
          ctx.db,
          `INSERT INTO reset_codes (user_id, code_hash, expires_at, attempts_left) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
               expires_at = excluded.expires_at, attempts_left = excluded.attempts_left
             WHERE reset_codes.attempts_left <= 0 OR reset_codes.expires_at <= ?`,
        ).run(user.id, codeHash, expiresAt, RESET_CODE_ATTEMPTS, heldUntil);
        // No changed row means that the older code was kept. Mailing the new one then would send a
        // code that the table does not know.
        if (stored.changes > 0) ctx.mail.sendResetCode(email, code, RESET_CODE_MINUTES);
      }
      return { ok: true };
    },
    200,
    limits.route(settings.forgotPerAddress),
  );

  open(
    app,
    'POST',
    '/auth/reset',
    async ({ body, reply }) => {
      const input = parse(resetPasswordSchema, body);
      // Wrong codes are counted across every code the account was sent, not only per code.
      const wait = await limits.resetFailures.take(input.email);
      // Each try counts here, right or wrong; only a completed reset clears the count.
      if (wait > 0) throw tooMany(reply, wait);
      const user = ctx.users.byEmail(input.email);
      if (!user) throw badRequest(WRONG_CODE);
      // The attempt is counted before the code is compared, so parallel guesses cannot exceed it.
      const row = prepared(
        ctx.db,
        `UPDATE reset_codes SET attempts_left = attempts_left - 1
          WHERE user_id = ? AND attempts_left > 0 AND expires_at > ? RETURNING code_hash`,
      ).get(user.id, ctx.options.now()) as { code_hash: string } | undefined;
      // No row means no code, an expired one or no attempts left.
      if (!row || !(await verifySecret(input.code, row.code_hash))) throw badRequest(WRONG_CODE);
      // Two parallel requests can both have passed the comparison with the right code. Only one of
      // them deletes the row; the other sees zero changes and is refused, so a code sets one
      // password.
      const spent = prepared(ctx.db, 'DELETE FROM reset_codes WHERE user_id = ?').run(user.id);
      if (spent.changes === 0) throw badRequest(WRONG_CODE);
      ctx.users.setPassword(user.id, await hashSecret(input.password, ctx.options.scryptCost));
      await limits.resetFailures.forget(input.email);
      // A new password ends every session that the old one opened, connections included.
      disconnectSessions(ctx, ctx.tokens.endAllFor(user.id));
      // Must come after endAllFor, which would otherwise end the session opened here as well. The
      // row is read again because the one above predates the new password.
      return answer(ctx, ctx.users.byId(user.id)!);
    },
    200,
    limits.route(settings.resetPerAddress),
  );

  open(app, 'POST', '/auth/refresh', async ({ body }) => {
    const { refreshToken } = parse(refreshSchema, body);
    const outcome = ctx.tokens.spendRefresh(refreshToken);
    // A replayed refresh token gets the session's connections closed, and the caller is then
    // refused like any other failed renewal.
    if (outcome.kind === 'replayed') disconnectSessions(ctx, [outcome.session.sessionId]);
    // A renewed session can still lack its user, if the account is gone; that is answered as an
    // ended session.
    const user = outcome.kind === 'renewed' ? ctx.users.byId(outcome.session.userId) : undefined;
    if (outcome.kind !== 'renewed' || !user) {
      throw unauthorized('Your session has ended; please sign in again');
    }
    // Passing the session id keeps the renewed tokens in the same session, so it can still be
    // ended as one.
    return answer(ctx, user, outcome.session.sessionId);
  });

  // Answers 204 whether or not the token matched a session, so signing out twice is no error.
  open(app, 'POST', '/auth/logout', ({ body }) => {
    const { refreshToken } = parse(refreshSchema, body);
    const ended = ctx.tokens.endByRefresh(refreshToken);
    if (ended) disconnectSessions(ctx, [ended.sessionId]);
  });

  authed(app, ctx, 'PATCH', '/auth/me', async ({ user, body, reply }) => {
    const change = parse(profileUpdateSchema, body);
    if (user.is_guest) throw forbidden('Guest accounts cannot change their profile');
    const wait = await limits.profile.take(user.id);
    if (wait > 0) throw tooMany(reply, wait);
    checkPicture('avatarUrl', change.avatarUrl);
    // An unchanged name needs no lookup. Comparing ids lets the change through when the lookup
    // finds the caller's own row.
    if (change.username !== undefined && change.username !== user.username) {
      const holder = ctx.users.byUsername(change.username);
      if (holder && holder.id !== user.id) throw conflict('This username is taken');
    }
    // Presence has to be read before the update, because pushPresence below is given the states
    // from both sides of it.
    const before = presenceNow(ctx, user.id);
    try {
      ctx.users.update(user.id, change);
    } catch (error) {
      if (uniqueClash(error, 'users.username')) throw conflict('This username is taken');
      throw error;
    }
    const updated = ctx.users.byId(user.id)!;
    // The user row still holds the values from authentication, so this compares old with new;
    // other profile changes send no profile event. The caller is added to the audience so that
    // their other connections follow too.
    if (updated.username !== user.username || updated.avatar_url !== user.avatar_url) {
      emitToUsers(
        ctx,
        [...ctx.users.audience(user.id), user.id],
        RealtimeEvents.userProfileUpdated,
        {
          userId: user.id,
          username: updated.username,
          avatarUrl: updated.avatar_url,
        },
      );
      // The voice seat carries a name of its own, so it is renamed separately; a returned seat
      // means that its channel's roster must go out again.
      const seat = ctx.voice.rename(user.id, updated.username);
      if (seat) pushRoster(ctx, seat);
    }
    pushPresence(ctx, user.id, before, presenceNow(ctx, user.id));
    return { user: toUser(updated) };
  });

  authed(app, ctx, 'DELETE', '/auth/me', async ({ user, body }) => {
    const { password } = parse(accountDeletionSchema, body);
    if (!user.is_guest) {
      // An account with a password must send it again; a missing one counts as wrong. Guests have
      // none and skip this check.
      const matches =
        password !== undefined && user.password_hash !== null
          ? await verifySecret(password, user.password_hash)
          : false;
      // 403 rather than 401, since authenticate() uses 401 for a missing or expired token and the
      // session here is valid.
      if (!matches) throw new HttpError(403, WRONG_PASSWORD);
    }
    const owned = ctx.servers.ownedBy(user.id);
    // Deletion stops while the user owns a server, and the answer lists those servers by id and
    // name.
    if (owned.length > 0) {
      throw conflict('Transfer or delete the servers you own first', {
        servers: owned.map(toSummary).map(({ id, name }) => ({ id, name })),
      });
    }
    // Audience, friends and servers are collected now, because the rows that link them to the user
    // are deleted below and the events afterwards still need them.
    const audience = ctx.users.audience(user.id);
    const friends = ctx.social.friendsOf(user.id).map((friend) => friend.id);
    const servers = ctx.servers.listFor(user.id).map((server) => server.id);
    // Note the argument order: user before server here, but server before user in removeMember.
    // Both are strings, so the compiler does not catch a swap.
    for (const serverId of servers) leaveVoiceOfServer(ctx, user.id, serverId);
    // Messages, memberships and the user go together or not at all. The first statement removes
    // both sides of the user's direct conversations, not only what the user wrote. If anything
    // throws, the events below are never sent.
    ctx.db.transaction(() => {
      prepared(
        ctx.db,
        'DELETE FROM messages WHERE channel_id IN (SELECT id FROM dm_channels WHERE user_a = ? OR user_b = ?)',
      ).run(user.id, user.id);
      for (const serverId of servers) ctx.servers.removeMember(serverId, user.id);
      ctx.users.delete(user.id);
    })();
    // Done after the commit, so a failed deletion leaves the sockets open; true closes the
    // underlying connection too.
    ctx.io?.in(userRoom(user.id)).disconnectSockets(true);
    for (const serverId of servers) serverUpdated(ctx, serverId);
    emitToUsers(ctx, friends, RealtimeEvents.friendsUpdated, {});
    emitToUsers(ctx, audience, RealtimeEvents.presenceUpdate, {
      userId: user.id,
      status: 'OFFLINE',
    });
  });
}
