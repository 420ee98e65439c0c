import { createContext, useCallback, useContext } from 'react';
import { translate, type Language, type TextKey, type TextValues } from './translate';

/** The lookup every screen uses: a text key and optional placeholder values. */
export type Translate = (key: TextKey, values?: TextValues) => string;

/**
 * The active language. The settings store provides it; a screen outside any provider reads English,
 * which keeps isolated component tests and previews simple.
 */
export const LanguageContext = createContext<Language>('en');

export function useLanguage(): Language {
  return useContext(LanguageContext);
}

/**
 * The lookup bound to the current language. Its identity changes with the language, so every
 * screen that reads it draws its texts anew when the language changes.
 */
export function useT(): Translate {
  const language = useContext(LanguageContext);
  return useCallback<Translate>((key, values) => translate(language, key, values), [language]);
}
