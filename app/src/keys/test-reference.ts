// Test-only: the independent implementation the known answers come from (Node's OpenSSL).
import { createCipheriv, createDecipheriv } from 'node:crypto';

function algorithm(key: Uint8Array): string {
  return `aes-${key.length * 8}-ctr`;
}

/** Counter mode over the plaintext with its PKCS#7 padding, as OpenSSL does it. */
export function referenceEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const padLength = 16 - (plain.length % 16);
  const cipher = createCipheriv(algorithm(key), key, iv);
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.update(Buffer.alloc(padLength, padLength)), cipher.final()]));
}

/** The decrypted bytes with the padding still on. */
export function referenceDecryptRaw(key: Uint8Array, iv: Uint8Array, encrypted: Uint8Array): Uint8Array {
  const decipher = createDecipheriv(algorithm(key), key, iv);
  return new Uint8Array(Buffer.concat([decipher.update(encrypted), decipher.final()]));
}

export function referenceDecrypt(key: Uint8Array, iv: Uint8Array, encrypted: Uint8Array): Uint8Array {
  const raw = referenceDecryptRaw(key, iv, encrypted);
  return raw.subarray(0, raw.length - raw[raw.length - 1]!);
}

export function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(hex.replace(/\s/g, ''), 'hex'));
}

/** Deterministic test data. */
export function patternBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
