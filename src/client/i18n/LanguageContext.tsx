import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  hasDictionary,
  loadDictionary,
  subscribeDictionaries,
  translate,
  type Language,
  type TextKey,
  type TextValues,
} from './translate';

/**
 * The lookup every screen uses: a text key, optional placeholder values and, for a text that
 * changes with a number, the count that picks its plural form.
 */
export type Translate = (key: TextKey, values?: TextValues, count?: number) => string;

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
  return useCallback<Translate>(
    (key, values, count) => translate(language, key, values, count),
    [language],
  );
}

/**
 * The language to draw in when `chosen` is wanted: `chosen` once its dictionary is here, and until
 * then the language drawn before (English at first), so the texts never go blank while it loads.
 * A dictionary that fails to load leaves the previous language in place.
 */
export function useShownLanguage(chosen: Language): Language {
  const ready = useSyncExternalStore(subscribeDictionaries, () => hasDictionary(chosen));
  const [shown, setShown] = useState<Language>(() => (hasDictionary(chosen) ? chosen : 'en'));
  if (ready && shown !== chosen) setShown(chosen);

  useEffect(() => {
    if (ready) return;
    loadDictionary(chosen).catch((error: unknown) => {
      console.warn(`Texts for the language "${chosen}" not loaded:`, error);
    });
  }, [chosen, ready]);

  return ready ? chosen : shown;
}
