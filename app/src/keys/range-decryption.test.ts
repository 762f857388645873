import { describe, expect, it } from 'vitest';
import { Settings } from '../settings/settings';
import { newItemKey } from './partner-keys';
import { decryptedRanges, decryptedRangesWith } from './range-decryption';
import { sicDecrypt, sicEncrypt } from './sic-cipher';
import { hexBytes, patternBytes, referenceEncrypt } from './test-reference';
import { randomBytes, toBase64 } from './text-forms';

const key = patternBytes(32, 21);
// The low 64 bits reach all ones at block 5: blocks 5 and 6 straddle the carry into the high half.
const carry64Iv = hexBytes('0001020304050607 fffffffffffffffa');
// The whole counter wraps to zero at block 3.
const wrap128Iv = hexBytes('ffffffffffffffff fffffffffffffffd');
const plainIv = patternBytes(16, 22);

// 16 * 9 + 5 bytes: the last block holds 5 plain bytes and 11 of padding.
const plainLength = 16 * 9 + 5;
const plain = patternBytes(plainLength, 23);
const full = new Uint8Array(plain);

const ranges: [number, number][] = [
  [0, plainLength],
  [0, 1],
  [0, 16],
  [16, 32],
  [3, 29],
  // Across the 64-bit carry (blocks 5 and 6) and the 128-bit wrap (blocks 2 and 3).
  [5 * 16 - 3, 6 * 16 + 7],
  [2 * 16 + 15, 3 * 16 + 1],
  // Into and inside the last, padded block; past the end is clipped to the plain size.
  [9 * 16 - 1, plainLength],
  [9 * 16 + 2, plainLength],
  [9 * 16, plainLength + 40],
  [plainLength - 1, plainLength + 1],
];

const ivs = [
  { name: 'plain', iv: plainIv },
  { name: 'carrying past 64 bits', iv: carry64Iv },
  { name: 'wrapping at 128 bits', iv: wrap128Iv },
];
const cases = ivs.flatMap(({ name, iv }) => ranges.map(([start, end]) => ({ ivName: name, iv, start, end })));

describe('decryptedRangesWith', () => {
  it.each(cases)('IV $ivName: bytes $start to $end are those of the whole-file decrypt', async ({ iv, start, end }) => {
    const encrypted = referenceEncrypt(key, iv, plain) as Uint8Array<ArrayBuffer>;
    const whole = await sicDecrypt(key, iv, encrypted);
    expect(Buffer.from(whole).equals(Buffer.from(full))).toBe(true);
    const file = await decryptedRangesWith(new Blob([encrypted]), key, iv);
    expect(file?.size).toBe(plainLength);
    const part = await file!.read(start, end);
    expect(Buffer.from(part).equals(Buffer.from(whole.subarray(start, Math.min(end, plainLength))))).toBe(true);
  });

  it('reads a file of a single padding block as empty', async () => {
    const encrypted = await sicEncrypt(key, plainIv, new Uint8Array(0));
    const file = await decryptedRangesWith(new Blob([encrypted]), key, plainIv);
    expect(file?.size).toBe(0);
    expect((await file!.read(0, 100)).length).toBe(0);
  });

  it.each([
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'not whole blocks', bytes: patternBytes(33, 2) },
    { name: 'bad padding', bytes: patternBytes(48, 3) },
  ])('refuses a file that is $name', async ({ bytes }) => {
    expect(await decryptedRangesWith(new Blob([bytes]), key, plainIv)).toBeNull();
  });

  it('refuses keys WebCrypto does not take', async () => {
    const encrypted = await sicEncrypt(key, plainIv, plain);
    expect(await decryptedRangesWith(new Blob([encrypted]), patternBytes(24, 4), plainIv)).toBeNull();
    expect(await decryptedRangesWith(new Blob([encrypted]), key, patternBytes(8, 4))).toBeNull();
  });
});

describe('decryptedRanges', () => {
  it('opens a master-wrapped file key; a missing key is null', async () => {
    const settings = new Settings();
    settings.set('data_key', toBase64(randomBytes(32)));
    settings.set('data_iv', toBase64(randomBytes(16)));
    const fileKey = await newItemKey({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
    const item = { key_encrypted: fileKey.event_key_encrypted, iv_encrypted: fileKey.event_iv_encrypted };
    const big = randomBytes(3 * 1024 * 1024 + 7);
    const encrypted = await sicEncrypt(Buffer.from(String(fileKey.event_key), 'base64'), Buffer.from(String(fileKey.event_iv), 'base64'), big);
    const file = await decryptedRanges(new Blob([encrypted]), item, settings);
    expect(file?.size).toBe(big.length);
    const at = 2 * 1024 * 1024 - 9;
    expect(Buffer.from(await file!.read(at, at + 100_000)).equals(Buffer.from(big.subarray(at, at + 100_000)))).toBe(true);
    expect(await decryptedRanges(new Blob([encrypted]), {}, new Settings())).toBeNull();
  });
});
