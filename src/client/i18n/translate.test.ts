/*
 * Checks the two text tables against each other and against a fixture of required keys, then
 * checks how `translate` picks and fills a text. The table tests compare keys, placeholders and
 * plural forms, so a text added or changed in one language alone is caught. The later tests call
 * `translate` with and without values and counts. Importing the Turkish table statically makes it
 * available before any test runs, so no fetch is awaited.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { en, type TextKey } from './en';
import { tr } from './tr';
import { LANGUAGE_OPTIONS, translate, type TextValues } from './translate';

/**
 * Turns lines such as `a: b c` into the full keys `a.b` and `a.c`. Blank lines and lines whose
 * first character is `#` are skipped. Every other line needs a colon, as the names are read from
 * the part after it.
 */
function fixtureKeys(): string[] {
  // Resolved against this module's own address, so the working directory of the run does not
  // matter.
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
 * The names are sorted because word order differs between languages and a placeholder may move
 * within the sentence. Repeats are kept, so a name used twice in one language has to appear twice
 * in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('dictionaries', () => {
  const keys = fixtureKeys();

  test('the fixture lists 275 distinct keys', () => {
    // The set's size alone would not notice a key listed twice; the length below does.
    expect(new Set(keys).size).toBe(275);
    expect(keys).toHaveLength(275);
  });

  // Texts of our own (tooltips, accessible names) come on top of the listed ones, in both languages.
  test.each([
    ['en', en],
    ['tr', tr],
  ] as const)('%s holds every listed key, none of them empty', (_name, dictionary) => {
    // `Object.hasOwn` keeps names inherited from `Object.prototype` from counting as entries.
    const missing = keys.filter((key) => !Object.hasOwn(dictionary, key));
    expect(missing).toEqual([]);
    // Looks at the whole dictionary, not just the listed keys, and counts a text of nothing but
    // spaces as empty.
    const empty = Object.entries(dictionary).filter(([, text]) => !text.trim());
    expect(empty).toEqual([]);
  });

  test('both languages hold the same keys', () => {
    expect(Object.keys(tr).sort()).toEqual(Object.keys(en).sort());
  });

  test('both languages use the same placeholders for every key', () => {
    // Joining makes the sorted lists comparable as strings: `invites.usesOf` gives "max,uses" in
    // either language. Collecting the keys that differ lets a failure name them all at once.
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
    // No count is passed, so the text under the key itself is used and no plural form is looked
    // up.
    expect(translate(language, key, values)).toBe(expected);
  });

  test('a key missing from the dictionary gives an empty text', () => {
    expect(translate('en', 'nope.missing' as TextKey)).toBe('');
    // Every object inherits `constructor`, so a plain property lookup would find a function here.
    // The empty values carry the call past the early return and on to the substitution, which
    // needs a string.
    expect(translate('tr', 'constructor' as TextKey, {})).toBe('');
  });
});

describe('counts', () => {
  // As the screens ask for them: the count picks the form, the values fill the text.
  const counted: [TextKey, (n: number) => TextValues, { en: string[]; tr: string[] }][] = [
    [
      'invites.uses',
      (n) => ({ uses: n }),
      { en: ['0 uses', '1 use', '2 uses'], tr: ['0 kullanım', '1 kullanım', '2 kullanım'] },
    ],
    [
      'invites.usesOf',
      (n) => ({ uses: 0, max: n }),
      {
        en: ['0 / 0 uses', '0 / 1 use', '0 / 2 uses'],
        tr: ['0 / 0 kullanım', '0 / 1 kullanım', '0 / 2 kullanım'],
      },
    ],
    [
      'members.online',
      (n) => ({ count: n }),
      {
        en: ['Online — 0', 'Online — 1', 'Online — 2'],
        tr: ['Çevrimiçi — 0', 'Çevrimiçi — 1', 'Çevrimiçi — 2'],
      },
    ],
    [
      'members.offline',
      (n) => ({ count: n }),
      {
        en: ['Offline — 0', 'Offline — 1', 'Offline — 2'],
        tr: ['Çevrimdışı — 0', 'Çevrimdışı — 1', 'Çevrimdışı — 2'],
      },
    ],
    [
      'friends.list',
      (n) => ({ count: n }),
      {
        en: ['Friends — 0', 'Friends — 1', 'Friends — 2'],
        tr: ['Arkadaşlar — 0', 'Arkadaşlar — 1', 'Arkadaşlar — 2'],
      },
    ],
  ];

  test.each(counted)('%s for 0, 1 and 2', (key, values, expected) => {
    for (const language of ['en', 'tr'] as const) {
      // `n` goes in twice: through the values, which print it, and as the count, which picks the
      // form. In `invites.usesOf` the count is the maximum, not the uses, so 1 reads "0 / 1 use"
      // while 0 and 2 take the general form.
      const texts = [0, 1, 2].map((n) => translate(language, key, values(n), n));
      expect(texts).toEqual(expected[language]);
    }
  });

  test('every plural form stands beside its key and fills the same placeholders', () => {
    // Anchored at the end and case-sensitive, matching how `translate` appends a form's name to
    // the key. Any key that ends in one of these words is therefore treated as a plural form.
    const FORM = /(Zero|One|Two|Few|Many)$/;
    const forms = (Object.keys(en) as TextKey[]).filter((key) => FORM.test(key));
    const base = (key: TextKey) => key.replace(FORM, '') as TextKey;
    // The typing line picks between these two by a rule of its own; there is no key they belong to.
    const alone = forms.filter((key) => !Object.hasOwn(en, base(key)));
    // The exact list makes a new form without its base key fail here. The order is that of the
    // entries in the English table.
    expect(alone).toEqual(['chat.typingOne', 'chat.typingMany']);
    // Only English is compared, since an earlier test already holds the Turkish placeholders to
    // the English ones key by key.
    const differing = forms.filter(
      (key) =>
        Object.hasOwn(en, base(key)) &&
        placeholders(en[base(key)]).join() !== placeholders(en[key]).join(),
    );
    expect(differing).toEqual([]);
  });
});
