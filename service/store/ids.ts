import { randomBytes, randomInt } from 'node:crypto';

/** 16 random bytes as base64url: 22 characters that pass the shared identifier rule. */
export const newId = () => randomBytes(16).toString('base64url');

/** Opaque credential of 32 random bytes. */
export const newSecret = () => randomBytes(32).toString('base64url');

export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) out += String(randomInt(10));
  return out;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Invite codes avoid characters that people confuse when they read them out (0/O, 1/I). */
export function newInviteCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return out;
}

export const isoTime = (ms: number) => new Date(ms).toISOString();
