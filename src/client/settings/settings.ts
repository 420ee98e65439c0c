import type { TitleBarTheme } from '../../shared/ipc';
import { PRIMARY_COLOR } from '../config';
import type { Language } from '../i18n/translate';
import type { Theme } from '../rules/accentPalette';

export type { Theme };
export type ScreenShareResolution = '720p' | '1080p';

export interface PushToTalk {
  enabled: boolean;
  /** Physical key code, as in KeyboardEvent.code. */
  key: string;
}

/** The user's local preferences. They belong to this installation and never leave it. */
export interface Settings {
  accent: string;
  theme: Theme;
  /** Null is the system default device. */
  inputDeviceId: string | null;
  outputDeviceId: string | null;
  pushToTalk: PushToTalk;
  language: Language;
  noiseSuppression: boolean;
  screenShareResolution: ScreenShareResolution;
  shareSystemAudio: boolean;
  /** Gain factors from 0 to 2. */
  inputVolume: number;
  outputVolume: number;
  notificationSounds: boolean;
}

export const STORAGE_KEY = 'app.settings.v1';
export const SETTINGS_VERSION = 5;

/** Accents that earlier versions stored as their default; such profiles follow the brand colour. */
export const LEGACY_DEFAULT_ACCENTS: readonly string[] = [
  '#5865f2',
  '#059669',
  '#2a9d8f',
  '#8b5cf6',
];

export const TITLE_BAR_THEMES: Readonly<Record<Theme, TitleBarTheme>> = {
  dark: { color: '#070708', symbolColor: '#f1f0f4' },
  light: { color: '#f8f8fb', symbolColor: '#181624' },
};

export const ACCENT_PRESETS: readonly string[] = [
  PRIMARY_COLOR,
  '#43B581',
  '#3498DB',
  '#C77F3D',
  '#C0569C',
];

export interface ThemeOption {
  id: Theme;
  rail: string;
  sidebar: string;
  content: string;
  text: string;
}

export const THEME_OPTIONS: readonly ThemeOption[] = [
  { id: 'dark', rail: '#070708', sidebar: '#111013', content: '#1d1d21', text: '#f1f0f4' },
  { id: 'light', rail: '#f8f8fb', sidebar: '#efeef3', content: '#e3e2ea', text: '#181624' },
];

export function defaultSettings(): Settings {
  return {
    accent: PRIMARY_COLOR,
    theme: 'dark',
    inputDeviceId: null,
    outputDeviceId: null,
    pushToTalk: { enabled: false, key: 'Space' },
    language: 'en',
    noiseSuppression: true,
    screenShareResolution: '720p',
    shareSystemAudio: false,
    inputVolume: 1,
    outputVolume: 1,
    notificationSounds: true,
  };
}

const COLOR = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

/** The accent to use for a stored accent and the stored profile version `v`. */
export function loadAccent(accent: unknown, version: unknown): string {
  if (!isColor(accent)) return PRIMARY_COLOR;
  if (version !== SETTINGS_VERSION && LEGACY_DEFAULT_ACCENTS.includes(accent.toLowerCase())) {
    return PRIMARY_COLOR;
  }
  return accent;
}

type Stored = Record<string, unknown>;

const oneOf =
  <T extends string>(...accepted: T[]) =>
  (value: unknown, fallback: T): T =>
    accepted.includes(value as T) ? (value as T) : fallback;

const theme = oneOf<Theme>('dark', 'light');
const language = oneOf<Language>('en', 'tr');
const resolution = oneOf<ScreenShareResolution>('720p', '1080p');

const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

const volume = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 2 ? value : 1;

// Device ids and key codes are only ever texts; anything else stored there can only mislead the
// device switch or the key match, so it falls back like any other bad field.
const deviceId = (value: unknown) => (typeof value === 'string' ? value : null);

function pushToTalk(value: unknown): PushToTalk {
  const stored: Stored = typeof value === 'object' && value !== null ? (value as Stored) : {};
  const key = stored.key;
  return {
    enabled: Boolean(stored.enabled),
    key: typeof key === 'string' && key !== '' ? key : 'Space',
  };
}

/**
 * Builds the settings from the text kept in storage: each field is taken when acceptable and
 * defaulted otherwise, independently of the others; unreadable text gives the defaults.
 */
export function loadSettings(text: string | null | undefined): Settings {
  const defaults = defaultSettings();
  if (!text) return defaults;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return defaults;
  const stored = parsed as Stored;
  return {
    accent: loadAccent(stored.accent, stored.v),
    theme: theme(stored.theme, defaults.theme),
    inputDeviceId: deviceId(stored.inputDeviceId),
    outputDeviceId: deviceId(stored.outputDeviceId),
    pushToTalk: pushToTalk(stored.pushToTalk),
    language: language(stored.language, defaults.language),
    noiseSuppression: bool(stored.noiseSuppression, defaults.noiseSuppression),
    screenShareResolution: resolution(stored.screenShareResolution, defaults.screenShareResolution),
    shareSystemAudio: bool(stored.shareSystemAudio, defaults.shareSystemAudio),
    inputVolume: volume(stored.inputVolume),
    outputVolume: volume(stored.outputVolume),
    notificationSounds: bool(stored.notificationSounds, defaults.notificationSounds),
  };
}

/** The stored form: the record plus its version. */
export function serializeSettings(settings: Settings): string {
  return JSON.stringify({ ...settings, v: SETTINGS_VERSION });
}
