import type { RosterEntryAnswer as RosterEntry } from '../../src/shared/answers';

interface Seat {
  channelId: string;
  serverId: string;
  /** The connection that announced the seat; only its loss empties the seat. */
  socketId: string;
}

/**
 * Who sits in which voice channel. A user sits in at most one channel; the rosters live only in
 * memory because they describe open connections.
 */
export class VoiceState {
  private readonly seats = new Map<string, Seat>();
  private readonly rosters = new Map<string, Map<string, RosterEntry>>();

  seatOf(userId: string): Seat | undefined {
    return this.seats.get(userId);
  }

  roster(channelId: string): RosterEntry[] {
    return [...(this.rosters.get(channelId)?.values() ?? [])];
  }

  /** The channels whose rosters changed. */
  join(
    user: RosterEntry,
    channelId: string,
    serverId: string,
    socketId: string,
  ): { channelId: string; serverId: string }[] {
    const previous = this.seats.get(user.userId);
    if (previous?.channelId === channelId) {
      previous.socketId = socketId;
      return [];
    }
    const changed = previous ? this.leave(user.userId) : [];
    this.seats.set(user.userId, { channelId, serverId, socketId });
    let roster = this.rosters.get(channelId);
    if (!roster) {
      roster = new Map();
      this.rosters.set(channelId, roster);
    }
    roster.set(user.userId, user);
    return [...changed, { channelId, serverId }];
  }

  leave(userId: string, onlyIfSocket?: string): { channelId: string; serverId: string }[] {
    const seat = this.seats.get(userId);
    if (!seat || (onlyIfSocket !== undefined && seat.socketId !== onlyIfSocket)) return [];
    this.seats.delete(userId);
    const roster = this.rosters.get(seat.channelId);
    roster?.delete(userId);
    if (roster?.size === 0) this.rosters.delete(seat.channelId);
    return [{ channelId: seat.channelId, serverId: seat.serverId }];
  }

  /** Empties a channel that no longer exists; the users who sat there. */
  clearChannel(channelId: string): string[] {
    const users = [...(this.rosters.get(channelId)?.keys() ?? [])];
    for (const userId of users) this.seats.delete(userId);
    this.rosters.delete(channelId);
    return users;
  }

  rename(userId: string, username: string): { channelId: string; serverId: string } | null {
    const seat = this.seats.get(userId);
    const entry = seat && this.rosters.get(seat.channelId)?.get(userId);
    if (!seat || !entry) return null;
    entry.username = username;
    return { channelId: seat.channelId, serverId: seat.serverId };
  }
}

/** Open realtime connections per user: a user with none is offline whatever they chose. */
export class Connections {
  private readonly counts = new Map<string, number>();

  isConnected(userId: string): boolean {
    return (this.counts.get(userId) ?? 0) > 0;
  }

  /** True when this was the user's first connection. */
  add(userId: string): boolean {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    return count === 1;
  }

  /** True when this was the user's last connection. */
  remove(userId: string): boolean {
    const count = (this.counts.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.counts.set(userId, count);
      return false;
    }
    this.counts.delete(userId);
    return true;
  }
}
