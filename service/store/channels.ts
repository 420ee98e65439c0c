/*
 * Keeps the channels of servers in SQLite and decides which members may enter or see them. Reads
 * share one SELECT that brings the access list along as JSON, which withRoles parses, so the
 * access checks need no further query. Those checks are plain functions of a channel and a
 * member's standing; the Channels class does not apply them, so callers must.
 */
import type { ChannelType, ChannelVisibility } from '../../src/shared/fields';
import type { Db } from './db';
import { nextSeq, prepared } from './db';
import { isoTime, newId } from './ids';
import type { ChannelAnswer } from '../../src/shared/answers';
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

/**
 * Two separate things: role is the rank that isModerator judges, role_id the one optional role
 * that is matched against a channel's list.
 */
type Standing = Pick<MemberRow, 'role' | 'role_id'>;

/** A public channel admits every member; the others the moderators and the listed roles. */
export function mayEnter(channel: ChannelWithRoles, member: Standing): boolean {
  if (channel.visibility === 'PUBLIC' || isModerator(member.role)) return true;
  return member.role_id !== null && channel.allowedRoleIds.includes(member.role_id);
}

/** Hidden channels are not even listed to members who may not enter them. */
export const maySee = (channel: ChannelWithRoles, member: Standing) =>
  channel.visibility !== 'HIDDEN' || mayEnter(channel, member);

/**
 * The answer is made for one viewer, since locked depends on their standing. It does not test
 * maySee, so hidden channels have to be filtered out beforehand.
 */
export function toChannel(channel: ChannelWithRoles, viewer: Standing): ChannelAnswer {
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

// A channel and its access list in one statement: every message send looks one up.
const SELECT = `SELECT c.id, c.server_id, c.name, c.type, c.visibility, c.topic,
  (SELECT json_group_array(r.role_id ORDER BY r.position) FROM channel_roles r
    WHERE r.channel_id = c.id) AS role_ids
  FROM channels c`;

/**
 * role_ids is JSON text; a channel without listed roles yields [], not null, so it can always be
 * parsed.
 */
type RolesRow = ChannelRow & { role_ids: string };

const withRoles = ({ role_ids, ...row }: RolesRow): ChannelWithRoles => ({
  ...row,
  allowedRoleIds: JSON.parse(role_ids) as string[],
});

export class Channels {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byId(id: string): ChannelWithRoles | undefined {
    const row = prepared(this.db, `${SELECT} WHERE c.id = ?`).get(id) as RolesRow | undefined;
    return row ? withRoles(row) : undefined;
  }

  ofServer(serverId: string): ChannelWithRoles[] {
    const rows = prepared(this.db, `${SELECT} WHERE c.server_id = ? ORDER BY c.seq`).all(
      serverId,
    ) as RolesRow[];
    return rows.map(withRoles);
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
      prepared(
        this.db,
        `INSERT INTO channels (id, seq, server_id, name, type, visibility, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        nextSeq(this.db, 'channels'),
        serverId,
        input.name,
        input.type,
        input.visibility,
        isoTime(this.now()),
      );
      if (input.visibility !== 'PUBLIC') this.writeRoles(id, input.allowedRoleIds);
    })();
    // Read back rather than built from the input, so the result shows the list as stored, without
    // duplicates.
    return this.byId(id)!;
  }

  /**
   * Replaces the whole list. Call it inside a transaction, or a failure after the DELETE would
   * leave the list empty or cut short.
   */
  private writeRoles(channelId: string, roleIds: readonly string[]): void {
    prepared(this.db, 'DELETE FROM channel_roles WHERE channel_id = ?').run(channelId);
    const insert = prepared(
      this.db,
      'INSERT OR IGNORE INTO channel_roles (channel_id, role_id, position) VALUES (?, ?, ?)',
    );
    // The index becomes the position, and a repeated role keeps its first: r1, r1, r2 is stored as
    // r1 at 0 and r2 at 2. OR IGNORE does not cover foreign keys, so an unknown role id throws and
    // rolls the caller's transaction back.
    roleIds.forEach((roleId, position) => insert.run(channelId, roleId, position));
  }

  /**
   * An omitted field stays as it is, whereas an empty allowedRoleIds clears the list, leaving a
   * non-public channel to moderators.
   */
  update(channelId: string, change: { name?: string; allowedRoleIds?: readonly string[] }): void {
    this.db.transaction(() => {
      if (change.name !== undefined) {
        prepared(this.db, 'UPDATE channels SET name = ? WHERE id = ?').run(change.name, channelId);
      }
      if (change.allowedRoleIds !== undefined) this.writeRoles(channelId, change.allowedRoleIds);
    })();
  }

  delete(channelId: string): void {
    this.db.transaction(() => {
      // Messages have no foreign key to channels, so they are deleted by hand; the channel_roles
      // rows go by cascade.
      prepared(this.db, 'DELETE FROM messages WHERE channel_id = ?').run(channelId);
      prepared(this.db, 'DELETE FROM channels WHERE id = ?').run(channelId);
    })();
  }
}
