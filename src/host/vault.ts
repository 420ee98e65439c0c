import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { StringEncryption } from './seam';

export const SESSION_FILE_NAME = 'session.bin';

/** The system's string encryption as Electron offers it; the backend name is Linux-only. */
export interface SystemStringEncryption extends StringEncryption {
  getSelectedStorageBackend(): string;
}

/**
 * The system's encryption as the vault may use it. On Linux without a keyring the "basic_text"
 * backend still reports encryption as available, but its key is the same on every machine, so a
 * token sealed with it is as good as clear text: the vault treats that as no encryption.
 */
export function vaultEncryption(
  platform: NodeJS.Platform,
  system: SystemStringEncryption,
): StringEncryption {
  return {
    isEncryptionAvailable: () =>
      system.isEncryptionAvailable() &&
      (platform !== 'linux' || system.getSelectedStorageBackend() !== 'basic_text'),
    encryptString: (text) => system.encryptString(text),
    decryptString: (data) => system.decryptString(data),
  };
}

export interface SessionVault {
  sessionFile(): string;
  saveSession(refreshToken: string): Promise<boolean>;
  loadSession(): Promise<string | null>;
  clearSession(): Promise<void>;
}

/**
 * The refresh token, encrypted with the system's per-user string encryption, in "session.bin" of
 * the per-user data folder. The file holds the encrypted bytes and nothing else. Without
 * encryption nothing is written: the token is never stored in the clear.
 */
export function createSessionVault(
  userDataDir: () => string,
  encryption: StringEncryption,
): SessionVault {
  // Asked on every call, so a folder fixed during start-up is honoured.
  const sessionFile = () => join(userDataDir(), SESSION_FILE_NAME);
  let writes = 0;

  return {
    sessionFile,
    async saveSession(refreshToken) {
      if (!encryption.isEncryptionAvailable()) return false;
      const file = sessionFile();
      const data = encryption.encryptString(refreshToken);
      // Owner-only, as the file is: other users of the machine have no business listing it.
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // Write beside and rename, so a crash mid-write never leaves a torn file behind.
      const temp = `${file}.${process.pid}.${(writes += 1)}.tmp`;
      try {
        await writeFile(temp, data, { mode: 0o600 });
        await rename(temp, file);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
      return true;
    },
    async loadSession() {
      let data: Buffer;
      try {
        data = await readFile(sessionFile());
      } catch {
        return null;
      }
      try {
        if (!encryption.isEncryptionAvailable()) return null;
        return encryption.decryptString(data);
      } catch {
        return null;
      }
    },
    async clearSession() {
      try {
        await unlink(sessionFile());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
  };
}
