/*
 * Checks how raw item maps turn into the cards of the Albums, Shared and Received lists. The
 * tables feed in missing, null and wrongly typed values, because the card functions must give
 * drawable results for them without throwing. One partner map serves the avatar cases.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { fileCountText, ownAlbumCard, receivedAlbumCard, sharedAlbumCard } from './album-cards';

/**
 * The keys are strings at run time, so a user_id of 5 and one of '5' find the same partner. Only
 * Bo has a usable picture; 8 checks that an entry that is no map is passed over.
 */
const partnersById: Item = {
  5: { name: 'Bo', photo_url: 'https://p/bo.jpg' },
  6: { name: 'Cy', photo_url: '' },
  7: { name: 'Di', photo_url: null },
  8: 'not a map',
};

describe('album cards', () => {
  it.each<[string, unknown, string]>([
    ['no uploads', [], ''],
    ['uploads missing', undefined, ''],
    ['uploads not a list', { 0: {} }, ''],
    ['one upload', [{}], '1 file'],
    ['twelve uploads', Array.from({ length: 12 }, () => ({})), '12 files'],
  ])('counts %s', (_name, uploads, text) => expect(fileCountText({ uploads })).toBe(text));

  // Title and notes differ on purpose: a title of 12 is dropped because it is not a string, while
  // notes of 3 become '3'.
  it.each<[string, Item, { title: string; notes: string }]>([
    ['title and notes', { title: 'Trip', notes: 'beach' }, { title: 'Trip', notes: 'beach' }],
    ['empty title and notes', { title: '', notes: '' }, { title: '', notes: '' }],
    ['a title that is not text', { title: 12, notes: 3 }, { title: '', notes: '3' }],
    ['null notes', { title: 'x', notes: null }, { title: 'x', notes: '' }],
  ])('shows %s', (_name, item, expected) => {
    const { title, notes } = ownAlbumCard(item);
    expect({ title, notes }).toEqual(expected);
  });

  // The three booleans are the own, shared and received cards. Sharing makes the own card alone
  // busy, uploading all three, and the string '0' counts as not set.
  it.each<[string, Item, boolean, boolean, boolean]>([
    ['an idle album', {}, false, false, false],
    ['an uploading album', { uploading: 1 }, true, true, true],
    ['a sharing album', { sharing: '1' }, true, false, false],
    ['an album that stopped uploading', { uploading: '0', sharing: '0' }, false, false, false],
  ])('spins on the Albums, Shared and Received cards for %s', (_name, item, own, shared, received) => {
    expect([ownAlbumCard(item).busy, sharedAlbumCard(item, partnersById).busy, receivedAlbumCard(item, partnersById).busy]).toEqual([own, shared, received]);
  });

  // Both the flag and a non-empty user map are needed; either one alone leaves the icon
  // uncoloured.
  it.each<[string, Item, boolean]>([
    ['shared with a partner', { shared_sent: '1', shared_sent_users: { 5: '1' } }, true],
    ['flagged but with nobody', { shared_sent: '1', shared_sent_users: {} }, false],
    ['listed users but not flagged', { shared_sent: 0, shared_sent_users: { 5: '1' } }, false],
  ])('colours the icon of an album %s', (_name, item, shared) => expect(ownAlbumCard(item).shared).toBe(shared));

  // Whatever the reason a picture cannot be found, the result is null, which selects the
  // placeholder.
  it.each<[string, unknown, string | null]>([
    ['a partner with a picture', 5, 'https://p/bo.jpg'],
    ['an empty picture', '6', null],
    ['a null picture', '7', null],
    ['an entry that is not a map', '8', null],
    ['an unknown owner', '9', null],
  ])('the received card shows the avatar of %s', (_name, userId, url) => {
    expect(receivedAlbumCard({ user_id: userId }, partnersById).avatarUrl).toBe(url);
  });

  // The avatar belongs to the first listed partner, and the count appears from two on: one partner
  // gives null, three give 3. With 6 and 7 the avatar is null because 6 has no picture, yet the
  // count is still 2.
  it.each<[string, Item, string | null, number | null]>([
    ['one partner', { 5: '1' }, 'https://p/bo.jpg', null],
    ['three partners', { 5: '1', 6: '1', 7: '1' }, 'https://p/bo.jpg', 3],
    ['a first partner without a picture', { 6: '1', 7: '1' }, null, 2],
    ['nobody', {}, null, null],
  ])('the shared card for %s', (_name, users, url, count) => {
    const card = sharedAlbumCard({ shared_sent: '1', shared_sent_users: users }, partnersById);
    expect([card.avatarUrl, card.partnerCount]).toEqual([url, count]);
  });
});
