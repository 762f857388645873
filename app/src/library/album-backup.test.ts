/*
 * Tests the cloud backup of an album through a test album screen with a replaceable home and file
 * store. The cases cover which files are sent, what happens while backup is off, and which key
 * fields go with a run. Each test opens its own screen, sets the home and the local files first,
 * then triggers the action and checks the recorded uploads, calls and message.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { openScreen } from './test-album-editor-screen';

setDebugLogToConsole(false);

describe('menu and cloud backup', () => {
  // Built anew for each test because a run writes its marks into the map. Uploads 10 and 14
  // qualify, one with filesize '0' and one with the number 0. The others each miss one condition:
  // 11 has a filename, 12 a size, 13 no local file, 15 a name that leaves the folder, 16 a Drive
  // copy.
  const album = (): Item => ({
    id: 4, owner: 1, item_type: 'album', encryption_per_file: '1',
    uploads: [
      { id: 10, filename: '', filesize: '0', filename_original: '1_a.jpg.aes' },
      { id: 11, filename: 'stored', filesize: '0', filename_original: '2_b.jpg.aes' },
      { id: 12, filename: '', filesize: '10', filename_original: '3_c.jpg.aes' },
      { id: 13, filename: '', filesize: '0', filename_original: '4_gone.jpg.aes' },
      { id: 14, filename: '', filesize: 0, filename_original: '5_e.jpg.aes' },
      { id: 15, filename: '', filesize: '0', filename_original: '../escape.aes' },
      { id: 16, filename: '', filesize: '0', filename_original: '6_f.jpg.aes', google_drive_id: 'drive-16' },
    ],
  });

  // Positions count the files sent, not the album's uploads: 14 is fifth in the album but second
  // in the list, so replaceMap holds '1': '14'.
  it('backs up only local files never uploaded, their upload ids keyed by the position in the files sent', async () => {
    const map = album();
    const f = openScreen(map);
    f.home.driveEnabled = true;
    f.files.put('files/1_a.jpg.aes', 'files/2_b.jpg.aes', 'files/3_c.jpg.aes', 'files/5_e.jpg.aes', 'escape.aes', 'files/6_f.jpg.aes');
    await f.screen.onAlbumMenuSelected('cloud_upload');
    expect(f.home.uploads).toEqual([{
      files: [{ dir: 'documents', path: 'files/1_a.jpg.aes' }, { dir: 'documents', path: 'files/5_e.jpg.aes' }],
      albumId: 4,
      keys: { encryption_per_file: '1' },
      options: { resume: true, replaceMap: { '0': '10', '1': '14' } },
    }]);
    // runUpload sets both marks on the album map itself, before it calls the home.
    expect([map.uploading, map.uploading_task_id]).toEqual([1, 'prepare']);
  });

  // No local file is put in place, so even 10 and 14 drop out. The method returns before
  // runUpload, which is why the map never gains an uploading key.
  it('starts nothing when no file qualifies', async () => {
    const map = album();
    const f = openScreen(map);
    f.home.driveEnabled = true;
    await f.screen.backup.backupAlbumToCloud();
    expect(f.home.uploads).toEqual([]);
    expect('uploading' in map).toBe(false);
    expect(f.screen.messenger.current?.text).toBe('Nothing to back up from this device.');
  });

  // enableTo is the state backup ends up in after the request. The menu reads driveEnabled again
  // afterwards, so the same tap either uploads or shows the message, never both.
  it.each<[string, boolean, string[], number, string | undefined]>([
    ['backup stays off: the user is told', false, ['enableCloudBackup'], 0, 'Cloud Backup is not enabled.'],
    ['backup was turned on: the files go', true, ['enableCloudBackup'], 1, undefined],
  ])('with backup off, the entry asks to turn it on first; %s', async (_name, enableTo, calls, runs, message) => {
    // Upload 10 is the sole file on the device, so a successful switch gives exactly one run.
    const f = openScreen(album());
    f.files.put('files/1_a.jpg.aes');
    f.home.enableTo = enableTo;
    await f.screen.onAlbumMenuSelected('cloud_upload');
    expect(f.home.calls).toEqual(calls);
    expect(f.home.uploads).toHaveLength(runs);
    expect(f.screen.messenger.current?.text).toBe(message);
  });

  // This path changes the setting and reports it, without starting a backup.
  it.each<[boolean, string]>([[true, 'Cloud Backup enabled.'], [false, 'Cloud Backup is not enabled.']])(
    'enableCloudBackupFromAlbum reports the outcome (on: %s)', async (enableTo, message) => {
      const f = openScreen(album());
      f.home.enableTo = enableTo;
      await f.screen.backup.enableCloudBackupFromAlbum();
      expect(f.screen.messenger.current?.text).toBe(message);
    },
  );
});

describe('upload key fields', () => {
  // The wrapped key is renamed on the way: item_key_encrypted 'w' comes out as event_key_encrypted
  // 'w'. Fields the album lacks are left out, so an album with no keys gives an empty map.
  it.each<[string, Item, Item]>([
    ['a key per file', { encryption_per_file: '1' }, { encryption_per_file: '1' }],
    ['a clear album key', { event_key: 'K', event_iv: 'I', encryption_per_file: '0' }, { event_key: 'K', event_iv: 'I', encryption_per_file: '0' }],
    ['a wrapped album key, under the names the run reads', { item_key_encrypted: 'w', item_iv_encrypted: 'v' }, { event_key_encrypted: 'w', event_iv_encrypted: 'v' }],
    ['none, and nothing else of the album', { title: 'Trip', uploads: [] }, {}],
  ])('%s', (_name, album, fields) => {
    // The added id, owner and item_type must not show up in the result either.
    const f = openScreen({ id: 4, owner: 1, item_type: 'album', ...album });
    expect(f.screen.backup.uploadKeyFields()).toEqual(fields);
  });
});
