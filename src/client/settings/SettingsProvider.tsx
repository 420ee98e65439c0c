/*
 * Connects one settings store to React. The provider subscribes to the store and publishes its
 * current record with the methods that change it, while a second context carries the language for
 * the texts. A change made through the hook goes to the store and returns as a new record and a
 * new render.
 */
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { LanguageContext, useShownLanguage } from '../i18n/LanguageContext';
import type { Language } from '../i18n/translate';
import type { Settings } from './settings';
import { createSettingsStore, type SettingsStore, type SettingsStoreOptions } from './store';

export interface SettingsValue {
  settings: Settings;
  update(patch: Partial<Settings>): void;
  resetAccent(): void;
  language: Language;
}

const SettingsContext = createContext<SettingsValue | null>(null);

export interface SettingsProviderProps {
  children?: ReactNode;
  /** A ready store (tests, previews); otherwise one is created from `options` on first render. */
  store?: SettingsStore;
  options?: SettingsStoreOptions;
}

/** Publishes the settings to every screen and the current language to the text lookup. */
export function SettingsProvider({ children, store: given, options }: SettingsProviderProps) {
  // The initialiser runs on the first render only, so a later change of the `store` or `options`
  // prop has no effect.
  const [store] = useState(() => given ?? createSettingsStore(options));
  // Both methods are passed without their object, so they must work without `this`.
  const settings = useSyncExternalStore(store.subscribe, store.getSettings);
  const shownLanguage = useShownLanguage(settings.language);
  const value = useMemo<SettingsValue>(
    () => ({
      settings,
      update: store.update,
      resetAccent: store.resetAccent,
      language: settings.language,
    }),
    [settings, store],
  );
  return (
    <SettingsContext.Provider value={value}>
      <LanguageContext.Provider value={shownLanguage}>{children}</LanguageContext.Provider>
    </SettingsContext.Provider>
  );
}

export function useSettings(): SettingsValue {
  // Null is the context's default, which is how a missing provider is noticed.
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used inside SettingsProvider');
  return value;
}
