import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Tokens are kept only as their SHA-256 (hex), so the database holds no clear token. A copy of it
 * still signs its users in: the wrapped values beside them give the clear password token (see
 * "Note: key wrapping format" in app/src/keys/sic-cipher.ts).
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time check of a clear token against a stored hash. */
export function tokenMatchesHash(token: string, storedHash: string): boolean {
  const given = createHash('sha256').update(token, 'utf8').digest();
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === given.length && timingSafeEqual(given, stored);
}

/** Constant-time equality of two texts of any length (both are hashed to one size first). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
