import { describe, expect, it } from 'vitest';
import { patternBytes } from './test-reference';
import { fromBase64, randomBytes, tokenText, toBase64, utf8Bytes, utf8Text } from './text-forms';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 1000])('matches Node for %i bytes both ways', (length) => {
    const bytes = patternBytes(length, length + 7);
    const expected = Buffer.from(bytes).toString('base64');
    expect(toBase64(bytes)).toBe(expected);
    expect([...fromBase64(expected)]).toEqual([...bytes]);
  });

  it.each([
    ['no padding', 'QUI'],
    ['URL-safe alphabet', 'ab-_'],
    ['a space', 'QUJD REVG'],
    ['a line break', 'QUJD\nREVG'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['padding then a letter', 'QQ=A'],
    ['a non-ASCII letter', 'QUJé'],
  ])('rejects %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});

describe('tokenText', () => {
  it('leaves only letters and digits of the base64 text', () => {
    // 0xfb 0xff 0xbf encodes as "+/+/" and one byte more needs padding.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x41]);
    expect(toBase64(bytes)).toBe('+/+/QQ==');
    expect(tokenText(bytes)).toBe('QQ');
    const token = tokenText(randomBytes(64));
    expect(token).toMatch(/^[A-Za-z0-9]+$/);
    expect(token.length).toBeLessThanOrEqual(86);
  });
});

describe('utf8', () => {
  it('round-trips text outside the basic plane', () => {
    const text = 'pǻssword😀';
    expect(utf8Text(utf8Bytes(text))).toBe(text);
    expect(utf8Bytes(text).length).toBe(Buffer.byteLength(text));
  });

  it.each([[[0xff]], [[0xc3]], [[0xed, 0xa0, 0x80]]])('rejects invalid sequence %j', (bytes) => {
    expect(() => utf8Text(new Uint8Array(bytes))).toThrow();
  });
});
