/*
 * Checks how rows are grouped, where day lines fall and what those lines say. Grouping cases are
 * drawn as compact strings, so one expectation covers a whole sequence of neighbours. Days are
 * local, so the tests set the process time zone before they call the layout functions, and
 * expected values hold only for that zone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Message } from '../../api/records';
import { en } from '../../i18n/en';
import { tr } from '../../i18n/tr';
import { dayLabel, startsDay, startsGroup } from './rowLayout';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * A null author id stands for a deleted account. The edit time is left off unless given, so a case
 * can show that only the creation time decides the layout.
 */
function at(id: string, authorId: string | null, createdAt: string, editedAt?: string): Message {
  return {
    id,
    channelId: 'c1',
    serverId: 's1',
    author: authorId === null ? null : { id: authorId, username: `user-${authorId}` },
    content: `text of ${id}`,
    createdAt,
    ...(editedAt ? { editedAt } : {}),
  };
}

/** For each message: H a group's first row, g a row that only shows its text; | a day line above. */
function layout(sequence: Message[]): string {
  return sequence
    .map((message, i) => {
      // The first message has no previous one, so its row comes out as "|H".
      const previous = sequence[i - 1];
      return (
        (startsDay(previous, message) ? '|' : '') + (startsGroup(previous, message) ? 'H' : 'g')
      );
    })
    .join(' ');
}

// The gap is counted from the row just before, not from the head of the group: 10:07:00 to
// 10:14:01 is 421 seconds, over the 420 allowed. An unreadable time gives NaN, which fails both
// gap comparisons and so starts a group, while the day check turns NaN down and draws no line.
describe('grouping', () => {
  // Times in UTC, read in UTC.
  test.each([
    [
      'one author, close together',
      [at('a', 'u1', '2024-05-01T10:00:00Z'), at('b', 'u1', '2024-05-01T10:03:00Z')],
      '|H g',
    ],
    [
      'exactly seven minutes still groups; a second more does not',
      [
        at('a', 'u1', '2024-05-01T10:00:00Z'),
        at('b', 'u1', '2024-05-01T10:07:00Z'),
        at('c', 'u1', '2024-05-01T10:14:01Z'),
      ],
      '|H g H',
    ],
    [
      'another author breaks the group, and the first one coming back starts a new one',
      [
        at('a', 'u1', '2024-05-01T10:00:00Z'),
        at('b', 'u2', '2024-05-01T10:01:00Z'),
        at('c', 'u1', '2024-05-01T10:02:00Z'),
        at('d', 'u1', '2024-05-01T10:02:30Z'),
      ],
      '|H H H g',
    ],
    [
      'deleted accounts never group with each other',
      [at('a', null, '2024-05-01T10:00:00Z'), at('b', null, '2024-05-01T10:00:10Z')],
      '|H H',
    ],
    [
      'a new day starts a group and gets a line, even a minute apart',
      [at('a', 'u1', '2024-05-01T23:59:30Z'), at('b', 'u1', '2024-05-02T00:00:10Z')],
      '|H |H',
    ],
    [
      'an edited message keeps its place in the group',
      [
        at('a', 'u1', '2024-05-01T10:00:00Z'),
        at('b', 'u1', '2024-05-01T10:01:00Z', '2024-05-01T11:30:00Z'),
      ],
      '|H g',
    ],
    [
      'a time earlier than the one before starts a group',
      [at('a', 'u1', '2024-05-01T10:05:00Z'), at('b', 'u1', '2024-05-01T10:04:00Z')],
      '|H H',
    ],
    [
      'an unreadable time starts a group and draws no extra day line',
      [at('a', 'u1', '2024-05-01T10:05:00Z'), at('b', 'u1', 'not a time')],
      '|H H',
    ],
  ])('%s', (_, sequence, expected) => {
    process.env.TZ = 'UTC';
    expect(layout(sequence)).toBe(expected);
  });

  test('a deleted group head hands its header to the next row', () => {
    process.env.TZ = 'UTC';
    const group = [
      at('a', 'u1', '2024-05-01T10:00:00Z'),
      at('b', 'u1', '2024-05-01T10:01:00Z'),
      at('c', 'u1', '2024-05-01T10:02:00Z'),
    ];
    expect(layout(group)).toBe('|H g g');
    // With "a" gone, "b" has no previous row, so it takes both the header and the day line.
    expect(layout(group.slice(1))).toBe('|H g');
    // Only the row after the one removed changes how it is drawn.
    const before = [at('x', 'u2', '2024-05-01T09:59:00Z'), ...group];
    expect(layout(before)).toBe('|H H g g');
    // Now "b" follows a row by another author and opens the group; "c" still follows "b" by one
    // minute and stays as it was.
    expect(layout([before[0]!, ...group.slice(1)])).toBe('|H H g');
  });

  test('the day is the reader’s local day', () => {
    // The two are four minutes apart, inside the group gap, so only a change of day can split
    // them.
    const pair = [at('a', 'u1', '2024-05-01T20:58:00Z'), at('b', 'u1', '2024-05-01T21:02:00Z')];
    process.env.TZ = 'UTC';
    expect(layout(pair)).toBe('|H g');
    // 23:58 and 00:02 in Istanbul.
    process.env.TZ = 'Europe/Istanbul';
    expect(layout(pair)).toBe('|H |H');
  });
});

describe('day lines', () => {
  const texts = { en, tr };
  const label = (iso: string, now: string, language: 'en' | 'tr') => {
    // A key is looked up in the language's own texts; without one the formatted date is the label.
    const { key, date } = dayLabel(iso, new Date(now), language);
    return key ? texts[language][key] : date;
  };

  // Just after midnight UTC: already the next day in Istanbul, still the evening before in New York.
  const now = '2024-05-02T00:30:00Z';
  // At this moment it is 03:30 on May 2 in Istanbul and 20:30 on May 1 in New York. So 21:10 UTC
  // on May 1 is 00:10 on May 2 in Istanbul, today there, and 03:50 UTC on May 1 is 23:50 on April
  // 30 in New York, yesterday there.
  test.each([
    ['Europe/Istanbul', 'en', '2024-05-01T21:10:00Z', 'Today'],
    ['Europe/Istanbul', 'en', '2024-05-01T20:50:00Z', 'Yesterday'],
    ['Europe/Istanbul', 'tr', '2024-05-01T21:10:00Z', 'Bugün'],
    ['Europe/Istanbul', 'tr', '2024-05-01T20:50:00Z', 'Dün'],
    ['Europe/Istanbul', 'en', '2024-04-30T20:50:00Z', 'April 30, 2024'],
    ['Europe/Istanbul', 'tr', '2024-04-30T20:50:00Z', '30 Nisan 2024'],
    ['America/New_York', 'en', '2024-05-01T21:10:00Z', 'Today'],
    ['America/New_York', 'en', '2024-05-01T03:50:00Z', 'Yesterday'],
    ['America/New_York', 'tr', '2024-05-01T03:50:00Z', 'Dün'],
    ['America/New_York', 'en', '2024-05-01T04:10:00Z', 'Today'],
    ['America/New_York', 'en', '2024-04-30T03:50:00Z', 'April 29, 2024'],
    ['America/New_York', 'tr', '2024-04-30T03:50:00Z', '29 Nisan 2024'],
  ] as const)('in %s, in %s, %s reads %s', (zone, language, iso, expected) => {
    // The zone must be set before the label is made, since both the day numbers and the long date
    // are worked out in the zone in force during that call.
    process.env.TZ = zone;
    expect(label(iso, now, language)).toBe(expected);
  });
});
