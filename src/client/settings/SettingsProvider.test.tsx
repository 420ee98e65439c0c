/*
 * Runs the real settings store under SettingsProvider, with in-memory storage, mocked title bar
 * and sound callbacks, and a detached element as the appearance root. A small probe component
 * captures the context value, so a test changes settings through it and then checks the saved
 * text, the root's attributes and variables, the mocks or the drawn text. Creating the store
 * already applies and saves the settings, so the mocks have been called and storage written before
 * a test makes its first change. Updates go through act so that React has redrawn before the
 * assertions run.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { TitleBarTheme } from '../../shared/ipc';
import { PRIMARY_COLOR } from '../config';
import { useT } from '../i18n/LanguageContext';
import { STORAGE_KEY, TITLE_BAR_THEMES, defaultSettings } from './settings';
import { SettingsProvider, useSettings, type SettingsValue } from './SettingsProvider';
import { accentPalette } from '../rules/accentPalette';
import { createSettingsStore, type SettingsStoreOptions } from './store';

/**
 * A missing key reads as null, as in Web Storage. `saved` parses the text under STORAGE_KEY, so
 * assertions see what was really serialized, version included, and get null if nothing was
 * written.
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(STORAGE_KEY, initial);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    saved: () => JSON.parse(items.get(STORAGE_KEY) ?? 'null') as Record<string, unknown>,
  };
}

/**
 * `extra` is spread last, so a test can swap in its own storage or host callback; a replaced mock
 * then records nothing.
 */
function setup(initial?: string, extra: Partial<SettingsStoreOptions> = {}) {
  const storage = memoryStorage(initial);
  const titleBar = vi.fn<(theme: TitleBarTheme) => Promise<void>>(() => Promise.resolve());
  const sounds = vi.fn<(enabled: boolean) => void>();
  // Never attached to the page, so attributes and variables from one test cannot reach the next
  // through the document element.
  const root = document.createElement('div');
  const store = createSettingsStore({
    storage,
    root,
    setTitleBarTheme: titleBar,
    setSoundsEnabled: sounds,
    ...extra,
  });
  let current: SettingsValue | undefined;
  function Probe() {
    // Reassigned on each render. Tests must call `value()` again after a change, since an object
    // kept from before still holds the old settings.
    current = useSettings();
    const t = useT();
    return <p>{t('auth.loginTitle', { app: 'Hearth' })}</p>;
  }
  render(
    <SettingsProvider store={store}>
      <Probe />
    </SettingsProvider>,
  );
  return { storage, titleBar, sounds, root, value: () => current! };
}

// The texts are looked up in the whole body, and getByText throws on two matches, so a container
// left by an earlier test could break a later one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('SettingsProvider', () => {
  test('a first start stores the defaults with v 5 and applies them', () => {
    const { storage, titleBar, sounds, root } = setup();
    expect(storage.saved()).toEqual({ ...defaultSettings(), v: 5 });
    expect(root.style.getPropertyValue('--accent')).toBe(PRIMARY_COLOR);
    expect(root.getAttribute('data-theme')).toBe('dark');
    // Once means the call made while the store was created; mounting the provider must not apply
    // the theme a second time.
    expect(titleBar).toHaveBeenCalledExactlyOnceWith(TITLE_BAR_THEMES.dark);
    expect(sounds).toHaveBeenCalledExactlyOnceWith(true);
  });

  test('unreadable stored text is replaced by the defaults at once', () => {
    const { storage } = setup('{not json');
    expect(storage.saved()).toEqual({ ...defaultSettings(), v: 5 });
  });

  // The accent is one of the legacy defaults and version 4 differs from the current 5, so it
  // becomes PRIMARY_COLOR while the light theme is kept. Stored with v 5, the same accent would
  // count as the user's choice and stay.
  test('a migrated legacy accent is written back', () => {
    const { storage } = setup(JSON.stringify({ accent: '#059669', theme: 'light', v: 4 }));
    expect(storage.saved()).toMatchObject({ accent: PRIMARY_COLOR, theme: 'light', v: 5 });
  });

  test('switching the language redraws the texts and is saved', () => {
    const { storage, root, value } = setup();
    expect(root.getAttribute('lang')).toBe('en');
    expect(screen.getByText('Welcome back to Hearth')).toBeVisible();
    act(() => value().update({ language: 'tr' }));
    expect(screen.getByText('Hearth hesabına giriş yap')).toBeVisible();
    expect(value().language).toBe('tr');
    expect(storage.saved()).toMatchObject({ language: 'tr', v: 5 });
    expect(root.getAttribute('lang')).toBe('tr');
  });

  test('a theme change sets the attribute and recolours the caption buttons', () => {
    const { titleBar, root, value } = setup();
    act(() => value().update({ theme: 'light' }));
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(titleBar).toHaveBeenLastCalledWith(TITLE_BAR_THEMES.light);
    act(() => value().update({ accent: '#43B581' }));
    // One call at creation and one for the light theme. The accent change adds none, because the
    // store reapplies just the fields that differ.
    expect(titleBar).toHaveBeenCalledTimes(2);
  });

  // The two failures take different paths in the store: a rejection is swallowed by its catch
  // handler, a synchronous throw by the surrounding try. Both also strike during setup, as
  // creating the store applies the theme.
  test.each([
    ['rejects', () => Promise.reject(new Error('no window'))],
    [
      'throws',
      () => {
        throw new Error('The host bridge is not available');
      },
    ],
  ])('a host that %s on recolouring does not stop the theme change', async (_how, failing) => {
    const { root, value } = setup(undefined, { setTitleBarTheme: failing });
    act(() => value().update({ theme: 'light' }));
    // Lets pending promise callbacks run, so the rejection is handled before the test goes on.
    await Promise.resolve();
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(value().settings.theme).toBe('light');
  });

  test('accent, sound switch and push-to-talk changes apply and save', () => {
    const { storage, sounds, root, value } = setup();
    act(() => value().update({ accent: '#C77F3D', notificationSounds: false }));
    expect(root.style.getPropertyValue('--accent')).toBe('#C77F3D');
    // The colours drawn with the accent follow it in the same step.
    const palette = accentPalette('#C77F3D');
    expect(root.style.getPropertyValue('--on-accent')).toBe(palette.onFill);
    expect(root.style.getPropertyValue('--accent-text-light')).toBe(palette.text.light);
    expect(sounds).toHaveBeenLastCalledWith(false);
    act(() => value().update({ pushToTalk: { enabled: true, key: 'KeyV' } }));
    // The accent and sound switch come from the earlier patch: a save writes the whole record, not
    // just the latest change.
    expect(storage.saved()).toMatchObject({
      accent: '#C77F3D',
      notificationSounds: false,
      pushToTalk: { enabled: true, key: 'KeyV' },
    });
    act(() => value().resetAccent());
    expect(value().settings.accent).toBe(PRIMARY_COLOR);
    expect(root.style.getPropertyValue('--accent')).toBe(PRIMARY_COLOR);
  });

  // Both values equal the defaults, so `update` never makes its copy; the record keeps its
  // identity and nothing is saved or notified.
  test('a patch that changes nothing keeps the same record', () => {
    const { value } = setup();
    const before = value().settings;
    act(() => value().update({ theme: 'dark', language: 'en' }));
    expect(value().settings).toBe(before);
  });

  // setItem throws on the save at creation as well as on the update, so this also covers starting
  // up with full storage. The mocked warn keeps the expected messages out of the test output.
  test('storage that refuses to save does not block a change', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { value } = setup(undefined, { storage: full });
    act(() => value().update({ language: 'tr' }));
    expect(screen.getByText('Hearth hesabına giriş yap')).toBeVisible();
    warn.mockRestore();
  });

  test('reading the settings outside the provider fails loudly', () => {
    // React reports a render error on the console as well as throwing it; the mock silences that
    // expected noise.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Orphan() {
      useSettings();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('useSettings must be used inside SettingsProvider');
    vi.mocked(console.error).mockRestore();
  });
});
