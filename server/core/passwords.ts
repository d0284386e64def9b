/*
 * Derives and checks password hashes with scrypt, and makes random session tokens and generated
 * passwords. A stored hash carries its own cost settings and salt, so verification recomputes the
 * key from that string alone and later changes to the constants leave old hashes usable. Tokens
 * are random already, so they get a fast unsalted SHA-256, whose fixed result allows lookup by
 * hash.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, createHash } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  // Lengths are compared first because timingSafeEqual throws on buffers of different sizes.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A fresh session token: 256 random bits. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function generatePassword(): string {
  // Twelve bytes become 16 base64url characters, with no padding.
  return randomBytes(12).toString('base64url');
}
