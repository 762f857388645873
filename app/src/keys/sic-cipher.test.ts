import { describe, expect, it } from 'vitest';
import { paddedLength, pkcs7Pad, pkcs7PadInPlace, pkcs7Unpad, sicDecrypt, sicEncrypt } from './sic-cipher';
import { hexBytes, patternBytes, referenceDecrypt, referenceEncrypt } from './test-reference';

const key256 = patternBytes(32, 11);
const key192 = patternBytes(24, 12);
const plainIv = patternBytes(16, 13);
// The low 64 bits are all ones: the second block carries into the high half.
const carry64Iv = hexBytes('0001020304050607 ffffffffffffffff');
// The whole block wraps to zero on the second block.
const wrap128Iv = hexBytes('ffffffffffffffff ffffffffffffffff');
const lengths = [0, 15, 16, 17, 1024 * 1024 + 1];

const cases = [key256, key192].flatMap((key) =>
  [
    { ivName: 'plain', iv: plainIv },
    { ivName: 'carrying past 64 bits', iv: carry64Iv },
    { ivName: 'wrapping at 128 bits', iv: wrap128Iv },
  ].flatMap(({ ivName, iv }) => lengths.map((length) => ({ bits: key.length * 8, ivName, iv, length, key }))),
);

describe('AES counter mode with PKCS#7', () => {
  it.each(cases)('AES-$bits, $length bytes, IV $ivName: same bytes as OpenSSL', async ({ key, iv, length }) => {
    const plain = patternBytes(length, length + 3);
    const encrypted = await sicEncrypt(key, iv, plain);
    expect(encrypted.length).toBe(16 * (Math.floor(length / 16) + 1));
    expect(Buffer.from(encrypted).equals(Buffer.from(referenceEncrypt(key, iv, plain)))).toBe(true);
    const decrypted = await sicDecrypt(key, iv, encrypted);
    expect(Buffer.from(decrypted).equals(Buffer.from(plain))).toBe(true);
  });

  it('decrypts what OpenSSL encrypted', async () => {
    const plain = patternBytes(100, 5);
    const encrypted = new Uint8Array(referenceEncrypt(key256, carry64Iv, plain));
    expect([...(await sicDecrypt(key256, carry64Iv, encrypted))]).toEqual([...plain]);
    expect([...referenceDecrypt(key256, carry64Iv, await sicEncrypt(key256, carry64Iv, plain))]).toEqual([...plain]);
  });

  it('does not change its inputs and leaves no padding in the plaintext view', async () => {
    const plain = patternBytes(40, 9);
    const copy = plain.slice();
    const ivCopy = carry64Iv.slice();
    const decrypted = await sicDecrypt(key256, carry64Iv, await sicEncrypt(key256, carry64Iv, plain));
    expect(plain).toEqual(copy);
    expect(carry64Iv).toEqual(ivCopy);
    expect(decrypted.length).toBe(40);
    expect(decrypted.buffer.byteLength).toBe(48);
  });

  it.each([
    ['a key of 20 bytes', patternBytes(20), plainIv],
    ['an IV of 12 bytes', key256, patternBytes(12)],
  ])('rejects %s', async (_name, key, iv) => {
    await expect(sicEncrypt(key, iv, new Uint8Array(3))).rejects.toThrow();
  });

  it.each([
    ['empty input', 0],
    ['a partial block', 20],
  ])('fails to decrypt %s', async (_name, length) => {
    await expect(sicDecrypt(key256, plainIv, new Uint8Array(length))).rejects.toThrow();
  });

  it('fails the padding check with the wrong key', async () => {
    const encrypted = await sicEncrypt(key256, plainIv, patternBytes(32));
    // Fixed keys keep this deterministic: under this wrong key the last block is not valid padding.
    await expect(sicDecrypt(patternBytes(32, 99), plainIv, encrypted)).rejects.toThrow('bad padding');
  });
});

describe('PKCS#7', () => {
  it.each([
    [0, 16],
    [1, 15],
    [15, 1],
    [16, 16],
    [17, 15],
  ])('%i bytes get %i bytes of padding', (length, padLength) => {
    const padded = pkcs7Pad(patternBytes(length));
    expect(padded.length).toBe(length + padLength);
    expect([...padded.subarray(length)]).toEqual(Array.from({ length: padLength }, () => padLength));
    expect(pkcs7Unpad(padded).length).toBe(length);
  });

  it('takes any list of byte values', () => {
    expect([...pkcs7Pad([1, 2, 3])].slice(0, 4)).toEqual([1, 2, 3, 13]);
  });

  it.each<[string, number, number, number, boolean]>([
    // name, buffer size, where the bytes start, how many, whether the padding fits behind them
    ['a buffer made at the padded size', 48, 0, 40, true],
    ['a full block with a block of room', 32, 0, 16, true],
    ['a view with room behind it', 64, 7, 20, true],
    ['a buffer one byte short', 47, 0, 40, false],
    ['bytes filling their buffer', 16, 0, 16, false],
  ])('pads %s in place when the room is there', (_name, size, offset, length, fits) => {
    const buffer = new ArrayBuffer(size);
    new Uint8Array(buffer).fill(0xee);
    const bytes = new Uint8Array(buffer, offset, length);
    bytes.set(patternBytes(length));
    const padded = pkcs7PadInPlace(bytes);
    if (!fits) {
      expect(padded).toBeNull();
      return;
    }
    expect(padded!.buffer).toBe(buffer);
    expect(padded!.byteOffset).toBe(offset);
    expect(padded).toEqual(pkcs7Pad(patternBytes(length)));
    expect(paddedLength(length)).toBe(padded!.length);
  });

  it.each([
    ['a zero pad byte', [...Array.from({ length: 15 }, () => 1), 0]],
    ['a pad byte above 16', [...Array.from({ length: 15 }, () => 17), 17]],
    ['inconsistent pad bytes', [...Array.from({ length: 12 }, () => 0), 3, 4, 4, 4]],
    ['a partial block', [1, 1]],
    ['nothing', []],
  ])('rejects %s', (_name, bytes) => {
    expect(() => pkcs7Unpad(new Uint8Array(bytes))).toThrow('bad padding');
  });
});
