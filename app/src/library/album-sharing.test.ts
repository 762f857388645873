/*
 * Checks the pure functions that turn the album screen's state into sharing rows: which partner
 * tiles appear, in what order and with what count, which header stands above them, and how
 * screenshot protection values are read. The tile and header cases start from one default state
 * and override single fields, and tiles are flattened to short strings so that one comparison
 * covers order, name and count. Expected texts are the English defaults handed to `tr`, so the
 * cases rely on `tr` yielding those.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import {
  albumScreenshotSetting, partnerTiles, protectionChoice,
  receivedProtectionNotice, sharingHeader, tileCountText, type SharingRowState,
} from './album-sharing';

/**
 * The link id (31) and the partner user id (5) differ on purpose: tiles, share lists and the
 * selection go by the user id, so a mix-up of the two would show in the expected strings.
 */
const ann = { id: '31', partner_user_id: '5', name: 'Ann', photo_url: 'https://pics/ann.jpg' };
/**
 * An empty name and a null picture must read like the absent fields of `cid`: both partners get
 * the name "Partner" and no picture.
 */
const bob = { id: '32', partner_user_id: '6', name: '', photo_url: null };
const cid = { id: '33', partner_user_id: '7' };

/**
 * The overrides merge at the top level only. A case that passes `album` replaces the whole album,
 * so it must bring its own `uploads`, or no tiles appear and the header is "none".
 */
function state(overrides: Partial<SharingRowState> = {}): SharingRowState {
  return {
    album: { id: '9', uploads: [{ id: '1' }, { id: '2' }], shared_single_uploads: {} },
    editable: true,
    perFileEncryption: true,
    sharedUsers: {},
    selectedPartnerId: '',
    partners: { '31': ann, '32': bob, '33': cid },
    partnersById: { '5': ann, '6': bob, '7': cid },
    ...overrides,
  };
}

/** Each tile as "id:name:count". */
const tilesOf = (s: SharingRowState) => partnerTiles(s).map((t) => `${t.partnerId}:${t.name}:${tileCountText(t.fileCount)}`);

describe('partner tiles', () => {
  // Keys that look like integers are enumerated in ascending order, so `sharedUsers` written as 7,
  // 6 yields tiles 6, 7, and then 5 from the remaining linked partners. With `partners` empty the
  // second pass is skipped, though `partnersById` still holds all three.
  it.each<[string, Partial<SharingRowState>, string[]]>([
    ['per-file album: every linked partner with a count, 0 where nothing is shared',
      { album: { id: '9', uploads: [{ id: '1' }], shared_single_uploads: { '6': ['1'] } } },
      ['5:Ann:0 files', '6:Partner:1 file', '7:Partner:0 files']],
    ['partners the album is shared with come first',
      { sharedUsers: { '7': '1', '6': '1' } },
      ['6:Partner:0 files', '7:Partner:0 files', '5:Ann:0 files']],
    ['a shared partner no longer linked gets no tile',
      { sharedUsers: { '8': '1', '6': '1' } },
      ['6:Partner:0 files', '5:Ann:0 files', '7:Partner:0 files']],
    ['album with one key: "All album" unless files are shared singly',
      { perFileEncryption: false, album: { id: '9', uploads: [{ id: '1' }], shared_single_uploads: { '5': ['1', '2', '3'] } } },
      ['5:Ann:3 files', '6:Partner:All album', '7:Partner:All album']],
    ['a list that is not a list counts as none',
      { perFileEncryption: false, album: { id: '9', uploads: [{ id: '1' }], shared_single_uploads: { '5': '1' } } },
      ['5:Ann:All album', '6:Partner:All album', '7:Partner:All album']],
    ['no linked partners: only those the album is shared with',
      { partners: {}, sharedUsers: { '6': '1' } },
      ['6:Partner:0 files']],
    ['an album without files shows none', { album: { id: '9', uploads: [] } }, []],
    ['a received album shows none', { editable: false }, []],
  ])('%s', (_name, overrides, expected) => {
    expect(tilesOf(state(overrides))).toEqual(expected);
  });

  it('marks the selected partner and takes the picture only when there is one', () => {
    const tiles = partnerTiles(state({ selectedPartnerId: '5' }));
    expect(tiles.map((t) => [t.partnerId, t.selected, t.photoUrl])).toEqual([['5', true, 'https://pics/ann.jpg'], ['6', false, null], ['7', false, null]]);
  });

  it.each<[string, Partial<SharingRowState>, string]>([
    ['no linked partner', { partners: {} }, 'add_partner'],
    ['linked partners', {}, 'tap_partner'],
    ['no files', { album: { id: '9' } }, 'none'],
    ['received', { editable: false }, 'none'],
  ])('header: %s', (_name, overrides, expected) => {
    expect(sharingHeader(state(overrides))).toBe(expected);
  });
});

describe('counts', () => {
  // 11 shows that the singular depends on the number being exactly 1, not on its last digit.
  it.each<[number | null, string]>([[null, 'All album'], [0, '0 files'], [1, '1 file'], [2, '2 files'], [11, '11 files']])('tile count %s', (n, text) => {
    expect(tileCountText(n)).toBe(text);
  });
});

describe('screenshot protection readings', () => {
  // The match is exact and case-sensitive, so "REMOVE" falls back to "no", as null and a missing
  // field do.
  it.each<[Item | null, string, string | null]>([
    [{ screenshot_protected: 'notify' }, 'notify', 'Notify partner about screenshot'],
    [{ screenshot_protected: 'remove' }, 'remove', 'Remove access when screenshot taken'],
    [{ screenshot_protected: 'no' }, 'no', null],
    [{ screenshot_protected: 'REMOVE' }, 'no', null],
    [{ screenshot_protected: null }, 'no', null],
    [{}, 'no', null],
    [null, 'no', null],
  ])('%j', (album, setting, notice) => {
    expect(albumScreenshotSetting(album)).toBe(setting);
    // `receivedProtectionNotice` takes an album that is present, so the null row checks the
    // setting only.
    if (album) expect(receivedProtectionNotice(album)).toBe(notice);
  });

  it.each([['notify', 'notify'], ['remove', 'remove'], ['no', 'no'], ['', 'no'], [undefined, 'no'], ['other', 'no']])('toggle for %j is %s', (value, on) => {
    expect(protectionChoice(value)).toBe(on);
  });
});
