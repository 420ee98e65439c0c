/*
 * Registers the account endpoints under /auth, from sign-up and guest entry to password reset and
 * account deletion. Handlers that take a body parse it against a schema first, then read and write
 * through the stores on ctx. Every route that signs someone in ends in the same helper, which
 * pairs the public user with newly issued tokens. Profile changes and deletion also notify other
 * users in real time, so they collect the old state or the recipients before touching the
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RealtimeEvents } from '../src/shared/realtime';
import {
  accountDeletionSchema,
  forgotPasswordSchema,
  loginSchema,
  profileUpdateSchema,
  registerSchema,
  resetPasswordSchema,
} from '../src/shared/records';
import type { Ctx } from './context';
import {
  emitToUsers,
  leaveVoiceOfServer,
  presenceNow,
  pushPresence,
  pushRoster,
  serverUpdated,
  userRoom,
} from './context';
import { HttpError, badRequest, conflict, forbidden, parse, unauthorized } from './errors';
import { authed, open } from './http';
import { randomDigits } from './ids';
import { hashSecret, verifySecret } from './passwords';
import { toSummary } from './servers';
import type { UserRow } from './users';
import { toUser } from './users';

const refreshSchema = z.object({ refreshToken: z.string().min(1).max(4096) });

export const RESET_CODE_MINUTES = 15;
/**
 * The fifth try takes the counter from 1 to 0; a sixth finds no row with attempts left and fails
 * even with the right code.
 */
export const RESET_CODE_ATTEMPTS = 5;
const WRONG_LOGIN = 'Wrong e-mail or password';
/**
 * Shared by an unknown address, an expired or used-up code and a mismatch, so the reply does not
 * reveal which one it was.
 */
const WRONG_CODE = 'The code is wrong or has expired';
const WRONG_PASSWORD = 'That password is not correct';

async function answer(ctx: Ctx, user: UserRow) {
  return { user: toUser(user), tokens: await ctx.tokens.issue(user.id) };
}

/** Unique-key failures of SQLite, for the races between a check and the insert after it. */
function uniqueClash(error: unknown, column: string): boolean {
  // SQLite names the table and column in the message, as in "UNIQUE constraint failed:
  // users.email", so the column argument tells which unique key was hit.
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(column)
  );
}

export function authRoutes(app: FastifyInstance, ctx: Ctx) {
  // Verifying against a throw-away hash when the e-mail is unknown keeps the answer time the
  // same, so timing does not tell which addresses have accounts.
  const decoy = hashSecret(randomDigits(16), ctx.options.scryptCost);

  open(
    app,
    'POST',
    '/auth/register',
    async ({ body }) => {
      const input = parse(registerSchema, body);
      if (ctx.users.byEmail(input.email)) {
        throw conflict('An account with this e-mail address already exists');
      }
      if (ctx.users.byUsername(input.username)) throw conflict('This username is taken');
      // Other requests can run during this await, so a name or address found free above may be
      // taken by the time of the insert; the catch below turns that into the same conflict.
      const passwordHash = await hashSecret(input.password, ctx.options.scryptCost);
      try {
        const user = ctx.users.create({
          email: input.email,
          username: input.username,
          passwordHash,
          isGuest: false,
        });
        // The await keeps a rejection from token issuing inside this try; a bare return would
        // bypass the catch.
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
  );

  open(
    app,
    'POST',
    '/auth/guest',
    async () => {
      // Draws names until one is free. Nothing is awaited between the lookup and the insert, so no
      // other request in this process can take the name in between.
      for (;;) {
        const username = `guest_${randomDigits(6)}`;
        if (ctx.users.byUsername(username)) continue;
        const user = ctx.users.create({ email: null, username, passwordHash: null, isGuest: true });
        return answer(ctx, user);
      }
    },
    201,
  );

  open(app, 'POST', '/auth/login', async ({ body }) => {
    const input = parse(loginSchema, body);
    const user = ctx.users.byEmail(input.email);
    // An account without a password hash, such as a guest, is checked against the decoy too.
    const stored = user?.password_hash ?? (await decoy);
    const matches = await verifySecret(input.password, stored);
    // The hash is tested again because a match against the decoy must not sign anyone in.
    if (!user || !user.password_hash || !matches) throw unauthorized(WRONG_LOGIN);
    return answer(ctx, user);
  });

  open(app, 'POST', '/auth/forgot', async ({ body }) => {
    const { email } = parse(forgotPasswordSchema, body);
    const user = ctx.users.byEmail(email);
    // The answer is the same whether or not the address has an account.
    if (user && !user.is_guest) {
      const code = randomDigits(6);
      const codeHash = await hashSecret(code, ctx.options.scryptCost);
      // A user has at most one pending code: asking again replaces the hash, restarts the 15
      // minutes (900,000 ms from now) and restores all five attempts.
      ctx.db
        .prepare(
          `INSERT INTO reset_codes (user_id, code_hash, expires_at, attempts_left) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, attempts_left = excluded.attempts_left`,
        )
        .run(
          user.id,
          codeHash,
          ctx.options.now() + RESET_CODE_MINUTES * 60_000,
          RESET_CODE_ATTEMPTS,
        );
      ctx.mail.sendResetCode(email, code, RESET_CODE_MINUTES);
    }
    return { ok: true };
  });

  open(app, 'POST', '/auth/reset', async ({ body }) => {
    const input = parse(resetPasswordSchema, body);
    const user = ctx.users.byEmail(input.email);
    if (!user) throw badRequest(WRONG_CODE);
    // The attempt is counted before the code is compared, so parallel guesses cannot exceed it.
    const row = ctx.db
      .prepare(
        `UPDATE reset_codes SET attempts_left = attempts_left - 1
          WHERE user_id = ? AND attempts_left > 0 AND expires_at > ? RETURNING code_hash`,
      )
      .get(user.id, ctx.options.now()) as { code_hash: string } | undefined;
    // With no row there is nothing to compare, so verification is skipped and the error is the
    // same.
    if (!row || !(await verifySecret(input.code, row.code_hash))) throw badRequest(WRONG_CODE);
    // Deleting the row claims the code. Two requests with the right code can both get past the
    // verification, but only the one whose delete removes a row goes on to set a password.
    const spent = ctx.db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(user.id);
    if (spent.changes === 0) throw badRequest(WRONG_CODE);
    ctx.users.setPassword(user.id, await hashSecret(input.password, ctx.options.scryptCost));
    // A new password ends every session that the old one opened.
    ctx.tokens.revokeAllFor(user.id);
    // Tokens are issued after the revocation; the other way round, the new session would be ended
    // along with the old ones.
    return answer(ctx, ctx.users.byId(user.id)!);
  });

  open(app, 'POST', '/auth/refresh', async ({ body }) => {
    const { refreshToken } = parse(refreshSchema, body);
    const userId = ctx.tokens.spendRefresh(refreshToken);
    const user = userId ? ctx.users.byId(userId) : undefined;
    if (!user) throw unauthorized('Your session has ended; please sign in again');
    return answer(ctx, user);
  });

  open(app, 'POST', '/auth/logout', ({ body }) => {
    const { refreshToken } = parse(refreshSchema, body);
    ctx.tokens.revokeRefresh(refreshToken);
  });

  authed(app, ctx, 'PATCH', '/auth/me', ({ user, body }) => {
    const change = parse(profileUpdateSchema, body);
    if (user.is_guest) throw forbidden('Guest accounts cannot change their profile');
    if (change.username !== undefined && change.username !== user.username) {
      const holder = ctx.users.byUsername(change.username);
      // A lookup that returns the caller's own row is no conflict.
      if (holder && holder.id !== user.id) throw conflict('This username is taken');
    }
    // Must be read before the update, because pushPresence below is given the presence from both
    // sides of the change.
    const before = presenceNow(ctx, user.id);
    try {
      ctx.users.update(user.id, change);
    } catch (error) {
      if (uniqueClash(error, 'users.username')) throw conflict('This username is taken');
      throw error;
    }
    const updated = ctx.users.byId(user.id)!;
    // The row passed in by authed still holds the values from before the update, so a change of
    // status alone sends no profile event.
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
      const seat = ctx.voice.rename(user.id, updated.username);
      if (seat) pushRoster(ctx, seat);
    }
    pushPresence(ctx, user.id, before, presenceNow(ctx, user.id));
    return { user: toUser(updated) };
  });

  authed(app, ctx, 'DELETE', '/auth/me', async ({ user, body }) => {
    const { password } = parse(accountDeletionSchema, body);
    // Guests have no password to confirm. For others, a missing password counts as a wrong one.
    if (!user.is_guest) {
      const matches =
        password !== undefined && user.password_hash !== null
          ? await verifySecret(password, user.password_hash)
          : false;
      if (!matches) throw new HttpError(403, WRONG_PASSWORD);
    }
    const owned = ctx.servers.ownedBy(user.id);
    if (owned.length > 0) {
      throw conflict('Transfer or delete the servers you own first', {
        servers: owned.map(toSummary).map(({ id, name }) => ({ id, name })),
      });
    }
    // These lists are read while the user still exists, since they decide who is told once the row
    // is gone.
    const audience = ctx.users.audience(user.id);
    const friends = ctx.social.friendsOf(user.id).map((friend) => friend.id);
    const servers = ctx.servers.listFor(user.id).map((server) => server.id);
    for (const serverId of servers) leaveVoiceOfServer(ctx, user.id, serverId);
    // Both deletes succeed or neither does. The messages go first because the subquery finds them
    // through dm_channels rows that name this user.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          'DELETE FROM messages WHERE channel_id IN (SELECT id FROM dm_channels WHERE user_a = ? OR user_b = ?)',
        )
        .run(user.id, user.id);
      ctx.users.delete(user.id);
    })();
    // Passing true closes the underlying connection, not just the namespace. It comes after the
    // commit, so a failed deletion leaves the user connected.
    ctx.io?.in(userRoom(user.id)).disconnectSockets(true);
    for (const serverId of servers) serverUpdated(ctx, serverId);
    emitToUsers(ctx, friends, RealtimeEvents.friendsUpdated, {});
    emitToUsers(ctx, audience, RealtimeEvents.presenceUpdate, {
      userId: user.id,
      status: 'OFFLINE',
    });
  });
}
