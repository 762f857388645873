/*
 * Checks the load and save rules of rememberedAccountFor over a Map that plays the browser's local
 * storage. The tests switch the app user between calls, then look at what load returns and at the
 * keys left in the Map, because moving or removing an entry shows only there.
 */
import { describe, expect, it } from 'vitest';
import { rememberedAccountFor, type AppUser } from './auth-windows-web';

/** A local storage and the app user it is read for, both changeable between steps. */
function fixture(entries: Record<string, string> = {}) {
  const storage = new Map(Object.entries(entries));
  // A missing key must read as null, as in a real Storage: load compares with null, so the Map's
  // undefined would pass for a kept entry.
  const local = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v), removeItem: (k: string) => void storage.delete(k) };
  let user: AppUser = { id: '', email: '' };
  // The user is handed over as a function that load and save call each time, so `as` takes effect
  // on the same remembered object.
  const remembered = rememberedAccountFor(local, () => user);
  return { storage, remembered, as: (next: AppUser) => void (user = next) };
}

describe('the remembered Google account', () => {
  it('stays with the app user through a change of address, and goes at sign-out', () => {
    const f = fixture();
    f.as({ id: '7', email: 'ann@example.com' });
    f.remembered.save('ann@gmail.test');
    f.as({ id: '7', email: 'ann.new@example.com' });
    expect(f.remembered.load()).toBe('ann@gmail.test');
    expect([...f.storage]).toEqual([['kavro_google_account_user:7', 'ann@gmail.test']]);
    f.remembered.save(null);
    expect([...f.storage]).toEqual([]);
  });

  it('an entry an earlier build kept under the address moves to the id once, and follows the user from then on', () => {
    const f = fixture({ 'kavro_google_account:ann@example.com': 'ann@gmail.test', 'kavro_google_account:bob@example.com': 'bob@gmail.test' });
    f.as({ id: '7', email: 'Ann@Example.com ' });
    expect(f.remembered.load()).toBe('ann@gmail.test');
    // No entry exists under this new address, so the second load can answer only from the key of
    // id 7.
    f.as({ id: '7', email: 'ann.new@example.com' });
    expect(f.remembered.load()).toBe('ann@gmail.test');
    expect(Object.fromEntries(f.storage)).toEqual({ 'kavro_google_account:bob@example.com': 'bob@gmail.test', 'kavro_google_account_user:7': 'ann@gmail.test' });
  });

  it('before the id is known the address keys it; the first sign-in with the id moves it', () => {
    const f = fixture();
    f.as({ id: '', email: 'ann@example.com' });
    f.remembered.save('ann@gmail.test');
    expect(f.remembered.load()).toBe('ann@gmail.test');
    f.as({ id: '7', email: 'ann@example.com' });
    f.remembered.save('ann@gmail.test');
    expect([...f.storage]).toEqual([['kavro_google_account_user:7', 'ann@gmail.test']]);
  });

  it.each<[string, AppUser]>([
    ['another id', { id: '8', email: 'bob@example.com' }],
    ['another id with the address the user had before', { id: '8', email: 'ann@example.com' }],
    ['no id and another address', { id: '', email: 'bob@example.com' }],
    ['nobody', { id: '', email: '' }],
  ])('%s: nothing of the user\'s is read, nor removed by a sign-out', (_, other) => {
    const f = fixture({ 'kavro_google_account_user:7': 'ann@gmail.test', kavro_google_account: 'whoever@gmail.test' });
    f.as(other);
    expect(f.remembered.load()).toBeNull();
    f.remembered.save(null);
    // The entry of an earlier build for the whole browser is nobody's and goes at once.
    expect([...f.storage]).toEqual([['kavro_google_account_user:7', 'ann@gmail.test']]);
  });

  it('a sign-out removes the entry under the address as well as the one under the id', () => {
    const f = fixture({ 'kavro_google_account_user:7': 'ann@gmail.test', 'kavro_google_account:ann@example.com': 'old@gmail.test' });
    f.as({ id: '7', email: 'ann@example.com' });
    // Both keys must go: an address entry left behind would be moved to the id by the next load
    // and bring the account back.
    f.remembered.save(null);
    expect([...f.storage]).toEqual([]);
  });
});
