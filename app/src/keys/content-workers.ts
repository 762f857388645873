/** Encrypting and decrypting file contents with an item's key, in a background worker. */
import { type Item } from '../base/text';
import { defineWorkerTask, runWorker } from '../base/worker';
import { keyRequestFor, type KeySettings } from './key-choice';
import { parsePrivateKeyPem } from './pem';
import { oaepDecryptor, processRsaBlocks } from './rsa';
import { pkcs7Pad, pkcs7PadInPlace, sicDecrypt, sicEncryptPadded, type Bytes } from './sic-cipher';
import { fromBase64, isPresent, textField, utf8Text } from './text-forms';

/** A byte list in any of the forms callers hold. */
export type ByteInput = ArrayLike<number> | ArrayBuffer;

/** The content key and IV a `KeyRequest` names, resolved in the order the requesters choose it. */
export async function resolveContentKey(request: Item): Promise<{ key: Bytes; iv: Bytes }> {
  if (['data_key_encrypted', 'data_iv_encrypted', 'master_key', 'master_iv'].every((k) => isPresent(request, k))) {
    const masterKey = fromBase64(textField(request, 'master_key'));
    const masterIv = fromBase64(textField(request, 'master_iv'));
    return {
      key: await sicDecrypt(masterKey, masterIv, fromBase64(textField(request, 'data_key_encrypted'))),
      iv: await sicDecrypt(masterKey, masterIv, fromBase64(textField(request, 'data_iv_encrypted'))),
    };
  }
  if (['data_key_rsaencrypted', 'data_iv_rsaencrypted', 'private_key'].every((k) => isPresent(request, k))) {
    const decryptor = await oaepDecryptor(parsePrivateKeyPem(textField(request, 'private_key')));
    // The partner wrap holds the base64 texts of the key and IV.
    const keyText = utf8Text(await processRsaBlocks(decryptor, fromBase64(textField(request, 'data_key_rsaencrypted'))));
    const ivText = utf8Text(await processRsaBlocks(decryptor, fromBase64(textField(request, 'data_iv_rsaencrypted'))));
    return { key: fromBase64(keyText), iv: fromBase64(ivText) };
  }
  return { key: fromBase64(textField(request, 'data_key')), iv: fromBase64(textField(request, 'data_iv')) };
}

function requestBytes(request: Item): Bytes {
  const bytes = request.bytes;
  if (!(bytes instanceof Uint8Array) || !(bytes.buffer instanceof ArrayBuffer)) throw new TypeError('bytes is not a byte array');
  return bytes as Bytes;
}

/**
 * Worker side of encryption. The requester pads while it copies the caller's bytes, or behind
 * bytes handed over, so "bytes" arrives padded and in a buffer no one else holds.
 */
export async function encryptPaddedContent(request: Item): Promise<Bytes> {
  const { key, iv } = await resolveContentKey(request);
  return sicEncryptPadded(key, iv, requestBytes(request));
}

/** Worker side of decryption: the plaintext as a view into the decrypted buffer, or null. */
export async function decryptContent(request: Item): Promise<Bytes | null> {
  try {
    const { key, iv } = await resolveContentKey(request);
    return await sicDecrypt(key, iv, requestBytes(request));
  } catch {
    return null;
  }
}

export const encryptBytesTask = defineWorkerTask('keys.encryptBytes', encryptPaddedContent);
export const decryptBytesTask = defineWorkerTask('keys.decryptBytes', decryptContent);

export interface ByteHandOver {
  /**
   * The caller gives its bytes up and does not use them again: their buffer may move to the
   * worker instead of being copied, leaving every array on it empty. Without it the caller keeps
   * its bytes untouched.
   */
  readonly transfer?: boolean;
}

/** A byte array on a buffer of its own kind, which can move; other lists cannot. */
function movable(bytes: ByteInput): Bytes | null {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : null;
}

/** The source of a copy: a typed view where there is one, so the copy is one block move. */
const copySource = (bytes: ByteInput): ArrayLike<number> => (bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes);

function copyOf(bytes: ByteInput): Bytes {
  const source = copySource(bytes);
  const out = new Uint8Array(source.length);
  out.set(source);
  return out;
}

/**
 * The encrypted bytes (1 to 16 bytes longer). The caller's bytes are copied once, with the
 * padding, into a buffer made at the padded size. Handed over, a byte array with room for the
 * padding behind it in its buffer is padded there and moved, with no copy at all. A missing or
 * malformed key rejects.
 */
export async function encryptBytes(bytes: ByteInput, item: Item, settings: KeySettings, options: ByteHandOver = {}): Promise<Uint8Array> {
  const request = keyRequestFor(item, settings);
  const own = options.transfer ? movable(bytes) : null;
  const padded = (own && pkcs7PadInPlace(own)) ?? pkcs7Pad(copySource(bytes));
  request.bytes = padded;
  return runWorker(encryptBytesTask, request, [padded.buffer]);
}

/**
 * The decrypted bytes, or null for any failure. The caller's bytes are copied once and stay its
 * own; handed over, their whole buffer moves instead. The result is a view without the padding,
 * whose buffer may hold the padding bytes behind it.
 */
export async function decryptBytes(bytes: ByteInput, item: Item, settings: KeySettings, options: ByteHandOver = {}): Promise<Uint8Array | null> {
  try {
    const request = keyRequestFor(item, settings);
    const encrypted = (options.transfer ? movable(bytes) : null) ?? copyOf(bytes);
    request.bytes = encrypted;
    const result = await runWorker(decryptBytesTask, request, [encrypted.buffer]);
    return result instanceof Uint8Array ? result : null;
  } catch {
    return null;
  }
}
