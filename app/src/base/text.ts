/** A server or settings value as a string-keyed map. */
export type Item = Record<string, unknown>;

/** The text form of a value; an absent or null value reads as "null". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  // What is left has a text form of its own.
  return String(value as number | boolean | bigint | symbol | (() => unknown));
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
