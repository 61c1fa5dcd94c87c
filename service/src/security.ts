/*
 * Hashes and checks passwords with scrypt and supplies the random tokens, digests and comparisons
 * used around accounts. A stored hash carries its own parameters, so checking one needs nothing
 * but the password and that string.
 */
import crypto from 'node:crypto';

import { scryptOnPool } from './hash_pool.ts';

/**
 * Applies to new hashes; verifyPassword reads r from the stored string, so older hashes still
 * verify after a change here.
 */
const R = 12;
const P = 1;
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  // NFC makes an accented letter hash the same whether typed composed or decomposed. scrypt needs
  // about 128 * N * r bytes: N = 131072 takes some 201 MB and fits maxmem, the next power of two
  // does not.
  const key = await scryptOnPool(password.normalize('NFC'), salt, KEYLEN, { N: cost, r: R, p: P, maxmem: 256 * 1024 * 1024 });
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptOnPool(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;
/** Spends the time of a real check when there is no account, so timing tells nothing. */
export async function verifyAgainstDummy(password: string, cost: number): Promise<void> {
  // Keeps the promise rather than its result, so concurrent first calls share one hash; the cost
  // of the first call stays in use.
  dummyHash ??= hashPassword('dummy password for timing', cost);
  await verifyPassword(password, await dummyHash);
}

/** 256 random bits, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmacHex(key: string | Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function safeEqualHex(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different sizes, so unequal lengths are answered here. b
  // must already be valid hex.
  if (!/^[0-9a-f]*$/i.test(a) || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** A 6-digit recovery code, leading zeros kept. */
export function newRecoveryCode(): string {
  // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** E-mail addresses are compared trimmed and case-insensitively. */
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}
