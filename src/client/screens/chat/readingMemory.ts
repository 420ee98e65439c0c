import type { CacheSnapshot } from 'virtua';
import type { Message } from '../../api/records';

// What the conversation view remembers of each channel for as long as the user stays signed in:
// where they were reading and how far they had read. Nothing of it is stored or sent anywhere.

export interface ReadingPosition {
  /** The message at the top of the view... */
  messageId: string;
  /** ...and how far its top sat below the view's top, in pixels (negative when cut off). */
  offset: number;
}

/** The measured heights of a channel's rows, for the same rows only. */
export interface RowSizes {
  snapshot: CacheSnapshot;
  count: number;
  firstId: string;
  lastId: string;
}

interface ChannelMemory {
  /** The newest message the user had in front of them when they last had the channel open. */
  seen: { id: string; createdAt: string } | null;
  /** Null when they were at the end, where they go back to. */
  position: ReadingPosition | null;
  sizes: RowSizes | null;
}

export interface ReadingMemory {
  position(channelId: string): ReadingPosition | null;
  /** The row heights measured when the user left, while the channel still holds the same rows. */
  sizes(channelId: string, items: readonly Message[]): CacheSnapshot | undefined;
  /**
   * The first message that came after the user last had the channel open and was not their own;
   * null when there is none or the channel was not open before in this run.
   */
  firstUnseen(
    channelId: string,
    items: readonly Message[],
    ownUserId: string | null,
  ): string | null;
  /** The user leaves the channel, having read up to its newest message, at `position`. */
  leave(
    channelId: string,
    newest: Message | null,
    position: ReadingPosition | null,
    sizes?: RowSizes | null,
  ): void;
}

export function createReadingMemory(): ReadingMemory {
  const channels = new Map<string, ChannelMemory>();
  return {
    position: (channelId) => channels.get(channelId)?.position ?? null,
    sizes(channelId, items) {
      const sizes = channels.get(channelId)?.sizes;
      if (!sizes || sizes.count !== items.length) return undefined;
      if (items[0]?.id !== sizes.firstId || items.at(-1)?.id !== sizes.lastId) return undefined;
      return sizes.snapshot;
    },
    firstUnseen(channelId, items, ownUserId) {
      const seen = channels.get(channelId)?.seen;
      if (!seen) return null;
      const seenAt = new Date(seen.createdAt).getTime();
      let first: string | null = null;
      // Walked from the end: what is new sits there, and the walk stops at what was seen.
      for (let i = items.length - 1; i >= 0; i -= 1) {
        const item = items[i]!;
        if (item.id === seen.id || new Date(item.createdAt).getTime() < seenAt) break;
        if (!item.author || item.author.id !== ownUserId) first = item.id;
      }
      return first;
    },
    leave(channelId, newest, position, sizes = null) {
      channels.set(channelId, {
        seen: newest ? { id: newest.id, createdAt: newest.createdAt } : null,
        position,
        sizes,
      });
    },
  };
}
