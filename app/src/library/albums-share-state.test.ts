/*
 * Checks share changes and screenshot lookups through a store built on the test fakes. The flag
 * tests load one album first, because the setters change the store's loaded item and then rebuild
 * the lists from it. The lookup tests need no load, as the choices are assigned directly.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { loadedStore as loaded, storeFixture } from './test-fakes';

const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', title: `t${id}`, timestamp: '100', uploads: [], ...extra });
const ids = (list: Item[]) => list.map((item) => item.id);

describe('share flags', () => {
  it('sets the shared users and the shared flag', async () => {
    const fixture = await loaded([album('1')]);
    const { store } = fixture;
    store.shareState.setAlbumSharedUsers('1', { 5: '1' });
    expect([store.itemById('1')!.shared_sent, ids(store.sharedAlbums)]).toEqual([1, ['1']]);
    // The id comes as a number here and still finds item '1'. An empty map of users sets the flag
    // to 0, and the rebuild takes the album off the shared list.
    store.shareState.setAlbumSharedUsers(1, {});
    expect([store.itemById('1')!.shared_sent, store.sharedAlbums]).toEqual([0, []]);
  });

  it('marks an album as sharing and back, leaving unknown albums alone', async () => {
    const fixture = await loaded([album('1')]);
    fixture.store.shareState.setAlbumSharing({ id: '1' });
    expect(fixture.store.itemById('1')!.sharing).toBe('1');
    fixture.store.shareState.clearAlbumSharing({ id: '1' });
    expect(fixture.store.itemById('1')!.sharing).toBe('0');
    // No item has id 9, so the setter returns before it writes or rebuilds, and no row is added.
    fixture.store.shareState.setAlbumSharing({ id: '9' });
    expect(fixture.store.items!.rows).toBe(1);
  });
});

describe('screenshot protection', () => {
  it.each<[string, Item, unknown, unknown, string]>([
    ['a stored setting', { 1: { 5: 'notify' } }, '1', '5', 'notify'],
    ['ids given as numbers', { 1: { 5: 'remove' } }, 1, 5, 'remove'],
    ['an unknown partner', { 1: { 5: 'notify' } }, '1', '6', 'no'],
    ['an unknown item', { 1: { 5: 'notify' } }, '2', '5', 'no'],
    ['an entry that is not a map', { 1: 'notify' }, '1', '5', 'no'],
  ])('screenshotProtectionFor: %s', (_name, settings, itemId, partnerId, expected) => {
    const { store } = storeFixture();
    // As the calendar load stores them.
    store.shareState.screenshotSettings = settings;
    // In the last case the entry is plain text, on which the `in` operator would throw; the isItem
    // test ahead of it turns that into 'no'.
    expect(store.shareState.screenshotProtectionFor(itemId, partnerId)).toBe(expected);
  });
});
