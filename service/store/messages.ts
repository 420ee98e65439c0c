/*
 * Keeps the messages of channels and turns their rows, joined with the author's user row, into the
 * shared answer records. byId and page read through the same SELECT and leave out deleted rows,
 * and edit answers through byId. History is ordered by seq, so a page cursor is a message id that
 * page first turns back into its seq.
 */
import type { Db } from './db';
import { prepared } from './db';
import { isoTime, newId } from './ids';
import type {
  MessageAnswer as MessageRecord,
  MessagePageAnswer as MessagePage,
} from '../../src/shared/answers';
import { joinedCard, toCard } from './users';

interface MessageRow {
  seq: number;
  id: string;
  channel_id: string;
  server_id: string | null;
  author_id: string | null;
  content: string;
  created_at: string;
  edited_at: string | null;
  username: string | null;
  avatar_url: string | null;
}

/**
 * The LEFT JOIN keeps a message whose author has no user row; username and avatar_url are then
 * null.
 */
const SELECT = `SELECT m.seq, m.id, m.channel_id, m.server_id, m.author_id, m.content,
  m.created_at, m.edited_at, u.username, u.avatar_url
  FROM messages m LEFT JOIN users u ON u.id = m.author_id`;

const toMessage = (row: MessageRow): MessageRecord => ({
  id: row.id,
  channelId: row.channel_id,
  serverId: row.server_id,
  author: joinedCard(row.author_id, row.username, row.avatar_url),
  content: row.content,
  createdAt: row.created_at,
  editedAt: row.edited_at,
});

/**
 * Deleted messages stay behind as content-free tombstones so that a paging cursor naming one keeps
 * its place in the history; they are never listed.
 */
export class Messages {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byId(
    channelId: string,
    messageId: string,
  ): (MessageRecord & { authorId: string | null }) | undefined {
    const row = prepared(
      this.db,
      `${SELECT} WHERE m.channel_id = ? AND m.id = ? AND m.deleted = 0`,
    ).get(channelId, messageId) as MessageRow | undefined;
    return row ? { ...toMessage(row), authorId: row.author_id } : undefined;
  }

  /** The stored message, built from what was written rather than read back. */
  create(
    channelId: string,
    serverId: string | null,
    author: { id: string; username: string; avatar_url: string | null },
    content: string,
  ): MessageRecord {
    const id = newId();
    // Taken once, so that the returned record carries exactly the time that was stored.
    const createdAt = isoTime(this.now());
    prepared(
      this.db,
      `INSERT INTO messages (id, channel_id, server_id, author_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, channelId, serverId, author.id, content, createdAt);
    return {
      id,
      channelId,
      serverId,
      author: toCard(author),
      content,
      createdAt,
      editedAt: null,
    };
  }

  /**
   * The message must exist in this channel and not be deleted: byId skips tombstones, so there
   * would be nothing to return.
   */
  edit(channelId: string, messageId: string, content: string) {
    prepared(
      this.db,
      'UPDATE messages SET content = ?, edited_at = ? WHERE channel_id = ? AND id = ?',
    ).run(content, isoTime(this.now()), channelId, messageId);
    return this.byId(channelId, messageId)!;
  }

  delete(channelId: string, messageId: string): void {
    prepared(
      this.db,
      "UPDATE messages SET deleted = 1, content = '' WHERE channel_id = ? AND id = ?",
    ).run(channelId, messageId);
  }

  /**
   * Newest first. `before` is exclusive; a cursor that names no message of this channel is
   * refused rather than answered with the newest page, which would loop a pager forever.
   */
  page(channelId: string, limit: number, before: string | undefined): MessagePage | null {
    // Without a cursor the bound lies above the seq of the stored messages, so one query serves
    // the first page and later ones.
    let upper = Number.MAX_SAFE_INTEGER;
    if (before !== undefined) {
      // Looks at deleted rows too, as a cursor may name a message that was deleted after its page
      // was handed out.
      const anchor = prepared(
        this.db,
        'SELECT seq FROM messages WHERE channel_id = ? AND id = ?',
      ).get(channelId, before) as { seq: number } | undefined;
      if (!anchor) return null;
      upper = anchor.seq;
    }
    // Asks for one row beyond the limit to learn whether older messages remain. With limit 2 and
    // seqs 9, 8 and 7, the page holds 9 and 8 and the cursor is the id of 8; the next page then
    // starts at 7.
    const rows = prepared(
      this.db,
      `${SELECT} WHERE m.channel_id = ? AND m.seq < ? AND m.deleted = 0
         ORDER BY m.seq DESC LIMIT ?`,
    ).all(channelId, upper, limit + 1) as MessageRow[];
    const more = rows.length > limit;
    const messages = rows.slice(0, limit).map(toMessage);
    // The limit has to be at least 1, because the cursor is taken from the last message of the
    // page.
    return { messages, nextCursor: more ? messages[messages.length - 1]!.id : null };
  }
}
