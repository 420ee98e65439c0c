import { en, type TextKey } from './en';
import { tr } from './tr';

export type { TextKey };

export type Language = 'en' | 'tr';

/** Offered in the settings dialog; each label is written in its own language. */
export const LANGUAGE_OPTIONS: readonly { value: Language; label: string }[] = [
  { value: 'en', label: 'English' },
  { value: 'tr', label: 'Türkçe' },
];

export type TextValues = Readonly<Record<string, string | number>>;

const DICTIONARIES: Record<Language, Readonly<Record<TextKey, string>>> = { en, tr };

const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

/**
 * The text of `key` in `language`, with its placeholders filled from `values`. The substitution is
 * a single pass, so a value that itself holds "{name}" is shown literally rather than expanded.
 */
export function translate(language: Language, key: TextKey, values?: TextValues): string {
  const dictionary = DICTIONARIES[language] ?? DICTIONARIES.en;
  const text = Object.hasOwn(dictionary, key) ? dictionary[key] : '';
  if (!values) return text;
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined ? placeholder : String(value);
  });
}
