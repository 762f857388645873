// The key functions in a real page with real workers, for the browser tests to drive.
import { useBrowserWorkers } from '../../app/src/keys/browser-workers';
import { runAccountKeysWorker, runPasswordTokenWorker, runUnwrapAccountKeysWorker } from '../../app/src/keys/account-keys';
import { decryptBytes, encryptBytes } from '../../app/src/keys/content-workers';
import { newItemKey, requestPartnerKeyWrap, runWorkerWithMasterKey, runWorkerWithPrivateKey } from '../../app/src/keys/partner-keys';
import { fromBase64, toBase64 } from '../../app/src/keys/text-forms';

/** Counts the workers started and ended and the calls each got, so a test can see each call get its own. */
let workersStarted = 0;
let workersEnded = 0;
let mostCallsToOneWorker = 0;
const PageWorker = globalThis.Worker;
globalThis.Worker = class extends PageWorker {
  private calls = 0;

  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted++;
  }

  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    mostCallsToOneWorker = Math.max(mostCallsToOneWorker, ++this.calls);
    super.postMessage(message, transfer as StructuredSerializeOptions);
  }

  override terminate(): void {
    workersEnded++;
    super.terminate();
  }
};
useBrowserWorkers();

/** The same bytes the Node side makes: byte i is (i * 31 + seed) mod 256. */
function sequence(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Ticks of a short interval while `job` runs, and the longest gap between them. */
async function ticksDuring<T>(job: () => Promise<T>): Promise<{ result: T; ticks: number; longestGap: number; took: number }> {
  let ticks = 0;
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    ticks++;
  }, 4);
  const start = performance.now();
  try {
    const result = await job();
    const took = performance.now() - start;
    longestGap = Math.max(longestGap, performance.now() - last);
    return { result, ticks, longestGap, took };
  } finally {
    clearInterval(timer);
  }
}

type Settings = Record<string, unknown>;
const settingsOf = (values: Settings) => new Map(Object.entries(values));

const harness = {
  runAccountKeysWorker,
  runPasswordTokenWorker,
  runUnwrapAccountKeysWorker,
  newItemKey,
  requestPartnerKeyWrap: (request: Settings, settings: Settings) => requestPartnerKeyWrap(request, settingsOf(settings)),
  runWorkerWithPrivateKey: (request: Settings, settings: Settings) => runWorkerWithPrivateKey(request, settingsOf(settings)),
  runWorkerWithMasterKey: (request: Settings, settings: Settings) => runWorkerWithMasterKey(request, settingsOf(settings)),

  /** Encrypts the byte sequence; the ciphertext comes back as base64 (small inputs) and its digest. */
  async encryptSequence(length: number, seed: number, item: Settings, settings: Settings) {
    const encrypted = await encryptBytes(sequence(length, seed), item, settingsOf(settings));
    return { length: encrypted.length, sha256: await sha256(encrypted as Uint8Array<ArrayBuffer>), base64: length <= 4096 ? toBase64(encrypted) : '' };
  },

  async decryptBase64(base64: string, item: Settings, settings: Settings) {
    const decrypted = await decryptBytes(fromBase64(base64), item, settingsOf(settings));
    return decrypted === null ? null : toBase64(decrypted);
  },

  /**
   * Encrypts in one worker and decrypts in another, counting interval ticks on this thread
   * meanwhile; then decrypts once more with the bytes handed over.
   */
  async roundTrip(length: number, item: Settings, settings: Settings) {
    const plain = sequence(length, 7);
    const keys = settingsOf(settings);
    const before = { started: workersStarted, ended: workersEnded };
    const encrypt = await ticksDuring(() => encryptBytes(plain, item, keys));
    const encrypted = encrypt.result;
    const decrypt = await ticksDuring(() => decryptBytes(encrypted, item, keys));
    const workers = { started: workersStarted - before.started, ended: workersEnded - before.ended, mostCallsToOneWorker };
    const encryptedLength = encrypted.byteLength;
    const handedOver = await decryptBytes(encrypted, item, keys, { transfer: true });
    return {
      same: decrypt.result !== null && equal(decrypt.result, plain),
      sameHandedOver: handedOver !== null && equal(handedOver, plain),
      encryptedLength,
      encryptedAfterHandOver: encrypted.byteLength,
      workers,
      inputKept: plain.byteLength === length,
      encrypt: { ticks: encrypt.ticks, longestGap: encrypt.longestGap, took: encrypt.took },
      decrypt: { ticks: decrypt.ticks, longestGap: decrypt.longestGap, took: decrypt.took },
    };
  },
};

declare global {
  interface Window {
    keysHarness: typeof harness;
  }
}
window.keysHarness = harness;
document.title = 'keys harness ready';
