/*
 * Checks how sharing changes announced by the server reach the loaded items, the album lists and
 * the files on the device. A test gives a store fixture canned answers keyed by request name, runs
 * a load or calls a bookkeeping function directly, then compares the recorded requests, the
 * remaining paths and the host's calls. A load starts clean-ups without waiting for them to
 * finish, so tests that load wait until idle before they assert. Files that a load's clean-up
 * should find must be put in place before that load.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import type { Item } from '../base/text';
import type { AlbumsStore } from './albums-store';
import { FakeAlbumScreen, loadAnswer, storeFixture } from './test-fakes';
import { held, until, whenIdle } from '../platform/test-idle';

/**
 * `extra` is spread last, so it can replace a default such as `uploads` as well as add sharing
 * fields.
 */
const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', timestamp: '100', uploads: [], ...extra });
/**
 * `filesInUse` skips an item only when it has `shared_received` and its status is "deleted", so
 * both are set here. Upload ids derive from the album id and the position: `withdrawn('3',
 * ['7_c.aes'])` gets one upload with id "3-0".
 */
const withdrawn = (id: string, names: string[]): Item => ({
  id, item_type: 'album', shared_received: '1', status: 'deleted', uploads: names.map((name, i) => ({ id: `${id}-${i}`, filename_original: name })),
});

/**
 * Returns only after the clean-ups that the load started have settled. A test that needs files on
 * the device during those clean-ups has to build its own fixture, because the load runs in here.
 */
async function loaded(data: unknown[], answers: Record<string, unknown> = {}, extra: Item = {}) {
  const fixture = storeFixture({ 'calendar/load': loadAnswer(data, extra), ...answers });
  await fixture.store.loadCalendar();
  await whenIdle();
  return fixture;
}

describe('request fields', () => {
  // Item ids go through `asText`, so the number 12 is sent as "12". The id list goes through
  // `JSON.stringify` instead, which keeps the types apart: `['3', 4]` is sent as `["3",4]`.
  it.each<[string, (store: AlbumsStore) => Promise<void>, ApiFields]>([
    ['share_info', (s) => s.loadShareInfo(12), { a: 'calendar', b: 'share_info', item_id: '12' }],
    ['share_deleted', (s) => s.shareState.confirmShareDeleted(12), { a: 'calendar', b: 'share_deleted', item_id: '12' }],
    ['share_deleted_files', (s) => s.shareState.reportDeletedSharedFiles(['3', 4]), { a: 'calendar', b: 'share_deleted_files', deleted_files: '["3",4]' }],
  ])('%s', async (_name, run, fields) => {
    const { store, api } = storeFixture({ 'calendar/load': { ok: 0 } });
    await run(store);
    // Only the first request's fields are compared; what the call does with its answer plays no
    // part here.
    expect(api.requests[0]).toEqual(fields);
  });
});

describe('loadShareInfo', () => {
  // A function, not a constant: `loadShareInfo` changes the loaded item in place, so each test
  // needs fresh maps, and the unchanged case compares against a newly made one.
  const sharedItem = () => album('1', {
    sharing: '1', shared_sent: '1', shared_sent_users: { 5: '1' },
    shared_single_uploads: { 5: ['u1'] }, shared_single_uploads_by_id: { u1: ['5'] },
    shared_single_uploads_current: { 5: ['u1'] }, shared_single_uploads_by_id_current: { u1: ['5'] },
  });

  // Each row is the answer, then the item's remaining sharing fields. A `shared_sent` other than
  // "1" is stored as the number 0 and removes the users. An answer without `shared_sent` leaves
  // both alone, while one without `shared_single_uploads` deletes the two single-share maps.
  it.each<[string, Item, Item]>([
    ['copies a share', { shared_sent: '1', shared_sent_users: { 6: '1' }, shared_single_uploads: { 6: [] }, shared_single_uploads_by_id: {} },
      { shared_sent: '1', shared_sent_users: { 6: '1' }, shared_single_uploads: { 6: [] }, shared_single_uploads_by_id: {} }],
    ['drops the users of an album no longer shared', { shared_sent: '0', shared_single_uploads: {}, shared_single_uploads_by_id: {} },
      { shared_sent: 0, shared_single_uploads: {}, shared_single_uploads_by_id: {} }],
    ['keeps the users when the answer says nothing of them, and drops single shares it lacks', {},
      { shared_sent: '1', shared_sent_users: { 5: '1' } }],
  ])('%s', async (_name, answer, expected) => {
    const fixture = await loaded([sharedItem()], { 'calendar/share_info': { ok: 1, ...answer } });
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    await fixture.store.loadShareInfo('1');
    // Fields that the call does not rewrite are taken out, so `rest` must match exactly. No row
    // lists the two `_current` maps, so one left behind on the item would fail the comparison.
    const { id: _i, item_type: _t, timestamp: _ts, uploads: _u, sharing, ...rest } = fixture.store.itemById('1')!;
    expect(rest).toEqual(expected);
    expect(sharing).toBe('0');
    // The order matters: refreshing the users is the last step of `loadShareInfo`, after the lists
    // were rebuilt.
    expect(screen.calls).toEqual(['refreshFiles', 'refreshSharedUsers']);
    expect(fixture.store.sharedAlbums.length).toBe(expected.shared_sent_users ? 1 : 0);
  });

  // The first answer carries a changed `shared_sent` but is not ok, so the call returns before
  // reading it. The second is ok, but album "2" is not loaded and there is no item to write to.
  it.each<[string, unknown, string]>([
    ['a failed answer', { ok: 0, shared_sent: '0' }, '1'],
    ['an unknown album', { ok: 1, shared_sent: '0' }, '2'],
  ])('changes nothing and says nothing for %s', async (_name, answer, id) => {
    const fixture = await loaded([sharedItem()], { 'calendar/share_info': answer });
    await fixture.store.loadShareInfo(id);
    expect(fixture.store.itemById('1')).toEqual(sharedItem());
    expect([fixture.host.messages, fixture.host.calls]).toEqual([[], []]);
  });
});

describe('cleanupUnsharedFiles', () => {
  it('deletes the file, its preview and its clear copy, then reports the ids it cleaned', async () => {
    const fixture = storeFixture({ 'calendar/share_deleted_files': { ok: 1 } });
    const { store, files, api, host } = fixture;
    // The first three paths are copies of one upload: encrypted, preview, and the clear copy,
    // whose name is in lower case and lacks ".aes".
    files.put('files/1_Clip.MOV.aes', 'files/1_Clip.MOV.aes.preview', 'files/unsecure/1_clip.mov', 'files/2_b.aes', 'files/keep.aes');
    await store.shareState.cleanupUnsharedFiles([
      { id: 'u1', filename_original: '1_Clip.MOV.aes' },
      { id: 'u2' },
      { id: 'u3', filename_original: '' },
      'junk',
      { id: 4, filename_original: '2_b.aes' },
      { id: 'u5', filename_original: 'never-here.aes' },
    ]);
    expect(await files.paths()).toEqual(['files/keep.aes']);
    // Entries without a usable name, and the one that is no map, are skipped and their ids not
    // reported. "u5" is reported although it has no file here, and 4 stays a number in the JSON.
    expect(api.requests).toEqual([{ a: 'calendar', b: 'share_deleted_files', deleted_files: '["u1",4,"u5"]' }]);
    expect(host.calls).toEqual([]);
  });

  it('reports "[]" when no entry qualifies and shows the request error when the report fails', async () => {
    // The text "1" does not count as ok, so this answer is treated as a failed report.
    const { store, api, host } = storeFixture({ 'calendar/share_deleted_files': { ok: '1' } });
    await store.shareState.cleanupUnsharedFiles([{ id: 'u1' }]);
    expect(api.requests[0]!.deleted_files).toBe('[]');
    expect(host.calls).toEqual(['showRequestError']);
  });

  it('never deletes outside the files directory for a name with path parts', async () => {
    const { store, files } = storeFixture({ 'calendar/share_deleted_files': { ok: 1 } });
    files.put('secret.db', 'files/sub/x.aes');
    // Joined to the directory, both names would lead to existing files: "files/../secret.db" is
    // "secret.db", and the other lies in a subdirectory. Both must survive.
    await store.shareState.cleanupUnsharedFiles([{ id: 'u1', filename_original: '../secret.db' }, { id: 'u2', filename_original: 'sub/x.aes' }]);
    expect(await files.paths()).toEqual(['files/sub/x.aes', 'secret.db']);
  });

  it('leaves every copy that an own upload or a received upload still shared names, and reports all ids', async () => {
    const own = album('1', { uploads: [{ id: 'o1', filename_original: '5_Clip.MOV.aes' }] });
    const received = album('2', { shared_received: '1', uploads: [{ id: 'r1', filename_original: '6_b.aes' }] });
    const fixture = await loaded([own, received, withdrawn('3', ['7_c.aes'])], { 'calendar/share_deleted_files': { ok: 1 }, 'calendar/share_deleted': { ok: 1 } });
    const kept = ['files/5_Clip.MOV.aes', 'files/5_Clip.MOV.aes.preview', 'files/6_b.aes', 'files/6_b.aes.preview', 'files/unsecure/5_clip.mov'];
    // Put in place after the load went idle, so the clean-up of withdrawn album "3" is already
    // over. Whatever disappears was deleted by the direct call below.
    fixture.files.put(...kept, 'files/5_clip.mov.aes', 'files/7_c.aes', 'files/8_d.aes', 'files/8_d.aes.preview');
    await fixture.store.shareState.cleanupUnsharedFiles([
      { id: 'p1', filename_original: '5_Clip.MOV.aes' },
      // Another case of the same name is the same file on a case-insensitive file system.
      { id: 'p2', filename_original: '5_clip.mov.aes' },
      { id: 'p3', filename_original: '6_b.aes' },
      // A withdrawn album's uploads protect nothing.
      { id: 'p4', filename_original: '7_c.aes' },
      { id: 'p5', filename_original: '8_d.aes' },
    ]);
    expect(await fixture.files.paths()).toEqual([...kept, 'files/5_clip.mov.aes'].sort());
    // "p1" to "p3" are reported although their files stay: the report says the withdrawal was
    // dealt with, not that bytes were deleted.
    expect(fixture.api.named('calendar/share_deleted_files')[0]!.deleted_files).toBe('["p1","p2","p3","p4","p5"]');
  });

  it('starts after a load that lists unshared files', async () => {
    // The load answer's `share_delete_arr` is what starts this clean-up; no file has to exist for
    // the id to be reported.
    const fixture = await loaded([], { 'calendar/share_deleted_files': { ok: 1 } }, { share_delete_arr: [{ id: 'u1', filename_original: 'a.aes' }] });
    expect(fixture.api.named('calendar/share_deleted_files')).toEqual([{ a: 'calendar', b: 'share_deleted_files', deleted_files: '["u1"]' }]);
  });
});

describe('clean-ups before the files directory is prepared', () => {
  it('neither delete nor confirm, so the server lists the files again', async () => {
    const fixture = storeFixture({ 'calendar/share_deleted_files': { ok: 1 }, 'calendar/share_deleted': { ok: 1 } });
    // An empty path makes both clean-ups return before they delete or post anything.
    fixture.host.filesDirectory = '';
    fixture.files.put('files/a.aes');
    await fixture.store.shareState.cleanupUnsharedFiles([{ id: 'u1', filename_original: 'a.aes' }]);
    fixture.api.answers['calendar/load'] = loadAnswer([withdrawn('1', ['a.aes'])]);
    await fixture.store.loadCalendar();
    await whenIdle();
    // The load is the sole request: neither the direct call nor the withdrawn album led to a
    // report or confirmation.
    expect(fixture.api.requests.map((r) => r.b)).toEqual(['load']);
    expect(await fixture.files.paths()).toEqual(['files/a.aes']);
  });
});

describe('cleanupDeletedShares', () => {
  it('deletes every local copy of each withdrawn album\'s files, confirms it and drops it from the items', async () => {
    const fixture = storeFixture({ 'calendar/share_deleted': { ok: 1 } });
    // The clear copy of "b.aes" is "unsecure/b". The two "other" files belong to no withdrawn
    // album and must remain.
    fixture.files.put('files/a.aes', 'files/a.aes.preview', 'files/b.aes', 'files/other.aes', 'files/unsecure/b', 'files/unsecure/other');
    fixture.api.answers['calendar/load'] = loadAnswer([withdrawn('1', ['a.aes']), album('2'), withdrawn('3', ['b.aes'])]);
    await fixture.store.loadCalendar();
    await whenIdle();
    expect(fixture.api.named('calendar/share_deleted').map((r) => r.item_id)).toEqual(['1', '3']);
    expect(await fixture.files.paths()).toEqual(['files/other.aes', 'files/unsecure/other']);
    expect((fixture.store.items!.data as Item[]).map((i) => i.id)).toEqual(['2']);
    expect(fixture.store.receivedAlbums).toEqual([]);
  });

  it('keeps the files of the user\'s own uploads that a withdrawn album\'s uploads also name', async () => {
    const fixture = storeFixture({ 'calendar/share_deleted': { ok: 1 } });
    fixture.files.put('files/1_a.aes', 'files/1_a.aes.preview', 'files/2_b.aes', 'files/2_b.aes.preview');
    // Own album "9" and withdrawn album "1" both name "1_a.aes", so that file and its preview stay
    // while both copies of "2_b.aes" go. The withdrawal is still confirmed.
    fixture.api.answers['calendar/load'] = loadAnswer([album('9', { uploads: [{ id: 'o1', filename_original: '1_a.aes' }] }), withdrawn('1', ['1_a.aes', '2_b.aes'])]);
    await fixture.store.loadCalendar();
    await whenIdle();
    expect(await fixture.files.paths()).toEqual(['files/1_a.aes', 'files/1_a.aes.preview']);
    expect(fixture.api.named('calendar/share_deleted').map((r) => r.item_id)).toEqual(['1']);
  });

  it('handles one album after the other and sends each confirmation once', async () => {
    const order: string[] = [];
    let release!: () => void;
    const firstAnswer = new Promise<void>((resolve) => (release = resolve));
    const fixture = storeFixture({
      'calendar/share_deleted': (fields: ApiFields) => {
        // "start" is noted when the request goes out and "end" when its answer is produced, so
        // overlapping clean-ups would show as two starts in a row.
        order.push(`start ${String(fields.item_id)}`);
        const answer = async () => {
          order.push(`end ${String(fields.item_id)}`);
          return { ok: 1 };
        };
        // The first confirmation stays out until the test releases it.
        return fields.item_id === '1' ? held(firstAnswer.then(answer)) : answer();
      },
    });
    fixture.api.answers['calendar/load'] = loadAnswer([withdrawn('1', []), withdrawn('2', [])]);
    await fixture.store.loadCalendar();
    // The request must really be out before the rebuild, or the rebuild would not meet a running
    // clean-up.
    await until(() => order.length > 0, 'the first confirmation');
    // A rebuild while the first confirmation is out does not start the same clean-up again.
    fixture.store.buildAlbumLists();
    await whenIdle();
    // Both ids enter `pendingShareDeletes` before the first request, so the rebuild adds no second
    // "start 1". Album "2" has not started either, because the loop awaits each confirmation.
    expect(order).toEqual(['start 1']);
    release();
    await whenIdle();
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(fixture.store.items!.data).toEqual([]);
  });

  it('keeps a withdrawn album that the server did not confirm, in no list, and tries again at the next rebuild', async () => {
    const fixture = await loaded([withdrawn('1', [])], { 'calendar/share_deleted': { ok: 0 } });
    expect(fixture.host.calls).toEqual(['showRequestError']);
    // `removeAlbum` runs only on an ok answer, so the refused album stays among the items.
    expect(fixture.store.itemById('1')).not.toBeNull();
    expect([fixture.store.ownAlbums, fixture.store.receivedAlbums]).toEqual([[], []]);
    fixture.api.answers['calendar/share_deleted'] = { ok: 1 };
    // The id left `pendingShareDeletes` in a `finally` block even though the server refused, which
    // is what lets this rebuild try again.
    fixture.store.buildAlbumLists();
    await whenIdle();
    expect(fixture.store.itemById('1')).toBeNull();
    // One refused request and one accepted retry.
    expect(fixture.api.named('calendar/share_deleted')).toHaveLength(2);
  });
});
