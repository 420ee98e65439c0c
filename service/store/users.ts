/*
 * Keeps accounts in the users table and shapes their rows into answers. Rows move through the
 * service as UserRow; toUser and toCard copy out chosen fields, so the e-mail, password hash and
 * friend code stay behind. A lookup that finds nothing gives undefined, and create relies on two
 * of them: one to find a free friend code, one to read the new row back. The clock comes in
 * through the constructor, so created_at follows the caller's time.
 */
import type { UserStatus } from '../../src/shared/fields';
import type { Db } from './db';
import { prepared } from './db';
import { newId, randomDigits, isoTime } from './ids';
import type { UserAnswer, UserCardAnswer } from '../../src/shared/answers';
import type { PresenceSource } from './records';
import { visiblePresence } from './records';

/**
 * The reads below cast to this type without a check, so a column renamed in the table must be
 * renamed here by hand.
 */
export interface UserRow {
  id: string;
  email: string | null;
  username: string;
  password_hash: string | null;
  avatar_url: string | null;
  status: UserStatus;
  /**
   * 1 for a guest and 0 for a registered account, as create writes it; toUser compares with 1 to
   * get a boolean.
   */
  is_guest: number;
  friend_code: string;
}

export const toUser = (row: UserRow): UserAnswer => ({
  id: row.id,
  username: row.username,
  avatarUrl: row.avatar_url,
  status: row.status,
  isGuest: row.is_guest === 1,
});

export const toCard = (row: Pick<UserRow, 'id' | 'username' | 'avatar_url'>): UserCardAnswer => ({
  id: row.id,
  username: row.username,
  avatarUrl: row.avatar_url,
});

/** The card of a user joined into another table's row; none where the account is gone. */
export const joinedCard = (id: string | null, username: string | null, avatarUrl: string | null) =>
  id !== null && username !== null ? toCard({ id, username, avatar_url: avatarUrl }) : null;

export class Users {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byId(id: string): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
  }

  byUsername(username: string): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
  }

  byFriendCode(code: string): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE friend_code = ?').get(code) as
      UserRow | undefined;
  }

  /**
   * Draws again for as long as a row already holds the code. Nothing is reserved: the code is
   * known to be free only at the lookup, so create inserts it in the same synchronous run.
   */
  private uniqueFriendCode(): string {
    for (;;) {
      const code = randomDigits(12);
      if (!this.byFriendCode(code)) return code;
    }
  }

  /**
   * The insert names neither avatar_url nor status, so both come from the table; that is why the
   * row is read back instead of being built from the input.
   */
  create(input: {
    email: string | null;
    username: string;
    passwordHash: string | null;
    isGuest: boolean;
  }): UserRow {
    const id = newId();
    prepared(
      this.db,
      `INSERT INTO users (id, email, username, password_hash, is_guest, friend_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.email,
      input.username,
      input.passwordHash,
      input.isGuest ? 1 : 0,
      this.uniqueFriendCode(),
      isoTime(this.now()),
    );
    return this.byId(id)!;
  }

  /**
   * A field left undefined keeps its column, while a null avatarUrl clears the picture. An unknown
   * id changes no row and raises nothing.
   */
  update(
    id: string,
    change: { username?: string; avatarUrl?: string | null; status?: UserStatus },
  ): void {
    if (change.username !== undefined) {
      prepared(this.db, 'UPDATE users SET username = ? WHERE id = ?').run(change.username, id);
    }
    if (change.avatarUrl !== undefined) {
      prepared(this.db, 'UPDATE users SET avatar_url = ? WHERE id = ?').run(change.avatarUrl, id);
    }
    if (change.status !== undefined) {
      prepared(this.db, 'UPDATE users SET status = ? WHERE id = ?').run(change.status, id);
    }
  }

  /**
   * Takes the finished hash, so hashing is the caller's part; this statement does not touch the
   * user's sessions.
   */
  setPassword(id: string, passwordHash: string): void {
    prepared(this.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  delete(id: string): void {
    prepared(this.db, 'DELETE FROM users WHERE id = ?').run(id);
  }

  /** Everybody who sees this user's presence: fellow members of any server, and friends. */
  audience(id: string): string[] {
    // All five placeholders take the same id. UNION drops duplicates, so a friend who also shares
    // a server is named once. A friendship may hold the user on either side: for a row (A, B) the
    // CASE gives A when asked for B, and B when asked for A.
    const rows = prepared(
      this.db,
      `SELECT DISTINCT other.user_id AS id FROM members mine
           JOIN members other ON other.server_id = mine.server_id
          WHERE mine.user_id = ? AND other.user_id <> ?
         UNION
         SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END FROM friendships
          WHERE user_a = ? OR user_b = ?`,
    ).all(id, id, id, id, id) as { id: string }[];
    return rows.map((row) => row.id);
  }

  presenceOf(row: Pick<UserRow, 'id' | 'status'>, presence: PresenceSource) {
    return visiblePresence(row.status, presence.isConnected(row.id));
  }
}
