/*
 * Runs DriveBackup together with Uploads, MediaLibrary and GoogleSignIn over real HTTP, against
 * one test server that also answers the Google account and Drive paths. A test creates its user
 * and album on the server, builds a device with `deviceOf`, turns backup on with `turnOn`, saves
 * files through Uploads, and then lists or downloads from Drive to compare. The album has to exist
 * before the device is built, because `deviceOf` loads the calendar as its last step. The server
 * is shared by the whole suite, so tests keep apart through new users and a new Google email per
 * `turnOn`. Drive state is read back with the plain client functions, not through DriveBackup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient, type PostApiRequest } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, hasValue, type Item } from '../base/text';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { FakeAlbumScreen, storeFixture } from '../library/test-fakes';
import { keepPickedFile } from '../platform/media-picker';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import { MemoryFilesService } from '../platform/files-memory';
import { DriveBackup, type DriveDownloadPage } from './drive-backup';
import { downloadDriveFile, driveDownloadLink, listDriveFiles, type DriveClient, type DriveEndpoints } from './drive-client';
import { GoogleSignIn, type GoogleSignInConfig } from './google-signin';
import { memoryRemembered, ScriptedAuthWindows } from './test-auth-windows';
import { Uploads } from './uploads';

setDebugLogToConsole(false);

/**
 * Google's resumable uploads take chunks in multiples of 256 KiB, so this is the smallest valid
 * chunk size. It keeps the file that has to span several chunks small.
 */
const unit = 256 * 1024;
/**
 * These three are filled in by `beforeAll`, so code outside a running test or helper call would
 * still find them undefined.
 */
let server: TestServer;
let endpoints: DriveEndpoints;
let config: GoogleSignInConfig;

// Endpoints and sign-in addresses are built from the server's base URL, which is known only once
// it has started.
beforeAll(async () => {
  server = await startTestServer();
  const google = `${server.baseUrl}/google/`;
  endpoints = { api: `${google}drive/v3/`, upload: `${google}upload/drive/v3/`, web: `${google}drive-web/` };
  config = {
    authUrl: `${google}accounts/o/oauth2/v2/auth`, userInfoUrl: `${google}oauth2/v3/userinfo`,
    clientId: 'kavro-local.apps.googleusercontent.com', redirectUri: `${server.baseUrl}/google-signin-return.html`,
  };
});
afterAll(() => server.close());

/**
 * A signed-in device of `user`: its library, albums store, upload run and Drive backup, with the
 * browser's Google session as `windows`. `post` may wrap the server's request function.
 */
async function deviceOf(user: SeededUser, options: { wrapPost?: (post: PostApiRequest) => PostApiRequest; driveFetch?: typeof fetch } = {}) {
  // The fixture gets no canned answers. Its request function is a real ApiClient on the fixture's
  // own settings, and `wrapPost` sits around it, so a test can fail one kind of request and let
  // the others reach the server.
  const fixture = storeFixture({}, (settings) => {
    const post = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest;
    return options.wrapPost ? options.wrapPost(post) : post;
  });
  const { settings, files, store } = fixture;
  // The token is stored after the client was built; the client was handed the settings object and
  // not a token.
  settings.set('access_token', user.accessToken);
  // The data key and IV are random per device, so two devices of the same user do not share them.
  // The tests therefore compare stored bytes and never open a file on another device.
  settings.set('data_key', toBase64(randomBytes(32)));
  settings.set('data_iv', toBase64(randomBytes(16)));
  const library = new MediaLibrary({
    files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => Date.now(),
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
  });
  const windows = new ScriptedAuthWindows();
  // The remembered grant is new for each device, so a second device starts without the first one's
  // Google account.
  const signIn = new GoogleSignIn({ config, windows, remembered: memoryRemembered() });
  // DriveBackup and Uploads both write to this list, so an empty list means that neither of them
  // had anything to say.
  const messages: string[] = [];
  const uploadNotices: [number, number, string][] = [];
  const drive = new DriveBackup({
    os: 'android', signIn, endpoints, clientOptions: { uploadChunkBytes: unit, ...(options.driveFetch ? { fetch: options.driveFetch } : {}) }, post: fixture.api.post, settings,
    saveSetting: async () => undefined, showConfirmDialog: async () => undefined, showHomeMessage: (text) => messages.push(text),
    albums: () => store, files, filesPath: () => 'files',
    notices: { showDriveUploadProgressNotice: (sent, total, name) => void uploadNotices.push([sent, total, name]) },
  });
  // Listening starts before any sign-in, so that no account change made by `turnOn` is missed.
  drive.listenAccountChanges();
  // The drive side is passed as a function and asked for when needed. That lets a test save files
  // with backup off, turn it on, and resume with the same Uploads object.
  const uploads = new Uploads({
    post: fixture.api.post, files, settings, imports: library, albums: () => store, showHomeMessage: (text) => messages.push(text), drive: () => drive.driveUploads(),
  });
  // This load brings the user's albums into the store. An album created on the server after this
  // point is unknown to the device until the next load.
  await store.loadCalendar();
  const pick = (name: string, bytes: Uint8Array) => keepPickedFile(files, { name, bytes });
  // The chooser answer has to be set before enabling, since the sign-in window picks this email.
  // The check for true makes a failed sign-in show up here and not later as a missing client.
  const turnOn = async (email: string) => {
    windows.chooser = { email };
    expect(await drive.enableCloudBackup(true)).toBe(true);
    return drive.driveClient!;
  };
  return { ...fixture, library, uploads, drive, windows, messages, uploadNotices, pick, turnOn };
}

/**
 * A null album or one without uploads gives an empty list, so a missing album shows as a failed
 * comparison and not as a thrown error.
 */
const uploadsOf = (album: Item | null) => (album?.uploads ?? []) as Item[];
/**
 * The name goes between the quotes as it is, which suits the fixed root folder name and the album
 * ids used here.
 */
const folderQuery = (name: string) => `mimeType = 'application/vnd.google-apps.folder' and name = '${name}'`;

/** The names and contents of the files in an album's Drive folder. */
async function driveFolder(client: DriveClient, albumId: string): Promise<Map<string, Uint8Array>> {
  const roots = (await listDriveFiles(client, folderQuery('TorvanCloud'))).files!;
  // Comparing the whole list also proves that there is exactly one root folder; a duplicate would
  // give two equal names and fail.
  expect(roots.map((f) => f.name)).toEqual(['TorvanCloud']);
  // All children of the root are listed and then filtered by name, so a second folder for the same
  // album is caught by the length check below.
  const folders = (await listDriveFiles(client, `'${roots[0]!.id}' in parents`)).files!.filter((f) => f.name === albumId);
  expect(folders).toHaveLength(1);
  const found = new Map<string, Uint8Array>();
  // Each download goes to the same `copy.aes` in a separate in-memory file service. The bytes must
  // be read before the next round overwrites them, and the device's own files stay untouched.
  const target = { files: new MemoryFilesService(), dir: 'documents' as const, folder: '' };
  for (const file of (await listDriveFiles(client, `'${folders[0]!.id}' in parents`)).files!) {
    await downloadDriveFile(file.id!, 'copy.aes', client, target, {}, null);
    found.set(file.name!, (await target.files.readFile('documents', 'copy.aes'))!);
  }
  return found;
}

/**
 * Null stays null, so a missing file differs from an empty one, which gives an empty text. Hex
 * strings also make a failed comparison readable.
 */
const hex = (bytes: Uint8Array | null) => (bytes === null ? null : Buffer.from(bytes).toString('hex'));

/**
 * Counts the emails handed out. The last test rebuilds the latest email from this number, so it
 * has to call `nextEmail` before reading it and not again in between.
 */
let accounts = 0;
const nextEmail = () => `backup${++accounts}@example.com`;

/**
 * Plays the grid that asked for a download: `key.current` is the open page, `ends` records
 * position and final status, and `messages` what the page was told to show. A closed grid is `{
 * current: null }` instead.
 */
function page(): { key: { current: DriveDownloadPage }; ends: [number, string][]; messages: string[] } {
  const ends: [number, string][] = [];
  const messages: string[] = [];
  return {
    ends, messages,
    key: { current: { onDownloadFinished: (position, status) => void ends.push([position, status]), showGridMessage: (text) => void messages.push(text) } },
  };
}

describe('Cloud Backup against the server and its Google stand-ins', () => {
  // Follows one save from the picked files to Drive, then to the server's record of the Drive ids,
  // and finally into a second save that has to reuse the folder.
  it('a save with backup on puts three files into TorvanCloud/<album id>/ byte for byte, and the next load shows their Drive ids', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id, { title: 'Beach' });
    const device = await deviceOf(ann);
    const client = await device.turnOn(nextEmail());
    const screen = new FakeAlbumScreen(album.id);
    device.store.albumScreenKey.attach(screen);

    // The sizes cover a file of several chunks, the smallest non-empty file and an ordinary one
    // that fits in a single chunk. The first has 2 × 262144 + 100 = 524388 bytes before it is
    // stored.
    const picked = [await device.pick('big.jpg', randomBytes(2 * unit + 100)), await device.pick('one.png', randomBytes(1)), await device.pick('clip.webm', randomBytes(5000))];
    await device.uploads.uploadFilesToAlbum(picked, album.id, { encryption_per_file: 1 });
    expect(device.messages).toEqual([]);

    const merged = uploadsOf(device.store.itemById(album.id));
    const names = merged.map((u) => asText(u.filename_original));
    const inDrive = await driveFolder(client, album.id);
    // Both sides are sorted because the order of a Drive listing is not part of what is tested.
    expect([...inDrive.keys()].sort()).toEqual([...names].sort());
    // Drive must hold exactly what lies in the device's `files/` directory, so the comparison is
    // with the stored file and not with the picked bytes.
    for (const name of names) expect(hex(inDrive.get(name)!)).toBe(hex(await device.files.readFile('documents', `files/${name}`)));

    // Every chunk reached the tile and the notice; each tile ends at 100.
    const bigName = names[0]!;
    // The stored size is read back from the file, since it is the total that the notices report
    // and need not equal the picked size.
    const bigSize = (await device.files.size('documents', `files/${bigName}`))!;
    // Notices of all three files share one list, hence the filter by name. The sent counts add up
    // over the chunks: 262144, then 524288, then the full size for the short last chunk.
    expect(device.uploadNotices.filter(([, , name]) => name === bigName)).toEqual([[unit, bigSize, bigName], [2 * unit, bigSize, bigName], [bigSize, bigSize, bigName]]);
    expect(merged.map((u) => u.upload_progress)).toEqual([100, 100, 100]);
    expect(merged.every((u) => typeof u.google_drive_id === 'string' && u.google_drive_id !== '')).toBe(true);
    expect(device.store.itemById(album.id)!.uploading).toBe('0');

    // The ids are copied out before the reload, so the comparison is between what the device
    // merged after the save and what the server gives back.
    const recorded = new Map(merged.map((u) => [asText(u.id), u.google_drive_id]));
    await device.store.loadCalendar();
    const loaded = uploadsOf(device.store.itemById(album.id));
    expect(new Map(loaded.map((u) => [asText(u.id), u.google_drive_id]))).toEqual(recorded);

    // A second save for the album finds its folder again.
    await device.uploads.uploadFilesToAlbum([await device.pick('later.jpg', randomBytes(10))], album.id, { encryption_per_file: 1 });
    // This query looks for the album's folder by name without naming a parent, so a second folder
    // anywhere in the account's listing would count too.
    expect((await listDriveFiles(client, folderQuery(album.id))).files).toHaveLength(1);
    // Three files from the first save and one from the second.
    expect((await driveFolder(client, album.id)).size).toBe(4);
  });

  // The replace map goes from a file's position in the list to the id of its existing upload.
  // Positions 0 and 2 are named and 1 is not, so all three files reach Drive but the middle one
  // gets no Drive id on the server.
  it('resuming backs every file up and reports only the files the replace map names', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    const device = await deviceOf(ann);
    // Registered while backup was off.
    await device.uploads.uploadFilesToAlbum(
      [await device.pick('a.jpg', randomBytes(10)), await device.pick('b.jpg', randomBytes(20)), await device.pick('c.jpg', randomBytes(30))], album.id, { encryption_per_file: 1 },
    );
    const registered = uploadsOf(device.store.itemById(album.id));
    expect(registered.map((u) => hasValue(u, 'google_drive_id'))).toEqual([false, false, false]);
    const client = await device.turnOn(nextEmail());

    // A resumed run takes files already in the library, named by directory and path, instead of
    // newly picked ones.
    const libraryFiles = registered.map((u) => ({ dir: 'documents' as const, path: `files/${asText(u.filename_original)}` }));
    await device.uploads.uploadFilesToAlbum(libraryFiles, album.id, {}, { resume: true, replaceMap: { 0: registered[0]!.id, 2: registered[2]!.id } });
    expect((await driveFolder(client, album.id)).size).toBe(3);
    await device.store.loadCalendar();
    expect(uploadsOf(device.store.itemById(album.id)).map((u) => hasValue(u, 'google_drive_id'))).toEqual([true, false, true]);
  });

  // The files go up one after the other, each followed by its report to the server. File 1 is
  // uploaded and reported, file 2 is uploaded but its report throws, and file 3 is never started.
  it('a failing report ends the loop without a word: the files after it stay off Drive', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    let reports = 0;
    const device = await deviceOf(ann, {
      wrapPost: (post) => async (fields) => {
        // The counter only moves for `google_upload_id` requests, because the right side of `&&`
        // is not evaluated for others. The calendar load and the registration of the files
        // therefore do not shift which report fails.
        if (fields.b === 'google_upload_id' && ++reports === 2) throw new Error('connection reset');
        return post(fields);
      },
    });
    const client = await device.turnOn(nextEmail());
    await device.uploads.uploadFilesToAlbum(
      [await device.pick('1.jpg', randomBytes(10)), await device.pick('2.jpg', randomBytes(10)), await device.pick('3.jpg', randomBytes(10))], album.id, { encryption_per_file: 1 },
    );
    expect(device.messages).toEqual([]);
    const names = uploadsOf(device.store.itemById(album.id)).map((u) => asText(u.filename_original));
    // Two files are in Drive although only one has its id recorded, since the failure came after
    // the second upload.
    expect([...(await driveFolder(client, album.id)).keys()].sort()).toEqual(names.slice(0, 2).sort());
    expect(uploadsOf(device.store.itemById(album.id)).map((u) => hasValue(u, 'google_drive_id'))).toEqual([true, false, false]);
  });

  // The first row lets folder lookups succeed and refuses only the uploads; the second refuses
  // every request of the Drive client, so the run cannot even find its folder. Both must end the
  // same way.
  it.each<[string, (url: string) => boolean]>([
    ['refuses every upload', (url) => url.includes('/upload/drive/v3/')],
    ['cannot be reached at all', () => true],
  ])('Backup to Cloud while Drive %s ends the album\'s uploading mark and says that nothing was uploaded', async (_label, failing) => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    // Stays false through registration and sign-in, so these work normally and only the resumed
    // run meets the 503 answers.
    let refuse = false;
    const device = await deviceOf(ann, {
      driveFetch: (input, init) => (refuse && failing(input instanceof Request ? input.url : input.toString()) ? Promise.resolve(new Response('{"error":{"message":"Backend Error"}}', { status: 503 })) : fetch(input, init)),
    });
    // Registered while backup was off, so the files are on the device only.
    await device.uploads.uploadFilesToAlbum([await device.pick('1.jpg', randomBytes(10)), await device.pick('2.jpg', randomBytes(10))], album.id, { encryption_per_file: 1 });
    await device.turnOn(nextEmail());
    refuse = true;
    const registered = uploadsOf(device.store.itemById(album.id));
    const item = device.store.itemById(album.id)!;
    // As the album screen's menu entry does: marked, then the run.
    item.uploading = 1;
    item.uploading_task_id = 'prepare';
    await device.uploads.uploadFilesToAlbum(
      registered.map((u) => ({ dir: 'documents' as const, path: `files/${asText(u.filename_original)}` })), album.id, {},
      { resume: true, replaceMap: { 0: registered[0]!.id, 1: registered[1]!.id } },
    );
    expect(item).toMatchObject({ uploading: '0', uploading_task_id: '' });
    // No album page is open: the home screen (the store's host) tells it.
    expect([device.messages, device.host.messages]).toEqual([[], ['No file could be uploaded to Google Drive. Please check Google Drive account details.']]);
    expect(uploadsOf(item).map((u) => hasValue(u, 'google_drive_id'))).toEqual([false, false]);
  });

  // A share and a resumed save both need the album's folder at the same time. Without one shared
  // lookup, both would hear that no folder exists and each would create its own.
  it('two overlapping operations on an album without a folder make one TorvanCloud and one album folder', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    // Each folder query's answer is held back until a second one is on its way, or a moment
    // passed: two lookups at once both hear that there is no folder yet.
    const held: Array<() => void> = [];
    const device = await deviceOf(ann, {
      driveFetch: async (input, init) => {
        const answer = await fetch(input, init);
        // Only answers whose URL contains `/drive/v3/files?` are held; the others go back at once.
        if (!(input instanceof Request ? input.url : input.toString()).includes('/drive/v3/files?')) return answer;
        await new Promise<void>((release) => {
          held.push(release);
          // The first request waits with one entry in the list. A second makes it two, and
          // `splice(0)` empties the list before releasing both, so a third request starts a new
          // pair. A request that stays alone is let go after 50 ms, otherwise the test would hang.
          if (held.length >= 2) held.splice(0).forEach((go) => go());
          else setTimeout(() => {
            // A timer may fire after its request was already released as part of a pair. Only an
            // entry still waiting is taken out, as a stale one would wrongly count towards the
            // next pair; releasing twice has no effect on a settled promise.
            if (held.includes(release)) held.splice(held.indexOf(release), 1);
            release();
          }, 50);
        });
        return answer;
      },
    });
    await device.uploads.uploadFilesToAlbum([await device.pick('1.jpg', randomBytes(10))], album.id, { encryption_per_file: 1 });
    const client = await device.turnOn(nextEmail());
    const [registered] = uploadsOf(device.store.itemById(album.id));
    await Promise.all([
      device.drive.shareDriveFolder(album.id),
      device.uploads.uploadFilesToAlbum([{ dir: 'documents', path: `files/${asText(registered!.filename_original)}` }], album.id, {}, { resume: true, replaceMap: { 0: registered!.id } }),
    ]);
    // `driveFolder` itself fails on a second root or album folder, so reaching the size check
    // already proves that there is one of each.
    expect((await driveFolder(client, album.id)).size).toBe(1);
  });

  it('an own Drive download that ends after its grid closed leaves the file no longer downloading', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    const device = await deviceOf(ann);
    await device.turnOn(nextEmail());
    await device.uploads.uploadFilesToAlbum([await device.pick('d.jpg', randomBytes(1000))], album.id, { encryption_per_file: 1 });
    const upload = uploadsOf(device.store.itemById(album.id))[0]!;
    // The local copy is removed so that its presence at the end can only come from the download.
    await device.files.delete('documents', `files/${asText(upload.filename_original)}`);
    upload.downloading = 1;
    // A null `current` is what a closed grid leaves behind. There is no page to report to, yet the
    // upload's own mark still has to be reset.
    await device.drive.downloadFromDrive(upload, 0, { current: null });
    expect(upload.downloading).toBe(0);
    expect(await device.files.exists('documents', `files/${asText(upload.filename_original)}`)).toBe(true);
  });

  it('shares and unshares an album folder and a single file: the public link works, then stops', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    const device = await deviceOf(ann);
    await device.turnOn(nextEmail());
    await device.uploads.uploadFilesToAlbum([await device.pick('s.jpg', randomBytes(500))], album.id, { encryption_per_file: 1 });
    const upload = uploadsOf(device.store.itemById(album.id))[0]!;
    const link = driveDownloadLink(endpoints, asText(upload.google_drive_id));
    const local = hex(await device.files.readFile('documents', `files/${asText(upload.filename_original)}`));
    // Fetches the link without any token, as a stranger would, and gives the bytes as hex or the
    // status code. One value thus tells a working link from a refused one.
    const publicBytes = async () => {
      const response = await fetch(link);
      return response.ok ? hex(new Uint8Array(await response.arrayBuffer())) : response.status;
    };
    expect(await publicBytes()).toBe(404);
    // The permission is set on the folder, and the file inside becomes readable through it.
    await device.drive.shareDriveFolder(album.id);
    expect(await publicBytes()).toBe(local);
    await device.drive.unshareDriveFolder(album.id);
    expect(await publicBytes()).toBe(404);

    const screen = new FakeAlbumScreen(album.id);
    device.store.albumScreenKey.attach(screen);
    const handedOver: string[] = [];
    // Replaces the store's method with a recorder that notes the upload id and the user ids, so
    // the test sees when the choice is handed on without a real share request.
    Object.assign(device.store, { shareSingleUpload: async (u: Item, users: Item) => void handedOver.push(`${asText(u.id)} ${Object.keys(users).join(',')}`) });
    // A choice with at least one user makes the file public in Drive; the empty choice below takes
    // that back.
    await device.drive.setUploadDriveSharing(upload, { 42: 1 });
    expect(await publicBytes()).toBe(local);
    await device.drive.setUploadDriveSharing(upload, {});
    expect(await publicBytes()).toBe(404);
    // Unsharing again fails at Drive (no such permission), so the album screen is not told.
    await device.drive.setUploadDriveSharing(upload, {});
    // Three calls leave two entries. The second ends in a space because an empty choice has no
    // user ids to join.
    expect(handedOver).toEqual([`${asText(upload.id)} 42`, `${asText(upload.id)} `]);
  });

  it('moves Drive copies with their files, deletes single copies and an album folder', async () => {
    const ann = server.createUser();
    const from = server.createAlbum(ann.id);
    const to = server.createAlbum(ann.id);
    const device = await deviceOf(ann);
    const client = await device.turnOn(nextEmail());
    await device.uploads.uploadFilesToAlbum(
      [await device.pick('m.jpg', randomBytes(10)), await device.pick('n.jpg', randomBytes(10)), await device.pick('o.jpg', randomBytes(10))], from.id, { encryption_per_file: 1 },
    );
    // Destructured in the order of the album's uploads: `m` and `n` are moved and `o` stays behind
    // as the control.
    const [m, n, o] = uploadsOf(device.store.itemById(from.id));
    // Only the Drive copies move here. In the store the uploads stay in the source album, which is
    // why later checks still find `m` and `n` there.
    await device.drive.moveUploadsInDrive(device.store.itemById(from.id)!, [m!.id, n!.id], to.id, from.id);
    expect([...(await driveFolder(client, to.id)).keys()].sort()).toEqual([m, n].map((u) => asText(u!.filename_original)).sort());
    expect([...(await driveFolder(client, from.id)).keys()]).toEqual([asText(o!.filename_original)]);

    // The empty id stands between two real ones to show that it is skipped and does not end the
    // run before the second file is deleted.
    await device.drive.deleteDriveFiles([m!.google_drive_id, '', n!.google_drive_id]);
    expect((await driveFolder(client, to.id)).size).toBe(0);

    await device.drive.deleteUploadDriveCopy(o!);
    expect((await driveFolder(client, from.id)).size).toBe(0);
    // Deleting a single copy also takes the upload out of its album, so `o` is gone and the other
    // two remain.
    expect(uploadsOf(device.store.itemById(from.id)).map((u) => u.id)).toEqual([m!.id, n!.id]);
    // The copy is gone already: the upload still leaves its album.
    await device.drive.deleteUploadDriveCopy(m!);
    expect(uploadsOf(device.store.itemById(from.id)).map((u) => u.id)).toEqual([n!.id]);

    await device.drive.deleteAlbumDriveFolder(to.id);
    expect((await listDriveFiles(client, folderQuery(to.id))).files).toEqual([]);
  });

  it('downloads an own file from Drive into the files directory with its progress, and says why one failed', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann.id);
    const device = await deviceOf(ann);
    const client = await device.turnOn(nextEmail());
    await device.uploads.uploadFilesToAlbum([await device.pick('d.jpg', randomBytes(700_000))], album.id, { encryption_per_file: 1 });
    const upload = uploadsOf(device.store.itemById(album.id))[0]!;
    const path = `files/${asText(upload.filename_original)}`;
    const bytes = hex(await device.files.readFile('documents', path));
    await device.files.delete('documents', path);

    const asking = page();
    // Position 3 is arbitrary; it only has to come back unchanged with the final status.
    await device.drive.downloadFromDrive(upload, 3, asking.key);
    expect(asking.ends).toEqual([[3, 'complete']]);
    expect(hex(await device.files.readFile('documents', path))).toBe(bytes);
    // Reported in bytes, at most every 200000 of them.
    expect(upload.download_progress).toBeGreaterThan(400_000);
    expect(upload.download_progress).toBeLessThanOrEqual(700_100);

    // Another Google account's token cannot read it.
    const other = await deviceOf(ann);
    await other.turnOn(nextEmail());
    const refused = page();
    await other.drive.downloadFromDrive(upload, 0, refused.key);
    expect(refused.ends).toEqual([[0, 'failed']]);
    expect(refused.messages).toEqual([
      `Download failed. Please check Google Drive account details. \n\n(status: 404, message: File not found: ${asText(upload.google_drive_id)}.)`,
    ]);
    expect(await other.files.exists('documents', path)).toBe(false);

    // Without Drive backup nothing can be fetched.
    await device.drive.disableCloudBackup();
    const off = page();
    await device.drive.downloadFromDrive(upload, 1, off.key);
    expect(off.ends).toEqual([[1, 'failed']]);
    expect(off.messages).toEqual(['Download failed. Please check Google Drive account details.']);
    // The `client` obtained earlier still works and shows that switching backup off leaves the
    // album's folder in Drive.
    expect((await listDriveFiles(client, folderQuery(album.id))).files).toHaveLength(1);
  });

  it('a stranger\'s Drive id for someone else\'s upload is refused and changes nothing', async () => {
    const ann = server.createUser();
    const mallory = server.createUser();
    const album = server.createAlbum(ann.id, { uploads: 1 });
    const stranger = await deviceOf(mallory);
    // The call itself does not reject, so the refusal can only be seen in what the owner loads
    // afterwards.
    await stranger.drive.saveDriveUploadId(album.uploads[0]!.id, 'forgedDriveId', { event_id: album.id });
    // Built after the attempt, so its calendar load shows the server's state from then on.
    const owner = await deviceOf(ann);
    expect(hasValue(uploadsOf(owner.store.itemById(album.id))[0], 'google_drive_id')).toBe(false);
  });

  it('a remembered grant turns backup on silently after a load that offers Drive', async () => {
    const ann = server.createUser();
    const device = await deviceOf(ann);
    await device.turnOn(nextEmail());
    // The next run of the app in the same browser.
    const fresh = new DriveBackup({
      os: 'android', signIn: new GoogleSignIn({ config, windows: device.windows, remembered: { load: () => `backup${accounts}@example.com`, save: () => undefined } }),
      endpoints, post: device.api.post, settings: device.settings, saveSetting: async () => undefined, showHomeMessage: () => undefined,
      // Throws when a dialog is opened, so a sign-in that is not silent fails the test.
      showConfirmDialog: async () => { throw new Error('no prompt expected'); }, albums: () => null, files: device.files, filesPath: () => 'files',
      notices: { showDriveUploadProgressNotice: () => undefined },
    });
    expect(await fresh.promptCloudBackup()).toBe(true);
    expect(fresh.driveEnabled).toBe(true);
  });
});
