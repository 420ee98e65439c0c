/*
 * Runs the bridge returned by `hostApi` against a fake `window.api` whose operations all resolve
 * to one chosen value. Two tables send fitting and unfitting answers through the operations that
 * have a reader, and the last test looks at the arguments that reach the fake. `hostAnswering` has
 * to run before `hostApi`, which looks up `window.api` at the moment it is called. The fake window
 * and the console spy are undone after each test, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BridgeApi } from '../shared/ipc';
import { UNREADABLE_HOST_ANSWER, hostApi } from './hostApi';

// The host's answers are read before they reach the page: one that does not fit fails its
// operation with one warning that names the operation and never the answer, which may be the
// stored credential.

const THUMBNAIL = 'data:image/png;base64,iVBORw0KGgo=';
const source = { id: 'screen:0:0', name: 'Entire screen', kind: 'screen', thumbnail: THUMBNAIL };
const TOKEN = 'secret-refresh-token';

/**
 * The operations whose answers `hostApi` reads; the others in the fake pass through unread.
 */
type Answering = 'getAppVersion' | 'saveSession' | 'loadSession' | 'getScreenShareSources';

/** A host whose every operation answers `answer`, recording what it was asked. */
function hostAnswering(answer: unknown) {
  const asked: [string, unknown[]][] = [];
  const operation =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the promise is returned, so a call is listed even when reading its answer
      // fails later.
      asked.push([name, args]);
      return Promise.resolve(answer);
    };
  // The cast is needed because each operation returns the same unknown answer, which the typed
  // bridge would not accept.
  const api = Object.fromEntries(
    [
      'getAppVersion',
      'openDownloadPage',
      'saveSession',
      'loadSession',
      'clearSession',
      'getScreenShareSources',
      'selectScreenShareSource',
      'setTitleBarTheme',
    ].map((name) => [name, operation(name)]),
  ) as unknown as BridgeApi;
  vi.stubGlobal('window', { api });
  return asked;
}

const call = (method: Answering) => {
  const bridge = hostApi();
  // `saveSession` is the only one of the four called with an argument here, so it cannot share the
  // generic call.
  return method === 'saveSession' ? bridge.saveSession(TOKEN) : bridge[method]();
};

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A new spy for each test starts its call count at zero, which the exact counts below rely on;
  // the empty implementation keeps the output quiet.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  warn.mockRestore();
});

describe('answers that fit', () => {
  // Each row holds the operation, the host's raw answer and what the caller should receive. False
  // and null are valid answers, not failures.
  test.each<[Answering, unknown, unknown]>([
    ['getAppVersion', '0.1.11', '0.1.11'],
    ['saveSession', true, true],
    ['saveSession', false, false],
    ['loadSession', TOKEN, TOKEN],
    ['loadSession', null, null],
    ['getScreenShareSources', [], []],
    ['getScreenShareSources', [source], [source]],
    // Fields the page does not read are dropped.
    ['getScreenShareSources', [{ ...source, display: 1 }], [source]],
    // A source keeps its place without the thumbnail the page would not show.
    ...['https://tracker.example/t.png', 'data:image/svg+xml;base64,PHN2Zz4=', null, 3].map(
      (thumbnail): [Answering, unknown, unknown] => [
        'getScreenShareSources',
        [{ ...source, thumbnail }],
        [{ ...source, thumbnail: '' }],
      ],
    ),
  ])('%s answering %j reads as %j', async (method, answer, read) => {
    hostAnswering(answer);
    // Strict equality also rejects keys left behind with an undefined value, so a dropped field
    // has to be really gone.
    await expect(call(method)).resolves.toStrictEqual(read);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('answers that do not fit', () => {
  // Values are not coerced: the string 'true' is no boolean, and undefined fails for `loadSession`
  // although null fits. One source with a bad id, kind or name fails the whole list, unlike a bad
  // thumbnail, which is only blanked.
  test.each<[Answering, unknown]>([
    ['getAppVersion', undefined],
    ['getAppVersion', 11],
    ['getAppVersion', ''],
    ['saveSession', undefined],
    ['saveSession', 'true'],
    ['loadSession', undefined],
    ['loadSession', ''],
    ['loadSession', 'r'.repeat(4097)],
    ['loadSession', { refreshToken: TOKEN }],
    ['getScreenShareSources', null],
    ['getScreenShareSources', { sources: [source] }],
    ['getScreenShareSources', [{ ...source, id: '../../etc' }]],
    ['getScreenShareSources', [{ ...source, kind: 'tab' }]],
    ['getScreenShareSources', [{ ...source, name: undefined }]],
    ['getScreenShareSources', [null]],
  ])('%s answering %j fails, with one warning', async (method, answer) => {
    hostAnswering(answer);
    await expect(call(method)).rejects.toThrow(UNREADABLE_HOST_ANSWER);
    expect(warn).toHaveBeenCalledTimes(1);
    // Turning the call into a string joins all its arguments, so the operation's name may stand in
    // any of them.
    expect(String(warn.mock.calls[0])).toContain(method);
  });

  test('the warning never holds the answer', async () => {
    hostAnswering({ refreshToken: TOKEN });
    await expect(hostApi().loadSession()).rejects.toThrow(UNREADABLE_HOST_ANSWER);
    // Serialises every argument of every warning, so a token nested inside a logged object would
    // be found too.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
  });
});

test('every operation hands its arguments to the host as given', async () => {
  const asked = hostAnswering('whatever');
  const bridge = hostApi();
  await bridge.selectScreenShareSource('window:1:0');
  await bridge.setTitleBarTheme({ color: '#000000', symbolColor: '#ffffff' });
  await bridge.clearSession();
  // 'whatever' is not a boolean, so reading this answer rejects. The rejection is swallowed
  // because only the recorded arguments matter here.
  await bridge.saveSession(TOKEN).catch(() => undefined);
  expect(asked).toEqual([
    ['selectScreenShareSource', ['window:1:0']],
    ['setTitleBarTheme', [{ color: '#000000', symbolColor: '#ffffff' }]],
    ['clearSession', []],
    ['saveSession', [TOKEN]],
  ]);
});
