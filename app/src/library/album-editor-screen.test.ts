/*
 * Drives the album screen from plain album maps and checks what its start derives from them: key
 * readiness, ownership, partner, form text, share maps and menu. Each test opens a screen, started
 * at once unless `start: false` leaves room to prepare the session or settings that the start
 * reads. The screen edits the given map in place, so many checks look at the map itself rather
 * than at the screen. Key unwrapping runs asynchronously after the start; held workers let a test
 * inspect the state before an answer, and `whenIdle` lets the answer settle before the result is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { newItemKey, wrapAlbumKeyForPartner } from '../keys/partner-keys';
import { encodePrivateKeyPem, encodePublicKeyPem } from '../keys/pem';
import { generateRsaKeyPair } from '../keys/rsa';
import { whenIdle } from '../platform/test-idle';
import { deferred, heldWorkers, master, newAlbum, openScreen } from './test-album-editor-screen';

// The case with a throwing album field reaches `debugLog` in the screen's catch branch, so console
// output is switched off for the run.
setDebugLogToConsole(false);

describe('initAlbumScreen: key material', () => {
  // Presence of both fields of a pair decides whether a worker is started, so one-letter values
  // are enough wherever the workers are held.
  const wrapped = { item_key_encrypted: 'k', item_iv_encrypted: 'i' };
  const received = { item_key_rsaencrypted: 'rk', item_iv_rsaencrypted: 'ri' };
  it.each<[string, Item, boolean, string[]]>([
    ['a clear album key', { event_key: 'a', event_iv: 'b', ...wrapped, ...received }, true, []],
    ['a key per file, none of the album\'s', { encryption_per_file: '1' }, true, []],
    ['a key per file given as the number 1', { encryption_per_file: 1 }, true, []],
    ['no key fields at all', { encryption_per_file: '0' }, true, []],
    ['only the master-wrapped album key', { encryption_per_file: '0', ...wrapped }, false, ['master']],
    ['only the partner-wrapped album key', { encryption_per_file: '0', ...received }, false, ['private']],
    ['both wrapped forms', { ...wrapped, ...received }, false, ['master', 'private']],
    ['a key per file beside a partner-wrapped album key', { encryption_per_file: '1', ...wrapped, ...received }, true, ['private']],
    ['half a wrapped pair', { encryption_per_file: '0', item_key_encrypted: 'k', item_iv_rsaencrypted: 'ri' }, true, []],
  ])('%s', (_name, album, ready, workers) => {
    // The held workers are never answered here, so `keysReady` shows what the start decided
    // synchronously. A key per file skips the master pair but not the partner pair, which is
    // tested separately: that row is ready at once and still sends a "private" request. Half of
    // each pair completes neither, so nothing is requested and the screen counts as ready.
    const held = heldWorkers();
    const { screen } = openScreen({ item_type: 'album', ...album }, { keyWorkers: held.workers });
    expect(screen.keysReady).toBe(ready);
    expect(held.requests.map(([name]) => name)).toEqual(workers);
  });

  it('sends the wrapped pair and shows the grid once both clear fields come back', async () => {
    const held = heldWorkers();
    const album: Item = { item_type: 'album', ...wrapped };
    const { screen } = openScreen(album, { keyWorkers: held.workers });
    // The album stores the pair under `item_...` names, while the worker request carries the same
    // values under `event_...` names.
    expect(held.requests[0]![1]).toEqual({ event_key_encrypted: 'k', event_iv_encrypted: 'i' });
    held.pending[0]!.resolve({ event_key: 'K', event_iv: 'I' });
    await whenIdle();
    expect(screen.keysReady).toBe(true);
    expect([album.event_key, album.event_iv]).toEqual(['K', 'I']);
  });

  it.each<[string, (d: ReturnType<typeof deferred<Item>>) => void]>([
    ['a result without the IV', (d) => d.resolve({ event_key: 'K' })],
    ['a failing worker', (d) => d.reject(new Error('bad key'))],
  ])('keeps the spinner after %s', async (_name, answer) => {
    // Both rows must leave the map untouched. The result is checked for both fields before either
    // is copied, so a lone `event_key` is not written, and a rejection is swallowed without
    // changing `keysReady`.
    const held = heldWorkers();
    const map: Item = { item_type: 'album', ...received };
    const { screen } = openScreen(map, { keyWorkers: held.workers });
    expect(held.requests[0]![1]).toEqual({ event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri' });
    answer(held.pending[0]!);
    await whenIdle();
    expect(screen.keysReady).toBe(false);
    expect('event_key' in map).toBe(false);
  });

  it('unwraps real key material: the master-wrapped album key and one wrapped for this user', async () => {
    const key = await newItemKey(master);
    const own: Item = { item_type: 'album', item_key_encrypted: key.event_key_encrypted, item_iv_encrypted: key.event_iv_encrypted };
    const first = openScreen(own);
    await whenIdle();
    expect(first.screen.keysReady).toBe(true);
    expect([own.event_key, own.event_iv]).toEqual([key.event_key, key.event_iv]);

    const pair = await generateRsaKeyPair();
    const forMe = await wrapAlbumKeyForPartner({ public_key: encodePublicKeyPem(pair.publicKey), event_key: key.event_key, event_iv: key.event_iv });
    const shared: Item = { item_type: 'album', shared_received: '1', item_key_rsaencrypted: forMe.event_key_rsa_encrypted, item_iv_rsaencrypted: forMe.event_iv_rsa_encrypted };
    // The start begins unwrapping immediately, so the private key has to be in the settings before
    // `startAlbumScreen` runs.
    const second = openScreen(shared, { start: false });
    second.settings.set('rsa_private', encodePrivateKeyPem(pair.privateKey));
    second.screen.startAlbumScreen();
    expect(second.screen.keysReady).toBe(false);
    await whenIdle();
    expect(second.screen.keysReady).toBe(true);
    expect([shared.event_key, shared.event_iv]).toEqual([key.event_key, key.event_iv]);
  });
});

describe('initAlbumScreen: readings', () => {
  it.each<[string, Item, boolean]>([
    ['"owner" the number 1 with an id', { id: 5, owner: 1 }, true],
    ['"owner" the text "1"', { id: 5, owner: '1' }, false],
    ['"owner" 1 without an id', { owner: 1 }, false],
    ['"owner" 0', { id: 5, owner: 0 }, false],
  ])('%s', (_name, album, owner) => {
    // Ownership compares with the number 1 strictly and also needs an "id" field. The Delete entry
    // is put in the list before ownership is read, so non-owners have it too; what they lack is
    // the menu button.
    const { screen } = openScreen({ item_type: 'album', encryption_per_file: '1', ...album });
    expect(screen.isOwner).toBe(owner);
    expect(screen.menuControl).toBe(owner ? 'menu' : 'empty');
    expect(screen.menuItems).toEqual([{ label: 'Delete', value: 'delete_event' }]);
  });

  it.each<[string, Item, boolean, Item]>([
    ['a received album of a linked partner', { shared_received: '1', user_id: 9 }, false, { partner_user_id: '9', name: 'Sam' }],
    ['"shared_received" the number 1', { shared_received: 1, user_id: '9' }, false, { partner_user_id: '9', name: 'Sam' }],
    ['a received album of a partner no longer linked', { shared_received: '1', user_id: '4' }, false, {}],
    ['"shared_received" "0"', { shared_received: '0', user_id: '9' }, true, {}],
  ])('%s', (_name, album, editable, partner) => {
    const { screen, grids, session } = openScreen({ item_type: 'album', encryption_per_file: '1', ...album }, { start: false });
    // Partners are looked up once, during the start, so they must be in place before it. The key
    // is the user id as text: `user_id` 9 finds the entry '9'. With "shared_received" at "0" the
    // lookup is skipped, so the partner stays empty although '9' is linked.
    session.partnersById = { '9': { partner_user_id: '9', name: 'Sam' } };
    screen.startAlbumScreen();
    expect(screen.editable).toBe(editable);
    expect(screen.shares.sharingPartner).toEqual(partner);
    expect(grids[0]!.args.editable).toBe(editable);
  });

  it('reads title, notes and the shared users, and skips odd entries', () => {
    const users = { '9': '1' };
    const { screen } = openScreen({ item_type: 'album', title: 'Trip', notes: null, shared_sent_users: users });
    expect([screen.form.albumTitle, screen.form.albumNotes, screen.shares.sharedUsers]).toEqual(['Trip', '', users]);
    // Identity matters here: the shares part holds the album's own map, not a copy.
    expect(screen.shares.sharedUsers).toBe(users);
    // A given album without the field counts as one key for the album, whereas opening with no
    // album at all, checked last in this test, turns a key per file on.
    expect(screen.perFileEncryption).toBe(false);
    expect(screen.isAlbum).toBe(true);
    for (const odd of [[], 'x', {}]) expect(openScreen({ item_type: 'album', shared_sent_users: odd }).screen.shares.sharedUsers).toEqual({});
    const s = openScreen({ item_type: 'activity', title: 7 }).screen;
    expect([s.isAlbum, s.form.albumTitle]).toEqual([false, '7']);
    expect(openScreen(null).screen.perFileEncryption).toBe(true);
  });

  it.each<[string, Item, Item]>([
    ['the saved copies come back as fresh working maps', { shared_single_uploads_current: { '9': ['1'] }, shared_single_uploads_by_id_current: { '1': ['9'] }, shared_single_uploads: { '9': [] } },
      { shared_single_uploads: { '9': ['1'] }, shared_single_uploads_by_id: { '1': ['9'] } }],
    ['saved copies without a map by id', { shared_single_uploads_current: { '9': ['1'] }, shared_single_uploads_by_id_current: ['odd'] },
      { shared_single_uploads: { '9': ['1'] }, shared_single_uploads_by_id: {} }],
    ['the server\'s maps become the saved copies', { shared_single_uploads: { '9': ['1'] }, shared_single_uploads_by_id: { '1': ['9'] } },
      { shared_single_uploads_current: { '9': ['1'] }, shared_single_uploads_by_id_current: { '1': ['9'] } }],
    ['no maps at all', { shared_single_uploads: 'odd' },
      { shared_single_uploads: {}, shared_single_uploads_current: {}, shared_single_uploads_by_id: {} }],
  ])('share maps: %s', (_name, maps, expected) => {
    const album: Item = { item_type: 'album', ...maps };
    // Captured before opening, because the start rewrites the share maps inside the album. The
    // working map must be a different object from the saved one, or edits to it would change the
    // saved state too.
    const before = album.shared_single_uploads_current;
    openScreen(album);
    expect(album).toMatchObject(expected);
    if (before !== undefined) expect(album.shared_single_uploads).not.toBe(before);
  });

  it('a failing reading ends the readings; the grid and the menu are still made', () => {
    const album: Item = { item_type: 'album', id: 3, owner: 1, title: 'Kept' };
    // The `in` test does not run a getter, so the throw comes when the value is read. Type and
    // editability are read before that point and keep their results; title and owner come after
    // it, so 'Kept' and 1 never reach the screen.
    Object.defineProperty(album, 'encryption_per_file', { enumerable: true, get: () => { throw new Error('odd'); } });
    const { screen, grids } = openScreen(album);
    expect(screen.isAlbum).toBe(true);
    expect(screen.form.albumTitle).toBe('');
    expect(screen.isOwner).toBe(false);
    expect(grids).toHaveLength(1);
    expect(grids[0]!.args).toEqual({ albumScreenKey: screen.albumScreenKey, album, editable: true });
    expect(screen.menuControl).toBe('empty');
  });

  it('starts once', () => {
    const { screen, grids } = openScreen(newAlbum());
    // The screen is already started by `openScreen`; a second start that got past the guard would
    // make a second grid.
    screen.startAlbumScreen();
    expect(grids).toHaveLength(1);
  });
});

describe('menu', () => {
  it('offers "Backup to Cloud" once, never while the storage is full, and again after it was removed', () => {
    const { screen, home } = openScreen({ id: 1, owner: 1, item_type: 'album' });
    // A refusal for full storage returns before the "added" flag is set, so the same call succeeds
    // once space is free.
    home.storageFull = true;
    screen.addCloudBackupMenuItem();
    expect(screen.menuItems.map((m) => m.value)).toEqual(['delete_event']);
    home.storageFull = false;
    screen.addCloudBackupMenuItem();
    screen.addCloudBackupMenuItem();
    expect(screen.menuItems).toEqual([{ label: 'Delete', value: 'delete_event' }, { label: 'Backup to Cloud', value: 'cloud_upload' }]);
    screen.removeCloudBackupMenuItem();
    // Removal cuts the last entry when there are at least two, so a repeated call leaves Delete in
    // place. It also clears the flag, which is what allows the entry to be added again.
    screen.removeCloudBackupMenuItem();
    expect(screen.menuItems.map((m) => m.value)).toEqual(['delete_event']);
    screen.addCloudBackupMenuItem();
    expect(screen.menuItems.map((m) => m.value)).toEqual(['delete_event', 'cloud_upload']);
  });
});

describe('hooks', () => {
  it('new uploads from the store reach the grid with the viewer; the album id is its text', () => {
    const f = openScreen({ id: 12, item_type: 'album' });
    const uploads = [{ id: 1 }];
    f.screen.setAlbumUploads(uploads);
    expect(f.screen.album.uploads).toBe(uploads);
    // Replacing the uploads asks the grid for a refresh that includes an open viewer, whereas
    // `refreshFiles` by default leaves the viewer out.
    expect(f.grids[0]!.calls).toEqual(['refresh true']);
    expect(f.screen.albumIdOf()).toBe('12');
    expect(openScreen(newAlbum()).screen.albumIdOf()).toBeNull();
  });
});
