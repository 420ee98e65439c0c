/*
 * Stores servers, their members and their custom roles, and shapes the rows into the answers
 * clients get. Two kinds of role live side by side: the membership role, ranked OWNER, ADMIN,
 * MEMBER, and an optional custom role named by role_id. Standings, the part of a member that
 * decides channel access, are read through a cache per server, so a write that changes them must
 * be followed by changed(). Ownership is recorded both in owner_id and in the OWNER membership,
 * and the two are written together.
 */
import type { Db } from './db';
import { nextSeq, prepared } from './db';
import { isoTime, newId } from './ids';
import type {
  MemberAnswer,
  MembershipRole,
  RoleAnswer,
  ServerSummaryAnswer,
} from '../../src/shared/answers';
import type { PresenceSource } from './records';
import { visiblePresence } from './records';
import type { UserStatus } from '../../src/shared/fields';

export interface ServerRow {
  id: string;
  name: string;
  icon_url: string | null;
  owner_id: string;
}

/**
 * A membership joined with its user. The flags voice_muted and is_guest are numbers here, and
 * status is the one the user chose, not what others may see; toMember converts these.
 */
export interface MemberRow {
  server_id: string;
  user_id: string;
  role: MembershipRole;
  role_id: string | null;
  voice_muted: number;
  username: string;
  avatar_url: string | null;
  status: UserStatus;
  is_guest: number;
}

export interface RoleRow {
  id: string;
  server_id: string;
  name: string;
  color: string;
}

/**
 * outranks compares these strictly, so equals cannot act on each other: ADMIN on MEMBER is 2 > 1
 * and passes, ADMIN on ADMIN is 2 > 2 and fails.
 */
const RANK: Record<MembershipRole, number> = { OWNER: 3, ADMIN: 2, MEMBER: 1 };

/** Whether a member of role `actor` may act on a member of role `target`. */
export const outranks = (actor: MembershipRole, target: MembershipRole) =>
  RANK[actor] > RANK[target];

export const isModerator = (role: MembershipRole) => role === 'OWNER' || role === 'ADMIN';

export const toSummary = (row: ServerRow): ServerSummaryAnswer => ({
  id: row.id,
  name: row.name,
  iconUrl: row.icon_url,
});

export const toRole = (row: RoleRow): RoleAnswer => ({
  id: row.id,
  name: row.name,
  color: row.color,
});

/**
 * The chosen status goes out only through visiblePresence, so an INVISIBLE member looks the same
 * as a disconnected one.
 */
export function toMember(row: MemberRow, presence: PresenceSource): MemberAnswer {
  return {
    userId: row.user_id,
    username: row.username,
    avatarUrl: row.avatar_url,
    status: visiblePresence(row.status, presence.isConnected(row.user_id)),
    role: row.role,
    roleId: row.role_id,
    voiceMuted: row.voice_muted === 1,
    isGuest: row.is_guest === 1,
  };
}

const MEMBER_SELECT = `SELECT m.server_id, m.user_id, m.role, m.role_id, m.voice_muted,
  u.username, u.avatar_url, u.status, u.is_guest
  FROM members m JOIN users u ON u.id = m.user_id`;

/** What decides which channels a member may enter. */
export type Standing = Pick<MemberRow, 'user_id' | 'role' | 'role_id'>;

export class Servers {
  /**
   * Every message asks who may read its channel, so each server's standings are kept here, in
   * member order, and dropped whenever a membership, a membership role or a custom role changes.
   */
  private readonly standingsCache = new Map<string, readonly Standing[]>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * The returned array is the cached one itself, shared between callers, hence readonly. A server
   * without members gives an empty array, which is truthy and so is cached like any other.
   */
  standings(serverId: string): readonly Standing[] {
    let standings = this.standingsCache.get(serverId);
    if (!standings) {
      standings = prepared(
        this.db,
        'SELECT user_id, role, role_id FROM members WHERE server_id = ? ORDER BY seq',
      ).all(serverId) as Standing[];
      this.standingsCache.set(serverId, standings);
    }
    return standings;
  }

  /**
   * Has to run after the write, so that the next standings call reads the new rows. Without it, a
   * removed member would stay in standings and memberIds.
   */
  private changed(serverId: string) {
    this.standingsCache.delete(serverId);
  }

  byId(id: string): ServerRow | undefined {
    return prepared(this.db, 'SELECT * FROM servers WHERE id = ?').get(id) as ServerRow | undefined;
  }

  /**
   * In the order the user joined the servers, as seq is taken from the membership and not from the
   * server.
   */
  listFor(userId: string): ServerRow[] {
    return prepared(
      this.db,
      `SELECT s.* FROM servers s JOIN members m ON m.server_id = s.id
          WHERE m.user_id = ? ORDER BY m.seq`,
    ).all(userId) as ServerRow[];
  }

  ownedBy(userId: string): ServerRow[] {
    return prepared(this.db, 'SELECT * FROM servers WHERE owner_id = ? ORDER BY created_at').all(
      userId,
    ) as ServerRow[];
  }

  /**
   * The server row is written first, then its owner becomes a member like anyone else, so member
   * lists and standings include the owner without a special case. Reading the row back fills in
   * icon_url, which the insert leaves out.
   */
  create(name: string, ownerId: string): ServerRow {
    const id = newId();
    const at = isoTime(this.now());
    prepared(
      this.db,
      'INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(id, name, ownerId, at);
    this.addMember(id, ownerId, 'OWNER');
    return this.byId(id)!;
  }

  setIcon(id: string, iconUrl: string | null): void {
    prepared(this.db, 'UPDATE servers SET icon_url = ? WHERE id = ?').run(iconUrl, id);
  }

  delete(id: string): void {
    // Messages are found through the channels of the server, so they have to go while those
    // channel rows still exist. The transaction makes both deletes take effect or neither.
    this.db.transaction(() => {
      prepared(
        this.db,
        'DELETE FROM messages WHERE channel_id IN (SELECT id FROM channels WHERE server_id = ?)',
      ).run(id);
      prepared(this.db, 'DELETE FROM servers WHERE id = ?').run(id);
    })();
    this.changed(id);
  }

  // Members

  member(serverId: string, userId: string): MemberRow | undefined {
    return prepared(this.db, `${MEMBER_SELECT} WHERE m.server_id = ? AND m.user_id = ?`).get(
      serverId,
      userId,
    ) as MemberRow | undefined;
  }

  /** A member with their server, in one statement, as every request about a server needs both. */
  membership(
    serverId: string,
    userId: string,
  ): { server: ServerRow; member: MemberRow } | undefined {
    // The server columns get a server_ prefix so that they can be told apart and split off below.
    // Both joins are inner, so an unknown server and a user who is not a member give the same
    // undefined.
    const row = prepared(
      this.db,
      `SELECT m.server_id, m.user_id, m.role, m.role_id, m.voice_muted,
         u.username, u.avatar_url, u.status, u.is_guest,
         s.name AS server_name, s.icon_url AS server_icon_url, s.owner_id AS server_owner_id
         FROM members m JOIN users u ON u.id = m.user_id JOIN servers s ON s.id = m.server_id
        WHERE m.server_id = ? AND m.user_id = ?`,
    ).get(serverId, userId) as
      | (MemberRow & {
          server_name: string;
          server_icon_url: string | null;
          server_owner_id: string;
        })
      | undefined;
    if (!row) return undefined;
    // Taking the three server columns out leaves exactly the MemberRow fields in member.
    const { server_name, server_icon_url, server_owner_id, ...member } = row;
    return {
      server: {
        id: serverId,
        name: server_name,
        icon_url: server_icon_url,
        owner_id: server_owner_id,
      },
      member,
    };
  }

  members(serverId: string): MemberRow[] {
    return prepared(this.db, `${MEMBER_SELECT} WHERE m.server_id = ? ORDER BY m.seq`).all(
      serverId,
    ) as MemberRow[];
  }

  /**
   * Comes from the cached standings, so repeated calls cost no query; the ids are in member order.
   */
  memberIds(serverId: string): string[] {
    return this.standings(serverId).map((standing) => standing.user_id);
  }

  addMember(serverId: string, userId: string, role: MembershipRole): void {
    prepared(
      this.db,
      'INSERT INTO members (server_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
    ).run(serverId, userId, role, isoTime(this.now()));
    this.changed(serverId);
  }

  removeMember(serverId: string, userId: string): void {
    prepared(this.db, 'DELETE FROM members WHERE server_id = ? AND user_id = ?').run(
      serverId,
      userId,
    );
    this.changed(serverId);
  }

  setMembershipRole(serverId: string, userId: string, role: MembershipRole): void {
    prepared(this.db, 'UPDATE members SET role = ? WHERE server_id = ? AND user_id = ?').run(
      role,
      serverId,
      userId,
    );
    this.changed(serverId);
  }

  /**
   * Sets the custom role, not the membership role; null takes it away. Standings carry role_id, so
   * the cache is dropped here too.
   */
  setRoleOf(serverId: string, userId: string, roleId: string | null): void {
    prepared(this.db, 'UPDATE members SET role_id = ? WHERE server_id = ? AND user_id = ?').run(
      roleId,
      serverId,
      userId,
    );
    this.changed(serverId);
  }

  /**
   * Leaves the cache alone, because standings do not contain voice_muted.
   */
  setVoiceMuted(serverId: string, userId: string, muted: boolean): void {
    prepared(this.db, 'UPDATE members SET voice_muted = ? WHERE server_id = ? AND user_id = ?').run(
      muted ? 1 : 0,
      serverId,
      userId,
    );
  }

  transferOwnership(serverId: string, from: string, to: string): void {
    // One transaction, so that owner_id and the OWNER membership cannot disagree if a step throws.
    // The two users must differ: the former owner is made ADMIN last, which would otherwise undo
    // the promotion.
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE servers SET owner_id = ? WHERE id = ?').run(to, serverId);
      this.setMembershipRole(serverId, to, 'OWNER');
      this.setMembershipRole(serverId, from, 'ADMIN');
    })();
  }

  // Roles

  roles(serverId: string): RoleRow[] {
    return prepared(this.db, 'SELECT * FROM roles WHERE server_id = ? ORDER BY seq').all(
      serverId,
    ) as RoleRow[];
  }

  role(serverId: string, roleId: string): RoleRow | undefined {
    return prepared(this.db, 'SELECT * FROM roles WHERE server_id = ? AND id = ?').get(
      serverId,
      roleId,
    ) as RoleRow | undefined;
  }

  /**
   * NOCASE folds ASCII letters only: "mods" finds "Mods", but "é" does not find "É".
   */
  roleByName(serverId: string, name: string): RoleRow | undefined {
    return prepared(
      this.db,
      'SELECT * FROM roles WHERE server_id = ? AND name = ? COLLATE NOCASE',
    ).get(serverId, name) as RoleRow | undefined;
  }

  /**
   * The cache can stay, since no member holds a role that has just been made.
   */
  createRole(serverId: string, name: string, color: string): RoleRow {
    const id = newId();
    prepared(
      this.db,
      'INSERT INTO roles (id, seq, server_id, name, color) VALUES (?, ?, ?, ?, ?)',
    ).run(id, nextSeq(this.db, 'roles'), serverId, name, color);
    return this.role(serverId, id)!;
  }

  deleteRole(serverId: string, roleId: string): void {
    prepared(this.db, 'DELETE FROM roles WHERE server_id = ? AND id = ?').run(serverId, roleId);
    this.changed(serverId);
  }

  /** Roles that admit members to a channel that is not public. */
  gatedRoleIds(serverId: string): Set<string> {
    // A role attached only to public channels is left out, as it decides nothing there.
    const rows = prepared(
      this.db,
      `SELECT DISTINCT cr.role_id FROM channel_roles cr JOIN channels c ON c.id = cr.channel_id
          WHERE c.server_id = ? AND c.visibility <> 'PUBLIC'`,
    ).all(serverId) as { role_id: string }[];
    return new Set(rows.map((row) => row.role_id));
  }
}
