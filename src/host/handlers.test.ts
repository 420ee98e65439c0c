/*
 * Calls the bridge's handlers directly with raw payloads, one operation at a time. `handlers()`
 * joins a session vault working in a temporary folder to stubs that record what they receive in
 * `opened`, `recoloured` and `armed`. Cases look at how the promise settles and, where an
 * operation acts on the system, at those lists, which show whether a refusal came before the side
 * effect. The shared variables are refilled before each case, so cases do not depend on their
 * order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeEncryption } from './fakePlatform.testing';
import { IpcChannels } from '../shared/ipc';
import { createHostHandlers, type HostHandlers } from './handlers';
import type { TitleBarOverlay } from './seam';
import { createSessionVault } from './vault';

let dir: string;
let opened: string[];
let recoloured: TitleBarOverlay[];
let armed: string[];
let encryption: FakeEncryption;

/**
 * The vault gets `dir` through a function but `encryption` as it is at this call, so a case that
 * wants other behaviour changes the fake made in `beforeEach` and does not assign a new one
 * afterwards.
 */
function handlers(siteUrl = 'https://hearth.example/download'): HostHandlers<null> {
  return createHostHandlers<null>({
    getVersion: () => '0.1.11',
    siteUrl,
    openExternal: async (url) => {
      opened.push(url);
    },
    userActedIn: () => true,
    vault: createSessionVault(() => dir, encryption),
    listSources: async () => [],
    armSource: (id) => {
      // One id counts as listed, so `window:99:0` gets through the schema and is still refused
      // here.
      if (id !== 'screen:1:0') return false;
      armed.push(id);
      return true;
    },
    recolourTitleBar: (_sender, overlay) => {
      recoloured.push(overlay);
    },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'handlers-'));
  opened = [];
  recoloured = [];
  armed = [];
  encryption = new FakeEncryption();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('session:save', () => {
  test.each([
    ['an empty token', { refreshToken: '' }],
    ['a token of 4097 characters', { refreshToken: 'x'.repeat(4097) }],
    ['a number', { refreshToken: 42 }],
    ['no payload', undefined],
    ['a bare string', 'token'],
  ])('refuses %s', async (_name, payload) => {
    // Given an `Error` object, `toThrow` compares the whole message; a plain string would accept
    // any message that contains it.
    await expect(handlers().sessionSave(payload, null)).rejects.toThrow(
      new Error('Invalid session payload'),
    );
  });

  test('stores 4096 characters, ignoring extra fields', async () => {
    const h = handlers();
    const token = 'x'.repeat(4096);
    await expect(h.sessionSave({ refreshToken: token, extra: true }, null)).resolves.toBe(true);
    await expect(h.sessionLoad(undefined, null)).resolves.toBe(token);
  });

  test('answers false without encryption, and load then answers null', async () => {
    // The handler passes on the vault's answer, so a save without encryption resolves to `false`
    // instead of rejecting.
    encryption.available = false;
    const h = handlers();
    await expect(h.sessionSave({ refreshToken: 't' }, null)).resolves.toBe(false);
    await expect(h.sessionLoad(undefined, null)).resolves.toBeNull();
  });

  test('clear without a file succeeds', async () => {
    await expect(handlers().sessionClear(undefined, null)).resolves.toBeUndefined();
  });
});

describe('screenshare:select', () => {
  // The first two ids pass the schema and differ only in what `armSource` answers; the other four
  // fail before it is called. The overlong id has 7 + 250 = 257 characters.
  test.each([
    ['a listed screen id', 'screen:1:0', null],
    ['a well-formed id not listed', 'window:99:0', 'Unknown screen-share source'],
    ['an id of another kind', 'tab:1:0', 'Invalid source payload'],
    ['a letter after the colon', 'window:1a', 'Invalid source payload'],
    ['nothing after the colon', 'screen:', 'Invalid source payload'],
    ['an overlong id', 'screen:' + '1'.repeat(250), 'Invalid source payload'],
  ])('%s', async (_name, sourceId, failure) => {
    const result = handlers().screenShareSelect({ sourceId }, null);
    if (failure) await expect(result).rejects.toThrow(new Error(failure));
    else await expect(result).resolves.toBeUndefined();
  });

  test('a missing payload is an invalid payload', async () => {
    await expect(handlers().screenShareSelect(null, null)).rejects.toThrow(
      new Error('Invalid source payload'),
    );
    expect(armed).toEqual([]);
  });
});

describe('window:set-titlebar-theme', () => {
  test('upper- and lower-case hex are accepted; extra fields have no effect', async () => {
    const h = handlers();
    await h.titleBarTheme({ color: '#ABCDEF', symbolColor: '#0a0b0c', height: 99, x: 1 }, null);
    // The sender's height of 99 gives way to 32, because the handler builds the overlay itself and
    // takes only the two colours from the payload.
    expect(recoloured).toEqual([{ color: '#ABCDEF', symbolColor: '#0a0b0c', height: 32 }]);
  });

  test.each([
    { color: '#abc', symbolColor: '#000000' },
    { color: 'abcdef', symbolColor: '#000000' },
    { color: '#000000' },
    null,
  ])('refuses %j', async (payload) => {
    await expect(handlers().titleBarTheme(payload, null)).rejects.toThrow(
      new Error('Invalid title bar theme payload'),
    );
    expect(recoloured).toEqual([]);
  });

  test('a system that refuses the recolouring still succeeds', async () => {
    const h = createHostHandlers<null>({
      ...({} as Parameters<typeof createHostHandlers<null>>[0]),
      // No other dependency exists here. That works because the handlers read `deps` when they are
      // called, not when they are created.
      recolourTitleBar: () => {
        throw new Error('not supported');
      },
    });
    await expect(
      h.titleBarTheme({ color: '#000000', symbolColor: '#ffffff' }, null),
    ).resolves.toBeUndefined();
  });
});

describe('app channels', () => {
  test('the version', async () => {
    await expect(handlers().getAppVersion(undefined, null)).resolves.toBe('0.1.11');
  });

  // The columns are the site URL, the address handed to the system and the error. Parsing
  // normalises the first two rows: the host becomes lower case, and a bare host gains a `/`.
  // `file:` and `javascript:` addresses parse, then fail on their protocol.
  test.each([
    ['https://Hearth.Example/download', 'https://hearth.example/download', null],
    ['http://hearth.example', 'http://hearth.example/', null],
    ['file:///etc/passwd', null, 'Refusing to open a non-web URL'],
    ['javascript:alert(1)', null, 'Refusing to open a non-web URL'],
    ['not a url', null, 'Invalid site URL'],
    ['', null, 'Invalid site URL'],
  ])('download page %j', async (siteUrl, opens, failure) => {
    const result = handlers(siteUrl).openDownloadPage(undefined, null);
    if (failure) await expect(result).rejects.toThrow(new Error(failure));
    else await result;
    // Checked after a refusal too: nothing may have been opened by then.
    expect(opened).toEqual(opens ? [opens] : []);
  });

  test('a failure of the system to open the page is passed on', async () => {
    const h = createHostHandlers<null>({
      ...({} as Parameters<typeof createHostHandlers<null>>[0]),
      siteUrl: 'https://hearth.example/',
      openExternal: async () => {
        throw new Error('no browser');
      },
    });
    await expect(h.openDownloadPage(undefined, null)).rejects.toThrow('no browser');
  });
});

test('the handlers are exactly the operations of the bridge, with their results', () => {
  const all = handlers();
  const { sessionSave: _dropped, ...allButOne } = all;
  // @ts-expect-error an operation without its handler
  const missing: HostHandlers<null> = allButOne;
  // @ts-expect-error a handler no operation calls
  const extra: HostHandlers<null> = { ...all, fsRead: async () => '' };
  // @ts-expect-error a handler that answers what its operation does not
  const reshaped: HostHandlers<null> = { ...all, getAppVersion: async () => 11 };
  expect(Object.keys(all).sort()).toEqual(Object.keys(IpcChannels).sort());
  void [missing, extra, reshaped];
});
