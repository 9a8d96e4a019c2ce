/**
 * Secrets of the accounts: password hashes, one-time codes and session tokens from the CSPRNG.
 * Only their hashes are stored, and secrets are compared in constant time.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * scrypt cost at OWASP's recommendation: N=2^17, r=8, p=1 (128 MiB; about half a second of a core
 * per hash as measured by bench/password-hash.ts). Each stored hash names its own parameters, so
 * older ones keep verifying.
 */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32 };
/** scrypt needs 128·N·r·p bytes; Node refuses above `maxmem` (32 MiB by default). */
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { ...params, maxmem: MAX_SCRYPT_MEMORY },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Hashes a password with a fresh 16-byte salt: `scrypt$N$r$p$salt$key` (base64url). */
export async function hashPassword(
  password: string,
  params: { N: number; r: number; p: number } = SCRYPT,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}

/** True when a stored hash was made with other parameters than today's (it is then re-made). */
export function needsRehash(stored: string): boolean {
  const [kind, N, r, p] = stored.split('$');
  return (
    kind !== 'scrypt' || Number(N) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p
  );
}

let dummyHash: Promise<string> | undefined;
/** A hash to check against when no account exists, so that both cases take the same time. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64url'));
  return dummyHash;
}

export const sha256Hex = (data: string | Buffer): string =>
  createHash('sha256').update(data).digest('hex');

/** A six-digit code from the CSPRNG, leading zeros kept. */
export const newOtpCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export function hashOtp(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${sha256Hex(salt + code)}`;
}

export function otpMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  return timingSafeEqual(Buffer.from(sha256Hex(salt + code), 'hex'), Buffer.from(hash, 'hex'));
}

/** 32 random bytes, base64url: what the client holds. Only its SHA-256 is stored. */
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

/** Compares two secrets in constant time, whatever their lengths. */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(
    createHash('sha256').update(a).digest(),
    createHash('sha256').update(b).digest(),
  );
}
