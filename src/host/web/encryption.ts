import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../seam';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export class VaultKeyError extends Error {
  override name = 'VaultKeyError';
}

/**
 * Reads a vault key given as 64 hexadecimal characters. None given is undefined, which leaves the
 * host to draw a key of its own for the run.
 */
export function parseVaultKey(text: string | undefined): Buffer | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new VaultKeyError('WEB_VAULT_KEY must be 64 hexadecimal characters (32 bytes)');
  }
  return Buffer.from(value, 'hex');
}

/**
 * The browser-mode stand-in for the system's string encryption: AES-256-GCM under the vault key.
 * The stored form is the random IV, the authentication tag and the ciphertext, so a changed key or
 * a tampered file fails to decrypt instead of yielding garbage. Without a key, encryption is
 * unavailable and nothing may be stored.
 */
export function createAesGcmEncryption(key: Buffer | null): StringEncryption {
  if (key && key.length !== 32) throw new VaultKeyError('The vault key must be 32 bytes');
  return {
    isEncryptionAvailable: () => key !== null,
    encryptString(text) {
      if (!key) throw new Error('Encryption is not available');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!key) throw new Error('Encryption is not available');
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('Vault data is too short');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(data.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
