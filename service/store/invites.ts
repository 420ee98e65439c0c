/*
 * Stores server invites and decides whether one can still be used. A code goes through byCode to
 * the row that unusableReason and use take. unusableReason judges that row as it was read, while
 * use tests the limits again inside its UPDATE, so a use is counted only if they still hold.
 * Expiry times are ISO strings from isoTime, which compare as text in time order.
 */
import type { Db } from './db';
import { nextSeq, prepared } from './db';
import { isoTime, newId, newInviteCode } from './ids';
import type { InviteAnswer as InviteRecord } from '../../src/shared/answers';
import { joinedCard } from './users';

export interface InviteRow {
  id: string;
  server_id: string;
  code: string;
  creator_id: string | null;
  uses: number;
  max_uses: number | null;
  expires_at: string | null;
}

type InviteWithCreator = InviteRow & { username: string | null; avatar_url: string | null };

const toInvite = (row: InviteWithCreator): InviteRecord => ({
  id: row.id,
  code: row.code,
  uses: row.uses,
  maxUses: row.max_uses,
  expiresAt: row.expires_at,
  creator: joinedCard(row.creator_id, row.username, row.avatar_url),
});

export class Invites {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  create(
    serverId: string,
    creatorId: string,
    options: { maxUses?: number | undefined; expiresInHours?: number | undefined },
  ): InviteRow {
    const id = newId();
    // Only undefined means no expiry. 24 hours ends 24 * 3600 * 1000 = 86,400,000 ms from now,
    // while 0 ends now, which already counts as expired.
    const expiresAt =
      options.expiresInHours !== undefined
        ? isoTime(this.now() + options.expiresInHours * 3600 * 1000)
        : null;
    // Draws again until the code is free. No await stands between the lookup and the insert, so no
    // other code in this process can take it in between.
    for (;;) {
      const code = newInviteCode();
      const taken = prepared(this.db, 'SELECT 1 FROM invites WHERE code = ?').get(code);
      if (taken) continue;
      prepared(
        this.db,
        `INSERT INTO invites (id, seq, server_id, code, creator_id, max_uses, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        nextSeq(this.db, 'invites'),
        serverId,
        code,
        creatorId,
        options.maxUses ?? null,
        expiresAt,
        isoTime(this.now()),
      );
      return this.byCode(code)!;
    }
  }

  byCode(code: string): InviteRow | undefined {
    return prepared(this.db, 'SELECT * FROM invites WHERE code = ?').get(code) as
      InviteRow | undefined;
  }

  list(serverId: string): InviteRecord[] {
    const rows = prepared(
      this.db,
      `SELECT i.*, u.username, u.avatar_url FROM invites i
           LEFT JOIN users u ON u.id = i.creator_id
          WHERE i.server_id = ? ORDER BY i.seq`,
    ).all(serverId) as InviteWithCreator[];
    return rows.map(toInvite);
  }

  revoke(serverId: string, inviteId: string): boolean {
    return (
      prepared(this.db, 'DELETE FROM invites WHERE server_id = ? AND id = ?').run(
        serverId,
        inviteId,
      ).changes > 0
    );
  }

  /** Counts one use, unless the invite expired or ran out meanwhile; false when it did. */
  use(invite: InviteRow): boolean {
    // With max_uses 5 and uses 4 the row matches and becomes 5; the next call changes no row and
    // gives false.
    const result = prepared(
      this.db,
      `UPDATE invites SET uses = uses + 1
          WHERE id = ? AND (max_uses IS NULL OR uses < max_uses)
            AND (expires_at IS NULL OR expires_at > ?)`,
    ).run(invite.id, isoTime(this.now()));
    return result.changes > 0;
  }

  /**
   * Keeps the same bounds as use: an expiry equal to now is over, and uses equal to max_uses is
   * full.
   */
  unusableReason(invite: InviteRow): string | null {
    if (invite.expires_at !== null && invite.expires_at <= isoTime(this.now())) {
      return 'This invite has expired';
    }
    if (invite.max_uses !== null && invite.uses >= invite.max_uses) {
      return 'This invite has reached its use limit';
    }
    return null;
  }
}
