// Measured in the page: the app's worker path against the bare WebCrypto work it is made of.
import { useBrowserWorkers } from '../../app/src/keys/browser-workers';
import { runAccountKeysWorker } from '../../app/src/keys/account-keys';
import { decryptBytes, encryptBytes } from '../../app/src/keys/content-workers';
import { newItemKey } from '../../app/src/keys/partner-keys';
import { paddedLength, pkcs7Pad } from '../../app/src/keys/sic-cipher';
import { randomBytes, toBase64 } from '../../app/src/keys/text-forms';
import { WebFilesService } from '../../app/src/platform/files-web';

useBrowserWorkers();

const files = new WebFilesService();
const picked = 'crypto-bench/picked.jpg';

type Bytes = Uint8Array<ArrayBuffer>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bench's browser exposes V8's collector: each measurement starts with no one else's garbage. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function time(run: () => Promise<unknown>): Promise<number> {
  collect();
  await pause(10);
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function bareCtr(direction: 'encrypt' | 'decrypt', key: Bytes, iv: Bytes, data: Bytes): Promise<ArrayBuffer> {
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-CTR', false, [direction]);
  return crypto.subtle[direction]({ name: 'AES-CTR', counter: iv, length: 128 }, cryptoKey, data);
}

const bench = {
  /**
   * Milliseconds per round for `size` bytes each way, the paths taking turns. Encrypting is timed
   * as the import does it: the picked file read from the origin's files through the app's files
   * service into a buffer with room for the padding, then handed over; the bare pass reads the same
   * file the same way and runs WebCrypto over it. A viewer hands over the file it read, so that
   * decryption path starts from bytes in memory like its bare pass, filled before the clock starts.
   * A caller that keeps its bytes pays for the one copy that keeps them.
   */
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
    await files.writeFile('temporary', picked, plain);
    const readPicked = async () => {
      const bytes = await files.readFile('temporary', picked, { capacity: paddedLength });
      if (bytes?.length !== size) throw new Error('the picked file did not read back');
      return bytes as Bytes;
    };
    const decrypted = async (run: Promise<Uint8Array | null>) => {
      if ((await run)?.length !== size) throw new Error('decryption failed');
    };
    const times = {
      bareReadEncrypt: [] as number[], readEncryptHandedOver: [] as number[],
      bareEncrypt: [] as number[], encryptKept: [] as number[],
      bareDecrypt: [] as number[], decryptHandedOver: [] as number[], decryptKept: [] as number[],
    };
    // A field, not a local: the checker would take a local set only in a callback for still false.
    const handedOver = { copied: false };
    for (let round = 0; round < rounds + 1; round++) {
      const readForDecryption = encrypted.slice();
      const paths: [keyof typeof times, () => Promise<unknown>][] = [
        ['bareReadEncrypt', async () => bareCtr('encrypt', key, iv, await readPicked())],
        ['readEncryptHandedOver', async () => {
          const bytes = await readPicked();
          await encryptBytes(bytes, item, settings, { transfer: true });
          if (bytes.byteLength !== 0) handedOver.copied = true;
        }],
        ['bareEncrypt', () => bareCtr('encrypt', key, iv, plain)],
        ['encryptKept', () => encryptBytes(plain, item, settings)],
        ['bareDecrypt', () => bareCtr('decrypt', key, iv, encrypted as Bytes)],
        ['decryptHandedOver', () => decrypted(decryptBytes(readForDecryption, item, settings, { transfer: true }))],
        ['decryptKept', () => decrypted(decryptBytes(encrypted, item, settings))],
      ];
      // Each round starts one path later, so no path always runs first after the buffers are filled.
      const took = new Map<keyof typeof times, number>();
      for (let i = 0; i < paths.length; i++) {
        const [name, run] = paths[(round + i) % paths.length]!;
        took.set(name, await time(run));
      }
      if (handedOver.copied || readForDecryption.byteLength !== 0) throw new Error('the handed-over bytes were copied');
      if (round === 0) continue; // warm-up
      for (const [name, ms] of took) times[name].push(ms);
    }
    await files.delete('temporary', 'crypto-bench');
    return times;
  },

  /** The picked file read as the import reads it (room for the padding) against a plain read of its exact size. */
  async reads(size: number, rounds: number) {
    const plain = new Uint8Array(size).fill(3);
    await files.writeFile('temporary', picked, plain);
    const withRoom: number[] = [];
    const exact: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const a = await time(() => files.readFile('temporary', picked, { capacity: paddedLength }));
      const b = await time(() => files.readFile('temporary', picked));
      if (round === 0) continue;
      withRoom.push(a);
      exact.push(b);
    }
    await files.delete('temporary', 'crypto-bench');
    return { withRoom, exact };
  },

  /** What the app path adds: a warm worker's 16-byte job, and the one copy that leaves a caller its `size` bytes. */
  async overheads(size: number, rounds: number) {
    const item = { event_key: toBase64(randomBytes(32)), event_iv: toBase64(randomBytes(16)) };
    const settings = new Map<string, unknown>();
    const tiny = await encryptBytes(new Uint8Array(16), item, settings);
    const plain = new Uint8Array(size).fill(1);
    const worker: number[] = [];
    const padCopy: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Time for the worker that replaced the last one to load, as between a user's actions.
      await pause(100);
      worker.push(await time(() => decryptBytes(tiny, item, settings)));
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
