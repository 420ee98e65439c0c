/*
 * Checks the two dictionaries against a key list and against each other, then how translate looks
 * up and fills a text. The list is read from a plain text fixture, so a key dropped from both
 * languages at once still shows as missing. Importing the Turkish table directly lets the 'tr'
 * rows run without loadDictionary; translate reads English for a language whose table has not been
 * handed over.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { en, type TextKey } from './en';
import { tr } from './tr';
import { LANGUAGE_OPTIONS, translate, type TextValues } from './translate';

/**
 * Blank lines and lines starting with # are dropped. The rest hold a group, a colon and names
 * parted by spaces, so "common: close save" becomes common.close and common.save.
 */
function fixtureKeys(): string[] {
  const text = readFileSync(new URL('./dictionaryKeys.txt', import.meta.url), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))
    .flatMap((line) => {
      const [group, names] = line.split(':');
      return names!
        .trim()
        .split(/\s+/)
        .map((name) => `${group!.trim()}.${name}`);
    });
}

/**
 * Sorted because word order may differ between languages. Repeats are kept, so a text that uses
 * {name} twice does not match one that uses it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('dictionaries', () => {
  const keys = fixtureKeys();

  test('the fixture lists 275 distinct keys', () => {
    expect(new Set(keys).size).toBe(275);
    // The set size alone would let a repeat through: 275 distinct keys with one listed twice still
    // give size 275, but length 276.
    expect(keys).toHaveLength(275);
  });

  // Texts of our own (tooltips, accessible names) come on top of the listed ones, in both languages.
  test.each([
    ['en', en],
    ['tr', tr],
  ] as const)('%s holds every listed key, none of them empty', (_name, dictionary) => {
    const missing = keys.filter((key) => !Object.hasOwn(dictionary, key));
    expect(missing).toEqual([]);
    const empty = Object.entries(dictionary).filter(([, text]) => !text.trim());
    expect(empty).toEqual([]);
  });

  test('both languages hold the same keys', () => {
    expect(Object.keys(tr).sort()).toEqual(Object.keys(en).sort());
  });

  test('both languages use the same placeholders for every key', () => {
    const differing = (Object.keys(en) as TextKey[]).filter(
      (key) => placeholders(en[key]).join() !== placeholders(tr[key]).join(),
    );
    expect(differing).toEqual([]);
  });

  test('ellipses are written as one typographic character', () => {
    const dotted = [...Object.values(en), ...Object.values(tr)].filter((t) => t.includes('...'));
    expect(dotted).toEqual([]);
  });

  test('each language is offered under its own name', () => {
    expect(LANGUAGE_OPTIONS).toEqual([
      { value: 'en', label: 'English' },
      { value: 'tr', label: 'Türkçe' },
    ]);
  });
});

describe('translate', () => {
  test.each<[string, Parameters<typeof translate>[0], TextKey, TextValues | undefined, string]>([
    ['fills a placeholder', 'en', 'auth.loginTitle', { app: 'Hearth' }, 'Welcome back to Hearth'],
    ['keeps placeholders without values', 'en', 'invites.usesOf', undefined, '{uses} / {max} uses'],
    [
      'keeps a placeholder it has no value for',
      'en',
      'invites.usesOf',
      { uses: 3 },
      '3 / {max} uses',
    ],
    ['shows 0 as "0"', 'en', 'members.online', { count: 0 }, 'Online — 0'],
    [
      'does not expand braces inside a value',
      'en',
      'share.isSharing',
      { name: '{name}' },
      '{name} is sharing their screen',
    ],
    ['ignores values with no placeholder', 'en', 'common.close', { name: 'x' }, 'Close'],
    ['reads the Turkish table', 'tr', 'invites.usesOf', { uses: 2, max: 5 }, '2 / 5 kullanım'],
  ])('%s', (_title, language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });

  test('a key missing from the dictionary gives an empty text', () => {
    expect(translate('en', 'nope.missing' as TextKey)).toBe('');
    // Plain objects inherit "constructor", so a bare index would find a function here; the own-key
    // check in translate treats it as missing.
    expect(translate('tr', 'constructor' as TextKey, {})).toBe('');
  });
});
