/*
 * Table-driven checks of the two pure unread rules: how a map of channel marks becomes sets for
 * channels, servers and direct conversations, and whether an arriving message marks its channel at
 * all. Each row supplies the input and the expected result.
 */
import { describe, expect, test } from 'vitest';
import { message } from './fixtures.testing';
import { deriveUnread, shouldMarkUnread } from './unread';

describe('deriveUnread', () => {
  test.each<[string, [string, string | null][], string[], string[], boolean]>([
    ['no marks', [], [], [], false],
    [
      'server channels only',
      [
        ['c1', 's1'],
        ['c2', 's1'],
        ['c3', 's2'],
      ],
      ['c1', 'c2', 'c3'],
      ['s1', 's2'],
      false,
    ],
    [
      'a DM beside a server channel',
      [
        ['dm1', null],
        ['c1', 's1'],
      ],
      ['dm1', 'c1'],
      ['s1'],
      true,
    ],
  ])('%s', (_, marks, channelIds, serverIds, hasDm) => {
    const sets = deriveUnread(new Map(marks));
    // Spreading a Set keeps insertion order, so these comparisons check order as well as content.
    // Marks c1 and c2 both on s1 with c3 on s2 must give s1 once, then s2.
    expect([...sets.channelIds]).toEqual(channelIds);
    expect([...sets.serverIds]).toEqual(serverIds);
    expect(sets.hasDm).toBe(hasDm);
  });
});

describe('shouldMarkUnread', () => {
  test.each<[string, string | null, string, string | null, boolean]>([
    // name, author, channel, active channel, marks
    ['someone else’s message elsewhere', 'u2', 'c2', 'c1', true],
    ['someone else’s message in the open channel', 'u2', 'c1', 'c1', false],
    ['my own message elsewhere', 'me', 'c2', 'c1', false],
    ['a deleted account’s message elsewhere', null, 'c2', 'c1', true],
    ['a deleted account’s message in the open channel', null, 'c1', 'c1', false],
    ['a message while nothing is open', 'u2', 'dm1', null, true],
  ])('%s', (_, author, channelId, active, marks) => {
    expect(shouldMarkUnread(message('m1', channelId, author), 'me', active)).toBe(marks);
  });

  test('with the own id not yet known, every message counts as someone else’s', () => {
    // An author's id never equals null, so even a message by "me" is not recognised as own.
    expect(shouldMarkUnread(message('m1', 'c2', 'me'), null, 'c1')).toBe(true);
  });
});
