/*
 * Checks that two memory platforms made in one process share no entries, files, databases or
 * recorded screen views.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './services';

describe('createMemoryPlatform', () => {
  it('gives every platform its own devices, so tests do not share state', async () => {
    const first = createMemoryPlatform();
    const second = createMemoryPlatform();
    await first.secureStore.write('email', 'a@b.c');
    await first.files.writeFile('documents', 'x', new Uint8Array([1]));
    const db = await first.database.open('lumenstash.db', { version: 1, onCreate: async (tx) => void (await tx.execute('CREATE TABLE t (v)')) });
    await db.execute('INSERT INTO t VALUES (1)');
    await first.analytics.logScreenView('/');
    // Only the first platform was written to, so a trace in the second would mean that both use
    // one object or some module-level state.
    expect(await second.secureStore.readAll()).toEqual({});
    expect(await second.files.exists('documents', 'x')).toBe(false);
    expect(await second.database.fileExists('lumenstash.db')).toBe(false);
    expect(second.analytics.screenViews).toEqual([]);
  });
});
