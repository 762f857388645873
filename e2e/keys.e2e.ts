/*
 * Runs the key functions in a real Chromium page with real workers and holds their output against
 * bytes that Node's own crypto produces. The setup serves the harness page through Vite and opens
 * one page, which the tests share. A test names a harness function, and its arguments and result
 * cross between Node and the page as serialized values. Long inputs are not sent at all: both
 * sides build the same byte pattern from a length and a seed, and large ciphertexts are compared
 * by digest.
 */
import { createCipheriv, createHash, generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser';

type Item = Record<string, unknown>;
type Harness = Window['keysHarness'];

/**
 * The harness page imports from the app folder, which lies outside its own root, so Vite's file
 * access has to be opened up to here.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const harnessRoot = fileURLToPath(new URL('./keys-harness/', import.meta.url));

// Undefined when the setup failed before it got to them.
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: harnessRoot,
    logLevel: 'error',
    server: { host: 'localhost', port: 0, fs: { allow: [repoRoot] } },
    // Served as they are, so no dependency pass reloads the page mid-test.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number is known only after listening has
  // begun.
  const { port } = server.httpServer!.address() as AddressInfo;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  // The harness sets this title as its last step, after putting its functions on the window, so no
  // call can come too early.
  await page.waitForFunction(() => document.title === 'keys harness ready');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Calls one harness function in the page with JSON arguments. */
function call<K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>): Promise<Awaited<ReturnType<Harness[K]>>> {
  // The callback runs in the page and cannot see variables of this scope, so the name and
  // arguments are passed in as data. A promise rejected in the page rejects here too, which the
  // malformed key test relies on.
  return page.evaluate(
    ({ name, args }) => (window.keysHarness[name] as (...a: unknown[]) => unknown)(...args),
    { name, args },
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Must stay the same formula as the harness's own, or the comparisons fail for no fault of the
 * ciphers. With seed 5 it starts 5, 36, 67, 98.
 */
const sequence = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);
function openSslEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Buffer {
  // Counter mode needs no padding and Node adds none, so it is appended by hand, each pad byte
  // holding the pad's length. 15 bytes get one byte of 1, while 16 bytes, or none, get a whole
  // block of 16.
  const pad = 16 - (plain.length % 16);
  const cipher = createCipheriv(`aes-${key.length * 8}-ctr`, key, iv);
  return Buffer.concat([cipher.update(plain), cipher.update(Buffer.alloc(pad, pad)), cipher.final()]);
}

/**
 * Characters outside ASCII, one of them a surrogate pair, make the result depend on how the text
 * is turned into bytes.
 */
const password = 'pǻssword😀';

describe('keys in Chromium through workers', () => {
  it('creates the sign-up bundle, and gets the password token and account keys back from it', async () => {
    const bundle = await call('runAccountKeysWorker', { password });
    // 22 base64 characters and two equals signs stand for exactly 16 bytes.
    expect(bundle.password_hash).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(String(bundle.rsa_public)).toMatch(/^-----BEGIN PUBLIC KEY-----\r\n/);
    const token = await call('runPasswordTokenWorker', {
      password_token_encrypted: bundle.password_token_encrypted, password_salt: bundle.password_salt, password_iv: bundle.password_iv, password,
    });
    expect(token).toEqual({ result: bundle.password_token, password_hash: bundle.password_hash });
    // The hash comes from the password token call, not from the bundle, so this follows the chain
    // from password to hash to account keys.
    const keys = await call('runUnwrapAccountKeysWorker', {
      data_key_encrypted: bundle.data_key_encrypted, data_iv_encrypted: bundle.data_iv_encrypted,
      access_token_encrypted: bundle.access_token_encrypted, password_hash: token.password_hash, password_iv: bundle.password_iv,
      rsa_private_encrypted: bundle.rsa_private_encrypted,
    });
    expect(keys).toEqual({ data_key: bundle.data_key, data_iv: bundle.data_iv, access_token: bundle.access_token, rsa_private: bundle.rsa_private });
    const wrong = await call('runPasswordTokenWorker', {
      password_token_encrypted: bundle.password_token_encrypted, password_salt: bundle.password_salt, password_iv: bundle.password_iv, password: 'password',
    });
    // A wrong password is an ordinary answer with an empty result, not a rejected call, and it
    // carries no hash.
    expect(wrong).toEqual({ result: '' });

    // On a password change the existing keys go in and must come out untouched, with a fresh salt
    // and no public key in the reply.
    const changed = await call('runAccountKeysWorker', {
      password: 'another', password_change: '1', data_key: bundle.data_key, data_iv: bundle.data_iv, rsa_private: bundle.rsa_private,
    });
    expect(changed).toMatchObject({ data_key: bundle.data_key, data_iv: bundle.data_iv, rsa_private: bundle.rsa_private });
    expect(changed.password_salt).not.toBe(bundle.password_salt);
    expect('rsa_public' in changed).toBe(false);
  });

  it.each([
    ['carrying past 64 bits', Buffer.from('0001020304050607ffffffffffffffff', 'hex')],
    ['wrapping at 128 bits', Buffer.alloc(16, 0xff)],
  ])('encrypts the same bytes as OpenSSL with an IV %s', async (_name, iv) => {
    const key = sequence(32, 3);
    const item = { event_key: b64(key), event_iv: b64(iv) };
    // The counter first steps at the second block. 15 bytes pad to one block and never reach the
    // carry; 16 pad to 32 and do. The last length ends one byte into a block after a full
    // mebibyte.
    for (const length of [0, 15, 16, 17, 1024 * 1024 + 1]) {
      const encrypted = await call('encryptSequence', length, 5, item, {});
      const expected = openSslEncrypt(key, iv, sequence(length, 5));
      expect(encrypted.length).toBe(expected.length);
      expect(encrypted.sha256).toBe(createHash('sha256').update(expected).digest('base64'));
    }
  });

  it('encrypts in one worker and decrypts in another while this thread keeps ticking', async () => {
    const master = { data_key: b64(sequence(32, 1)), data_iv: b64(sequence(16, 2)) };
    const fileKey = await call('newItemKey', master);
    // The item holds only encrypted forms, so both directions must first unwrap the key with the
    // master key in the settings.
    const item = { key_encrypted: fileKey.event_key_encrypted, iv_encrypted: fileKey.event_iv_encrypted };
    const length = 32 * 1024 * 1024;
    // The worker counts are taken before the third, handed-over decryption, so they cover two
    // calls. The most calls to one worker is kept for the page's whole life and so covers earlier
    // tests too.
    const trip = await call('roundTrip', length, item, master);
    expect(trip.same).toBe(true);
    // Each call had a worker of its own, ended after it, and one started in its place.
    expect(trip.workers).toEqual({ started: 2, ended: 2, mostCallsToOneWorker: 1 });
    // The caller keeps its bytes both ways, unless it hands them over.
    expect(trip.inputKept).toBe(true);
    // The length is a multiple of 16, so the padding adds a whole block.
    expect(trip.encryptedLength).toBe(length + 16);
    expect(trip.sameHandedOver).toBe(true);
    // Transferring a buffer detaches it from the sender, which leaves its length at 0.
    expect(trip.encryptedAfterHandOver).toBe(0);
    // The allowed gap is half the job's time but at least 100 ms: a 600 ms job may show a gap just
    // under 300, a 150 ms job one just under 100.
    for (const phase of [trip.encrypt, trip.decrypt]) {
      expect(phase.ticks).toBeGreaterThan(0);
      // The page is never held for the bulk of a job: its cipher work runs in the worker.
      expect(phase.longestGap).toBeLessThan(Math.max(100, phase.took / 2));
    }
  });

  it('wraps an album key for a partner whose keys another tool made, and unwraps it there', async () => {
    const partner = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const master = { data_key: b64(sequence(32, 4)), data_iv: b64(sequence(16, 5)) };
    const albumKey = await call('newItemKey', master);
    const wrapped = await call('requestPartnerKeyWrap',
      { event_key_encrypted: albumKey.event_key_encrypted, event_iv_encrypted: albumKey.event_iv_encrypted, public_key: partner.publicKey }, master);
    // A 2048-bit RSA result is 256 bytes, which base64 writes as 86 groups of 4, or 344
    // characters.
    expect(String(wrapped.event_key_rsa_encrypted)).toHaveLength(344);
    // The wrapping reply and the unwrapping request spell these fields differently, so they are
    // renamed here.
    const received: Item = { event_key_rsaencrypted: wrapped.event_key_rsa_encrypted, event_iv_rsaencrypted: wrapped.event_iv_rsa_encrypted };
    const unwrapped = await call('runWorkerWithPrivateKey', received, { rsa_private: partner.privateKey });
    expect(unwrapped).toEqual({ event_key: albumKey.event_key, event_iv: albumKey.event_iv });

    // The partner decrypts a file encrypted with the owner's album key.
    const encrypted = await call('encryptSequence', 1000, 9, { event_key_encrypted: albumKey.event_key_encrypted, event_iv_encrypted: albumKey.event_iv_encrypted }, master);
    // Works from the base64 text, which the harness returns only for inputs of up to 4096 bytes.
    const decrypted = await call('decryptBase64', encrypted.base64, received, { rsa_private: partner.privateKey });
    expect(decrypted).toBe(b64(sequence(1000, 9)));
    expect(await call('runWorkerWithMasterKey', { event_key_encrypted: albumKey.event_key_encrypted, event_iv_encrypted: albumKey.event_iv_encrypted }, master))
      .toEqual({ event_key: albumKey.event_key, event_iv: albumKey.event_iv });
  });

  it('gives null for bad input and a rejected call for a malformed partner key', async () => {
    const item = { event_key: b64(sequence(32, 1)), event_iv: b64(sequence(16, 1)) };
    const encrypted = await call('encryptSequence', 100, 1, item, {});
    // Counter mode has no tag to check, so a wrong key still gives bytes. The fixed keys and input
    // make the outcome the same on every run.
    expect(await call('decryptBase64', encrypted.base64, { ...item, event_key: b64(sequence(32, 2)) }, {})).toBeNull();
    expect(await call('decryptBase64', encrypted.base64, { event_key: 'not base64', event_iv: item.event_iv }, {})).toBeNull();
    expect(await call('decryptBase64', encrypted.base64, { event_key_encrypted: '', event_iv_encrypted: '' }, {})).toBeNull();
    await expect(call('requestPartnerKeyWrap', { ...item, public_key: '-----BEGIN PUBLIC KEY-----\r\nAAAA\r\n-----END PUBLIC KEY-----' }, {})).rejects.toThrow();
    // Missing fields give an empty object here, where decryption gives null and wrapping rejects.
    expect(await call('runUnwrapAccountKeysWorker', { password_hash: 'x' })).toEqual({});
  });
});
