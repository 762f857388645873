/*
 * Counts failed sign-ins per address over a sliding window in the database, so a lock lifts by
 * itself as failures age past 15 minutes.
 */
import type { Database } from 'better-sqlite3';
import { emailKey } from './email-address';

/** At most this many wrong password tokens per address within the window. */
export const maxSigninFailures = 10;
export const signinFailureWindowMs = 15 * 60 * 1000;

export function isSigninLocked(db: Database, email: string, now: number): boolean {
  const row = db
    .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM signin_failures WHERE email_key = ? AND failed_at > ?')
    .get(emailKey(email), now - signinFailureWindowMs);
  // The tenth failure inside the window locks; nine do not.
  return (row?.n ?? 0) >= maxSigninFailures;
}

export function recordSigninFailure(db: Database, email: string, now: number): void {
  const key = emailKey(email);
  // Removes exactly the rows the count would skip, here for this address only.
  db.prepare('DELETE FROM signin_failures WHERE email_key = ? AND failed_at <= ?').run(key, now - signinFailureWindowMs);
  db.prepare('INSERT INTO signin_failures (email_key, failed_at) VALUES (?, ?)').run(key, now);
}
