/*
 * Turns a secret into a salted scrypt string and checks a secret against such a string. Both
 * directions share one derivation, and the stored string carries the salt and cost values needed
 * to repeat it.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * In bytes. Stored keys of another length fail the length check in verifySecret, so changing this
 * invalidates existing hashes.
 */
const KEY_LENGTH = 64;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // After NFC an accented letter gives the same key whether it was typed as one code point or
    // two.
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * scrypt needs about 128 * N * r bytes; this allows double that plus 32 MiB. N = 16384 and r = 8
 * give 32 + 32 = 64 MiB.
 */
const maxmem = (N: number, r: number) => 256 * N * r + 32 * 1024 * 1024;

/** Stored as "scrypt$N$r$p$salt$key" so that a later change of cost still verifies old hashes. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, { N: cost, r: 8, p: 1, maxmem: maxmem(cost, 8) });
  return ['scrypt', cost, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const N = Number(n);
  const R = Number(r);
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(secret, Buffer.from(salt, 'base64url'), {
    N,
    r: R,
    p: Number(p),
    maxmem: maxmem(N, R),
  });
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
