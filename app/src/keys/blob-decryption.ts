/**
 * Decrypting a large file into a Blob in a worker, a piece at a time: the next piece is read while
 * one is decrypted, the encrypted file is never one array, and the caller gets a Blob, which a
 * player reads without the page copying it.
 */
import type { Item } from '../base/text';
import { defineWorkerTask, runWorker } from '../base/worker';
import { resolveContentKey } from './content-workers';
import { keyRequestFor, type KeySettings } from './key-choice';
import { pkcs7Unpad, type Bytes } from './sic-cipher';

/** A multiple of the block size, large enough that WebCrypto runs at full speed on each piece. */
const pieceSize = 2 * 1024 * 1024;
const blockSize = 16;

/** The counter block `blocks` blocks on from `iv`, as the 128-bit counter of the whole-file pass. */
export function counterAt(iv: Uint8Array, blocks: number): Bytes {
  const out = new Uint8Array(iv);
  let carry = blocks;
  for (let i = blockSize - 1; i >= 0 && carry > 0; i--) {
    const sum = out[i]! + (carry % 256);
    out[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return out;
}

async function readPiece(blob: Blob, offset: number): Promise<Bytes> {
  return new Uint8Array(await blob.slice(offset, offset + pieceSize).arrayBuffer());
}

/** Worker side: the plaintext of "blob" as a Blob of type "type", or null for any failure. */
export async function decryptBlobContent(request: Item): Promise<Blob | null> {
  try {
    const blob = request.blob;
    if (!(blob instanceof Blob) || blob.size === 0 || blob.size % blockSize !== 0) return null;
    const { key, iv } = await resolveContentKey(request);
    if (iv.length !== blockSize || (key.length !== 16 && key.length !== 32)) return null;
    const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-CTR', false, ['decrypt']);
    // One Blob of all the pieces at the end: a Blob per piece costs a round trip to the blob store each.
    const parts: Bytes[] = [];
    let next = readPiece(blob, 0);
    for (let offset = 0; offset < blob.size; offset += pieceSize) {
      const piece = await next;
      if (offset + pieceSize < blob.size) next = readPiece(blob, offset + pieceSize);
      const counter = counterAt(iv, offset / blockSize);
      let plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CTR', counter, length: 128 }, cryptoKey, piece));
      if (offset + pieceSize >= blob.size) plain = pkcs7Unpad(plain);
      parts.push(plain);
    }
    return new Blob(parts, { type: typeof request.type === 'string' ? request.type : '' });
  } catch {
    return null;
  }
}

export const decryptBlobTask = defineWorkerTask('keys.decryptBlob', decryptBlobContent);

/**
 * The decrypted contents of `blob` (a file read lazily, say) as a Blob of `type`, or null for any
 * failure. The worker reads the file itself, so the caller never holds its bytes.
 */
export async function decryptBlob(blob: Blob, item: Item, settings: KeySettings, type = ''): Promise<Blob | null> {
  try {
    const request = keyRequestFor(item, settings);
    request.blob = blob;
    request.type = type;
    const result = await runWorker(decryptBlobTask, request);
    return result instanceof Blob ? result : null;
  } catch {
    return null;
  }
}
