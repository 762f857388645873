/*
 * Each test seeds its own store through the constructor, acts on it and compares the whole content
 * from readAll, so a leftover entry fails a test just as a lost one does.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from './secure-store-memory';

describe('MemorySecureStore', () => {
  it('writes, overwrites and deletes entries', async () => {
    const store = new MemorySecureStore({ email: 'a@b.c' });
    await store.write('password_hash', 'h1');
    await store.write('password_hash', 'h2');
    await store.write('online_mode', '1');
    expect(await store.readAll()).toEqual({ email: 'a@b.c', password_hash: 'h2', online_mode: '1' });
    await store.delete('email');
    // Writing null removes the entry: online_mode goes from '1' to absent, not to a stored null.
    await store.write('online_mode', null);
    // Deleting an unknown name must resolve and leave the rest alone.
    await store.delete('never-written');
    expect(await store.readAll()).toEqual({ password_hash: 'h2' });
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
  });

  it('hands out a copy, so callers cannot change the store through it', async () => {
    const store = new MemorySecureStore({ email: 'a@b.c' });
    // If readAll returned the store's own object, this assignment would make the next read give
    // 'changed'.
    (await store.readAll()).email = 'changed';
    expect(await store.readAll()).toEqual({ email: 'a@b.c' });
  });

  it('fails reads while told to, and works again after', async () => {
    const store = new MemorySecureStore({ email: 'a@b.c' });
    store.readFails = true;
    await expect(store.readAll()).rejects.toThrow();
    // The failed read must lose nothing: the seeded entry comes back.
    store.readFails = false;
    expect(await store.readAll()).toEqual({ email: 'a@b.c' });
  });

  it('fails the writes of chosen names without writing them', async () => {
    const store = new MemorySecureStore({ email: 'old' });
    store.failingWrites.add('email');
    await expect(store.write('email', 'new')).rejects.toThrow();
    // Removal by null is refused as well, so 'old' outlives both attempts.
    await expect(store.write('email', null)).rejects.toThrow();
    await store.write('online_mode', '1');
    expect(await store.readAll()).toEqual({ email: 'old', online_mode: '1' });
  });
});
