/** A server or settings value as a string-keyed map. */
export type Item = Record<string, unknown>;

/** The text form of a value; an absent or null value reads as "null". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  // Numbers, flags, big integers, symbols and functions have a text form of their own.
  const primitive = typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' || typeof value === 'symbol';
  if (primitive || typeof value === 'function') return String(value);
  return 'null';
}

/** A flag is set when its text form is "1" (number 1 and text "1" alike). */
export function isFlagSet(value: unknown): boolean {
  return asText(value) === '1';
}

/** The key is present, not null and not the empty text. */
export function hasValue(map: Item | null | undefined, key: string): boolean {
  if (!map || !(key in map)) return false;
  const value = map[key];
  return value !== null && value !== undefined && value !== '';
}

/** Like `hasValue`, and the text is also not "null": the test for stored key fields. */
export function hasKeyText(map: Item | null | undefined, key: string): boolean {
  return hasValue(map, key) && asText(map![key]) !== 'null';
}

export function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer succeeds only when "ok" is the number 1. */
export function isOk(answer: unknown): answer is Item {
  return isItem(answer) && 'ok' in answer && answer.ok === 1;
}
