import type { SecureStore } from './secure-store';

/** Entries in a map, with switches that make reads or writes fail as a broken key store would. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** While true, `readAll` rejects. */
  readFails = false;
  /** Names whose write rejects (nothing is written then). */
  readonly failingWrites = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.entries.set(name, value);
  }

  async readAll(): Promise<Record<string, string>> {
    if (this.readFails) throw new Error('secure store unreadable');
    return Object.fromEntries(this.entries);
  }

  async write(name: string, value: string | null): Promise<void> {
    if (this.failingWrites.has(name)) throw new Error('secure store write failed');
    if (value === null) this.entries.delete(name);
    else this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}
