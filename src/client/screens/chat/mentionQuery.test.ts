/*
 * Checks the three steps of completing a mention: finding the query before the caret, choosing
 * names for it, and putting the chosen name into the text.
 */
import { describe, expect, test } from 'vitest';
import { completeMention, mentionAt, mentionChoices } from './mentionQuery';

describe('the mention being typed', () => {
  test.each<[string, string, ReturnType<typeof mentionAt>]>([
    ['a bare "@"', 'hi @', { start: 3, typed: '' }],
    ['letters after it', 'hi @ad', { start: 3, typed: 'ad' }],
    ['at the very start', '@Ad', { start: 0, typed: 'Ad' }],
    ['after punctuation', '(@ada.l', { start: 1, typed: 'ada.l' }],
    ['an e-mail address', 'mail ada@ex', null],
    ['a space after the name', 'hi @ada ', null],
    ['a second "@"', 'hi @@a', null],
  ])('%s', (_name, text, expected) => {
    expect(mentionAt(text, text.length)).toEqual(expected);
  });

  test('only what comes before the caret counts', () => {
    expect(mentionAt('hi @ad and more', 6)).toEqual({ start: 3, typed: 'ad' });
    expect(mentionAt('hi @ad and more', 10)).toBeNull();
  });

  test('choices start with what was typed, any case, the shortest first, at most eight', () => {
    const people = [
      'adam',
      'ada',
      'Ada_L',
      'ben',
      ...Array.from({ length: 10 }, (_, n) => `ad${n}x`),
    ];
    // Thirteen names match and eight stay; "adam" is as long as "ad0x", but digits sort before
    // letters, so it falls past the cut.
    expect(mentionChoices(people, 'AD')).toEqual([
      'ada',
      'ad0x',
      'ad1x',
      'ad2x',
      'ad3x',
      'ad4x',
      'ad5x',
      'ad6x',
    ]);
    expect(mentionChoices(people, 'ada')).toEqual(['ada', 'adam', 'Ada_L']);
    expect(mentionChoices(people, 'zed')).toEqual([]);
  });

  test('completing replaces the query, adds one space and puts the caret after it', () => {
    const text = 'hi @ad how are you';
    // The space already after the query is dropped before one is added; the caret is 3 + 5 = 8.
    expect(completeMention(text, { start: 3, typed: 'ad' }, 6, 'ada')).toEqual({
      text: 'hi @ada how are you',
      caret: 8,
    });
    expect(completeMention('hi @', { start: 3, typed: '' }, 4, 'ben')).toEqual({
      text: 'hi @ben ',
      caret: 8,
    });
  });
});
