import { createPrivateKey, pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import {
  createAccountKeys, decryptPasswordToken, makePasswordKdf, runAccountKeysWorker, runPasswordTokenWorker,
  runUnwrapAccountKeysWorker, unwrapAccountKeys,
} from './account-keys';
import { parsePrivateKeyPem, parsePublicKeyPem } from './pem';
import { patternBytes, referenceDecrypt, referenceEncrypt } from './test-reference';
import { fromBase64, toBase64 } from './text-forms';

const password = 'pǻssword😀';
const bundleKeys = [
  'password_hash', 'password_salt', 'password_iv', 'data_key', 'data_iv', 'data_key_encrypted', 'data_iv_encrypted', 'access_token',
  'access_token_encrypted', 'password_token', 'password_token_encrypted', 'rsa_public', 'rsa_private', 'rsa_private_encrypted',
];

/** What the server hands back at sign-in, under the names the token and unwrap requests use. */
const tokenRequest = (bundle: Item, extra: Item): Item => ({
  password_token_encrypted: bundle.password_token_encrypted,
  password_salt: bundle.password_salt,
  password_iv: bundle.password_iv,
  ...extra,
});
const unwrapRequest = (bundle: Item, hash: unknown): Item => ({
  data_key_encrypted: bundle.data_key_encrypted,
  data_iv_encrypted: bundle.data_iv_encrypted,
  access_token_encrypted: bundle.access_token_encrypted,
  password_hash: hash,
  password_iv: bundle.password_iv,
  rsa_private_encrypted: bundle.rsa_private_encrypted,
});

let bundle: Item;
beforeAll(async () => {
  bundle = await runAccountKeysWorker({ password, email: 'a@b.c', password2: password });
});

describe('sign-up bundle', () => {
  it('holds every key in order, in the stated forms and sizes', () => {
    expect(Object.keys(bundle)).toEqual(bundleKeys);
    expect(bundle.password_hash).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(String(bundle.password_salt)).toHaveLength(44);
    expect(String(bundle.password_iv)).toHaveLength(24);
    expect(fromBase64(String(bundle.data_key))).toHaveLength(32);
    expect(fromBase64(String(bundle.data_iv))).toHaveLength(16);
    expect(String(bundle.data_key_encrypted)).toHaveLength(64);
    expect(String(bundle.data_iv_encrypted)).toHaveLength(44);
    expect(bundle.access_token).toMatch(/^[A-Za-z0-9]{1,86}$/);
    expect(bundle.password_token).toMatch(/^[A-Za-z0-9]{1,32}$/);
    expect(parsePublicKeyPem(String(bundle.rsa_public)).modulus).toBe(parsePrivateKeyPem(String(bundle.rsa_private)).modulus);
    expect(parsePublicKeyPem(String(bundle.rsa_public)).modulus.toString(2)).toHaveLength(2048);
    expect(createPrivateKey(String(bundle.rsa_private)).asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
  });

  it('derives the hash with PBKDF2-HMAC-SHA-256, 100000 rounds, 16 bytes', () => {
    const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), fromBase64(String(bundle.password_salt)), 100_000, 16, 'sha256');
    expect(bundle.password_hash).toBe(expected.toString('base64'));
  });

  it('wraps every value with AES-192 keyed by the hash text, each from the password IV', () => {
    const key = Buffer.from(String(bundle.password_hash), 'utf8');
    const iv = fromBase64(String(bundle.password_iv));
    const open = (field: string) => Buffer.from(referenceDecrypt(key, iv, fromBase64(String(bundle[field]))));
    expect(open('data_key_encrypted').toString('base64')).toBe(bundle.data_key);
    expect(open('data_iv_encrypted').toString('base64')).toBe(bundle.data_iv);
    expect(open('access_token_encrypted').toString()).toBe(bundle.access_token);
    expect(open('password_token_encrypted').toString()).toBe(bundle.password_token);
    expect(open('rsa_private_encrypted').toString()).toBe(bundle.rsa_private);
  });

  it('gives the password token back for the password, and the account keys for the hash', async () => {
    const token = await runPasswordTokenWorker(tokenRequest(bundle, { password }));
    expect(token).toEqual({ result: bundle.password_token, password_hash: bundle.password_hash });
    const keys = await runUnwrapAccountKeysWorker(unwrapRequest(bundle, token.password_hash));
    expect(keys).toEqual({ data_key: bundle.data_key, data_iv: bundle.data_iv, access_token: bundle.access_token, rsa_private: bundle.rsa_private });
  });

  it.each<[string, Item]>([
    ['an empty password', { password: '' }],
    ['no password', {}],
    ['a password that is not text', { password: 1234 }],
  ])('is empty for %s', async (_name, request) => {
    expect(await runAccountKeysWorker(request)).toEqual({});
  });
});

describe('password change', () => {
  it('keeps the master key and private key and makes a new salt, IV and tokens', async () => {
    const changed = await runAccountKeysWorker({
      password: 'new one', password_change: '1', data_key: bundle.data_key, data_iv: bundle.data_iv, rsa_private: bundle.rsa_private,
    });
    expect(Object.keys(changed)).toEqual(bundleKeys.filter((key) => key !== 'rsa_public'));
    for (const key of ['data_key', 'data_iv', 'rsa_private']) expect(changed[key]).toBe(bundle[key]);
    for (const key of ['password_salt', 'password_iv', 'password_hash', 'access_token', 'password_token']) expect(changed[key]).not.toBe(bundle[key]);
    const token = await runPasswordTokenWorker(tokenRequest(changed, { password: 'new one' }));
    expect(token.result).toBe(changed.password_token);
    const keys = await runUnwrapAccountKeysWorker(unwrapRequest(changed, token.password_hash));
    expect(keys).toMatchObject({ data_key: bundle.data_key, data_iv: bundle.data_iv, rsa_private: bundle.rsa_private });
    expect(await runPasswordTokenWorker(tokenRequest(changed, { password }))).toEqual({ result: '' });
  });

  it.each<[string, Item]>([
    ['without the master key', { data_iv: 'AAAAAAAAAAAAAAAAAAAAAA==', rsa_private: 'x' }],
    ['without the private key', { data_key: 'AAAA', data_iv: 'AAAA' }],
    ['with bad base64', { data_key: '***', data_iv: 'AAAA', rsa_private: 'x' }],
  ])('is empty %s', async (_name, keys) => {
    expect(await createAccountKeys({ password, password_change: '1', ...keys })).toEqual({});
  });
});

describe('decryptPasswordToken', () => {
  it('uses the given hash over the password', async () => {
    const result = await decryptPasswordToken(tokenRequest(bundle, { password: 'wrong', password_hash: bundle.password_hash }));
    expect(result).toEqual({ result: bundle.password_token, password_hash: bundle.password_hash });
  });

  it.each<[string, Item]>([
    ['a wrong password', { password: 'pǻssword😁' }],
    ['a wrong hash', { password_hash: toBase64(patternBytes(16)) }],
    ['an empty hash', { password_hash: '' }],
    ['a password that is not text', { password: 7 }],
    ['bad base64 in the salt', { password, password_salt: 'a=b=' }],
    ['a cut-off token', { password, password_token_encrypted: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
  ])('gives an empty result for %s', async (_name, extra) => {
    expect(await runPasswordTokenWorker(tokenRequest(bundle, extra))).toEqual({ result: '' });
  });

  it.each(['password_token_encrypted', 'password_salt', 'password_iv'])('gives {} without %s', async (field) => {
    const request = tokenRequest(bundle, { password });
    delete request[field];
    expect(await runPasswordTokenWorker(request)).toEqual({});
    expect(await runPasswordTokenWorker({ ...request, [field]: null })).toEqual({});
  });

  it('gives {} without a password or a hash', async () => {
    expect(await runPasswordTokenWorker(tokenRequest(bundle, {}))).toEqual({});
  });
});

describe('unwrapAccountKeys', () => {
  it.each(['data_key_encrypted', 'data_iv_encrypted', 'access_token_encrypted', 'password_hash', 'password_iv', 'rsa_private_encrypted'])(
    'gives {} without %s',
    async (field) => {
      const request = unwrapRequest(bundle, bundle.password_hash);
      delete request[field];
      expect(await runUnwrapAccountKeysWorker(request)).toEqual({});
    },
  );

  // Fixed inputs, so a wrong key fails the same way on every run.
  const hash = toBase64(patternBytes(16, 3));
  const iv = patternBytes(16, 4);
  const seal = (bytes: Uint8Array) => toBase64(referenceEncrypt(Buffer.from(hash), iv, bytes));
  const wrappedElsewhere: Item = {
    data_key_encrypted: seal(patternBytes(32, 5)),
    data_iv_encrypted: seal(patternBytes(16, 6)),
    access_token_encrypted: seal(Buffer.from('tokenABC')),
    password_hash: hash,
    password_iv: toBase64(iv),
    rsa_private_encrypted: seal(Buffer.from('-----BEGIN PRIVATE KEY-----')),
  };
  const unwrapped: Item = {
    data_key: toBase64(patternBytes(32, 5)),
    data_iv: toBase64(patternBytes(16, 6)),
    access_token: 'tokenABC',
    rsa_private: '-----BEGIN PRIVATE KEY-----',
  };

  it('unwraps keys wrapped by another implementation', async () => {
    expect(await unwrapAccountKeys(wrappedElsewhere)).toEqual(unwrapped);
  });

  it.each<[string, Item, string[]]>([
    ['a bad private key wrap', { rsa_private_encrypted: 'AAAA' }, ['data_key', 'data_iv', 'access_token']],
    ['a private key wrap that is not UTF-8', { rsa_private_encrypted: seal(new Uint8Array([0xff, 0xfe])) }, ['data_key', 'data_iv', 'access_token']],
    ['a bad access token wrap', { access_token_encrypted: '!' }, ['data_key', 'data_iv']],
    ['a wrong hash', { password_hash: toBase64(patternBytes(16, 9)) }, []],
    ['a bad IV', { password_iv: 'AAAA' }, []],
  ])('keeps the entries made before %s', async (_name, change, kept) => {
    const result = await unwrapAccountKeys({ ...wrappedElsewhere, ...change });
    expect(Object.keys(result)).toEqual(kept);
    for (const key of kept) expect(result[key]).toBe(unwrapped[key]);
  });
});

describe('makePasswordKdf', () => {
  it.each(['', 'a', password])('matches pbkdf2Sync for %j', async (text) => {
    const salt = patternBytes(32, 8);
    const expected = pbkdf2Sync(Buffer.from(text, 'utf8'), salt, 100_000, 16, 'sha256');
    expect(Buffer.from(await makePasswordKdf(salt)(text)).equals(expected)).toBe(true);
  });
});
