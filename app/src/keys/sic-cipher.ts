/**
 * The one symmetric cipher: AES in counter mode with PKCS#7 padding, no tag. The IV is the first
 * counter block and the whole 16-byte block counts up as one 128-bit big-endian number. The
 * padding makes the output 1 to 16 bytes longer; stored data and peers rely on exactly this form.
 */
import { ctr } from '@noble/ciphers/aes.js';

// Note: key wrapping format
// The password wrap (account-keys.ts) encrypts every value of an account with one key and one IV,
// and so does the master wrap (partner-keys.ts) for every album and file key; in counter mode
// without a tag, each wrap thus reuses one keystream. Knowing any clear prefix of one wrapped value
// gives the keystream over that length, and with it the same bytes of every other value. The
// private key's PEM text always begins with the same 32 bytes ("-----BEGIN PRIVATE KEY-----\r\nMII"),
// so the server's stored record alone (the wrapped private key beside the wrapped master key, its
// IV and the password token) yields the master key, its IV and the password token, which passes
// "signin_process"; the master key then opens every master-wrapped album and file key. Against
// the server, or a copy of its database, the master password protects nothing; and without a tag
// a changed value goes unnoticed. Stored data and the user's other devices rely on this exact form,
// so it stays until a new format that every device reads replaces it.

export type Bytes = Uint8Array<ArrayBuffer>;

const blockSize = 16;

/** The length of `length` bytes with their padding. */
export function paddedLength(length: number): number {
  return length + blockSize - (length % blockSize);
}

/** A fresh buffer, made once at the padded size, holding the bytes and their padding. */
export function pkcs7Pad(bytes: ArrayLike<number>): Bytes {
  const out = new Uint8Array(paddedLength(bytes.length));
  out.set(bytes);
  out.fill(out.length - bytes.length, bytes.length);
  return out;
}

/**
 * The bytes with their padding written into the room behind them in their own buffer (no copy),
 * or null when the buffer has no room for it.
 */
export function pkcs7PadInPlace(bytes: Bytes): Bytes | null {
  const padded = paddedLength(bytes.length);
  if (bytes.byteOffset + padded > bytes.buffer.byteLength) return null;
  const out = new Uint8Array(bytes.buffer, bytes.byteOffset, padded);
  out.fill(padded - bytes.length, bytes.length);
  return out;
}

/** A view without the padding (no copy); throws when the padding is not valid. */
export function pkcs7Unpad(bytes: Bytes): Bytes {
  const n = bytes.length;
  if (n === 0 || n % blockSize !== 0) throw new Error('bad padding');
  const padLength = bytes[n - 1]!;
  if (padLength < 1 || padLength > blockSize) throw new Error('bad padding');
  for (let i = n - padLength; i < n - 1; i++) if (bytes[i] !== padLength) throw new Error('bad padding');
  return bytes.subarray(0, n - padLength);
}

/**
 * The counter-mode transform (the same both ways). WebCrypto for 128- and 256-bit keys; Chromium's
 * WebCrypto refuses 192-bit keys, which the password wrap uses, so those go through noble (whose
 * counter is the full block too).
 */
export async function sicTransform(key: Uint8Array, iv: Uint8Array, data: Bytes): Promise<Bytes> {
  if (iv.length !== blockSize) throw new Error('the IV must be 16 bytes');
  if (key.length === 24) return ctr(key, iv).encrypt(data);
  if (key.length !== 16 && key.length !== 32) throw new Error('the key must be 16, 24 or 32 bytes');
  const cryptoKey = await crypto.subtle.importKey('raw', key as Bytes, 'AES-CTR', false, ['encrypt']);
  const out = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv as Bytes, length: 128 }, cryptoKey, data);
  return new Uint8Array(out);
}

/** Encrypts bytes that already carry their padding (see `pkcs7Pad`). */
export async function sicEncryptPadded(key: Uint8Array, iv: Uint8Array, padded: Bytes): Promise<Bytes> {
  if (padded.length === 0 || padded.length % blockSize !== 0) throw new Error('input is not padded');
  return sicTransform(key, iv, padded);
}

export async function sicEncrypt(key: Uint8Array, iv: Uint8Array, plain: ArrayLike<number>): Promise<Bytes> {
  return sicEncryptPadded(key, iv, pkcs7Pad(plain));
}

export async function sicDecrypt(key: Uint8Array, iv: Uint8Array, encrypted: Bytes): Promise<Bytes> {
  if (encrypted.length === 0 || encrypted.length % blockSize !== 0) throw new Error('bad ciphertext length');
  return pkcs7Unpad(await sicTransform(key, iv, encrypted));
}
