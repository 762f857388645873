/*
 * Checks how an album is shared with partners, from wrapping keys to the row of partner tiles and
 * the save that starts a sync. The first group holds the key workers back and settles each wrap by
 * hand, so that the requests before and after it can be told apart. The middle groups use a grid
 * that records its calls and follow two maps on the album: a working one that ticks change, and a
 * saved copy that a save is compared with. The last group joins the real grid to the real sync
 * function and runs from a tap through the save to the reloaded share info.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import type { PlatformOs } from '../platform/os';
import { shareSyncUploads } from '../partners/sharing-sync';
import { whenIdle } from '../platform/test-idle';
import { failed, heldWorkers, localUpload, openScreen, openWithRealGrid, sharedAlbum } from './test-album-editor-screen';

setDebugLogToConsole(false);

describe('share sync', () => {
  const publicKey = '-----BEGIN PUBLIC KEY-----\r\nAAAA\r\n-----END PUBLIC KEY-----';
  // Every successful wrap in this group answers with the same pair, which must reach the server as
  // encrypted_key and encrypted_iv.
  const wrappedResult = { event_key_rsa_encrypted: 'EK', event_iv_rsa_encrypted: 'EI' };

  it('single-file mode: the upload id on every request, "single_key" on each key, the file\'s own key wrapped', async () => {
    const held = heldWorkers();
    const album: Item = { id: 41, owner: 1, item_type: 'album', encryption_per_file: '1', event_key: 'AK', event_iv: 'AI' };
    // Partner 10 has an empty public key, so the sync request names three partners but just 9 and
    // 11 are sent a wrapped key.
    const f = openScreen(album, {
      keyWorkers: held.workers,
      answers: { 'calendar/share_sync': { ok: 1, keys: { '9': publicKey, '10': '', '11': publicKey } }, 'calendar/share': { ok: 1 }, 'calendar/share_info': { ok: 0 } },
    });
    const upload = { id: 77, key_encrypted: 'FK', iv_encrypted: 'FI' };
    const run = f.screen.shareSingleFile(upload, { '9': '1', '10': '1', '11': '1' });
    await whenIdle();
    held.pending[0]!.resolve(wrappedResult);
    // Waiting for idle between the two answers gives a run that takes partners in turn the time to
    // make its second wrap request before pending[1] is read.
    await whenIdle();
    held.pending[1]!.resolve(wrappedResult);
    await run;
    expect(f.api.named('calendar/share_sync')).toEqual([expect.objectContaining({ item_id: '41', upload_id: '77', shared_users: '{"9":"1","10":"1","11":"1"}' })]);
    const shares = f.api.named('calendar/share');
    expect(shares.map((s) => s.partner_user_id)).toEqual(['9', '11']);
    for (const share of shares) expect(share).toMatchObject({ item_id: '41', upload_id: '77', single_key: '1', encrypted_key: 'EK', encrypted_iv: 'EI' });
    // The file's own pair FK and FI goes to the worker under the encrypted field names, and the
    // album's AK and AI do not appear. Each recorded request is a pair whose second entry is the
    // message.
    expect(held.requests.map(([, r]) => r)).toEqual([
      { event_key_encrypted: 'FK', event_iv_encrypted: 'FI', public_key: publicKey },
      { event_key_encrypted: 'FK', event_iv_encrypted: 'FI', public_key: publicKey },
    ]);
    // Sharing one file makes no call on the home screen, so the album's Drive folder is left as it
    // was.
    expect(f.home.calls).toEqual([]);
    // Share info is loaded once for the whole run, not once per partner.
    expect(f.api.named('calendar/share_info')).toHaveLength(1);
  });

  it('a file without its own key is wrapped with the album key; one without an id is refused', async () => {
    const held = heldWorkers();
    const f = openScreen({ id: 41, owner: 1, item_type: 'album', event_key: 'AK', event_iv: 'AI' }, { keyWorkers: held.workers });
    // The empty key_encrypted decides the case even though iv_encrypted has a value: key and IV
    // are taken as a pair from the album, not mixed.
    const run = f.screen.shares.shareKeyWithPartner(41, '9', publicKey, { id: 5, key_encrypted: '', iv_encrypted: 'x' });
    // The wrap is settled straight after the call, with no wait, so the worker request has to be
    // made before the method first yields.
    held.pending[0]!.resolve(wrappedResult);
    await run;
    expect(held.requests[0]![1]).toEqual({ event_key: 'AK', event_iv: 'AI', public_key: publicKey });
    // Without an upload id the request could not say which file is meant, so the user gets a
    // message and no sync is sent.
    await f.screen.shareSingleFile({ filename: 'x' }, { '9': '1' });
    expect(f.screen.messenger.current?.text).toBe('Can not share file. Please contact support for assistance.');
    expect(f.api.named('calendar/share_sync')).toHaveLength(0);
  });

  // A partner without a usable key is skipped before the worker is asked, so neither a wrap nor a
  // server request is recorded.
  it.each<[string, unknown]>([['empty', ''], ['null', null], ['missing', undefined]])('a %s public key sends nothing', async (_name, key) => {
    const held = heldWorkers();
    const f = openScreen({ id: 41, owner: 1, item_type: 'album' }, { keyWorkers: held.workers });
    await f.screen.shares.shareKeyWithPartner(41, '9', key, {});
    expect(held.requests).toEqual([]);
    expect(f.api.requests).toEqual([]);
  });

  it('whole album: the Drive folder first, the shared users stored, one message per partner whose key failed', async () => {
    const held = heldWorkers();
    // The same object is the open album and the store's entry, which is why the shared users
    // written by the run can be read from it at the end.
    const album: Item = { id: 41, owner: 1, item_type: 'album', title: 'A', encryption_per_file: '0', event_key: 'AK', event_iv: 'AI' };
    const f = openScreen(album, {
      keyWorkers: held.workers,
      stored: [album],
      answers: { 'calendar/share_sync': { ok: 1, keys: { '9': publicKey, '11': publicKey } }, 'calendar/share': { ok: 1 }, 'calendar/share_info': { ok: 0 } },
    });
    f.screen.setSharedUsers({ '9': '1', '11': '1' });
    const run = f.screen.shares.shareSync();
    await whenIdle();
    // The first partner's wrap fails and the second still gets its key: one failure must not stop
    // the loop.
    held.pending[0]!.reject(new Error('bad PEM'));
    await whenIdle();
    held.pending[1]!.resolve(wrappedResult);
    await run;
    expect(f.home.calls).toEqual(['shareDriveFolder 41']);
    // A missing upload_id, and below a missing single_key, mark the requests as being for the
    // whole album; the single-file case sends both.
    expect(f.api.named('calendar/share_sync')[0]).not.toHaveProperty('upload_id');
    expect(f.api.named('calendar/share')).toEqual([expect.objectContaining({ partner_user_id: '11' })]);
    expect(f.api.named('calendar/share')[0]).not.toHaveProperty('single_key');
    // Partner 9 stays among the stored users although its key failed, since the server had already
    // accepted the sync.
    expect(album).toMatchObject({ shared_sent: 1, shared_sent_users: { '9': '1', '11': '1' } });
    expect(f.screen.messenger.current?.text).toBe(failed);
  });

  it('a refused sync is reported on the home screen; nobody gets a key', async () => {
    const held = heldWorkers();
    const f = openScreen({ id: 41, owner: 1, item_type: 'album' }, { keyWorkers: held.workers, answers: { 'calendar/share_sync': { ok: 0 } } });
    await f.screen.shares.shareSync();
    // No shared users are set on this album, and the Drive call recorded is the unshare one; the
    // case above, with two partners, records the share one.
    expect(f.home.calls).toEqual(['unshareDriveFolder 41']);
    // The refusal is shown by the home screen instead of the album screen's messenger.
    expect(f.home.messages).toEqual([failed]);
    expect(held.requests).toEqual([]);
  });
});

describe('hooks', () => {
  it('share info from the store replaces the maps and keeps a partner with files selected', () => {
    const f = openScreen({ id: 12, owner: 1, item_type: 'album', encryption_per_file: '1' });
    // The partner id is given as a number and kept as text, which lets it match the keys of the
    // share maps.
    f.screen.shares.showPartnerFileSelection(['1'], 9);
    // Busy is set by hand so that the test can see the arriving share info end it.
    f.screen.busy = true;
    f.screen.applyShareInfo({ '9': ['1', '2'] }, { '1': ['9'] }, { '9': '1' });
    expect(f.screen.album).toMatchObject({ shared_single_uploads_current: { '9': ['1', '2'] }, shared_sent_users: { '9': '1' } });
    // Saved-state copies, so that a later choice changes only the working map.
    expect(f.screen.album.shared_single_uploads_current).toEqual(f.screen.album.shared_single_uploads);
    expect(f.screen.album.shared_single_uploads_current).not.toBe(f.screen.album.shared_single_uploads);
    expect([f.screen.shares.sharedUsers, f.screen.busy, f.screen.shares.selectedPartnerId]).toEqual([{ '9': '1' }, false, '9']);
    // The first call comes from showing the selection. The reload then clears the grid before it
    // sets the new list, so that ticks missing from that list do not stay behind.
    expect(f.grids[0]!.calls).toEqual(['set ["1"]', 'selectAll deselect_all', 'set ["1","2"]']);
    // Null maps count as empty. Partner 9 then has no files left, so the selected partner is
    // dropped as well.
    f.screen.applyShareInfo(null, null, null);
    expect([f.screen.shares.sharedUsers, f.screen.shares.selectedPartnerId]).toEqual([{}, '']);
  });
});

describe('sharing row and file selection', () => {
  it('tiles count the files of each partner', () => {
    const f = sharedAlbum();
    // Partner 6 has no file yet but still gets a tile with 0, since the tile is the way to start
    // sharing with that partner.
    expect(f.screen.shares.partnerTiles.map((t) => [t.partnerId, t.fileCount])).toEqual([['5', 1], ['6', 0]]);
    expect(f.screen.shares.sharingHeader).toBe('tap_partner');
  });

  it('a partner tile starts share selection with that partner\'s saved files', async () => {
    const f = sharedAlbum();
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    expect([f.screen.selection.selectionMode, f.screen.selection.selectionKind, f.screen.shares.selectedPartnerId, f.screen.shares.selectedPartners]).toEqual([true, 'share', '5', { '5': 1 }]);
    // The order counts: the mode is switched first, old ticks are cleared, and only then is the
    // partner's saved list set.
    expect(f.grid.calls).toEqual(['mode share false', 'clear', 'set ["1"]']);
    // The bar needs the kind 'all'; the kind 'share' uses the same selection mode but keeps the
    // bar hidden.
    expect(f.screen.selection.selectionBarShown).toBe(false);
  });

  it('switching partners keeps the first partner\'s unsaved list', async () => {
    const f = sharedAlbum();
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    // A grid change while a partner is selected rewrites that partner's working list, so the tile
    // goes from 1 to 2 before anything is saved.
    f.screen.onGridSelectionChanged(['1', '3']);
    expect(f.tile('5').fileCount).toBe(2);
    await f.screen.shares.onPartnerTileTap(f.tile('6'));
    f.screen.onGridSelectionChanged(['2']);
    expect(f.screen.album.shared_single_uploads).toEqual({ '5': ['1', '3'], '6': ['2'] });
    // The saved copy still holds the one file partner 5 had at the start. That difference from the
    // working map is what shows the choice as unsaved.
    expect(f.screen.album.shared_single_uploads_current).toEqual({ '5': ['1'] });
    expect(f.grid.calls.slice(-2)).toEqual(['clear', 'set []']);
    expect(f.screen.shares.selectedPartnerId).toBe('6');
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a list', []],
    ['text', 'odd'],
  ])('taps are recorded when the saved lists are %s', async (_label, value) => {
    const f = sharedAlbum();
    // The partner is chosen while the maps are still whole, and they are spoiled afterwards, so it
    // is the recording of ticks that must cope with them.
    await f.screen.shares.onPartnerTileTap(f.tile('6'));
    // as a refresh from the server may leave them
    if (value === undefined) {
      // Deleting makes the keys truly absent, which is a different case from a key that holds
      // null.
      delete f.screen.album.shared_single_uploads;
      delete f.screen.album.shared_single_uploads_by_id;
    } else Object.assign(f.screen.album, { shared_single_uploads: value, shared_single_uploads_by_id: value });
    f.screen.onGridSelectionChanged(['2', '3']);
    // A value that is not a plain map is replaced by a new one holding just the current partner.
    // Partner 5's former entry went with the old map.
    expect(f.screen.album.shared_single_uploads).toEqual({ '6': ['2', '3'] });
    expect(f.tile('6').fileCount).toBe(2);
  });

  it('tapping the selected partner again drops unsaved lists and protection choices and ends selection', async () => {
    const f = sharedAlbum({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    f.screen.onGridSelectionChanged(['1', '2', '3']);
    f.screen.shares.setSelectedPartnerProtection('remove');
    // The second tap on the same tile is the way to cancel: the working map goes back to the saved
    // one, so files 2 and 3 are dropped again.
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    expect(f.screen.album.shared_single_uploads).toEqual({ '5': ['1'] });
    // The restored map must be a copy. If both names led to one object, the next tick would change
    // the saved state too and the save would see no difference.
    expect(f.screen.album.shared_single_uploads).not.toBe(f.screen.album.shared_single_uploads_current);
    // The map from file to partners is restored along with the other, or files 2 and 3 would still
    // name partner 5.
    expect(f.screen.album.shared_single_uploads_by_id).toEqual({ '1': ['5'] });
    expect([f.screen.shares.screenshotProtection, f.screen.selection.selectionMode, f.screen.shares.selectedPartnerId]).toEqual([{}, false, '']);
    await f.screen.form.saveAlbum();
    expect(f.api.named('calendar/save')).toHaveLength(1);
    // The album itself is saved, but with both maps equal again there is nothing for a sync to do.
    expect(f.home.calls).not.toContain('shareSyncUploads 41');
  });

  it('a saved choice starts the single-file share sync with the protection looked at', async () => {
    const f = sharedAlbum({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    // Stored settings are looked up by album id first and partner id second.
    f.store.shareState.screenshotSettings = { '41': { '6': 'notify' } };
    await f.screen.shares.onPartnerTileTap(f.tile('6'));
    expect(f.screen.shares.selectedPartnerProtection()).toBe('notify');
    f.screen.onGridSelectionChanged(['3']);
    await f.screen.form.saveAlbum();
    expect(f.home.calls).toContain('shareSyncUploads 41');
    // Selecting the partner is enough to send the stored value; no protection option was tapped in
    // this test.
    expect(f.sentData().screenshot_protection).toEqual({ '6': 'notify' });
  });

  it('a save after looking at one partner keeps the others\' protection, so the next visit sends theirs unchanged', async () => {
    const f = sharedAlbum({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    f.store.shareState.screenshotSettings = { '41': { '5': 'remove', '6': 'notify' } };
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    f.screen.shares.setSelectedPartnerProtection('no');
    await f.screen.form.saveAlbum();
    expect(f.sentData().screenshot_protection).toEqual({ '5': 'no' });
    // The save sends partner 5 alone, and the store must merge that into its settings. Replacing
    // the album's whole entry would lose 'notify' for partner 6.
    expect([f.store.screenshotProtectionFor(41, '5'), f.store.screenshotProtectionFor(41, '6')]).toEqual(['no', 'notify']);
  });

  it.each<[string, 'no' | 'notify' | 'remove', string]>([
    ['No', 'no', 'Screenshot Protection disabled.'],
    ['Notify', 'notify', 'You will be notified when screenshot taken by partner.'],
    ['Remove', 'remove', 'You will be notified and access to album removed when screenshot taken by partner.'],
  ])('"%s" sets the partner\'s protection and says what it does', async (_label, value, message) => {
    const f = sharedAlbum();
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    f.screen.shares.setSelectedPartnerProtection(value);
    expect([f.screen.shares.selectedPartnerProtection(), f.screen.shares.screenshotProtection, f.screen.messenger.current?.text]).toEqual([value, { '5': value }, message]);
  });

  it('without cloud backup a tile only offers to enable it', async () => {
    const f = sharedAlbum();
    // The switch is turned off after the screen has opened, so it has to be read at the moment of
    // the tap.
    f.home.driveEnabled = false;
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    expect(f.home.calls).toEqual(['enableCloudBackup']);
    // The tap stops before any state changes: no mode, no partner and no grid call.
    expect([f.screen.selection.selectionMode, f.screen.shares.selectedPartnerId, f.grid.calls]).toEqual([false, '', []]);
    expect(f.screen.messenger.current?.text).toBe('Cloud Backup is not enabled.');
  });

  it('an album with one key: "All album" opens the partner screen, and the chosen partners come back', async () => {
    const f = sharedAlbum({ encryption_per_file: '0', shared_single_uploads: {}, shared_sent_users: { '6': '1' } });
    // With one key for the album, files cannot be counted per partner, so the count is null and
    // not 0. Partner 6, who already has the album, is listed ahead of 5.
    expect(f.screen.shares.partnerTiles.map((t) => [t.partnerId, t.fileCount])).toEqual([['6', null], ['5', null]]);
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    expect(f.home.calls).toEqual(['openPartnerScreen 41']);
    expect(f.screen.selection.selectionMode).toBe(false);
    f.screen.setSharedUsers({ '6': '1' });
    // The object passed is new but its contents equal the saved users, so the comparison goes by
    // contents and reports no change.
    expect(f.screen.shares.sharedUsersChanged).toBe(false);
    f.screen.setSharedUsers({ '5': '1', '6': '1' });
    expect(f.screen.shares.sharedUsersChanged).toBe(true);
  });

  it('no linked partner: the header offers to link one', () => {
    const f = sharedAlbum();
    f.session.partners = {};
    expect(f.screen.shares.sharingHeader).toBe('add_partner');
    f.screen.shares.openPartnerLinking();
    // No album goes along here, unlike the "All album" case, because the screen is opened to link
    // a partner and not to pick one.
    expect(f.home.calls).toEqual(['openPartnerScreen null']);
  });

  it('a reload after a move keeps detecting new choices (the saved copy is not the working map)', async () => {
    const f = sharedAlbum({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    f.screen.applyShareInfo({ '5': ['1'] }, { '1': ['5'] }, {});
    await f.screen.shares.onPartnerTileTap(f.tile('5'));
    f.screen.onGridSelectionChanged(['1', '2']);
    // The reload must leave two separate maps. Were they one object, ticking file 2 would put it
    // in both, and the save below would start no sync.
    expect(f.screen.album.shared_single_uploads_current).toEqual({ '5': ['1'] });
    await f.screen.form.saveAlbum();
    expect(f.home.calls).toContain('shareSyncUploads 41');
  });
});

describe('single-file sharing with the album left open (macOS content area)', () => {
  const partner = { id: 'L6', partner_user_id: '6', name: 'Bob' };
  // Partner 6 with files 2 and 3 is both what the server answers and what the tests expect, so it
  // must match the two tiles tapped in the helper.
  const synced = { '6': ['2', '3'] };

  /**
   * The owner's per-file album open with the real grid, saved, and the sync the save starts run
   * through to the share info it reloads, with the server answering what it stored.
   */
  async function sharedAndSaved(os: PlatformOs) {
    const item: Item = { id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: ['1', '2', '3'].map(localUpload) };
    const f = await openWithRealGrid(item, {
      os,
      answers: {
        'calendar/save': { ok: 1, id: '41' },
        'calendar/share_sync_uploads': { ok: 1, add: synced, add_users: ['6'], keys: { '6': 'PEM' } },
        'calendar/share_add_complete': { ok: 1 },
        'calendar/share_info': { ok: 1, shared_sent: 0, shared_single_uploads: synced, shared_single_uploads_by_id: { '2': ['6'], '3': ['6'] } },
      },
    });
    // The real sync function gets the fixture's own API, settings and store, so its requests are
    // recorded next to those of the screen. Drive always succeeds here.
    const sync = {
      post: f.api.post, settings: f.settings, albums: () => f.store, showHomeMessage: (text: string) => f.home.showHomeMessage(text),
      drive: { signInToDrive: async () => true, shareDriveFile: async () => true, unshareDriveFile: async () => true },
      // Wrapping is replaced by a fixed answer, so the key text 'PEM' in the server's reply is not
      // parsed.
      wrapForPartner: async () => ({ event_key_rsa_encrypted: 'rk', event_iv_rsa_encrypted: 'ri' }),
    };
    // This has to be in place before the save, which is what calls it.
    f.home.shareSyncUploads = (album) => shareSyncUploads(sync, album);
    await f.screen.shares.onPartnerTileTap(f.tile());
    // Tile positions count from 0, so positions 1 and 2 tick the files '2' and '3'.
    f.grid.tapTile(1);
    f.grid.tapTile(2);
    expect(f.tile().fileCount).toBe(2);
    await f.screen.form.saveAlbum();
    // The wait lets the sync started by the save run to its end; the single share_info request
    // below shows that it got as far as the reload.
    await whenIdle();
    expect(f.api.named('calendar/share_info')).toHaveLength(1);
    return { ...f, item };
  }

  it('the reloaded lists stay: the tile counts them, and the album opened again shows them', async () => {
    const f = await sharedAndSaved('macos');
    expect(f.closed()).toBe(0);
    // Screen and store must hold the same object, because the reloaded lists are written to the
    // store's item and the tile counts from the screen's album.
    expect(f.screen.album).toBe(f.store.itemById(41));
    expect(f.item.shared_single_uploads).toEqual(synced);
    expect(f.tile().fileCount).toBe(2);
    // Leaving for "New Album" and choosing the album again gives a fresh screen of the store's item.
    const again = openScreen(f.store.prepareAlbum(f.store.itemById(41)), { os: 'macos' });
    // The second screen has a session of its own, and without these two maps it would have no
    // linked partner to show a tile for. One is keyed by partner user id, the other by link id.
    again.session.partnersById = { '6': partner };
    again.session.partners = { L6: partner };
    expect(again.screen.shares.partnerTiles.map((t) => [t.partnerId, t.fileCount])).toEqual([['6', 2]]);
  });

  it('Save ends the partner choice: a click on a shared file opens it and leaves it shared', async () => {
    const f = await sharedAndSaved('macos');
    f.grid.tapTile(1);
    // Were partner 6 still selected, this tap would untick file '2' and the tile would drop to 1.
    // Instead the viewer opens at position 1 and the lists stay.
    expect([f.viewers, f.tile().fileCount, f.item.shared_single_uploads]).toEqual([[1], 2, synced]);
    expect([f.screen.shares.selectedPartnerId, f.screen.selection.selectionMode, f.grid.selectionMode, f.grid.selectedMarks]).toEqual(['', false, false, {}]);
    await f.screen.form.saveAlbum();
    // The one request is from the first save; the tap changed no list, so the second save adds
    // none.
    expect(f.api.named('calendar/share_sync_uploads')).toHaveLength(1);
  });

  it('the reload is the saved state: an unchanged save starts no sync, and choosing the partner and leaving again keeps the shared files', async () => {
    const f = await sharedAndSaved('macos');
    await f.screen.form.saveAlbum();
    await whenIdle();
    expect(f.api.named('calendar/share_sync_uploads')).toHaveLength(1);
    await f.screen.shares.onPartnerTileTap(f.tile());
    expect([f.screen.shares.selectedPartnerId, f.grid.selectedMarks]).toEqual(['6', { '2': 1, '3': 1 }]);
    // Leaving restores the saved copy. That copy must be the reloaded one: the state from before
    // the first save had no files for partner 6 and would wipe the sharing.
    await f.screen.shares.onPartnerTileTap(f.tile());
    expect([f.screen.shares.selectedPartnerId, f.item.shared_single_uploads]).toEqual(['', synced]);
  });
});
