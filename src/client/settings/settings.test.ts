/*
 * Checks how stored text becomes a settings record and back. The table feeds loadSettings broken
 * text, then good and bad values field by field, to show that one bad field falls back alone. The
 * last test sends a full record through serializeSettings and loadSettings.
 */
import { describe, expect, test } from 'vitest';
import { PRIMARY_COLOR } from '../config';
import { defaultSettings, loadSettings, serializeSettings, type Settings } from './settings';

const defaults = defaultSettings();
/**
 * Adds no version of its own, so a row without `v` counts as an older profile, and a legacy accent
 * in it is replaced.
 */
const stored = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('loadSettings', () => {
  // Each row holds a title, the stored text and only the fields that should differ from the
  // defaults; an empty object means a full fallback. Volumes outside 0 to 2 return to 1 and are
  // not clamped, so 2.5 gives 1, not 2. The legacy check ignores case: #5865F2 is replaced under
  // version 4 but kept as written under version 5.
  test.each<[string, string | null, Partial<Settings>]>([
    ['nothing stored', null, {}],
    ['an empty text', '', {}],
    ['text that is not JSON', '{"theme": "light"', {}],
    ['JSON null', 'null', {}],
    ['a JSON number', '42', {}],
    ['a JSON array', '[1,2]', {}],

    ['a legacy accent in capitals with v 4', stored({ accent: '#5865F2', v: 4 }), {}],
    ['a legacy accent without v', stored({ accent: '#8b5cf6' }), {}],
    [
      'a legacy accent in capitals with v 5',
      stored({ accent: '#5865F2', v: 5 }),
      { accent: '#5865F2' },
    ],
    ['a chosen accent keeps its case', stored({ accent: '#C0569C', v: 4 }), { accent: '#C0569C' }],
    ['a three-digit accent', stored({ accent: '#abc', v: 5 }), { accent: '#abc' }],
    ['a four-digit accent', stored({ accent: '#abcd', v: 5 }), { accent: PRIMARY_COLOR }],
    ['a colour name', stored({ accent: 'red', v: 5 }), { accent: PRIMARY_COLOR }],
    ['an accent that is no text', stored({ accent: 0x123456, v: 5 }), { accent: PRIMARY_COLOR }],

    ['input volume 2.5', stored({ inputVolume: 2.5 }), { inputVolume: 1 }],
    ['input volume -1', stored({ inputVolume: -1 }), { inputVolume: 1 }],
    ['input volume as the text "0.5"', stored({ inputVolume: '0.5' }), { inputVolume: 1 }],
    [
      'volumes 0 and 2',
      stored({ inputVolume: 0, outputVolume: 2 }),
      { inputVolume: 0, outputVolume: 2 },
    ],
    ['output volume 0.5', stored({ outputVolume: 0.5 }), { outputVolume: 0.5 }],

    [
      'booleans stored as text',
      stored({ noiseSuppression: 'false', shareSystemAudio: 'true', notificationSounds: 'false' }),
      {},
    ],
    [
      'booleans stored as such',
      stored({ noiseSuppression: false, shareSystemAudio: true, notificationSounds: false }),
      { noiseSuppression: false, shareSystemAudio: true, notificationSounds: false },
    ],

    [
      'push-to-talk with key "" and enabled 1',
      stored({ pushToTalk: { enabled: 1, key: '' } }),
      { pushToTalk: { enabled: true, key: 'Space' } },
    ],
    [
      'push-to-talk with a key and no flag',
      stored({ pushToTalk: { key: 'KeyV' } }),
      { pushToTalk: { enabled: false, key: 'KeyV' } },
    ],
    [
      'push-to-talk as null, beside a good field',
      stored({ pushToTalk: null, theme: 'light' }),
      { theme: 'light' },
    ],

    ['an unknown language', stored({ language: 'de' }), {}],
    ['Turkish', stored({ language: 'tr' }), { language: 'tr' }],
    ['an unknown theme', stored({ theme: 'Light' }), {}],
    ['an unknown screen-share quality', stored({ screenShareResolution: '4k' }), {}],
    [
      'devices',
      stored({ inputDeviceId: 'mic-1', outputDeviceId: null }),
      { inputDeviceId: 'mic-1' },
    ],
    ['a device id that is no text', stored({ inputDeviceId: { exact: 'x' } }), {}],
  ])('%s', (_title, text, expected) => {
    // The spread is shallow, so a row that expects push-to-talk values must list both fields. The
    // stored `v` must not leak into the result, or the comparison fails.
    expect(loadSettings(text)).toEqual({ ...defaults, ...expected });
  });

  test('a stored profile reads back as it was written', () => {
    // Every field after the accent differs from its default, so one that was lost on the way and
    // defaulted would be noticed.
    const chosen: Settings = {
      accent: '#3498DB',
      theme: 'light',
      inputDeviceId: 'a',
      outputDeviceId: 'b',
      pushToTalk: { enabled: true, key: 'F13' },
      language: 'tr',
      noiseSuppression: false,
      screenShareResolution: '1080p',
      shareSystemAudio: true,
      inputVolume: 0.25,
      outputVolume: 1.75,
      notificationSounds: false,
    };
    expect(loadSettings(serializeSettings(chosen))).toEqual(chosen);
    // Saved with v 5, so even a legacy colour chosen on purpose stays.
    expect(loadSettings(serializeSettings({ ...chosen, accent: '#2a9d8f' })).accent).toBe(
      '#2a9d8f',
    );
  });
});
