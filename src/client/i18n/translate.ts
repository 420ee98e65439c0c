import { loadOnce, type Loader } from '../loadOnce';
import { en, type TextKey } from './en';

export type { TextKey };

export type Language = 'en' | 'tr';

/** Offered in the settings dialog; each label is written in its own language. */
export const LANGUAGE_OPTIONS: readonly { value: Language; label: string }[] = [
  { value: 'en', label: 'English' },
  { value: 'tr', label: 'Türkçe' },
];

export type TextValues = Readonly<Record<string, string | number>>;

export type Dictionary = Readonly<Record<TextKey, string>>;

// English is part of the page: it is the fallback and the source of the key type. Every other
// language is a chunk of its own, fetched only once it is chosen, and hands its table over here
// when it arrives.
const dictionaries: Partial<Record<Language, Dictionary>> = { en };
const loaders: Partial<Record<Language, Loader<unknown>>> = {
  tr: loadOnce(() => import('./tr')),
};
const listeners = new Set<() => void>();

/** Called by a dictionary's own module as it loads. */
export function provideDictionary(language: Language, dictionary: Dictionary): void {
  if (dictionaries[language] === dictionary) return;
  dictionaries[language] = dictionary;
  for (const listener of [...listeners]) listener();
}

export function hasDictionary(language: Language): boolean {
  return dictionaries[language] !== undefined;
}

/** Tells `listener` whenever another dictionary has arrived; returns the detach. */
export function subscribeDictionaries(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Fetches the dictionary of `language` unless it is here already. Calls while one fetch is under
 * way share it; after a failure the next call tries again.
 */
export function loadDictionary(language: Language): Promise<void> {
  if (hasDictionary(language)) return Promise.resolve();
  const loader = loaders[language];
  return (loader ? loader.load() : Promise.resolve()).then(() => {
    if (!hasDictionary(language)) throw new Error(`No texts for the language "${language}"`);
  });
}

const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

// A text that changes with a count keeps its "other" form under its own key and every other form
// the language needs under the key with the form's name appended ("invites.usesOne"). A language
// whose forms all read alike (Turkish) simply repeats the text.
const FORM_SUFFIX: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> = {
  zero: 'Zero',
  one: 'One',
  two: 'Two',
  few: 'Few',
  many: 'Many',
};

const pluralRules = new Map<Language, Intl.PluralRules>();
function pluralForm(language: Language, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (!rules) pluralRules.set(language, (rules = new Intl.PluralRules(language)));
  return rules.select(count);
}

/**
 * The text of `key` in `language`, with its placeholders filled from `values`. A language whose
 * dictionary has not arrived reads English. With a `count`, the language's plural form of it picks
 * among the key's forms; the count is shown only where `values` places it. The substitution is a
 * single pass, so a value that itself holds "{name}" is shown literally rather than expanded.
 */
export function translate(
  language: Language,
  key: TextKey,
  values?: TextValues,
  count?: number,
): string {
  const dictionary = dictionaries[language] ?? en;
  let chosen: string = key;
  if (count !== undefined) {
    const suffix = FORM_SUFFIX[pluralForm(language, count)];
    if (suffix && Object.hasOwn(dictionary, key + suffix)) chosen = key + suffix;
  }
  const text = Object.hasOwn(dictionary, chosen) ? dictionary[chosen as TextKey] : '';
  if (!values) return text;
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined ? placeholder : String(value);
  });
}
