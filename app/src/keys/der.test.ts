import { describe, expect, it } from 'vitest';
import { derInteger, derOctetString, derSequence, readDer, readInteger, sequenceItems, unsignedBytes } from './der';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('DER integers', () => {
  it.each([
    [0n, '020100'],
    [127n, '02017f'],
    [128n, '02020080'],
    [255n, '020200ff'],
    [256n, '02020100'],
    [65537n, '0203010001'],
  ])('%s is written as %s and read back', (value, expected) => {
    expect(hex(derInteger(value))).toBe(expected);
    expect(readInteger(readDer(derInteger(value)))).toBe(value);
  });

  it('reads a negative integer as negative', () => {
    expect(readInteger(readDer(new Uint8Array([2, 1, 0xff])))).toBe(-1n);
  });

  it('round-trips a 2048-bit value', () => {
    const value = (1n << 2047n) + 12345n;
    const der = derInteger(value);
    expect(der.subarray(0, 5)).toEqual(new Uint8Array([2, 0x82, 0x01, 0x01, 0x00]));
    expect(readInteger(readDer(der))).toBe(value);
  });
});

describe('DER lengths and sequences', () => {
  it.each([0, 1, 127, 128, 255, 256, 70000])('an octet string of %i bytes keeps its length', (length) => {
    const der = derOctetString(new Uint8Array(length).fill(7));
    const element = readDer(der);
    expect(element.tag).toBe(4);
    expect(element.content.length).toBe(length);
  });

  it('lists the elements of a nested sequence', () => {
    const der = derSequence(derInteger(1n), derSequence(derInteger(2n)), derOctetString(new Uint8Array([9])));
    const items = sequenceItems(readDer(der));
    expect(items.map((item) => item.tag)).toEqual([2, 0x30, 4]);
    expect(readInteger(sequenceItems(items[1]!)[0])).toBe(2n);
  });

  it.each([
    ['a truncated header', [0x30]],
    ['content shorter than its length', [0x04, 0x03, 1, 2]],
    ['trailing bytes', [0x05, 0x00, 0x00]],
    ['an indefinite length', [0x30, 0x80, 0, 0]],
    ['a length of five octets', [0x04, 0x85, 0, 0, 0, 0, 1, 0]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => readDer(new Uint8Array(bytes))).toThrow();
  });

  it.each([
    ['a sequence read as an integer', () => readInteger(readDer(derSequence()))],
    ['a missing element', () => readInteger(undefined)],
    ['an empty integer', () => readInteger(readDer(new Uint8Array([2, 0])))],
    ['a truncated child', () => sequenceItems(readDer(new Uint8Array([0x30, 2, 2, 5])))],
  ])('rejects %s', (_name, read) => {
    expect(read).toThrow();
  });

  it('writes values as unsigned big-endian octets', () => {
    expect(hex(unsignedBytes(0n))).toBe('00');
    expect(hex(unsignedBytes(0x1234567n))).toBe('01234567');
  });
});
