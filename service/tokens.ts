import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db';
import { newSecret } from './ids';

const ISSUER = 'chat-service';
const AUDIENCE = 'chat-client';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessExpiresIn: number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Access tokens are short-lived signed JWTs; refresh tokens are opaque random texts of which only a
 * hash is stored, and each is good for exactly one refresh.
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

  async issue(userId: string): Promise<TokenPair> {
    const issuedAt = Math.floor(this.now() / 1000);
    const accessToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.accessTtl)
      .sign(this.key);
    const refreshToken = newSecret();
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), userId, this.now() + this.refreshTtl * 1000);
    return { accessToken, refreshToken, accessExpiresIn: this.accessTtl };
  }

  /** The user id of a valid access token, or null. */
  async verifyAccess(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      return typeof payload.sub === 'string' ? payload.sub : null;
    } catch {
      return null;
    }
  }

  /**
   * Spends a refresh token: the user id when it was valid, else null. A spent token is deleted, so
   * presenting it again finds nothing; the lookup and the deletion are one statement, so two
   * concurrent refreshes with the same token cannot both succeed.
   */
  spendRefresh(token: string): string | null {
    const row = this.db
      .prepare('DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING user_id, expires_at')
      .get(sha256(token)) as { user_id: string; expires_at: number } | undefined;
    return row && row.expires_at > this.now() ? row.user_id : null;
  }

  revokeRefresh(token: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(token));
  }

  revokeAllFor(userId: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(userId);
  }

  prune(): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(this.now());
  }
}
