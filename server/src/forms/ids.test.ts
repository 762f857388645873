import { describe, expect, it } from 'vitest';
import { idOut, newUserId, parseId, parseIdList } from './ids';

describe('ids from the client', () => {
  it.each([
    [7, 7],
    ['7', 7],
    ['123456789', 123456789],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [0, null],
    ['0', null],
    [-3, null],
    [7.5, null],
    ['07', null],
    [' 7', null],
    ['7 ', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['99999999999999999', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[7], null],
  ])('%j names %j', (value, expected) => {
    expect(parseId(value)).toBe(expected);
  });

  it.each([
    ['[]', []],
    ['[3, "3", 5, "5", 3]', [3, 5]],
    ['["9", 2, "2"]', [9, 2]],
    ['[1.0]', [1]],
    ['"3"', null],
    ['{"0": 3}', null],
    ['[3, null]', null],
    ['[3, "x"]', null],
    ['[3, [4]]', null],
    ['[3,', null],
    ['', null],
  ])('the list %j is %j', (text, expected) => {
    expect(parseIdList(text)).toEqual(expected);
  });

  it('has no list when the field is missing', () => {
    expect(parseIdList(undefined)).toBeNull();
  });
});

describe('user ids', () => {
  it('have all 16 digits and read back as ids', () => {
    const ids = Array.from({ length: 500 }, newUserId);
    for (const id of ids) {
      expect(idOut(id)).toMatch(/^[1-9][0-9]{15}$/);
      expect(parseId(idOut(id))).toBe(id);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
