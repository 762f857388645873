/** Encrypting and decrypting file contents with an item's key, in a background worker. */
import { type Item } from '../base/text';
import { defineWorkerTask, runWorkerPrepared } from '../base/worker';
import { keyRequestFor, type KeySettings } from './key-choice';
import { parsePrivateKeyPem } from './pem';
import { oaepDecryptor, processRsaBlocks } from './rsa';
import { pkcs7Pad, sicDecrypt, sicEncryptPadded, type Bytes } from './sic-cipher';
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
 * Worker side of encryption. The requester pads while it copies the caller's bytes, so "bytes"
 * arrives padded and in a buffer of its own; the plaintext is copied once.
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

/**
 * The encrypted bytes (1 to 16 bytes longer). The caller's bytes are copied and stay its own.
 * A missing or malformed key rejects.
 */
export async function encryptBytes(bytes: ByteInput, item: Item, settings: KeySettings): Promise<Uint8Array> {
  const request = keyRequestFor(item, settings);
  return runWorkerPrepared(encryptBytesTask, () => {
    request.bytes = pkcs7Pad(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes);
    return request;
  });
}

/** A byte array that is the whole of its buffer moves as it is; anything else is copied first. */
function ownedBytes(bytes: ByteInput): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (bytes instanceof Uint8Array && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return Uint8Array.from(bytes);
}

/**
 * The decrypted bytes, or null for any failure. A byte array that fills its whole buffer (and a
 * bare buffer) is moved to the worker, not copied, so the caller's array is empty afterwards; a
 * view into a larger buffer is copied, leaving the rest of that buffer alone. The result is a view
 * without the padding, whose buffer may hold the padding bytes behind it.
 */
export async function decryptBytes(bytes: ByteInput, item: Item, settings: KeySettings): Promise<Uint8Array | null> {
  try {
    const request = keyRequestFor(item, settings);
    const result = await runWorkerPrepared(decryptBytesTask, () => {
      request.bytes = ownedBytes(bytes);
      return request;
    });
    return result instanceof Uint8Array ? result : null;
  } catch {
    return null;
  }
}
