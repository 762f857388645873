/*
 * Runs the album screen, the albums store, the media library and the upload run together against a
 * test server, so a save is judged by what a fresh load brings back. The server is started once
 * and shared by the tests, which keep apart by creating their own users and albums. `deviceOf`
 * wires the parts of one signed-in device around shared settings and files, and `open` puts album
 * screens on it. The usual path is: queue picker answers, `addMedia`, `saveAlbum`, wait for
 * `uploaded()`, then `loadCalendar` and read the item again. Reloading before the uploads have
 * ended would look at an album whose files are not registered yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { Uploads } from '../backup';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, type Item } from '../base/text';
import { createFieldEditorKey } from '../calendar';
import { decryptBytes, encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { RecordingAnalytics } from '../platform/analytics';
import { MemoryCameraService } from '../platform/camera';
import { MemoryMediaPicker } from '../platform/media-picker-memory';
import type { MediaFileRef } from '../platform/media-previews';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import { DialogHost } from '../ui/dialogs';
import { AlbumEditorScreen } from './album-editor-screen';
import type { AlbumScreenHome, AlbumUploadOptions } from './album-editor-api';
import { MediaLibrary, noImportNotices } from './media-library';
import { mediaTypeOfName } from './media-type';
import { inertGrid, storeFixture } from './test-fakes';

setDebugLogToConsole(false);

/**
 * Assigned in `beforeAll`, so `deviceOf` and the helpers built on it can be called only from
 * inside a test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * One signed-in device of a user against the server: the albums store, the import and upload run
 * the home screen delegates to, and album screens opened on it.
 */
function deviceOf(user: SeededUser) {
  // The client is built through a callback because it needs the settings object that the fixture
  // itself creates.
  const fixture = storeFixture({}, (settings) => new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest);
  const { settings, files, store } = fixture;
  settings.set('access_token', user.accessToken);
  // Each call draws new random account keys, so two calls for the same user would give devices
  // with different keys. The tests therefore keep one device per user and reload on it.
  settings.set('data_key', toBase64(randomBytes(32)));
  settings.set('data_iv', toBase64(randomBytes(16)));
  settings.set('generate_preview', '1');
  const previews = new MemoryMediaPreviews();
  // Each `now()` adds one millisecond, so the library never sees the same time twice; the first
  // call gives 1_700_000_000_001.
  let clock = 1_700_000_000_000;
  const library = new MediaLibrary({
    files, previews, settings, notices: noImportNotices, newItemKey, now: () => (clock += 1),
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
  });
  // The upload run imports through the same `library` that the screens use to hold and clear
  // temporary files. The tests about picks waiting for their Save depend on this shared state.
  const uploads = new Uploads({
    post: fixture.api.post, files, settings, imports: library, albums: () => store, showHomeMessage: (text) => fixture.host.showHomeMessage(text),
  });
  const runs: Promise<void>[] = [];
  const home: AlbumScreenHome = {
    driveEnabled: false,
    filesPath: () => 'files',
    isStorageFull: () => library.isStorageFull(),
    clearTemporaryFiles: () => library.clearTemporaryFiles(),
    holdTemporaryFiles: (list) => library.holdTemporaryFiles(list),
    enableCloudBackup: async () => undefined,
    // The promise is both kept in `runs` and returned: the screen gets the real run, and a test
    // can wait for its end through `uploaded()`.
    uploadFilesToAlbum: (list: MediaFileRef[], albumId: unknown, keys: Item, options: AlbumUploadOptions) => {
      const run = uploads.uploadFilesToAlbum(list, albumId, keys, options);
      runs.push(run);
      return run;
    },
    // The Drive, sharing and download hooks do nothing, in line with `driveEnabled: false`; these
    // tests look only at the server and the device's own files.
    deleteAlbumDriveFolder: async () => undefined,
    shareDriveFolder: async () => undefined,
    unshareDriveFolder: async () => undefined,
    shareSyncUploads: async () => undefined,
    selectAlbumInSidebar: () => undefined,
    mediaTypeOfName,
    videoThumbnailOf: (file) => library.videoThumbnailOf(file),
    openPartnerScreen: () => undefined,
    showHomeMessage: (text) => fixture.host.showHomeMessage(text),
    enqueueDownload: () => undefined,
    downloadFromDrive: () => undefined,
  };
  const picker = new MemoryMediaPicker(files, previews);
  let closes = 0;
  const open = (album: Item | null) => {
    // Each call builds a new screen over the device's one store, picker and home, so two album
    // screens can be alive at once and compete for the same temporary files.
    const screen = new AlbumEditorScreen(
      {
        os: 'android', post: fixture.api.post, files, settings, session: fixture.session, analytics: new RecordingAnalytics(), dialogs: new DialogHost(),
        picker, camera: new MemoryCameraService(files), homeKey: { current: home }, albumsStoreKey: fixture.storeKey, albumScreenKey: store.albumScreenKey,
        // Closing only counts. The screen object stays usable, which is why tests still read its
        // id and messages after a Save that closed the page.
        close: () => void closes++, openFieldEditor: () => undefined, fieldEditorKey: createFieldEditorKey(), createGrid: () => inertGrid, gridKey: { current: null },
      },
      store.prepareAlbum(album),
    );
    // The screen was also given this key among its options. It is attached before the start, so
    // the key already leads to this screen when the start code runs.
    store.albumScreenKey.attach(screen);
    screen.startAlbumScreen();
    return screen;
  };
  /** Every upload run started so far has ended. */
  const uploaded = () => Promise.all(runs);
  // `closes` is handed out as a function because the plain number would be copied here and stay 0.
  // `uploaded` likewise looks at `runs` when called, so call it after the Save whose files it
  // should cover.
  return { ...fixture, library, picker, open, uploaded, closes: () => closes };
}

/** A new user's device, loaded, with the album screen of their album `title` open. */
async function ownAlbumOpen(title: string) {
  const user = server.createUser();
  // Created on the server before the load, so the screen gets an item with a stored id and its
  // Save takes the path of an existing album.
  const album = server.createAlbum(user.id, { title });
  const device = deviceOf(user);
  await device.store.loadCalendar();
  return { device, album, screen: device.open(device.store.itemById(album.id)) };
}

/**
 * One repeated byte value fills the file, so decrypted content shows which photo it came from. The
 * type is JPEG whatever the name says.
 */
const photo = (name: string, fill: number) => ({ name, bytes: new Uint8Array(300).fill(fill), type: 'image/jpeg' });

describe('album screen against the server', () => {
  it('saves a new album with picked files; a fresh load on the device has the album, its uploads and their keys', async () => {
    const alice = server.createUser();
    const device = deviceOf(alice);
    await device.store.loadCalendar();
    const screen = device.open(null);
    screen.onFieldEdited('title', 'Holidays');
    screen.onFieldEdited('notes', 'By the sea');
    // The outer list has one entry for each `addMedia` call, the inner one the files of that pick.
    device.picker.answers = [[photo('beach.jpg', 1), photo('dunes.png', 2)]];
    await screen.form.addMedia();
    await screen.form.saveAlbum();
    await device.uploaded();
    // An upload run reports its trouble through the home message, so an empty list here covers the
    // uploads as well as the save.
    expect(device.host.messages).toEqual([]);
    expect(screen.messenger.current).toBeNull();
    expect(device.closes()).toBe(1);

    const id = screen.albumIdOf()!;
    // "0" is the id of an album that is not stored yet, so the screen must have taken over the id
    // from the save answer.
    expect(id).not.toBe('0');
    await device.store.loadCalendar();
    const album = device.store.itemById(id)!;
    expect(album).toMatchObject({ title: 'Holidays', notes: 'By the sea', item_type: 'album', encryption_per_file: '1' });
    const stored = album.uploads as Item[];
    // Stored names carry a number in front: `1700000000005_beach.jpg.aes` is compared as
    // `beach.jpg.aes`.
    expect(stored.map((u) => asText(u.filename_original).replace(/^\d+_/, ''))).toEqual(['beach.jpg.aes', 'dunes.png.aes']);
    for (const [i, upload] of stored.entries()) {
      const bytes = await device.files.readFile('documents', `files/${asText(upload.filename_original)}`);
      // The encrypted bytes come from the device but the key from the reloaded upload, so this
      // fails if the server lost or mixed up a file's key. `decryptBytes` expects the album's
      // field names, hence the renaming of the per-file fields.
      const clear = await decryptBytes(bytes!, { event_key_encrypted: upload.key_encrypted, event_iv_encrypted: upload.iv_encrypted }, device.settings);
      // The name is irrelevant here. Index 0 must give bytes of value 1 (beach) and index 1 bytes
      // of value 2 (dunes), so swapped keys or files would show.
      expect(clear).toEqual(photo('x', i + 1).bytes);
    }

    // Saved again with another title: the same album, its files kept.
    const again = device.open(album);
    again.onFieldEdited('title', 'Summer');
    await again.form.saveAlbum();
    await device.store.loadCalendar();
    // Comparing the whole list proves that the second Save changed the album in place: a duplicate
    // would add a second row, and lost files would change the 2.
    expect(device.store.ownAlbums.map((a) => [asText(a.id), a.title, (a.uploads as unknown[]).length])).toEqual([[id, 'Summer', 2]]);
  });

  it('an album of 7000 files whose upload maps hold its clear key saves; the form carries neither the key nor the uploads', async () => {
    const alice = server.createUser();
    const device = deviceOf(alice);
    await device.store.loadCalendar();
    // Gives the key in clear and in encrypted form. The clear pair is put on the album and on each
    // upload map below, which makes it easy to leak into the form.
    const keys = await newItemKey({ data_key: device.settings.get('data_key'), data_iv: device.settings.get('data_iv') });
    const first = device.open(null);
    first.onFieldEdited('title', 'One key for all');
    await first.form.saveAlbum();
    const album = device.store.itemById(first.albumIdOf()!)!;
    // An album of an older build, with one key for its files, after the viewer's pages ran over it.
    Object.assign(album, { event_key: keys.event_key, event_iv: keys.event_iv, item_key_encrypted: keys.event_key_encrypted, item_iv_encrypted: keys.event_iv_encrypted });
    // Each of these maps takes more than 200 characters as text, so sending them would make a form
    // of over 1.4 million characters; the limit of 2000 below leaves no room for them.
    album.uploads = Array.from({ length: 7000 }, (_, i) => ({
      id: String(100_000 + i), calendar_item_id: asText(album.id), filename: `${1_700_000_000_000 + i}_photo.jpg.aes`, filename_original: `${1_700_000_000_000 + i}_photo.jpg.aes`,
      filesize: '2480000', filesize_original: '2480000', google_drive_id: 'x'.repeat(33), exists: '1', file_type: 'image',
      event_key: keys.event_key, event_iv: keys.event_iv,
    }));

    const again = device.open(album);
    again.onFieldEdited('title', 'Seven thousand');
    await again.form.saveAlbum();
    expect(again.messenger.current).toBeNull();
    // The album was saved once before, so the last request is the one that matters.
    const form = String(device.api.named('calendar/save').at(-1)!.event_data);
    expect(form.length).toBeLessThan(2000);
    for (const secret of [asText(keys.event_key), asText(keys.event_iv)]) expect(form).not.toContain(secret);
    await device.store.loadCalendar();
    expect(device.store.itemById(album.id)).toMatchObject({ title: 'Seven thousand' });
  });

  it('a stranger can neither save over nor delete the album; its owner deletes it with its files', async () => {
    const alice = server.createUser();
    const mallory = server.createUser();
    const owner = deviceOf(alice);
    await owner.store.loadCalendar();
    const screen = owner.open(null);
    screen.onFieldEdited('title', 'Mine');
    owner.picker.answers = [[photo('a.jpg', 3)]];
    await screen.form.addMedia();
    await screen.form.saveAlbum();
    await owner.uploaded();
    const id = screen.albumIdOf()!;

    const stranger = deviceOf(mallory);
    await stranger.store.loadCalendar();
    // The item names the stranger as owner of an id that belongs to someone else. What the device
    // claims must not count; the owner stored on the server decides.
    const forged = stranger.open({ id, item_type: 'album', title: 'Taken', user_id: mallory.id });
    await forged.form.saveAlbum();
    expect(forged.messenger.current?.text).toBe('Error processing your request. Please try again later or contact support.');
    await forged.form.deleteAlbum();
    expect(forged.messenger.current?.text).toBe('Error processing your request. Please try again later or contact support.');
    // The refusal shown to the stranger is not enough proof, so the owner's device loads again and
    // must find the old title and the one upload.
    await owner.store.loadCalendar();
    expect(owner.store.itemById(id)).toMatchObject({ title: 'Mine' });
    expect((owner.store.itemById(id)!.uploads as unknown[]).length).toBe(1);

    const mine = owner.open(owner.store.itemById(id));
    expect(mine.isOwner).toBe(true);
    await mine.form.deleteAlbum();
    expect(mine.messenger.current).toBeNull();
    expect(await owner.files.paths('files')).toEqual([]);
    // The album leaves the store at once, before any load; the load that follows shows that it is
    // gone on the server too.
    expect(owner.store.itemById(id)).toBeNull();
    await owner.store.loadCalendar();
    expect(owner.store.ownAlbums).toEqual([]);
  });

  it('files picked on one album screen survive another album\'s import and are registered by their own Save', async () => {
    const alice = server.createUser();
    const beach = server.createAlbum(alice.id, { title: 'Beach' });
    const hills = server.createAlbum(alice.id, { title: 'Hills' });
    const device = deviceOf(alice);
    await device.store.loadCalendar();
    const waiting = device.open(device.store.itemById(hills.id));
    // Answers are used in order: the first pick goes to the Hills screen, the second to the Beach
    // screen.
    device.picker.answers = [[photo('hill.jpg', 4)], [photo('sand.jpg', 5)]];
    await waiting.form.addMedia();
    const saving = device.open(device.store.itemById(beach.id));
    await saving.form.addMedia();
    await saving.form.saveAlbum();
    await device.uploaded();
    // Waits until the clearing of temporary files is over. Without this the Hills files might
    // survive only because the clearing came after their Save.
    await device.library.temporaryCleared;

    await waiting.form.saveAlbum();
    await device.uploaded();
    expect(device.host.messages).toEqual([]);
    await device.store.loadCalendar();
    const names = (id: string) => (device.store.itemById(id)!.uploads as Item[]).map((u) => asText(u.filename_original).replace(/^\d+_/, ''));
    expect([names(hills.id), names(beach.id)]).toEqual([['hill.jpg.aes'], ['sand.jpg.aes']]);
  });

  it('files picked and left without Save go with the page, and a later pick replaces them', async () => {
    const { device, screen } = await ownAlbumOpen('Left');
    device.picker.answers = [[photo('first.jpg', 1)], [photo('second.jpg', 2)]];
    await screen.form.addMedia();
    // Remembered now, because the next pick replaces `pickedFiles` and the path could no longer be
    // read from the form.
    const first = screen.form.pickedFiles[0]!.path;
    await screen.form.addMedia();
    await device.library.clearTemporaryFiles();
    // The clearing spares what an open form still holds: the replaced first file is gone, the
    // second remains.
    expect([await device.files.exists('temporary', first), await device.files.exists('temporary', screen.form.pickedFiles[0]!.path)]).toEqual([false, true]);
    screen.form.leavePage();
    // `leavePage` returns before the files are deleted, so the end of the clearing is awaited
    // separately.
    await device.library.temporaryCleared;
    expect(await device.files.list('temporary', 'picked')).toEqual([]);
  });

  it('a Save that cannot read a picked file registers the others and names the one not added', async () => {
    const { device, album, screen } = await ownAlbumOpen('Gone');
    device.picker.answers = [[photo('first.jpg', 1), photo('lost.jpg', 2)]];
    await screen.form.addMedia();
    // Removes the temporary copy between pick and Save, so the form still lists a file that the
    // import can no longer read.
    await device.files.delete('temporary', screen.form.pickedFiles[1]!.path);
    await screen.form.saveAlbum();
    await device.uploaded();
    // Told on the album page the user is on, not beneath it.
    expect([screen.messenger.current?.text, device.host.messages]).toEqual(['Files not added to Gone: lost.jpg', []]);
    await device.store.loadCalendar();
    expect((device.store.itemById(album.id)!.uploads as Item[]).map((u) => asText(u.filename_original).replace(/^\d+_/, ''))).toEqual(['first.jpg.aes']);
  });
});
