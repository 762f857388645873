import { describe, expect, it } from 'vitest';
import { decodeFieldValues, MalformedRequestError, parseFormBody, rawUrlDecode, TooManyFieldsError } from './form-decoding';

describe('rawUrlDecode', () => {
  it.each([
    ['a%20%26b', 'a &b'],
    ['1+1', '1+1'],
    ['a%2Bb', 'a+b'],
    ['%C3%BC%E2%82%AC', 'ü€'],
    ['%c3%bc', 'ü'],
    ['plain', 'plain'],
    ['', ''],
    ['%2520', '%20'],
  ])('%j decodes to %j', (input, expected) => {
    expect(rawUrlDecode(input)).toBe(expected);
  });

  it.each(['%', '%2', '%zz', 'a%2', '100%', '%C3', '%FF', '%ED%A0%80'])('%j is refused', (input) => {
    expect(() => rawUrlDecode(input)).toThrow(MalformedRequestError);
  });
});

describe('parseFormBody', () => {
  it('applies the form rules once: "+" is a space, names are decoded, the last of a repeated name wins', () => {
    const fields = parseFormBody(Buffer.from('a=user&b=x+y&n%61me=%2541&flag&b=z&&empty='));
    expect({ ...fields }).toEqual({ a: 'user', b: 'z', name: '%41', flag: '', empty: '' });
  });

  it('keeps fields named like Object members as plain fields', () => {
    const fields = parseFormBody(Buffer.from('__proto__=x&constructor=y&toString=z'));
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(Object.entries(fields)).toEqual([['__proto__', 'x'], ['constructor', 'y'], ['toString', 'z']]);
  });

  it.each([
    ['a bad percent sequence', Buffer.from('a=%zz')],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xff])],
    ['an escaped byte that is not UTF-8', Buffer.from('a=%FF')],
  ])('refuses %s', (_label, body) => {
    expect(() => parseFormBody(body)).toThrow(MalformedRequestError);
  });

  it.each([
    ['a=1&b=2&c=3', true],
    ['a=1&b=2&c=3&d=4', false],
    ['a=1&b=2&&', false],
    // An encoded "&" is a value's text, not a separator.
    ['a=1%26x%26y&b=2&c=3', true],
  ])('with room for three fields takes %j: %j', (body, taken) => {
    const parse = () => parseFormBody(Buffer.from(body), 3);
    if (taken) expect(parse).not.toThrow();
    else expect(parse).toThrow(TooManyFieldsError);
  });

  it('decodes the values a second time, leaving names alone', () => {
    const once = parseFormBody(Buffer.from('v%2541=a%2520%2526b&key=Qm7t'));
    expect({ ...decodeFieldValues(once) }).toEqual({ 'v%41': 'a &b', key: 'Qm7t' });
  });
});
