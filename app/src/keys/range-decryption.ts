/**
 * Any byte range of a file's plaintext, decrypted on its own. In counter mode block n is the
 * keystream at counter IV + n, so only the blocks around a range are read and decrypted; the
 * padding sits in the last block alone, which is decrypted once to learn the plain size.
 */
import type { Item } from '../base/text';
import { counterAt } from './blob-decryption';
import { resolveContentKey } from './content-workers';
import { keyRequestFor, type KeySettings } from './key-choice';
import { pkcs7Unpad, type Bytes } from './sic-cipher';

const blockSize = 16;

/** A file's plaintext, read in ranges. */
export interface DecryptedRanges {
  /** The plain size, without the padding. */
  readonly size: number;
  /** The plain bytes from `start` up to (not including) `end`, clipped to the size. */
  read(start: number, end: number): Promise<Bytes>;
}

async function decryptAt(cryptoKey: CryptoKey, iv: Uint8Array, file: Blob, from: number, to: number): Promise<Bytes> {
  const encrypted = await file.slice(from, to).arrayBuffer();
  const counter = counterAt(iv, from / blockSize);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CTR', counter, length: 128 }, cryptoKey, encrypted));
}

/**
 * The plaintext of `file` under a raw content key, or null when the file cannot be the output of
 * the cipher (empty, not whole blocks, bad padding) or the key is not one WebCrypto takes.
 */
export async function decryptedRangesWith(file: Blob, key: Uint8Array, iv: Uint8Array): Promise<DecryptedRanges | null> {
  if (file.size === 0 || file.size % blockSize !== 0) return null;
  if (iv.length !== blockSize || (key.length !== 16 && key.length !== 32)) return null;
  // Not extractable: whoever holds the ranges can decrypt this one file, and never read its key.
  const cryptoKey = await crypto.subtle.importKey('raw', key as Bytes, 'AES-CTR', false, ['decrypt']);
  const counterIv = new Uint8Array(iv);
  let size: number;
  try {
    size = file.size - blockSize + pkcs7Unpad(await decryptAt(cryptoKey, counterIv, file, file.size - blockSize, file.size)).length;
  } catch {
    return null;
  }
  return {
    size,
    async read(start, end) {
      const from = Math.max(0, Math.min(start, size));
      const to = Math.max(from, Math.min(end, size));
      if (to === from) return new Uint8Array(0);
      const alignedFrom = from - (from % blockSize);
      const alignedTo = Math.min(file.size, Math.ceil(to / blockSize) * blockSize);
      const plain = await decryptAt(cryptoKey, counterIv, file, alignedFrom, alignedTo);
      return plain.subarray(from - alignedFrom, to - alignedFrom);
    },
  };
}

/** The plaintext of `file` under the key `item` names (see `keyRequestFor`), or null for any failure. */
export async function decryptedRanges(file: Blob, item: Item, settings: KeySettings): Promise<DecryptedRanges | null> {
  try {
    const { key, iv } = await resolveContentKey(keyRequestFor(item, settings));
    return await decryptedRangesWith(file, key, iv);
  } catch {
    return null;
  }
}
