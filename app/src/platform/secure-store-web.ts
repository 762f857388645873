/*
 * Keeps named text values in one IndexedDB database, with the AES key in one object store and the
 * sealed entries in another. The open database and the key are cached as promises, so calls that
 * overlap share one attempt. A write encrypts before it opens its transaction, and a read issues
 * its requests before it decrypts, because an IndexedDB transaction ends by itself once no request
 * is pending. Changes resolve when their transaction completes, not when the single request
 * succeeds.
 */
import type { SecureStore } from './secure-store';

// The one place outside the key code that uses WebCrypto: the store's own at-rest key.
const databaseName = 'kavro-secure-store';
const keysStore = 'keys';
const entriesStore = 'entries';
const atRestKeyName = 'at-rest';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one again. WebCrypto
 * appends the 16-byte tag to the data, so a 5-byte text gives 21 bytes.
 */
interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure store request failed'));
  });
}

/**
 * Call this in the same turn as the transaction's last request, since a complete event that has
 * already fired is not repeated. An abort can come without a request error, hence its own handler.
 */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(databaseName, 1);
  // Runs only when the browser has no version 1 of the database yet. Another object store
  // therefore needs a higher version number, or existing databases will not get it.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keysStore);
    req.result.createObjectStore(entriesStore);
  };
  return request(req);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Entries in IndexedDB, each value sealed with AES-GCM (a fresh IV per write, the entry's name
 * as associated data) under a non-extractable key that IndexedDB keeps as a CryptoKey object.
 * An entry that no longer opens (another key, tampered bytes) reads as absent.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async readAll(): Promise<Record<string, string>> {
    const db = await this.database();
    const tx = db.transaction([keysStore, entriesStore], 'readonly');
    const key = request(tx.objectStore(keysStore).get(atRestKeyName)) as Promise<CryptoKey | undefined>;
    // Both lists come back in key order within one transaction, so the name at index 2 belongs to
    // the entry at index 2.
    const names = request(tx.objectStore(entriesStore).getAllKeys());
    const sealed = request(tx.objectStore(entriesStore).getAll()) as Promise<SealedEntry[]>;
    const [atRest, allNames, allSealed] = await Promise.all([key, names, sealed]);
    const result: Record<string, string> = {};
    // Without a stored key nothing can be opened, and reading does not create one.
    if (!atRest) return result;
    await Promise.all(allNames.map(async (name, index) => {
      const entry = allSealed[index];
      if (typeof name !== 'string' || !entry) return;
      const value = await open(atRest, name, entry);
      if (value !== null) result[name] = value;
    }));
    return result;
  }

  async write(name: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(name);
    const key = await this.atRestKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    const entry: SealedEntry = { iv, data };
    const tx = (await this.database()).transaction(entriesStore, 'readwrite');
    tx.objectStore(entriesStore).put(entry, name);
    await completion(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = (await this.database()).transaction(entriesStore, 'readwrite');
    tx.objectStore(entriesStore).delete(name);
    await completion(tx);
  }

  async deleteAll(): Promise<void> {
    const tx = (await this.database()).transaction(entriesStore, 'readwrite');
    tx.objectStore(entriesStore).clear();
    await completion(tx);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.factory).catch((error: unknown) => {
      // Forgets the failed attempt so that the next call tries again; callers already waiting
      // still get the error.
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private atRestKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = (await request(db.transaction(keysStore, 'readonly').objectStore(keysStore).get(atRestKeyName))) as CryptoKey | undefined;
    if (stored) return stored;
    // Generating a key is not an IndexedDB request, so it has to happen between the two
    // transactions.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another page may have stored a key meanwhile; the first one stored wins everywhere.
    const tx = db.transaction(keysStore, 'readwrite');
    const store = tx.objectStore(keysStore);
    let chosen = candidate;
    const existing = store.get(atRestKeyName);
    // If pages A and B both found no key and A stores first, B finds A's key here and drops its
    // own candidate.
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else store.put(candidate, atRestKeyName);
    };
    await completion(tx);
    return chosen;
  }
}

async function open(key: CryptoKey, name: string, entry: SealedEntry): Promise<string | null> {
  try {
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) }, key, entry.data);
    return decoder.decode(clear);
  } catch {
    return null;
  }
}
