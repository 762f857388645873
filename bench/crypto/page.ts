// Measured in the page: the app's worker path against the bare WebCrypto work it is made of.
import { useBrowserWorkers } from '../../app/src/base/worker-spawner';
import { runAccountKeysWorker } from '../../app/src/keys/account-keys';
import { decryptBytes, encryptBytes } from '../../app/src/keys/content-workers';
import { newItemKey } from '../../app/src/keys/partner-keys';
import { pkcs7Pad } from '../../app/src/keys/sic-cipher';
import { randomBytes, toBase64 } from '../../app/src/keys/text-forms';

useBrowserWorkers();

type Bytes = Uint8Array<ArrayBuffer>;

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function bareCtr(direction: 'encrypt' | 'decrypt', key: Bytes, iv: Bytes, data: Bytes): Promise<ArrayBuffer> {
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-CTR', false, [direction]);
  return crypto.subtle[direction]({ name: 'AES-CTR', counter: iv, length: 128 }, cryptoKey, data);
}

const bench = {
  /** Milliseconds per round for `size` bytes each way, the two paths taking turns. */
  async content(size: number, rounds: number) {
    const master = { data_key: toBase64(randomBytes(32)), data_iv: toBase64(randomBytes(16)) };
    const settings = new Map(Object.entries(master));
    const fileKey = await newItemKey(master);
    const item = { key_encrypted: fileKey.event_key_encrypted, iv_encrypted: fileKey.event_iv_encrypted };
    const key = Uint8Array.from(atob(String(fileKey.event_key)), (c) => c.charCodeAt(0));
    const iv = Uint8Array.from(atob(String(fileKey.event_iv)), (c) => c.charCodeAt(0));
    const plain = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, Math.min(size, i + 65536)));
    const encrypted = await encryptBytes(plain, item, settings);
    const times = { bareEncrypt: [] as number[], encryptBytes: [] as number[], bareDecrypt: [] as number[], decryptBytes: [] as number[] };
    for (let round = 0; round < rounds + 1; round++) {
      const bareEncrypt = await time(() => bareCtr('encrypt', key, iv, plain));
      const ours = await time(() => encryptBytes(plain, item, settings));
      const bareDecrypt = await time(() => bareCtr('decrypt', key, iv, encrypted as Bytes));
      // decryptBytes takes the buffer it is given, so each round gets a copy made before the clock starts.
      const copy = encrypted.slice();
      const oursDecrypt = await time(async () => {
        if ((await decryptBytes(copy, item, settings))?.length !== size) throw new Error('decryption failed');
      });
      if (round === 0) continue; // warm-up
      times.bareEncrypt.push(bareEncrypt);
      times.encryptBytes.push(ours);
      times.bareDecrypt.push(bareDecrypt);
      times.decryptBytes.push(oursDecrypt);
    }
    return times;
  },

  /** What the app path adds: a worker's start and end (a 16-byte job), and the padded copy of `size` bytes. */
  async overheads(size: number, rounds: number) {
    const item = { event_key: toBase64(randomBytes(32)), event_iv: toBase64(randomBytes(16)) };
    const settings = new Map<string, unknown>();
    const tiny = await encryptBytes(new Uint8Array(16), item, settings);
    const plain = new Uint8Array(size).fill(1);
    const worker: number[] = [];
    const padCopy: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const copy = tiny.slice();
      worker.push(await time(() => decryptBytes(copy, item, settings)));
      padCopy.push(await time(async () => pkcs7Pad(plain)));
    }
    return { worker, padCopy };
  },

  /** Milliseconds per round of sign-up key creation and of its bare PBKDF2 and RSA generation. */
  async signUp(rounds: number) {
    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const bareTime = await time(async () => {
        const material = await crypto.subtle.importKey('raw', new TextEncoder().encode('password'), 'PBKDF2', false, ['deriveBits']);
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: randomBytes(32), iterations: 100_000 }, material, 128);
        await crypto.subtle.generateKey(
          { name: 'RSA-OAEP', hash: 'SHA-1', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) }, true, ['encrypt', 'decrypt'],
        );
      });
      const oursTime = await time(async () => {
        if (!('rsa_private' in (await runAccountKeysWorker({ password: 'password' })))) throw new Error('sign-up keys failed');
      });
      if (round === 0) continue;
      bare.push(bareTime);
      ours.push(oursTime);
    }
    return { bare, runAccountKeysWorker: ours };
  },
};

declare global {
  interface Window {
    cryptoBench: typeof bench;
  }
}
window.cryptoBench = bench;
document.title = 'crypto bench ready';
