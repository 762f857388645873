/*
 * Checks how upload marks, progress figures and registration answers change the maps of a loaded
 * album. Each fixture loads a store through the fakes, calls `store.uploads` directly and reads
 * the result back through `itemById`, so the assertions see the same objects that the store holds.
 * Where redraws matter, a fake album screen is attached to the store's key after the load, and its
 * recorded calls show which changes reached the open page.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { uploadPercent } from './albums-uploads';
import { FakeAlbumScreen, loadedStore as loaded } from './test-fakes';

const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', title: `t${id}`, timestamp: '100', uploads: [], ...extra });
/**
 * "filename" is present even though blank, because progress and Drive marks skip an upload map
 * without that key.
 */
const upload = (id: string, extra: Item = {}): Item => ({ id, calendar_item_id: '1', filename: '', filename_original: `${id}.aes`, ...extra });

describe('upload marks', () => {
  it('ends the uploading state and gives the upload its Drive id', async () => {
    const fixture = await loaded([album('1', { uploading: 1, uploading_task_id: 'prepare', uploads: [upload('u1'), upload('u2')] })]);
    const { store } = fixture;
    // Id 2 matches neither "u1" nor "u2", yet the album's uploading marks are cleared, since that
    // happens before the upload is looked up. The numeric event_id 1 still finds album "1" because
    // ids are compared as text.
    store.uploads.markAlbumUploaded(2, { event_id: 1 }, 'drive-2');
    const item = store.itemById('1')!;
    expect([item.uploading, item.uploading_task_id]).toEqual(['0', '']);
    expect((item.uploads as Item[]).map((u) => u.google_drive_id)).toEqual([undefined, undefined]);
    store.uploads.markAlbumUploaded('u2', { event_id: 1 }, 'drive-2');
    expect((item.uploads as Item[]).map((u) => u.google_drive_id)).toEqual([undefined, 'drive-2']);
    item.uploading = 1;
    store.uploads.resetAlbumUploading('1');
    expect([item.uploading, item.uploading_task_id]).toEqual(['0', '']);
  });

  it('drops an upload from its album in place and reloads the share info of a singly shared one', async () => {
    const fixture = await loaded([album('1', { uploads: [upload('u1'), upload('u2')], shared_single_uploads_by_id: { u2: ['5'] } })]);
    fixture.api.answers['calendar/share_info'] = { ok: 0 };
    const { store, api } = fixture;
    const list = store.itemById('1')!.uploads;
    // The by-id sharing map names u2 alone, so removing u1 must send no share_info request.
    store.uploads.removeUploadFromAlbum(upload('u1'));
    expect(api.named('calendar/share_info')).toEqual([]);
    store.uploads.removeUploadFromAlbum(upload('u2'));
    expect(api.named('calendar/share_info')).toEqual([{ a: 'calendar', b: 'share_info', item_id: '1' }]);
    // Identity matters here: `list` was taken before both removals, and a replaced array would
    // leave such a holder showing deleted files.
    expect(store.itemById('1')!.uploads).toBe(list);
    expect(list).toEqual([]);
  });
});

describe('progress', () => {
  // 1023 of 1024 is 99.9 percent and truncates to 99, so 100 appears only once the byte counts
  // meet. A zero total or a negative count gives 0 instead of Infinity or a negative percent.
  it.each([
    [0, 1024, 0], [512, 1024, 50], [1023, 1024, 99], [1024, 1024, 100], [10, 0, 0], [-5, 10, 0],
  ])('%d of %d bytes is %d percent', (sent, total, percent) => expect(uploadPercent(sent, total)).toBe(percent));

  it('stores the percent on the upload and refreshes the open album only when it changed', async () => {
    const fixture = await loaded([album('1', { uploads: [upload('u1'), { id: 'u2' }] })]);
    const { store } = fixture;
    const screen = new FakeAlbumScreen('1');
    store.albumScreenKey.attach(screen);
    store.uploads.setUploadProgress('u1', { event_id: '1' }, 512, 1024);
    // 513 of 1024 is 50.1 percent, truncated to the stored 50, so no second refresh follows. The
    // next three calls change nothing: u2 has no "filename", album 9 is not loaded, and the last
    // context has no event_id.
    store.uploads.setUploadProgress('u1', { event_id: '1' }, 513, 1024);
    store.uploads.setUploadProgress('u2', { event_id: '1' }, 1, 2);
    store.uploads.setUploadProgress('u1', { event_id: '9' }, 1, 1);
    store.uploads.setUploadProgress('u1', {}, 1, 1);
    const uploads = store.itemById('1')!.uploads as Item[];
    expect(uploads.map((u) => u.upload_progress)).toEqual([50, undefined]);
    expect(screen.calls).toEqual(['refreshFiles']);
    // Download progress is stored as given, not turned into a percent; the repeated 4096 causes no
    // further refresh.
    store.uploads.onAlbumDownloadProgress('u1', { event_id: '1', id: 'u1' }, 4096);
    store.uploads.onAlbumDownloadProgress('u1', { event_id: '1', id: 'u1' }, 4096);
    expect(uploads[0]!.download_progress).toBe(4096);
    expect(screen.calls).toEqual(['refreshFiles', 'refreshFiles']);
  });
});

describe('mergeUploadedFiles', () => {
  // The answer holds parallel columns: index 0 describes u1, which the album already has, and
  // index 1 describes u9, which is new.
  const registration = (extra: Item = {}): Item => ({
    ok: 1, event_id: '1', file_id: ['u1', 'u9'], filename: ['s1', 's9'], filename_original: ['a.aes', 'b.aes'], filesize: ['10', '20'],
    filesize_original: ['8', '18'], key_encrypted: ['k1', 'k9'], iv_encrypted: ['i1', 'i9'], unsecure: ['no', 'yes'], ...extra,
  });

  it.each<[string, Item, string[], string]>([
    ['renames a replaced upload', { replace_id: 1 }, ['u1', 'u9'], 's1'],
    ['appends without "replace_id"', {}, ['u1', 'u1', 'u9'], ''],
  ])('%s', async (_name, extra, uploadIds, firstName) => {
    const fixture = await loaded([album('1', { uploading: 1, uploading_task_id: 'prepare', uploads: [upload('u1')] })]);
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    fixture.store.uploads.mergeUploadedFiles(registration(extra));
    const item = fixture.store.itemById('1')!;
    const uploads = item.uploads as Item[];
    expect(uploads.map((u) => u.id)).toEqual(uploadIds);
    expect(uploads[0]!.filename).toBe(firstName);
    // The new upload takes its album id from the loaded album and its "tap_to_view" from a fixed
    // '0'; the other fields come from index 1 of the columns.
    expect(uploads.at(-1)).toEqual({
      id: 'u9', calendar_item_id: '1', filename: 's9', filename_original: 'b.aes', filesize: '20', key_encrypted: 'k9', iv_encrypted: 'i9',
      unsecure: 'yes', tap_to_view: '0', filesize_original: '18',
    });
    expect([item.uploading, item.uploading_task_id]).toEqual(['0', '']);
    // The order is part of the check: the menu item goes first, then rebuilding the lists
    // refreshes the page.
    expect(screen.calls).toEqual(['removeCloudBackupMenuItem', 'refreshFiles']);
  });

  it('keeps the uploading state for an answer without files, unless the storage is full', async () => {
    const fixture = await loaded([album('1', { uploading: 1, uploads: [] })]);
    const { store, host } = fixture;
    // An empty file_id skips the merge, so uploading stays 1. The storage check runs separately
    // afterwards, which is why the next answer clears the mark without adding files.
    store.uploads.mergeUploadedFiles(registration({ file_id: [] }));
    expect([store.itemById('1')!.uploading, store.itemById('1')!.uploads]).toEqual([1, []]);
    store.uploads.mergeUploadedFiles(registration({ file_id: [], storage_limit: '1' }));
    expect(store.itemById('1')!.uploading).toBe('0');
    expect(host.messages).toEqual(['Storage limit has been reached. Please delete some files or contact support.']);
    // Album 9 is not loaded, so the merge returns before the storage check and the message count
    // stays at one.
    store.uploads.mergeUploadedFiles(registration({ event_id: '9', storage_limit: '1' }));
    expect(host.messages).toHaveLength(1);
  });
});
