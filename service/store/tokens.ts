import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db';
import { prepared } from './db';
import { newId, newSecret } from './ids';
import type { UserRow } from './users';

const ISSUER = 'chat-service';
const AUDIENCE = 'chat-client';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessExpiresIn: number;
}

/** One sign-in: every access and refresh token rotated from it shares the session id. */
export interface Session {
  userId: string;
  sessionId: string;
}

export type RefreshOutcome =
  | { kind: 'renewed'; session: Session }
  /** An already spent token came back: someone holds a copy, so its whole session ended. */
  | { kind: 'replayed'; session: Session }
  | { kind: 'refused' };

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Access tokens are short-lived signed JWTs naming their session; refresh tokens are opaque random
 * texts of which only a hash is stored, and each is good for exactly one refresh.
 */
export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    private readonly db: Db,
    secret: string | null,
    private readonly accessTtl: number,
    private readonly refreshTtl: number,
    private readonly now: () => number,
  ) {
    this.key = secret ? new TextEncoder().encode(secret) : randomBytes(32);
  }

  /** A token pair in `sessionId`, or in a new session when none is given. */
  async issue(userId: string, sessionId?: string): Promise<TokenPair> {
    const id = sessionId ?? newId();
    const issuedAt = Math.floor(this.now() / 1000);
    const accessToken = await new SignJWT({ sid: id })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.accessTtl)
      .sign(this.key);
    const refreshToken = newSecret();
    const expiresAt = this.now() + this.refreshTtl * 1000;
    this.db.transaction(() => {
      prepared(
        this.db,
        `INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET expires_at = excluded.expires_at`,
      ).run(id, userId, expiresAt);
      prepared(
        this.db,
        'INSERT INTO session_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      ).run(sha256(refreshToken), id, expiresAt);
    })();
    return { accessToken, refreshToken, accessExpiresIn: this.accessTtl };
  }

  /**
   * The session of a valid access token whose session has not ended, with its user, or null. The
   * session check and the user's row are one indexed join, as every request and handshake pays it.
   */
  async verifyAccess(token: string): Promise<(Session & { user: UserRow }) | null> {
    let userId: string;
    let sessionId: string;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      userId = payload.sub;
      sessionId = payload.sid;
    } catch {
      return null;
    }
    const user = prepared(
      this.db,
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.id = ? AND s.user_id = ? AND s.expires_at > ?`,
    ).get(sessionId, userId, this.now()) as UserRow | undefined;
    return user ? { userId, sessionId, user } : null;
  }

  /**
   * Spends a refresh token. Flagging it spent is one statement, so two concurrent refreshes with
   * the same token cannot both succeed; the loser is treated as the replay it looks like.
   */
  spendRefresh(token: string): RefreshOutcome {
    const hash = sha256(token);
    const spent = prepared(
      this.db,
      `UPDATE session_tokens SET spent = 1 WHERE token_hash = ? AND spent = 0
         RETURNING session_id, expires_at`,
    ).get(hash) as { session_id: string; expires_at: number } | undefined;
    if (spent) {
      const session = this.sessionById(spent.session_id);
      if (!session || spent.expires_at <= this.now()) return { kind: 'refused' };
      return { kind: 'renewed', session };
    }
    const copy = prepared(
      this.db,
      'SELECT session_id, expires_at FROM session_tokens WHERE token_hash = ?',
    ).get(hash) as { session_id: string; expires_at: number } | undefined;
    const session = copy && copy.expires_at > this.now() ? this.sessionById(copy.session_id) : null;
    if (!session) return { kind: 'refused' };
    this.end(session.sessionId);
    return { kind: 'replayed', session };
  }

  /** The session a refresh token (spent or not) belongs to, ended; null when it names none. */
  endByRefresh(token: string): Session | null {
    const row = prepared(
      this.db,
      `SELECT s.id, s.user_id FROM session_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.token_hash = ?`,
    ).get(sha256(token)) as { id: string; user_id: string } | undefined;
    if (!row) return null;
    this.end(row.id);
    return { userId: row.user_id, sessionId: row.id };
  }

  end(sessionId: string): void {
    prepared(this.db, 'DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  /** Ends every session of a user and names them, so their connections can be closed too. */
  endAllFor(userId: string): string[] {
    const rows = prepared(this.db, 'DELETE FROM sessions WHERE user_id = ? RETURNING id').all(
      userId,
    ) as { id: string }[];
    return rows.map((row) => row.id);
  }

  prune(): void {
    const now = this.now();
    prepared(this.db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
    prepared(this.db, 'DELETE FROM session_tokens WHERE expires_at <= ?').run(now);
  }

  private sessionById(id: string): Session | null {
    const row = prepared(this.db, 'SELECT user_id FROM sessions WHERE id = ?').get(id) as
      { user_id: string } | undefined;
    return row ? { userId: row.user_id, sessionId: id } : null;
  }
}
