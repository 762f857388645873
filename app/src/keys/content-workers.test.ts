import { beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { decryptBytes, encryptBytes } from './content-workers';
import { encodePrivateKeyPem } from './pem';
import { generateRsaKeyPair, rsaOaepEncrypt } from './rsa';
import { sicEncrypt } from './sic-cipher';
import { patternBytes, referenceDecrypt, referenceEncrypt } from './test-reference';
import { toBase64, utf8Bytes } from './text-forms';

const masterKey = patternBytes(32, 1);
const masterIv = patternBytes(16, 2);
const albumKey = patternBytes(32, 3);
const albumIv = patternBytes(16, 4);
const fileKey = patternBytes(32, 5);
const fileIv = patternBytes(16, 6);
const wrap = async (bytes: Uint8Array) => toBase64(await sicEncrypt(masterKey, masterIv, bytes));
const clear: Item = { event_key: toBase64(albumKey), event_iv: toBase64(albumIv) };
const noSettings = new Map<string, unknown>();

// Filled once: a key pair, the settings holding it, and the album forms that carry the album key.
let settings: Map<string, unknown>;
let album: Item;
let upload: Item;
let received: Item;
let sample: Uint8Array;

beforeAll(async () => {
  const pair = await generateRsaKeyPair();
  settings = new Map<string, unknown>([
    ['data_key', toBase64(masterKey)],
    ['data_iv', toBase64(masterIv)],
    ['rsa_private', encodePrivateKeyPem(pair.privateKey)],
  ]);
  album = { event_key_encrypted: await wrap(albumKey), event_iv_encrypted: await wrap(albumIv) };
  upload = { key_encrypted: await wrap(fileKey), iv_encrypted: await wrap(fileIv) };
  const seal = async (bytes: Uint8Array) => toBase64(await rsaOaepEncrypt(pair.publicKey, utf8Bytes(toBase64(bytes))));
  received = { event_key_rsaencrypted: await seal(albumKey), event_iv_rsaencrypted: await seal(albumIv) };
  sample = await encryptBytes(patternBytes(48, 3), album, settings);
});

describe('encryptBytes and decryptBytes', () => {
  it.each<[string, () => Item, Uint8Array, Uint8Array]>([
    ['an album key wrapped with the master key', () => album, albumKey, albumIv],
    ['a file key next to the album key', () => ({ ...album, ...upload }), fileKey, fileIv],
    ['a received album with the private key', () => received, albumKey, albumIv],
    ['the album key in clear', () => clear, albumKey, albumIv],
  ])('use %s, as OpenSSL computes it', async (_name, item, key, iv) => {
    const plain = patternBytes(1000, 7);
    const encrypted = await encryptBytes(plain, item(), settings);
    expect(Buffer.from(encrypted).equals(Buffer.from(referenceEncrypt(key, iv, plain)))).toBe(true);
    expect(await decryptBytes(encrypted, item(), settings)).toEqual(plain);
  });

  it('copies the bytes to encrypt and takes any list of byte values', async () => {
    const plain = patternBytes(17);
    const encrypted = await encryptBytes(plain, clear, settings);
    expect(plain).toEqual(patternBytes(17));
    expect(await encryptBytes([...plain], clear, settings)).toEqual(encrypted);
    expect(await encryptBytes(plain.slice().buffer, clear, settings)).toEqual(encrypted);
    expect(await decryptBytes([...encrypted], clear, settings)).toEqual(plain);
  });

  it.each<[string, () => Uint8Array | ArrayBuffer]>([
    ['a byte array filling its buffer', () => new Uint8Array(sample)],
    ['a bare buffer', () => sample.slice().buffer],
    ['a view into a larger buffer', () => {
      const larger = new Uint8Array(sample.length + 100);
      larger.set(sample, 100);
      return larger.subarray(100);
    }],
  ])('leaves the caller %s untouched unless it hands the bytes over', async (_name, given) => {
    const kept = given();
    expect(await decryptBytes(kept, album, settings)).toEqual(patternBytes(48, 3));
    expect(kept instanceof ArrayBuffer ? new Uint8Array(kept) : kept).toEqual(sample);

    const handed = given();
    expect(await decryptBytes(handed, album, settings, { transfer: true })).toEqual(patternBytes(48, 3));
    expect(handed.byteLength).toBe(0);
  });

  it('keeps the bytes to encrypt unless handed over, and pads handed-over bytes in the room behind them', async () => {
    const plain = patternBytes(40, 8);
    const expected = referenceEncrypt(albumKey, albumIv, plain);
    expect(await encryptBytes(plain, clear, settings, { transfer: false })).toEqual(expected);
    expect(plain).toEqual(patternBytes(40, 8));

    // A buffer made at the padded size: the padding is written into it and it moves.
    const roomy = new Uint8Array(48);
    roomy.set(plain);
    const inPlace = roomy.subarray(0, 40);
    expect(await encryptBytes(inPlace, clear, settings, { transfer: true })).toEqual(expected);
    expect(roomy.byteLength).toBe(0);

    // With no room behind them the bytes are copied, whatever sits in the buffer before them.
    const tight = new Uint8Array(50);
    tight.set(plain, 10);
    const copied = tight.subarray(10);
    expect(await encryptBytes(copied, clear, settings, { transfer: true })).toEqual(expected);
    expect([...tight.subarray(0, 10)]).toEqual(Array(10).fill(0));
  });

  it.each([
    [0, 16],
    [16, 32],
    [1024 * 1024 + 1, 1024 * 1024 + 16],
  ])('turns %i bytes into %i and back', async (length, encryptedLength) => {
    const plain = patternBytes(length, 9);
    const encrypted = await encryptBytes(plain, album, settings);
    expect(encrypted.length).toBe(encryptedLength);
    expect(referenceDecrypt(albumKey, albumIv, encrypted).length).toBe(length);
    const decrypted = await decryptBytes(encrypted, album, settings);
    expect(decrypted && Buffer.from(decrypted).equals(Buffer.from(plain))).toBe(true);
  });

  it.each<[string, () => unknown, () => Item | Promise<Item>, () => Map<string, unknown>]>([
    ['the wrong album key', () => sample, async () => ({ ...album, event_key_encrypted: await wrap(patternBytes(32, 77)) }), () => settings],
    ['the setting "data_key" missing', () => sample, () => album, () => new Map([['data_iv', toBase64(masterIv)]])],
    ['no private key for a received album', () => sample, () => received, () => noSettings],
    ['a malformed private key', () => sample, () => received, () => new Map([['rsa_private', '-----BEGIN PRIVATE KEY-----\r\nAAAA\r\n-----END PRIVATE KEY-----']])],
    ['bad base64 in the wrapped key', () => sample, () => ({ ...album, event_key_encrypted: 'not base64!' }), () => settings],
    ['an empty wrapped key', () => sample, () => ({ ...album, event_key_encrypted: '' }), () => settings],
    ['no key at all', () => sample, () => ({}), () => settings],
    ['a wrapped key that is not text', () => sample, () => ({ ...album, event_key_encrypted: 12 }), () => settings],
    ['a cut-off ciphertext', () => sample.subarray(0, 40), () => album, () => settings],
    ['bytes that are not bytes', () => 'text', () => album, () => settings],
  ])('decryptBytes gives null with %s', async (_name, bytes, item, given) => {
    await expect(decryptBytes(bytes() as Uint8Array, await item(), given())).resolves.toBeNull();
  });

  it.each<[string, () => Item, () => Map<string, unknown>]>([
    ['no master key', () => album, () => noSettings],
    ['no key at all', () => ({}), () => settings],
    ['bad base64 in the clear key', () => ({ event_key: 'a b', event_iv: toBase64(albumIv) }), () => settings],
    ['a key of the wrong size', () => ({ event_key: toBase64(patternBytes(20)), event_iv: toBase64(albumIv) }), () => settings],
  ])('encryptBytes fails with %s', async (_name, item, given) => {
    await expect(encryptBytes(patternBytes(5), item(), given())).rejects.toThrow();
  });

  it('reads the same album key from its partner wrap and its master wrap', async () => {
    const plain = patternBytes(33);
    expect(await decryptBytes(await encryptBytes(plain, received, settings), album, settings)).toEqual(plain);
  });
});
