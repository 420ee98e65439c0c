import type { TitleBarTheme } from '../../shared/ipc';
import { PRIMARY_COLOR } from '../config';
import { hostApi } from '../hostApi';
import { createListeners } from '../observable';
import { setNotificationSoundsEnabled } from '../sound/cues';
import { accentPalette } from '../rules/accentPalette';
import {
  STORAGE_KEY,
  TITLE_BAR_THEMES,
  loadSettings,
  serializeSettings,
  type Settings,
} from './settings';

export type SettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Where the page-wide accent variables and the theme and language attributes go (the document
 * element by default).
 */
export interface AppearanceRoot {
  style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
}

export interface SettingsStoreOptions {
  /** Defaults to the page's local storage; null keeps the settings in memory only. */
  storage?: SettingsStorage | null;
  root?: AppearanceRoot | null;
  /** Recolours the host's caption buttons. Defaults to the bridge. */
  setTitleBarTheme?: (theme: TitleBarTheme) => Promise<void>;
  setSoundsEnabled?: (enabled: boolean) => void;
}

export interface SettingsStore {
  getSettings(): Settings;
  subscribe(listener: () => void): () => void;
  /** A shallow merge: a `pushToTalk` in the patch replaces the whole record. */
  update(patch: Partial<Settings>): void;
  resetAccent(): void;
}

function defaultStorage(): SettingsStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused outright (a SecurityError); the settings then live in memory.
    return null;
  }
}

function defaultRoot(): AppearanceRoot | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

const bridgeTitleBarTheme = (theme: TitleBarTheme) => hostApi().setTitleBarTheme(theme);

/**
 * Loads the settings once, saves them straight away (so a repaired or migrated profile is written
 * at first start), and applies accent, theme and the sound switch synchronously on every change,
 * so that the next drawing already shows them.
 */
export function createSettingsStore(options: SettingsStoreOptions = {}): SettingsStore {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const root = options.root === undefined ? defaultRoot() : options.root;
  const setTitleBarTheme = options.setTitleBarTheme ?? bridgeTitleBarTheme;
  const setSoundsEnabled = options.setSoundsEnabled ?? setNotificationSoundsEnabled;
  const listeners = createListeners();

  let stored: string | null = null;
  try {
    stored = storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  let settings = loadSettings(stored);

  const save = () => {
    try {
      storage?.setItem(STORAGE_KEY, serializeSettings(settings));
    } catch (error) {
      // A full or refused storage must not stop the change itself from taking effect.
      console.warn('Settings not saved:', error);
    }
  };

  const applyTheme = () => {
    root?.setAttribute('data-theme', settings.theme);
    // The caption colours are cosmetic; a host that cannot recolour them changes nothing here.
    try {
      setTitleBarTheme(TITLE_BAR_THEMES[settings.theme]).catch(() => undefined);
    } catch {
      // no bridge (a preview page, or a test): nothing to recolour
    }
  };
  const applyAccent = () => {
    if (!root) return;
    // The raw accent for marks and borders; text drawn with it or on it uses the derived colours,
    // which stay readable whatever colour the user picked.
    const palette = accentPalette(settings.accent);
    root.style.setProperty('--accent', settings.accent);
    root.style.setProperty('--accent-fill', palette.fill);
    root.style.setProperty('--on-accent', palette.onFill);
    root.style.setProperty('--accent-text-dark', palette.text.dark);
    root.style.setProperty('--accent-text-light', palette.text.light);
    // A hovered button moves away from its ink, never towards it.
    root.style.setProperty(
      '--accent-hover-filter',
      palette.onFill === '#ffffff' ? 'brightness(0.92)' : 'brightness(1.08)',
    );
  };
  // Screen readers pick their voice by it, and the browser its case rules ("ş" upper-cases to
  // "Ş", "i" to "İ" only under Turkish).
  const applyLanguage = () => root?.setAttribute('lang', settings.language);
  const applySounds = () => setSoundsEnabled(settings.notificationSounds);

  applyAccent();
  applyTheme();
  applyLanguage();
  applySounds();
  save();

  const replace = (next: Settings) => {
    const previous = settings;
    settings = next;
    save();
    if (next.accent !== previous.accent) applyAccent();
    if (next.theme !== previous.theme) applyTheme();
    if (next.language !== previous.language) applyLanguage();
    if (next.notificationSounds !== previous.notificationSounds) applySounds();
    listeners.notify();
  };

  return {
    getSettings: () => settings,
    subscribe: listeners.subscribe,
    update(patch) {
      let next: Settings | null = null;
      for (const [key, value] of Object.entries(patch) as [keyof Settings, unknown][]) {
        if (!Object.hasOwn(settings, key) || value === undefined) continue;
        if (Object.is(value, settings[key])) continue;
        next ??= { ...settings };
        (next as Record<keyof Settings, unknown>)[key] = value;
      }
      if (next) replace(next);
    },
    resetAccent() {
      if (settings.accent !== PRIMARY_COLOR) replace({ ...settings, accent: PRIMARY_COLOR });
    },
  };
}
