import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { isLinkCodeTaken } from '../db/users';

// No 0/O or 1/I: the code is read aloud and typed by the partner.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const length = 8;

/** A fresh linking code that no account holds. */
export function newLinkCode(db: Database): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)];
    if (!isLinkCodeTaken(db, code)) return code;
  }
}

/** A typed code as it is stored: spaces around it and letter case do not matter. */
export function typedLinkCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/**
 * Codes that name nobody, per account and window. Linking needs no consent from the code's
 * owner, so guessing codes must stay far too slow to find anybody.
 */
export const linkAttemptLimit = { failures: 10, windowMs: 15 * 60_000 } as const;
