/*
 * Runs the session vault against real files in a temporary folder, with a fake in place of the
 * system's encryption. Each test gets a new folder, fake and vault, and the folder is removed
 * afterwards, so nothing carries over. Most tests save, load or clear through the vault and then
 * inspect the folder itself; the last group puts `vaultEncryption` between the vault and the fake.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeEncryption } from './fakePlatform.testing';
import { createSessionVault, vaultEncryption } from './vault';

let dir: string;
let encryption: FakeEncryption;
let vault: ReturnType<typeof createSessionVault>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-'));
  encryption = new FakeEncryption();
  vault = createSessionVault(() => dir, encryption);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('session vault', () => {
  test('stores only the encrypted token, replaces it on save, and reads it back', async () => {
    await expect(vault.saveSession('first-token')).resolves.toBe(true);
    await expect(vault.saveSession('second-token')).resolves.toBe(true);
    const bytes = await readFile(join(dir, 'session.bin'));
    // Relies on the fake sealing equal text to equal bytes; a cipher with a random IV could not be
    // compared this way.
    expect(bytes.equals(encryption.encryptString('second-token'))).toBe(true);
    expect(bytes.toString('utf8')).not.toContain('second-token');
    // Also shows that both temporary files were renamed into place and none was left behind.
    expect(await readdir(dir)).toEqual(['session.bin']);
    await expect(vault.loadSession()).resolves.toBe('second-token');
  });

  // Windows has no such permission bits, hence the skip. Both `made` and `here` are checked
  // because the recursive `mkdir` applies its mode to each folder it creates.
  test.skipIf(process.platform === 'win32')(
    'a data folder it has to make is owner-only, like the file',
    async () => {
      const nested = join(dir, 'made', 'here');
      await createSessionVault(() => nested, encryption).saveSession('token');
      for (const folder of [join(dir, 'made'), nested]) {
        // `mode` also holds the file type; the mask keeps just the permission bits.
        expect((await stat(folder)).mode & 0o777).toBe(0o700);
      }
      expect((await stat(join(nested, 'session.bin'))).mode & 0o777).toBe(0o600);
    },
  );

  test('the file path follows the data folder as it is at each call', async () => {
    let folder = '/first';
    const moving = createSessionVault(() => folder, encryption);
    expect(moving.sessionFile()).toBe(join('/first', 'session.bin'));
    folder = '/second';
    expect(moving.sessionFile()).toBe(join('/second', 'session.bin'));
  });

  // Turning encryption off must not destroy the earlier token: the refused save returns before
  // touching the file, so the token loads again once encryption is back.
  test('without encryption nothing is written and an old file is not read', async () => {
    await vault.saveSession('kept-from-before');
    encryption.available = false;
    await expect(vault.saveSession('new-token')).resolves.toBe(false);
    await expect(vault.loadSession()).resolves.toBeNull();
    encryption.available = true;
    await expect(vault.loadSession()).resolves.toBe('kept-from-before');
  });

  test('a save without encryption leaves no file at all', async () => {
    encryption.available = false;
    await vault.saveSession('token');
    expect(await readdir(dir)).toEqual([]);
  });

  // A missing file fails at the read, the other two at decryption; `loadSession` turns either
  // failure into null.
  test.each([
    ['missing', null],
    ['undecryptable', Buffer.from('not sealed')],
    ['empty', Buffer.alloc(0)],
  ])('a %s file loads as null', async (_name, content) => {
    if (content) await writeFile(join(dir, 'session.bin'), content);
    await expect(vault.loadSession()).resolves.toBeNull();
  });

  test('clear removes the file, and succeeds when there is none', async () => {
    await vault.saveSession('token');
    await vault.clearSession();
    await expect(vault.loadSession()).resolves.toBeNull();
    // Here `unlink` fails with ENOENT, the one error code that `clearSession` swallows.
    await expect(vault.clearSession()).resolves.toBeUndefined();
  });

  // `blocker` is a regular file, so creating a folder below it fails. That happens before a
  // temporary file is written, and the error reaches the caller instead of becoming false.
  test('a failing write is passed on', async () => {
    await writeFile(join(dir, 'blocker'), 'a file where a folder should be');
    const blocked = createSessionVault(() => join(dir, 'blocker', 'inner'), encryption);
    await expect(blocked.saveSession('token')).rejects.toThrow();
  });
});

describe("the system's encryption as the vault sees it", () => {
  // The fake reports encryption as available in every row, so the backend name decides. The last
  // row shows that `basic_text` counts against it on Linux only.
  test.each([
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet5', true],
    ['linux', 'basic_text', false],
    ['win32', 'basic_text', true],
  ] as const)('on %s with the %s backend, available: %s', async (os, backend, available) => {
    const system = Object.assign(new FakeEncryption(), {
      getSelectedStorageBackend: () => backend,
    });
    const guarded = createSessionVault(() => dir, vaultEncryption(os, system));
    await expect(guarded.saveSession('token')).resolves.toBe(available);
    // A refused save must not leave an empty or partial file either.
    expect(await readdir(dir)).toEqual(available ? ['session.bin'] : []);
  });
});
