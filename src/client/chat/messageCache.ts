import type { Message, MessageCache } from '../api/records';
import { MESSAGE_CACHE_MAX, MESSAGE_CACHE_TRIM_TO } from './state';

// The window rules of one channel's cache. Pages arrive newest first, the cache holds them oldest
// first. Each step hands back the cache it was given when it changes nothing.

function oldestFirst(page: readonly Message[]): Message[] {
  const items: Message[] = [];
  for (let i = page.length - 1; i >= 0; i -= 1) items.push(page[i]!);
  return items;
}

function indexOfId(items: readonly Message[], id: string): number {
  // Duplicates and edits concern recent messages far more often than old ones.
  for (let i = items.length - 1; i >= 0; i -= 1) if (items[i]!.id === id) return i;
  return -1;
}

/**
 * The channel's newest page, replacing whatever the channel held, except the live messages that
 * came while it was on its way (`held.arrived`): the service may have read the page before they
 * were sent, and they come after it.
 */
export function cacheFromPage(
  page: readonly Message[],
  nextCursor: string | null,
  held?: MessageCache,
): MessageCache {
  const items = oldestFirst(page);
  const arrived = held?.arrived ?? [];
  if (arrived.length === 0) return { items, nextCursor, loaded: true };
  const inPage = new Set(items.map((item) => item.id));
  for (const item of arrived) if (!inPage.has(item.id)) items.push(item);
  // What came on top of the page is held to the window's bound, as live messages are.
  if (items.length > MESSAGE_CACHE_MAX) {
    const kept = items.slice(items.length - MESSAGE_CACHE_TRIM_TO);
    return { items: kept, nextCursor: kept[0]!.id, loaded: true };
  }
  return { items, nextCursor, loaded: true };
}

/**
 * A live message for the channel being opened while its history is on its way (the first time,
 * or again after a reconnect): it waits beside the window for the page, which takes it in.
 */
export function withHeldMessage(cache: MessageCache | undefined, message: Message): MessageCache {
  if (!cache) return { items: [], nextCursor: null, loaded: false, arrived: [message] };
  const arrived = cache.arrived ?? [];
  if (cache.loaded || arrived.some((item) => item.id === message.id)) return cache;
  // Bounded like the window itself: a page that long ago would be replaced by the page anyway.
  const kept = arrived.length < MESSAGE_CACHE_MAX ? arrived : arrived.slice(1);
  return { ...cache, arrived: [...kept, message] };
}

/**
 * An older page goes in front, untrimmed. Messages the cache already holds are skipped: two
 * requests for the same page (a second "Load older" before the first answer) would otherwise
 * show every message of it twice. The page is the stretch of history just before the cache's
 * oldest message, so it can only meet the cache at its front, in at most as many messages as the
 * page brings: only those are compared, and a page costs the same however much was paged back.
 */
export function withOlderPage(
  cache: MessageCache,
  page: readonly Message[],
  nextCursor: string | null,
): MessageCache {
  const held = new Set<string>();
  const front = Math.min(page.length, cache.items.length);
  for (let i = 0; i < front; i += 1) held.add(cache.items[i]!.id);
  const older: Message[] = [];
  for (const item of oldestFirst(page)) {
    if (held.has(item.id)) continue;
    held.add(item.id);
    older.push(item);
  }
  if (older.length === 0 && nextCursor === cache.nextCursor) return cache;
  return {
    items: older.length === 0 ? cache.items : older.concat(cache.items),
    nextCursor,
    loaded: cache.loaded,
  };
}

/**
 * A live message goes at the end of a loaded cache unless it is already there (the sender gets
 * its own message both as acknowledgement and as an event). Past the bound, the oldest messages
 * go and the cursor moves to the oldest one kept, so paging back fetches exactly what was dropped;
 * unless `keep` asks for the whole window to stay (someone is reading in it).
 */
export function withLiveMessage(cache: MessageCache, message: Message, keep = false): MessageCache {
  if (!cache.loaded || indexOfId(cache.items, message.id) !== -1) return cache;
  const count = cache.items.length + 1;
  if (count <= MESSAGE_CACHE_MAX || keep) {
    return { items: [...cache.items, message], nextCursor: cache.nextCursor, loaded: true };
  }
  const items = cache.items.slice(count - MESSAGE_CACHE_TRIM_TO);
  items.push(message);
  return { items, nextCursor: items[0]!.id, loaded: true };
}

/** An edited message takes the place of its earlier version in a loaded cache. */
export function applyMessageUpdate(cache: MessageCache, message: Message): MessageCache {
  if (!cache.loaded) return cache;
  const index = indexOfId(cache.items, message.id);
  if (index === -1 || cache.items[index] === message) return cache;
  const items = cache.items.slice();
  items[index] = message;
  return { items, nextCursor: cache.nextCursor, loaded: true };
}

/**
 * A deleted message leaves a loaded cache. A cursor naming it moves to the new oldest message: the
 * cursor names the oldest message shown, and a service need not page before an id it deleted.
 */
export function applyMessageDelete(cache: MessageCache, messageId: string): MessageCache {
  if (!cache.loaded) return cache;
  const index = indexOfId(cache.items, messageId);
  if (index === -1) return cache;
  const items = cache.items.slice();
  items.splice(index, 1);
  const nextCursor = cache.nextCursor === messageId ? (items[0]?.id ?? null) : cache.nextCursor;
  return { items, nextCursor, loaded: true };
}
