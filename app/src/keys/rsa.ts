/**
 * RSA key pairs and RSA-OAEP (SHA-1 in the hash and in MGF1, empty label) over data of any length,
 * in blocks: with a 2048-bit key 214 bytes of plaintext per 256-byte block.
 */
import { bigintFromBytes, unsignedBytes } from './der';
import type { Bytes } from './sic-cipher';

export interface RsaPublicKey {
  readonly modulus: bigint;
  readonly exponent: bigint;
}

/** What a private key is made of; the other CRT parts are always recomputed from these. */
export interface RsaPrivateKey {
  readonly modulus: bigint;
  readonly privateExponent: bigint;
  readonly p: bigint;
  readonly q: bigint;
}

export interface RsaKeyPair {
  readonly publicKey: RsaPublicKey;
  readonly privateKey: RsaPrivateKey;
}

export const rsaPublicExponent = 65537n;
const oaep = { name: 'RSA-OAEP', hash: 'SHA-1' } as const;
/** Two SHA-1 lengths and two octets of OAEP overhead per block. */
const oaepOverhead = 2 * 20 + 2;

export async function generateRsaKeyPair(): Promise<RsaKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { ...oaep, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['encrypt', 'decrypt'],
  );
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const modulus = jwkNumber(jwk.n);
  return {
    publicKey: { modulus, exponent: jwkNumber(jwk.e) },
    privateKey: { modulus, privateExponent: jwkNumber(jwk.d), p: jwkNumber(jwk.p), q: jwkNumber(jwk.q) },
  };
}

export function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

export function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  if (oldR !== 1n) throw new Error('RSA: value has no inverse');
  return mod(oldS, m);
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/** The parts of a private key that are derived from n, d, p and q. */
export function crtParts(key: RsaPrivateKey): { dP: bigint; dQ: bigint; qInv: bigint } {
  const { privateExponent: d, p, q } = key;
  if (p <= 1n || q <= 1n || p * q !== key.modulus) throw new Error('RSA: the primes do not match the modulus');
  return { dP: mod(d, p - 1n), dQ: mod(d, q - 1n), qInv: modInverse(q, p) };
}

/**
 * A private key holds no public exponent; the one matching d (its inverse modulo
 * lcm(p - 1, q - 1)) lets the platform check and import it whatever exponent its maker chose.
 */
function matchingPublicExponent(key: RsaPrivateKey): bigint {
  const p1 = key.p - 1n;
  const q1 = key.q - 1n;
  return modInverse(key.privateExponent, (p1 / gcd(p1, q1)) * q1);
}

export function modulusBytes(modulus: bigint): number {
  return Math.ceil(modulus.toString(2).length / 8);
}

export function importPublicKey(key: RsaPublicKey): Promise<CryptoKey> {
  const jwk: JsonWebKey = { kty: 'RSA', n: jwkText(key.modulus), e: jwkText(key.exponent), ext: true };
  return crypto.subtle.importKey('jwk', jwk, oaep, false, ['encrypt']);
}

export function importPrivateKey(key: RsaPrivateKey): Promise<CryptoKey> {
  const { dP, dQ, qInv } = crtParts(key);
  const jwk: JsonWebKey = {
    kty: 'RSA',
    n: jwkText(key.modulus),
    e: jwkText(matchingPublicExponent(key)),
    d: jwkText(key.privateExponent),
    p: jwkText(key.p),
    q: jwkText(key.q),
    dp: jwkText(dP),
    dq: jwkText(dQ),
    qi: jwkText(qInv),
    ext: true,
  };
  return crypto.subtle.importKey('jwk', jwk, oaep, false, ['decrypt']);
}

/** One RSA-OAEP direction with its block sizes. */
export interface RsaBlockCipher {
  readonly inputBlockSize: number;
  readonly outputBlockSize: number;
  processBlock(block: Bytes): Promise<Uint8Array>;
}

export async function oaepEncryptor(key: RsaPublicKey): Promise<RsaBlockCipher> {
  const cryptoKey = await importPublicKey(key);
  const k = modulusBytes(key.modulus);
  return {
    inputBlockSize: k - oaepOverhead,
    outputBlockSize: k,
    processBlock: async (block) => new Uint8Array(await crypto.subtle.encrypt(oaep, cryptoKey, block)),
  };
}

export async function oaepDecryptor(key: RsaPrivateKey): Promise<RsaBlockCipher> {
  const cryptoKey = await importPrivateKey(key);
  const k = modulusBytes(key.modulus);
  return {
    inputBlockSize: k,
    outputBlockSize: k - oaepOverhead,
    processBlock: async (block) => new Uint8Array(await crypto.subtle.decrypt(oaep, cryptoKey, block)),
  };
}

/** Feeds the input in blocks and joins the outputs; decryption may give shorter blocks. */
export async function processRsaBlocks(cipher: RsaBlockCipher, input: Bytes): Promise<Bytes> {
  const { inputBlockSize: size } = cipher;
  const blocks = Math.ceil(input.length / size);
  const out = new Uint8Array(blocks * cipher.outputBlockSize);
  let written = 0;
  for (let pos = 0; pos < input.length; pos += size) {
    const block = await cipher.processBlock(input.subarray(pos, Math.min(input.length, pos + size)));
    if (written + block.length > out.length) throw new Error('RSA: block output too long');
    out.set(block, written);
    written += block.length;
  }
  return written === out.length ? out : out.slice(0, written);
}

export async function rsaOaepEncrypt(key: RsaPublicKey, bytes: Bytes): Promise<Bytes> {
  return processRsaBlocks(await oaepEncryptor(key), bytes);
}

export async function rsaOaepDecrypt(key: RsaPrivateKey, bytes: Bytes): Promise<Bytes> {
  return processRsaBlocks(await oaepDecryptor(key), bytes);
}

function jwkText(value: bigint): string {
  let binary = '';
  for (const byte of unsignedBytes(value)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function jwkNumber(text: string | undefined): bigint {
  if (!text) throw new Error('RSA: key part missing');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return bigintFromBytes(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}
