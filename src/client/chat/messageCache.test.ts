/*
 * Checks the window rules of one channel's message cache by running its steps on small generated
 * caches and comparing ids, length, cursor and object identity. Pages are handed over newest first
 * while caches hold oldest first, so the expected ids also prove the reversal. Steps are chained
 * where the outcome depends on what came before, such as an older page followed by a live message.
 * Where a step should change nothing, the check is toBe: an equal copy would fail, because callers
 * read sameness of the object as "nothing changed".
 */
import { describe, expect, test } from 'vitest';
import type { Message, MessageCache } from '../api/records';
import { message, messages, page } from './fixtures.testing';
import {
  applyMessageDelete,
  applyMessageUpdate,
  cacheFromPage,
  withLiveMessage,
  withOlderPage,
} from './messageCache';
import { MESSAGE_CACHE_MAX, MESSAGE_CACHE_TRIM_TO } from './state';

/** A loaded cache of m{from}… oldest first, its cursor on the oldest. */
function cache(count: number, from = 0, loaded = true): MessageCache {
  const items = messages(count, 'c1', from);
  // With a count of 0 there is no oldest message, so the cursor falls back to null.
  return { items, nextCursor: items[0]?.id ?? null, loaded };
}

const ids = (c: MessageCache) => c.items.map((m) => m.id);

describe('pages', () => {
  test('the newest page is held oldest first and the page given is left as it came', () => {
    const newestFirst = page(3);
    const held = cacheFromPage(newestFirst, 'm0');
    expect(ids(held)).toEqual(['m0', 'm1', 'm2']);
    expect(held).toMatchObject({ nextCursor: 'm0', loaded: true });
    // Checked after the call, so reversing the caller's array in place would be caught here.
    expect(newestFirst.map((m) => m.id)).toEqual(['m2', 'm1', 'm0']);
  });

  test('a page is held whole, however long; what arrived on top of it is held to the bound', () => {
    const long = page(MESSAGE_CACHE_MAX + 50);
    expect(cacheFromPage(long, 'm0').items).toHaveLength(MESSAGE_CACHE_MAX + 50);
    const waiting: MessageCache = {
      items: [],
      nextCursor: null,
      loaded: false,
      arrived: [message('late')],
    };
    // The 550 messages of the page plus "late" make 551, over the bound of 500. The newest 400
    // stay, m151 to m549 and then "late", and the cursor moves from m0 to m151.
    const merged = cacheFromPage(long, 'm0', waiting);
    expect(merged.items).toHaveLength(MESSAGE_CACHE_TRIM_TO);
    expect(merged.items.at(-1)?.id).toBe('late');
    expect(merged.nextCursor).toBe(merged.items[0]?.id);
  });

  test('an older page goes in front, takes its cursor and keeps the flag of the cache', () => {
    const stale = cache(2, 10, false);
    const grown = withOlderPage(stale, page(3, 'c1', 7), null);
    expect(ids(grown)).toEqual(['m7', 'm8', 'm9', 'm10', 'm11']);
    expect(grown).toMatchObject({ nextCursor: null, loaded: false });
  });

  test('older pages are never trimmed', () => {
    // The result of 550 lies above the live bound of 500 on purpose: trimming here would drop
    // messages the reader has just paged in.
    const grown = withOlderPage(cache(450, 100), page(100, 'c1', 0), null);
    expect(grown.items).toHaveLength(550);
  });

  test('the same older page twice is held once', () => {
    const once = withOlderPage(cache(2, 10), page(3, 'c1', 7), 'm7');
    // Identity needs both conditions: no message of the page is new, and its cursor equals the one
    // already held.
    expect(withOlderPage(once, page(3, 'c1', 7), 'm7')).toBe(once);
  });

  // Both ends are included: range(95, 109) gives 15 ids.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

  test.each<[string, MessageCache, Message[], string[]]>([
    // name, cache, older page (newest first), ids held after
    ['a page reaching into the front', cache(10, 100), page(8, 'c1', 95), range(95, 109)],
    ['a page wholly held already', cache(10, 100), page(4, 'c1', 100), range(100, 109)],
    ['a page as long as the whole cache', cache(3, 100), page(6, 'c1', 97), range(97, 102)],
    [
      'a second answer after a first one and a live message',
      withLiveMessage(withOlderPage(cache(50, 100), page(50, 'c1', 50), 'm50'), message('m150')),
      page(50, 'c1', 50),
      range(50, 150),
    ],
  ])('%s: no message twice, oldest first', (_, before, older, expected) => {
    // In the first row the page m95 to m102 overlaps the cache at m100 to m102, so only m95 to m99
    // go in front. The cursor is taken from the page even when all its messages are held, as in
    // the second row.
    const after = withOlderPage(before, older, 'cursor');
    expect(ids(after)).toEqual(expected);
    expect(after.nextCursor).toBe('cursor');
  });
});

describe('live messages', () => {
  test.each<[string, MessageCache, number, string | null, string, string]>([
    // name, cache, length after, cursor after, oldest kept, newest
    ['499 + 1 stays whole', cache(499), 500, 'm0', 'm0', 'new'],
    ['500 + 1 trims to the newest 400', cache(500), 400, 'm101', 'm101', 'new'],
    ['an empty cache takes it', cache(0), 1, null, 'new', 'new'],
  ])('%s', (_, before, length, cursor, oldest, newest) => {
    // For 500 + 1 the count is 501, so the first 101 messages, m0 to m100, go; 399 old ones and
    // the new one remain.
    const after = withLiveMessage(before, message('new'));
    expect(after.items).toHaveLength(length);
    expect(after.nextCursor).toBe(cursor);
    expect(after.items[0]!.id).toBe(oldest);
    expect(after.items.at(-1)!.id).toBe(newest);
  });

  test('450, an older page of 50, then a live message: trimmed to 400', () => {
    const paged = withOlderPage(cache(450, 50), page(50, 'c1', 0), null);
    expect(paged.items).toHaveLength(MESSAGE_CACHE_MAX);
    const after = withLiveMessage(paged, message('new'));
    expect(after.items).toHaveLength(MESSAGE_CACHE_TRIM_TO);
    // The older page had left the cursor at null, meaning nothing older. The trim must set it
    // again, or the dropped m0 to m100 could not be paged back.
    expect(after.nextCursor).toBe(after.items[0]!.id);
    expect(after.items[0]!.id).toBe('m101');
  });

  test('after a trim, the next one waits for 101 more messages', () => {
    let current = withLiveMessage(cache(500), message('x0'));
    // The first trim left 400, so these 100 messages fill the window to exactly 500, which is
    // still allowed.
    for (let i = 1; i <= 100; i += 1) current = withLiveMessage(current, message(`x${i}`));
    expect(current.items).toHaveLength(500);
    current = withLiveMessage(current, message('x101'));
    expect(current.items).toHaveLength(400);
  });

  test.each<[string, MessageCache, string]>([
    ['a message already held', cache(3), 'm1'],
    ['a new message in a stale cache', cache(3, 0, false), 'new'],
  ])('%s: the cache is handed back', (_, before, id) => {
    // The stale row returns on the loaded flag alone, before any search for the id.
    expect(withLiveMessage(before, message(id))).toBe(before);
  });
});

describe('edits and deletions', () => {
  test('an edit takes the place of the earlier version; the other messages stay as they were', () => {
    const before = cache(3);
    const edited = { ...message('m1'), content: 'edited', editedAt: '2024-05-01T12:05:00.000Z' };
    const after = applyMessageUpdate(before, edited);
    expect(after.items).toEqual([before.items[0], edited, before.items[2]]);
    // Identity, not just equality: an edit replaces one slot and leaves its neighbours the same
    // objects.
    expect(after.items[0]).toBe(before.items[0]);
  });

  test.each<[string, MessageCache, string, string[], string | null]>([
    ['the message at the cursor', cache(3), 'm0', ['m1', 'm2'], 'm1'],
    ['a message after the cursor', cache(3), 'm2', ['m0', 'm1'], 'm0'],
    ['the only message, at the cursor', cache(1), 'm0', [], null],
    ['the oldest with nothing older', { ...cache(2), nextCursor: null }, 'm0', ['m1'], null],
  ])('deleting %s', (_, before, id, left, cursor) => {
    const after = applyMessageDelete(before, id);
    expect(ids(after)).toEqual(left);
    // The cursor moves only when it names the deleted message; a null cursor stays null even when
    // the oldest message goes.
    expect(after.nextCursor).toBe(cursor);
  });

  test.each<[string, (c: MessageCache) => MessageCache, MessageCache]>([
    ['an edit of a message not held', (c) => applyMessageUpdate(c, message('m9')), cache(3)],
    ['an edit in a stale cache', (c) => applyMessageUpdate(c, message('m1')), cache(3, 0, false)],
    ['a deletion of a message not held', (c) => applyMessageDelete(c, 'm9'), cache(3)],
    ['a deletion in a stale cache', (c) => applyMessageDelete(c, 'm1'), cache(3, 0, false)],
  ])('%s hands the cache back', (_, apply, before) => {
    expect(apply(before)).toBe(before);
  });
});
