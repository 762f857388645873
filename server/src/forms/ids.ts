import { randomBytes } from 'node:crypto';
import { parseClientJson } from '../http/client-json';

// Ids are the canonical decimal text of a positive integer. The client keeps them as it got
// them, so a list may mix 7 and "7"; anything else ("07", " 7", 7.5) names nothing we issued.
const idText = /^[1-9][0-9]{0,15}$/;

/** The id named by a value from the client (a number or its decimal text), or null. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !idText.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The entries one list or map of a request may hold: more than the albums the app sends whole,
 * few enough that checking them all holds the request thread for some milliseconds only.
 */
export const maxListEntries = 50_000;

/**
 * A JSON array of ids, duplicates removed in first-seen order; null when the text is not
 * an array, an entry is not an id or there are more than `maxListEntries`, so a garbled
 * request changes nothing.
 */
export function parseIdList(text: string | undefined): number[] | null {
  const parsed = parseClientJson(text);
  if (!Array.isArray(parsed) || parsed.length > maxListEntries) return null;
  const ids = new Set<number>();
  for (const entry of parsed) {
    const id = parseId(entry);
    if (id === null) return null;
    ids.add(id);
  }
  return [...ids];
}

/** Ids go out as text everywhere: the client compares them sometimes as stored, sometimes as text. */
export function idOut(id: number): string {
  return String(id);
}

// User ids have all 16 digits: the client replaces every occurrence of the caller's id in
// "uploads_url", and no port (5 digits) or address part of a host (3 or 4) is that long, so
// the id occurs there only where it was put. Drawn at random, they say nothing of how many
// accounts there are.
const firstUserId = 10n ** 15n;
const userIdRange = BigInt(Number.MAX_SAFE_INTEGER) - firstUserId + 1n;

/** A candidate id for a new account; the caller checks that no account has it yet. */
export function newUserId(): number {
  return Number(firstUserId + (randomBytes(8).readBigUInt64BE() % userIdRange));
}
