import { constants, privateDecrypt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import {
  createItemKey, newItemKey, requestPartnerKeyWrap, runWorkerWithMasterKey, runWorkerWithPrivateKey, unwrapItemKeyAesWorker,
  unwrapItemKeyRsaWorker, wrapAlbumKeyForPartner,
} from './partner-keys';
import { encodePrivateKeyPem, encodePublicKeyPem } from './pem';
import { generateRsaKeyPair } from './rsa';
import { patternBytes, referenceDecrypt, referenceEncrypt } from './test-reference';
import { fromBase64, toBase64 } from './text-forms';

const master = { data_key: toBase64(patternBytes(32, 1)), data_iv: toBase64(patternBytes(16, 2)) };
const mine = new Map<string, unknown>(Object.entries(master));

let partnerPublic: string;
let partnerPrivate: string;
let partnerSettings: Map<string, unknown>;
beforeAll(async () => {
  const pair = await generateRsaKeyPair();
  partnerPublic = encodePublicKeyPem(pair.publicKey);
  partnerPrivate = encodePrivateKeyPem(pair.privateKey);
  partnerSettings = new Map([['rsa_private', partnerPrivate]]);
});

describe('newItemKey', () => {
  it('makes a key and IV with their master-wrapped forms', async () => {
    const item = await newItemKey(master);
    expect(Object.keys(item)).toEqual(['event_key', 'event_iv', 'event_key_encrypted', 'event_iv_encrypted']);
    expect(fromBase64(String(item.event_key))).toHaveLength(32);
    expect(fromBase64(String(item.event_iv))).toHaveLength(16);
    expect(String(item.event_key_encrypted)).toHaveLength(64);
    expect(String(item.event_iv_encrypted)).toHaveLength(44);
    const open = (field: string) => toBase64(referenceDecrypt(patternBytes(32, 1), patternBytes(16, 2), fromBase64(String(item[field]))));
    expect(open('event_key_encrypted')).toBe(item.event_key);
    expect(open('event_iv_encrypted')).toBe(item.event_iv);
    expect(await runWorkerWithMasterKey(item, mine)).toEqual({ event_key: item.event_key, event_iv: item.event_iv });
    expect((await newItemKey(master)).event_key).not.toBe(item.event_key);
  });

  it.each<[string, Item]>([
    ['"data_iv"', { data_key: master.data_key }],
    ['"data_key"', { data_iv: master.data_iv }],
    ['both', {}],
  ])('gives {} without %s', async (_name, request) => {
    expect(await newItemKey(request)).toEqual({});
  });

  it('fails with a malformed master key', async () => {
    await expect(createItemKey({ data_key: 'AAAA', data_iv: master.data_iv })).rejects.toThrow();
  });
});

describe('partner wrap', () => {
  it.each<[string, (key: Item) => Item]>([
    ['a master-wrapped key', (key) => ({ event_key_encrypted: key.event_key_encrypted, event_iv_encrypted: key.event_iv_encrypted })],
    ['a clear key', (key) => ({ event_key: key.event_key, event_iv: key.event_iv })],
  ])('of %s is unwrapped on the partner side to the same texts', async (_name, fields) => {
    const key = await newItemKey(master);
    const request = { ...fields(key), public_key: partnerPublic, title: 'not sent' };
    const before = { ...request };
    const wrapped = await requestPartnerKeyWrap(request, mine);
    expect(request).toEqual(before);
    expect(Object.keys(wrapped)).toEqual(['event_key_rsa_encrypted', 'event_iv_rsa_encrypted']);
    expect(String(wrapped.event_key_rsa_encrypted)).toHaveLength(344);
    expect(String(wrapped.event_iv_rsa_encrypted)).toHaveLength(344);
    const received = { event_key_rsaencrypted: wrapped.event_key_rsa_encrypted, event_iv_rsaencrypted: wrapped.event_iv_rsa_encrypted };
    expect(await runWorkerWithPrivateKey(received, partnerSettings)).toEqual({ event_key: key.event_key, event_iv: key.event_iv });
    // The partner wrap holds the key's base64 text, RSA-OAEP with SHA-1.
    const openWithNode = (text: unknown) =>
      privateDecrypt({ key: partnerPrivate, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, fromBase64(String(text))).toString();
    expect(openWithNode(wrapped.event_key_rsa_encrypted)).toBe(key.event_key);
  });

  it.each<[string, () => Item]>([
    ['a malformed public key', () => ({ public_key: '-----BEGIN PUBLIC KEY-----\r\nAAAA\r\n-----END PUBLIC KEY-----', event_key: 'a', event_iv: 'b' })],
    ['no public key', () => ({ event_key: 'a', event_iv: 'b' })],
    ['no album key', () => ({ public_key: partnerPublic })],
    ['a master-wrapped key without the master key', () => ({ public_key: partnerPublic, event_key_encrypted: 'AAAA', event_iv_encrypted: 'AAAA' })],
  ])('fails with %s', async (_name, request) => {
    await expect(requestPartnerKeyWrap(request(), new Map())).rejects.toThrow();
  });

  it('uses the master-wrapped key over a clear one when the master key is given', async () => {
    const key = await newItemKey(master);
    const wrapped = await wrapAlbumKeyForPartner({ ...key, event_key: 'other', public_key: partnerPublic, ...{ master_key: master.data_key, master_iv: master.data_iv } });
    const open = await unwrapItemKeyRsaWorker({
      event_key_rsaencrypted: wrapped.event_key_rsa_encrypted,
      event_iv_rsaencrypted: wrapped.event_iv_rsa_encrypted,
      private_key: partnerPrivate,
    });
    expect(open.event_key).toBe(key.event_key);
  });
});

describe('item key unwrapping failures', () => {
  // Fixed bytes, so the wrong master key fails the padding check on every run.
  const fixedWrap = (length: number) => toBase64(referenceEncrypt(patternBytes(32, 1), patternBytes(16, 2), patternBytes(length, 5)));
  it.each<[string, () => Promise<unknown>]>([
    ['no private key', () => runWorkerWithPrivateKey({ event_key_rsaencrypted: 'AAAA', event_iv_rsaencrypted: 'AAAA' }, new Map())],
    ['a malformed private key', () => unwrapItemKeyRsaWorker({ private_key: 'x', event_key_rsaencrypted: 'AAAA', event_iv_rsaencrypted: 'AAAA' })],
    ['a wrap made for someone else', () => unwrapItemKeyRsaWorker({ private_key: partnerPrivate, event_key_rsaencrypted: toBase64(patternBytes(256)), event_iv_rsaencrypted: 'AAAA' })],
    ['no master key', () => runWorkerWithMasterKey({ event_key_encrypted: 'AAAA', event_iv_encrypted: 'AAAA' }, new Map())],
    ['a wrong master key', () => unwrapItemKeyAesWorker({ event_key_encrypted: fixedWrap(32), event_iv_encrypted: fixedWrap(16), data_key: toBase64(patternBytes(32, 9)), data_iv: master.data_iv })],
  ])('rejects with %s', async (_name, run) => {
    await expect(run()).rejects.toThrow();
  });
});
