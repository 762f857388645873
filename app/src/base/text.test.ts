/*
 * Checks the text helpers against tables of inputs, mostly the edge values where they part ways:
 * the text "null" counts as a value for hasValue but not as key text, while the number 0 passes
 * both.
 */
import { describe, expect, it } from 'vitest';
import { asText, hasKeyText, hasValue, isFlagSet, isOk } from './text';

describe('text helpers', () => {
  it.each([
    [undefined, 'null'], [null, 'null'], ['', ''], [1, '1'], ['1', '1'], [0, '0'], [true, 'true'], [{ a: 1 }, '{"a":1}'],
  ])('asText(%j) is %j', (value, text) => expect(asText(value)).toBe(text));

  it.each([[1, true], ['1', true], [0, false], ['0', false], [null, false], ['yes', false], [1.0, true]])(
    'isFlagSet(%j) is %s', (value, set) => expect(isFlagSet(value)).toBe(set));

  it.each([
    [{ k: 'v' }, true, true], [{ k: '' }, false, false], [{ k: null }, false, false], [{}, false, false],
    [{ k: 'null' }, true, false], [{ k: 0 }, true, true],
  ])('hasValue / hasKeyText of %j', (map, value, keyText) => {
    expect(hasValue(map, 'k')).toBe(value);
    expect(hasKeyText(map, 'k')).toBe(keyText);
  });

  // The text "1" fails here although isFlagSet takes it, because isOk compares strictly with the
  // number 1.
  it.each([[{ ok: 1 }, true], [{ ok: '1' }, false], [{ ok: 0 }, false], [[1], false], [null, false], [1, false], [{}, false]])(
    'isOk(%j) is %s', (answer, ok) => expect(isOk(answer)).toBe(ok));
});
