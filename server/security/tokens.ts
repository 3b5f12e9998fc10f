import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A device token: 32 random bytes, as the app stores and sends it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are random, so an unsalted digest is enough to keep them out of the database. */
export function tokenDigest(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/** The digest in base64, as an in-memory key. */
export function tokenKey(token: string): string {
  return hash('sha256', token, 'base64');
}

export function newSipPassword(): string {
  return randomBytes(18).toString('base64url');
}

export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
