import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { Settings } from '../settings/settings';
import { counterAt, decryptBlob } from './blob-decryption';
import { decryptBytes, encryptBytes } from './content-workers';
import { newItemKey } from './partner-keys';
import { patternBytes, referenceEncrypt } from './test-reference';
import { randomBytes, toBase64 } from './text-forms';

// Fixed, so the case of another key below is the same at every run: with random keys its
// padding checks by chance about once in 256 runs.
const key = patternBytes(32, 7);
const iv = patternBytes(16, 8);
const plainKey = { event_key: toBase64(key), event_iv: toBase64(iv) };

/** Whether the Blob holds exactly these bytes (compared whole: a deep comparison of megabytes takes seconds). */
async function holds(blob: Blob | null, bytes: Uint8Array | null): Promise<boolean> {
  return blob !== null && bytes !== null && Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes));
}

describe('decryptBlob', () => {
  // Sizes around the 2 MiB pieces: one piece, exactly one, a padding block that starts a piece, several.
  const sizes = [1, 15, 16, 2 * 1024 * 1024 - 1, 2 * 1024 * 1024, 5 * 1024 * 1024 + 3];
  it.each(sizes)('gives the same plaintext as the whole-file pass for %i bytes', async (size) => {
    const plain = randomBytes(size);
    const encrypted = referenceEncrypt(key, iv, plain);
    const blob = await decryptBlob(new Blob([encrypted as Uint8Array<ArrayBuffer>]), plainKey, new Settings(), 'video/webm');
    expect(blob?.type).toBe('video/webm');
    expect(await holds(blob, plain)).toBe(true);
  });

  it('opens a master-wrapped file key as decryptBytes does', async () => {
    const settings = new Settings();
    settings.set('data_key', toBase64(randomBytes(32)));
    settings.set('data_iv', toBase64(randomBytes(16)));
    const fileKey = await newItemKey({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
    const item = { key_encrypted: fileKey.event_key_encrypted, iv_encrypted: fileKey.event_iv_encrypted };
    const plain = randomBytes(3 * 1024 * 1024 + 5);
    const encrypted = await encryptBytes(plain, item, settings);
    const blob = await decryptBlob(new Blob([encrypted as Uint8Array<ArrayBuffer>]), item, settings);
    expect(await holds(blob, await decryptBytes(encrypted, item, settings))).toBe(true);
    expect(await holds(blob, plain)).toBe(true);
  });

  const failures: [string, () => Blob, Item][] = [
    ['a size that is no whole number of blocks', () => new Blob([new Uint8Array(33)]), plainKey],
    ['an empty file', () => new Blob([]), plainKey],
    ['another key (the padding does not check)', () => new Blob([referenceEncrypt(patternBytes(32, 9), iv, patternBytes(100, 10)) as Uint8Array<ArrayBuffer>]), plainKey],
    ['no key', () => new Blob([new Uint8Array(32)]), {}],
  ];
  it.each(failures)('gives null for %s', async (_name, blob, item) => {
    expect(await decryptBlob(blob(), item, new Settings())).toBeNull();
  });
});

describe('counterAt', () => {
  const rows: [string, number, string][] = [
    ['00000000000000000000000000000000', 1, '00000000000000000000000000000001'],
    ['000000000000000000000000000000ff', 1, '00000000000000000000000000000100'],
    ['0000000000000000ffffffffffffffff', 1, '00000000000000010000000000000000'],
    ['ffffffffffffffffffffffffffffffff', 1, '00000000000000000000000000000000'],
    ['00000000000000000000000000000010', 131072, '00000000000000000000000000020010'],
  ];
  it.each(rows)('%s plus %i blocks is %s', (start, blocks, expected) => {
    expect(Buffer.from(counterAt(Buffer.from(start, 'hex'), blocks)).toString('hex')).toBe(expected);
  });
});
