/*
 * Stores the channels of servers and decides who may see and enter them. Rows are read together
 * with their role lists, and the access checks work on that combined shape plus a member's
 * standing. Writes that span several statements run in a transaction, so a channel and its role
 * list change together.
 */
import type { ChannelType, ChannelVisibility } from '../src/shared/fields';
import type { Db } from './db';
import { nextSeq } from './db';
import { isoTime, newId } from './ids';
import type { ChannelRecord } from './records';
import type { MemberRow } from './servers';
import { isModerator } from './servers';

export interface ChannelRow {
  id: string;
  server_id: string;
  name: string;
  type: ChannelType;
  visibility: ChannelVisibility;
  topic: string | null;
}

export interface ChannelWithRoles extends ChannelRow {
  allowedRoleIds: string[];
}

type Standing = Pick<MemberRow, 'role' | 'role_id'>;

/** A public channel admits every member; the others the moderators and the listed roles. */
export function mayEnter(channel: ChannelWithRoles, member: Standing): boolean {
  // The role list is not consulted for public channels or moderators.
  if (channel.visibility === 'PUBLIC' || isModerator(member.role)) return true;
  // A member without a role never matches, so an empty list leaves a non-public channel to
  // moderators alone.
  return member.role_id !== null && channel.allowedRoleIds.includes(member.role_id);
}

/** Hidden channels are not even listed to members who may not enter them. */
export const maySee = (channel: ChannelWithRoles, member: Standing) =>
  channel.visibility !== 'HIDDEN' || mayEnter(channel, member);

export function toChannel(channel: ChannelWithRoles, viewer: Standing): ChannelRecord {
  // The result depends on the viewer: the same private channel is locked for a plain member and
  // open for a moderator. A public channel reports no roles, even if some are stored.
  return {
    id: channel.id,
    serverId: channel.server_id,
    name: channel.name,
    type: channel.type,
    visibility: channel.visibility,
    allowedRoleIds: channel.visibility === 'PUBLIC' ? [] : channel.allowedRoleIds,
    locked: !mayEnter(channel, viewer),
    topic: channel.topic,
  };
}

export class Channels {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Keeps the order of the rows and runs one prepared query per channel; each role list comes back
   * in its stored position order.
   */
  private withRoles(rows: ChannelRow[]): ChannelWithRoles[] {
    if (rows.length === 0) return [];
    const select = this.db.prepare(
      'SELECT role_id FROM channel_roles WHERE channel_id = ? ORDER BY position',
    );
    return rows.map((row) => ({
      ...row,
      allowedRoleIds: (select.all(row.id) as { role_id: string }[]).map((r) => r.role_id),
    }));
  }

  byId(id: string): ChannelWithRoles | undefined {
    const row = this.db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as
      ChannelRow | undefined;
    return row ? this.withRoles([row])[0] : undefined;
  }

  ofServer(serverId: string): ChannelWithRoles[] {
    return this.withRoles(
      this.db
        .prepare('SELECT * FROM channels WHERE server_id = ? ORDER BY seq')
        .all(serverId) as ChannelRow[],
    );
  }

  create(
    serverId: string,
    input: {
      name: string;
      type: ChannelType;
      visibility: ChannelVisibility;
      allowedRoleIds: readonly string[];
    },
  ): ChannelWithRoles {
    const id = newId();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO channels (id, seq, server_id, name, type, visibility, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          nextSeq(this.db, 'channels'),
          serverId,
          input.name,
          input.type,
          input.visibility,
          isoTime(this.now()),
        );
      // A public channel gets no role rows, whatever the input lists.
      if (input.visibility !== 'PUBLIC') this.writeRoles(id, input.allowedRoleIds);
    })();
    // Read back after the commit, so the caller gets the stored row and role list, not an echo of
    // the input.
    return this.byId(id)!;
  }

  /**
   * Replaces the whole list. Callers wrap it in a transaction, without which a failed insert would
   * leave the channel with its old roles gone.
   */
  private writeRoles(channelId: string, roleIds: readonly string[]): void {
    this.db.prepare('DELETE FROM channel_roles WHERE channel_id = ?').run(channelId);
    // A row that breaks a uniqueness constraint is skipped instead of failing the transaction.
    // Positions are array indexes, so a skipped entry leaves a gap but the order holds.
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO channel_roles (channel_id, role_id, position) VALUES (?, ?, ?)',
    );
    roleIds.forEach((roleId, position) => insert.run(channelId, roleId, position));
  }

  /**
   * An omitted field stays as it is, while an empty role array clears the list.
   */
  update(channelId: string, change: { name?: string; allowedRoleIds?: readonly string[] }): void {
    this.db.transaction(() => {
      if (change.name !== undefined) {
        this.db.prepare('UPDATE channels SET name = ? WHERE id = ?').run(change.name, channelId);
      }
      if (change.allowedRoleIds !== undefined) this.writeRoles(channelId, change.allowedRoleIds);
    })();
  }

  delete(channelId: string): void {
    // Messages are removed before the channel they point to, and a failure in either step undoes
    // both.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM messages WHERE channel_id = ?').run(channelId);
      this.db.prepare('DELETE FROM channels WHERE id = ?').run(channelId);
    })();
  }
}
