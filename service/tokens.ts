import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db';
import { newId, newSecret } from './ids';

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

// Spent refresh tokens stay (flagged) until their session ends, so that a copy presented after
// its rotation is recognised as a replay rather than as an unknown token.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  CREATE TABLE IF NOT EXISTS session_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    spent INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS session_tokens_session ON session_tokens(session_id);
`;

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
    db.exec(SCHEMA);
    this.adoptOlderTokens();
  }

  /** Refresh tokens of a build without sessions become one session each, so nobody is signed out. */
  private adoptOlderTokens() {
    const legacy = this.db
      .prepare('SELECT token_hash, user_id, expires_at FROM refresh_tokens')
      .all() as { token_hash: string; user_id: string; expires_at: number }[];
    if (legacy.length === 0) return;
    const session = this.db.prepare(
      'INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, ?)',
    );
    const token = this.db.prepare(
      'INSERT OR IGNORE INTO session_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const row of legacy) {
        const id = newId();
        session.run(id, row.user_id, row.expires_at);
        token.run(row.token_hash, id, row.expires_at);
      }
      this.db.prepare('DELETE FROM refresh_tokens').run();
    })();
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
      this.db
        .prepare(
          `INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET expires_at = excluded.expires_at`,
        )
        .run(id, userId, expiresAt);
      this.db
        .prepare('INSERT INTO session_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(refreshToken), id, expiresAt);
    })();
    return { accessToken, refreshToken, accessExpiresIn: this.accessTtl };
  }

  /** The session of a valid access token whose session has not ended, or null. */
  async verifyAccess(token: string): Promise<Session | null> {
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
    return this.alive(userId, sessionId) ? { userId, sessionId } : null;
  }

  /** One primary-key lookup, cheap enough for every request. */
  alive(userId: string, sessionId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND expires_at > ?')
        .get(sessionId, userId, this.now()) !== undefined
    );
  }

  /**
   * Spends a refresh token. Flagging it spent is one statement, so two concurrent refreshes with
   * the same token cannot both succeed; the loser is treated as the replay it looks like.
   */
  spendRefresh(token: string): RefreshOutcome {
    const hash = sha256(token);
    const spent = this.db
      .prepare(
        `UPDATE session_tokens SET spent = 1 WHERE token_hash = ? AND spent = 0
         RETURNING session_id, expires_at`,
      )
      .get(hash) as { session_id: string; expires_at: number } | undefined;
    if (spent) {
      const session = this.sessionById(spent.session_id);
      if (!session || spent.expires_at <= this.now()) return { kind: 'refused' };
      return { kind: 'renewed', session };
    }
    const copy = this.db
      .prepare('SELECT session_id, expires_at FROM session_tokens WHERE token_hash = ?')
      .get(hash) as { session_id: string; expires_at: number } | undefined;
    const session = copy && copy.expires_at > this.now() ? this.sessionById(copy.session_id) : null;
    if (!session) return { kind: 'refused' };
    this.end(session.sessionId);
    return { kind: 'replayed', session };
  }

  /** The session a refresh token (spent or not) belongs to, ended; null when it names none. */
  endByRefresh(token: string): Session | null {
    const row = this.db
      .prepare(
        `SELECT s.id, s.user_id FROM session_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.token_hash = ?`,
      )
      .get(sha256(token)) as { id: string; user_id: string } | undefined;
    if (!row) return null;
    this.end(row.id);
    return { userId: row.user_id, sessionId: row.id };
  }

  end(sessionId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  /** Ends every session of a user and names them, so their connections can be closed too. */
  endAllFor(userId: string): string[] {
    const rows = this.db
      .prepare('DELETE FROM sessions WHERE user_id = ? RETURNING id')
      .all(userId) as { id: string }[];
    return rows.map((row) => row.id);
  }

  prune(): void {
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM session_tokens WHERE expires_at <= ?').run(now);
  }

  private sessionById(id: string): Session | null {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE id = ?').get(id) as
      { user_id: string } | undefined;
    return row ? { userId: row.user_id, sessionId: id } : null;
  }
}
