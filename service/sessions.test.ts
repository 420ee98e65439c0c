/*
 * Runs the service over HTTP and socket.io and checks what becomes of tokens and connections when
 * a session ends or an access token runs out. The hooks give each test a fresh service on a clock
 * the test moves by hand; the last two tests also start services with a signing key or data folder
 * of their own and close them themselves. Tests that end sessions first attach disconnect
 * listeners, then make the ending call, then wait for the drop before they probe the old tokens.
 */
import Database from 'better-sqlite3';
import { SignJWT, decodeJwt } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DB_FILE } from './store/db';
import { settle, startTestService, type Account, type TestService } from './testing';

// A session is one sign-in with every token rotated from it. Ending it must cut its open
// connections at once and make its access tokens worthless, while other sessions carry on.

let service: TestService;
/**
 * Milliseconds since the epoch. The service reads it through a closure, so assigning to it moves
 * the service's time at once, without waiting.
 */
let clock: number;

// The clock is set before the service starts, so no early reading finds it undefined, and set anew
// each time, so one test's time jump does not reach the next.
beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00Z');
  service = await startTestService({ now: () => clock, accessTokenTtlSeconds: 120 });
});
afterEach(() => service.close());

/**
 * Has to be the password that service.register gives its accounts, since signIn logs in to them
 * with it.
 */
const password = 'correct horse';

/**
 * Opens a further session for an account that service.register has already made. It returns the
 * same shape as register, so tests can treat both sessions alike.
 */
async function signIn(name: string): Promise<Account> {
  const { status, body } = await service.call<{
    user: { id: string; username: string };
    tokens: { accessToken: string; refreshToken: string };
  }>('POST', '/auth/login', { body: { email: `${name}@test.example`, password } });
  expect(status).toBe(200);
  return {
    id: body.user.id,
    username: body.user.username,
    token: body.tokens.accessToken,
    refreshToken: body.tokens.refreshToken,
  };
}

/** Resolves with the reason once the service has closed the connection. */
const dropped = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

/**
 * GET /servers serves as the probe for an access token: 200 when it is accepted, 401 when it is
 * refused.
 */
const restStatus = async (token: string) =>
  (await service.call('GET', '/servers', { token })).status;

/** Two sessions of one account, each with a live connection. */
async function twoSessions() {
  const first = await service.register('ada');
  const second = await signIn('ada');
  const sockets = [await service.connect(first.token), await service.connect(second.token)];
  // The listeners must be attached before a test ends a session: a disconnect that has already
  // fired is not repeated, and awaiting it would hang until the time-out. Index 0 belongs to the
  // first session, index 1 to the second.
  return { first, second, sockets, drops: sockets.map(dropped) };
}

describe('ending a session', () => {
  test('signing out closes that session’s connections and voids its tokens, and no other', async () => {
    const { first, second, sockets, drops } = await twoSessions();
    const out = await service.call('POST', '/auth/logout', {
      body: { refreshToken: first.refreshToken },
    });
    expect(out.status).toBe(204);
    // This is the reason socket.io gives when the server itself disconnects the client; a lost
    // transport or a closing client reports another one.
    expect(await drops[0]).toBe('io server disconnect');
    // The clock has not moved since the token was issued, so the 401 cannot come from its
    // 120-second lifetime.
    expect(await restStatus(first.token)).toBe(401);
    const refresh = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(refresh.status).toBe(401);

    expect(sockets[1]!.connected).toBe(true);
    expect(await settle(sockets[1]!)).toEqual({ ok: true });
    expect(await restStatus(second.token)).toBe(200);
    // A new connection is refused with the ended session's token, admitted with the live one.
    await expect(service.connect(first.token)).rejects.toThrow(/Unauthorized/);
    expect((await service.connect(second.token)).connected).toBe(true);
  });

  test('a password reset ends every session, connections included, and only the new one works', async () => {
    const { first, second, drops } = await twoSessions();
    await service.call('POST', '/auth/forgot', { body: { email: 'ada@test.example' } });
    // The reset code is read from the test outbox, narrowed to this address, and the last message
    // listed supplies it.
    const outbox = new URL(service.outboxUrl!);
    outbox.searchParams.set('to', 'ada@test.example');
    const { messages } = (await (await fetch(outbox)).json()) as { messages: { code: string }[] };
    const reset = await service.call<{ tokens: { accessToken: string } }>('POST', '/auth/reset', {
      body: { email: 'ada@test.example', code: messages.at(-1)!.code, password: 'new password' },
    });
    expect(reset.status).toBe(200);
    expect(await Promise.all(drops)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const old of [first, second]) {
      expect(await restStatus(old.token)).toBe(401);
      const refresh = await service.call('POST', '/auth/refresh', {
        body: { refreshToken: old.refreshToken },
      });
      expect(refresh.status).toBe(401);
    }
    // The reset answers with tokens of its own, which must survive the sweep that ended the older
    // sessions.
    expect(await restStatus(reset.body.tokens.accessToken)).toBe(200);
  });

  test('deleting the account closes all its connections and voids its tokens', async () => {
    const { first, second, drops } = await twoSessions();
    // Only the first session's token is sent, yet the second session, which took no part in the
    // call, has to drop as well.
    const gone = await service.call('DELETE', '/auth/me', {
      token: first.token,
      body: { password },
    });
    expect(gone.status).toBe(204);
    expect(await Promise.all(drops)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const old of [first, second]) expect(await restStatus(old.token)).toBe(401);
  });

  test('a replayed refresh token ends its whole session, the tokens rotated from it too', async () => {
    const { first, second, sockets, drops } = await twoSessions();
    const renewed = await service.call<{ tokens: { accessToken: string; refreshToken: string } }>(
      'POST',
      '/auth/refresh',
      { body: { refreshToken: first.refreshToken } },
    );
    expect(renewed.status).toBe(200);
    const newer = renewed.body.tokens;
    // The connection opened with the older access token belongs to the same session.
    expect(await settle(sockets[0]!)).toEqual({ ok: true });
    expect(await restStatus(newer.accessToken)).toBe(200);

    // The renewal above already spent this token, so using it again is the replay. A 401 here
    // would not prove that the session ended, hence the checks on the newer tokens that follow.
    const replay = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(replay.status).toBe(401);
    expect(await drops[0]).toBe('io server disconnect');
    expect(await restStatus(first.token)).toBe(401);
    expect(await restStatus(newer.accessToken)).toBe(401);
    // The newer refresh token has not been used before, so its refusal comes from the ended
    // session and not from a replay of its own.
    const onward = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: newer.refreshToken },
    });
    expect(onward.status).toBe(401);

    expect(await settle(sockets[1]!)).toEqual({ ok: true });
    expect(await restStatus(second.token)).toBe(200);
  });

  test('an access token that merely expires leaves its connection open and its session alive', async () => {
    const account = await service.register('ada');
    const socket = await service.connect(account.token);
    // Reasons are collected in a list because a promise for a drop that should not happen would
    // never resolve; the list can simply be checked for being empty at the end.
    const drops: string[] = [];
    socket.on('disconnect', (reason) => drops.push(reason));
    // One second past the 120-second lifetime: a token issued at 10:00:00 runs out at 10:02:00,
    // and the clock now reads 10:02:01.
    clock += 121_000;
    expect(await restStatus(account.token)).toBe(401);
    await expect(service.connect(account.token)).rejects.toThrow(/Unauthorized/);
    expect(await settle(socket)).toEqual({ ok: true });

    const renewed = await service.call<{ tokens: { accessToken: string } }>(
      'POST',
      '/auth/refresh',
      { body: { refreshToken: account.refreshToken } },
    );
    expect(renewed.status).toBe(200);
    expect(await restStatus(renewed.body.tokens.accessToken)).toBe(200);
    expect(await settle(socket)).toEqual({ ok: true });
    expect(drops).toEqual([]);
  });

  test('a well-signed token counts only with a live session of its own user', async () => {
    const secret = 'k'.repeat(32);
    // No clock is passed here, because jose stamps the minted tokens from the real time, which the
    // fixed clock of the other tests would not match.
    const keyed = await startTestService({ jwtSecret: secret });
    try {
      const ada = await keyed.register('ada');
      const ben = await keyed.register('ben');
      const { sid } = decodeJwt(ada.token);
      // Without this check a missing sid would turn the first case below into the one with no
      // session claim.
      expect(sid).toEqual(expect.any(String));
      const mint = (claims: Record<string, unknown>, subject: string) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(subject)
          .setIssuer('chat-service')
          .setAudience('chat-client')
          .setIssuedAt()
          .setExpirationTime('5m')
          .sign(new TextEncoder().encode(secret));
      // The first case is the control: its 200 shows that key, issuer and audience are right, so
      // each 401 after it is down to the session claim or its pairing with the subject.
      const cases: [string, string, number][] = [
        ['its own session', await mint({ sid }, ada.id), 200],
        ['no session claim', await mint({}, ada.id), 401],
        ['an unknown session', await mint({ sid: 'A'.repeat(22) }, ada.id), 401],
        ['another user’s session', await mint({ sid }, ben.id), 401],
      ];
      for (const [label, token, expected] of cases) {
        const { status } = await keyed.call('GET', '/servers', { token });
        // The label is compared along with the status so that a failure names its case.
        expect({ label, status }).toEqual({ label, status: expected });
      }
    } finally {
      await keyed.close();
    }
  });

  test('refresh tokens of the first schema still renew after the upgrade, each in a session of its own', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chat-sessions-'));
    try {
      const before = await startTestService({ dataDir });
      const ada = await before.register('ada');
      // The service holds its database file under an exclusive lock, so it must be closed before
      // the file is opened directly; the same goes for the direct connection before the next
      // start.
      await before.close();
      // Put the data back as the first schema held it: bare refresh tokens, no sessions.
      const db = new Database(join(dataDir, DB_FILE));
      // The token hashes are copied before their tables are dropped, so the refresh token ada
      // holds still matches. The friendships_b index has to go because the second migration
      // creates it without IF NOT EXISTS and would fail on it. With user_version at 1, the next
      // start runs just that migration.
      db.exec(`CREATE TABLE refresh_tokens (
                 token_hash TEXT PRIMARY KEY,
                 user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
                 expires_at INTEGER NOT NULL
               );
               INSERT INTO refresh_tokens (token_hash, user_id, expires_at)
                 SELECT t.token_hash, s.user_id, t.expires_at
                   FROM session_tokens t JOIN sessions s ON s.id = t.session_id;
               DROP TABLE session_tokens;
               DROP TABLE sessions;
               DROP INDEX friendships_b;
               PRAGMA user_version = 1;`);
      db.close();

      const after = await startTestService({ dataDir });
      try {
        const renewed = await after.call<{ tokens: { accessToken: string } }>(
          'POST',
          '/auth/refresh',
          { body: { refreshToken: ada.refreshToken } },
        );
        expect(renewed.status).toBe(200);
        const socket = await after.connect(renewed.body.tokens.accessToken);
        const drop = dropped(socket);
        // This token was spent by the renewal, but its row stays until the session ends, so it
        // still leads to the session whose socket was opened with the renewed access token.
        await after.call('POST', '/auth/logout', { body: { refreshToken: ada.refreshToken } });
        expect(await drop).toBe('io server disconnect');
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
