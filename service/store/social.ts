/*
 * Keeps friendships, friend requests and direct conversations between two users. Friendships and
 * conversations have no direction, so their ids pass through pair before they are written or
 * looked up, and either argument order reaches the same row. Requests do have a direction and keep
 * sender and receiver as given. Ending a friendship leaves the conversation row in place; dmsOf
 * merely stops listing it until the two are friends again.
 */
import type { Db } from './db';
import { nextSeq, prepared } from './db';
import { isoTime, newId } from './ids';
import type { UserRow } from './users';

/** A pair stored once, the smaller id first, so that each friendship or DM has one row. */
const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export interface RequestRow {
  id: string;
  from_id: string;
  to_id: string;
}

export class Social {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  areFriends(a: string, b: string): boolean {
    return (
      prepared(this.db, 'SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(
        ...pair(a, b),
      ) !== undefined
    );
  }

  /**
   * A pair that is already stored is ignored and keeps its first created_at, so calling this
   * again, as the demo seed does on each run, is harmless.
   */
  befriend(a: string, b: string): void {
    prepared(
      this.db,
      'INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)',
    ).run(...pair(a, b), isoTime(this.now()));
  }

  unfriend(a: string, b: string): boolean {
    return (
      prepared(this.db, 'DELETE FROM friendships WHERE user_a = ? AND user_b = ?').run(
        ...pair(a, b),
      ).changes > 0
    );
  }

  /**
   * The user may be on either side of the pair, so the CASE picks the opposite column. The id is
   * bound three times: once for the CASE and once for each side of the WHERE.
   */
  friendsOf(userId: string): UserRow[] {
    return prepared(
      this.db,
      `SELECT u.* FROM friendships f
           JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
          WHERE f.user_a = ? OR f.user_b = ? ORDER BY f.created_at, u.username`,
    ).all(userId, userId, userId) as UserRow[];
  }

  request(id: string): RequestRow | undefined {
    return prepared(this.db, 'SELECT * FROM friend_requests WHERE id = ?').get(id) as
      RequestRow | undefined;
  }

  /**
   * Finds one direction only: a request from b to a is not found by asking for a to b.
   */
  requestBetween(from: string, to: string): RequestRow | undefined {
    return prepared(this.db, 'SELECT * FROM friend_requests WHERE from_id = ? AND to_id = ?').get(
      from,
      to,
    ) as RequestRow | undefined;
  }

  createRequest(from: string, to: string): void {
    prepared(
      this.db,
      'INSERT INTO friend_requests (id, seq, from_id, to_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(newId(), nextSeq(this.db, 'friend_requests'), from, to, isoTime(this.now()));
  }

  deleteRequest(id: string): void {
    prepared(this.db, 'DELETE FROM friend_requests WHERE id = ?').run(id);
  }

  /** Requests with the other person's user row: incoming (sent to me) or outgoing. */
  requests(userId: string, direction: 'incoming' | 'outgoing') {
    // Column names cannot be bound as parameters, so they are put into the SQL text; they come
    // from these fixed pairs and not from the caller.
    const [mine, other] = direction === 'incoming' ? ['to_id', 'from_id'] : ['from_id', 'to_id'];
    // The request's id is renamed because u.* brings the user's own id.
    return prepared(
      this.db,
      `SELECT r.id AS request_id, u.* FROM friend_requests r JOIN users u ON u.id = r.${other}
          WHERE r.${mine} = ? ORDER BY r.seq`,
    ).all(userId) as (UserRow & { request_id: string })[];
  }

  // Direct conversations

  dmChannel(id: string): { id: string; user_a: string; user_b: string } | undefined {
    return prepared(this.db, 'SELECT * FROM dm_channels WHERE id = ?').get(id) as
      { id: string; user_a: string; user_b: string } | undefined;
  }

  /** Opens the conversation of two users, or gives the one they already have. */
  openDm(a: string, b: string): { channelId: string; created: boolean } {
    // The lookup and the insert use the same order, so openDm(a, b) and openDm(b, a) give one
    // channel.
    const [first, second] = pair(a, b);
    const existing = prepared(
      this.db,
      'SELECT id FROM dm_channels WHERE user_a = ? AND user_b = ?',
    ).get(first, second) as { id: string } | undefined;
    if (existing) return { channelId: existing.id, created: false };
    const id = newId();
    prepared(
      this.db,
      'INSERT INTO dm_channels (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
    ).run(id, first, second, isoTime(this.now()));
    return { channelId: id, created: true };
  }

  /** Conversations with people who are still friends, most recently active first. */
  dmsOf(userId: string): (UserRow & { channel_id: string })[] {
    // Both tables store the pair in the same order, so comparing column with column is enough to
    // match the friendship. A conversation without messages counts as 0 and sorts behind those
    // with a positive seq, the newest first among its equals. Deleted messages still count towards
    // MAX(seq), so deleting the latest one does not move a conversation down.
    return prepared(
      this.db,
      `SELECT d.id AS channel_id, u.* FROM dm_channels d
           JOIN users u ON u.id = CASE WHEN d.user_a = ? THEN d.user_b ELSE d.user_a END
           JOIN friendships f ON f.user_a = d.user_a AND f.user_b = d.user_b
          WHERE d.user_a = ? OR d.user_b = ?
          ORDER BY COALESCE((SELECT MAX(seq) FROM messages WHERE channel_id = d.id), 0) DESC,
                   d.created_at DESC`,
    ).all(userId, userId, userId) as (UserRow & { channel_id: string })[];
  }
}
