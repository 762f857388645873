import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// No 0/O or 1/I: the code is read aloud and typed by the partner.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const length = 8;

/** A fresh linking code that no account holds. */
export function newLinkCode(db: Database): string {
  const taken = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE link_token = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)];
    if (!taken.get(code)) return code;
  }
}
