/*
 * Runs background downloads end to end against a local test server: a tap on an album's grid goes
 * through Downloads to the DownloadQueue, which fetches the bytes into the device's memory files,
 * and the final status comes back to the grid. deviceOf builds the signed-in device, and gridOn
 * opens one album on it and lets a test wait for the reported end. Users, albums and stored files
 * have to be set up on the server before deviceOf is called, because it loads the calendar as its
 * last step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, type Item } from '../base/text';
import { decryptBytes, encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { AlbumGridScreen, createGridKey } from '../library/album-grid-screen';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { storeFixture } from '../library/test-fakes';
import { keepPickedFile } from '../platform/media-picker';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { DownloadTask, TransferStatus } from '../platform/transfers';
import { DownloadQueue, type TaskStore } from '../platform/transfers-queue';
import { MemoryFilesService } from '../platform/files-memory';
import { Downloads } from './downloads';
import { findOrCreateDriveFolder, shareDriveFile, uploadFileToDrive } from './drive-client';
import { authorisedDriveClient, GoogleSignIn } from './google-signin';
import { memoryRemembered, ScriptedAuthWindows } from './test-auth-windows';
import { Uploads } from './uploads';

setDebugLogToConsole(false);

/**
 * One server serves all the tests here; each test creates its own users, which keeps their albums
 * apart.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Holds the queue's task list for one device. Both load and save copy the array, so entries later
 * added to or taken from one side's list do not change the other's.
 */
class MemoryStore implements TaskStore {
  saved: DownloadTask[] = [];
  async load() {
    return [...this.saved];
  }
  async save(tasks: readonly DownloadTask[]) {
    this.saved = [...tasks];
  }
}

/**
 * A signed-in device of `user` talking to the server: its albums store, an upload run, and the
 * background downloads over the real queue (Node's fetch into the device's memory files).
 * `keys` gives it the master key of another device of the same user.
 */
async function deviceOf(user: SeededUser, keys?: { data_key: unknown; data_iv: unknown }) {
  // The client is built by a callback because it needs the settings that the fixture creates. It
  // reads the access token at each request, so setting the token afterwards is early enough.
  const fixture = storeFixture({}, (settings) => new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest);
  const { settings, files } = fixture;
  settings.set('access_token', user.accessToken);
  // Without `keys` the device gets a random master key of 32 bytes and an iv of 16, as base64
  // text. Two devices can open each other's files only when both values are the same.
  settings.set('data_key', keys?.data_key ?? toBase64(randomBytes(32)));
  settings.set('data_iv', keys?.data_iv ?? toBase64(randomBytes(16)));
  settings.set('generate_preview', 1);
  const library = new MediaLibrary({
    files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => Date.now(),
    // Binds this device's settings, so the library encrypts with the master key set above.
    encryptBytes: (bytes, itemKeys, handOver) => encryptBytes(bytes, itemKeys, settings, handOver),
  });
  library.prepareFilesDirectories();
  const uploads = new Uploads({
    post: fixture.api.post, files, settings, imports: library, albums: () => fixture.store, showHomeMessage: (text) => fixture.host.showHomeMessage(text),
  });
  // `wait` resolves at once, so a pause the queue asks for costs the test no time.
  const transfers = new DownloadQueue({ files, fetch: (input, init) => fetch(input, init), store: new MemoryStore(), wait: async () => undefined });
  const downloads = new Downloads({
    transfers, session: fixture.session, filesDirectory: () => library.filesDirectory, albums: () => fixture.storeKey.current, notices: null,
    // The link comes back unchanged, so no confirmation page is read on the way to the file.
    resolveDriveDownloadLink: async (link) => link,
  });
  // Listening starts before a test can tap a tile, so the first updates of a download are not
  // missed.
  const stop = downloads.listenDownloadUpdates();
  // Needs the token set above, and fills the store from which gridOn takes its album.
  await fixture.store.loadCalendar();
  return { ...fixture, library, uploads, transfers, downloads, stop };
}

type Device = Awaited<ReturnType<typeof deviceOf>>;

/** The album's grid on the device, with a tap that downloads through the device's queue, and the end each download reported. */
async function gridOn(device: Device, albumId: string, driveWebHost?: string) {
  // The album must already have been on the server, and visible to this user, when deviceOf loaded
  // the calendar; otherwise there is nothing to open.
  const album = device.store.itemById(albumId)!;
  const gridKey = createGridKey();
  const ends: Array<{ position: number; status: unknown; done: Promise<void> }> = [];
  // Does nothing until nextEnd puts the resolver of its own promise here.
  let reported = () => undefined as void;
  const grid = new AlbumGridScreen(
    {
      files: device.files, settings: device.settings, openViewer: () => undefined, ...(driveWebHost === undefined ? {} : { driveWebHost }),
      downloads: {
        // Cloud backup is off and downloadFromDrive does nothing, so a file can reach the device
        // only through enqueueDownload.
        driveEnabled: () => false, enableCloudBackup: () => undefined, downloadFromDrive: () => undefined,
        enqueueDownload: (upload, position, key) => void device.downloads.enqueueDownload(upload, position, key),
      },
    },
    { current: { filesPath: () => device.library.filesDirectory } }, { current: null }, album, true, gridKey,
  );
  // The original handler is bound before it is replaced, so the wrapper can still run it on the
  // grid. The wrapper goes in before the grid is attached to its key, so that no end slips past
  // unrecorded.
  const finish = grid.onDownloadFinished.bind(grid);
  grid.onDownloadFinished = (position, status) => {
    const done = finish(position, status);
    // The end is stored before `reported` wakes the waiter, which finds it by the length of
    // `ends`.
    ends.push({ position, status, done });
    reported();
    return done;
  };
  gridKey.attach(grid);
  await grid.start();
  /** Waits for the next reported end. */
  const nextEnd = async () => {
    // Only an end reported after this call counts: with one end already recorded, it waits for the
    // second. Call it right after the tap, with no await in between, or the end may already have
    // passed.
    const count = ends.length;
    while (ends.length === count) await new Promise<void>((resolve) => (reported = resolve));
    const end = ends.at(-1)!;
    // The grid's handler is asynchronous; waiting for it lets a test look at the upload's fields
    // once the grid has finished with them.
    await end.done;
    return end;
  };
  return { grid, album, nextEnd, uploads: () => (album.uploads ?? []) as Item[] };
}

/**
 * Collects filename and status pairs from the moment it is called, so it has to be called before
 * the tap.
 */
const statusesOf = (device: Device) => {
  const seen: Array<[string, TransferStatus]> = [];
  device.transfers.onUpdate((update) => {
    if (update.kind === 'status') seen.push([update.task.filename, update.status]);
  });
  return seen;
};

describe('a partner\'s tap on a received file with a public Drive copy', () => {
  it('shows the downloading state at once and its percentage as the bytes arrive, then the file is on the device', async () => {
    const ann = server.createUser();
    const ben = server.createUser();
    server.linkPartners(ann, ben);
    // The owner's Drive copy on the stand-in, readable by anyone with its link.
    const google = `${server.baseUrl}/google/`;
    // All three Drive addresses lie under the test server, so the owner's sign-in, upload and
    // sharing stay local.
    const endpoints = { api: `${google}drive/v3/`, upload: `${google}upload/drive/v3/`, web: `${google}drive-web/` };
    const windows = new ScriptedAuthWindows();
    windows.chooser = { email: `owner${ann.id}@example.com` };
    const signIn = new GoogleSignIn({
      config: { authUrl: `${google}accounts/o/oauth2/v2/auth`, userInfoUrl: `${google}oauth2/v3/userinfo`, clientId: 'kavro-local.apps.googleusercontent.com', redirectUri: `${server.baseUrl}/google-signin-return.html` },
      windows, remembered: memoryRemembered(),
    });
    const client = (await authorisedDriveClient(signIn, (await signIn.signIn())!, endpoints))!;
    // 3 * 1024 * 1024 is 3,145,728 bytes, enough to arrive in many pieces; the number of
    // percentages expected below depends on that.
    const bytes = randomBytes(3 * 1024 * 1024);
    // The owner's copy lies in a files service of its own, so the partner's device can get these
    // bytes only by downloading them.
    const source = new MemoryFilesService();
    await source.writeFile('documents', 'files/big.aes', bytes);
    const created = (await uploadFileToDrive({ files: source, dir: 'documents', path: 'files/big.aes' }, client, (await findOrCreateDriveFolder(client, 1))!, null, {}, ''))!;
    // The partner's device signs in to no Google account, so the file has to be readable without
    // one before the tap.
    await shareDriveFile({ google_drive_id: created.id }, client);
    // No stored file is put on the server for this upload; the Drive id is what leads to the
    // bytes.
    const album = server.createAlbum(ann, { title: 'Received', uploads: [{ filename_original: '1700000000000_big.jpg.aes', filesize_original: bytes.length, google_drive_id: created.id }] });
    server.shareAlbum(album, ben);

    const device = await deviceOf(ben);
    // The web endpoint is passed without its final slash: "drive-web/" becomes "drive-web".
    const { grid, nextEnd, uploads } = await gridOn(device, album.id, endpoints.web.replace(/\/$/, ''));
    const upload = uploads()[0]!;
    const shown: string[] = [];
    // Looks at the tile after each update but keeps a text only when it differs from the last one,
    // so 12%, 12%, 13% is recorded as 12%, 13%.
    device.transfers.onUpdate(() => {
      const tile = grid.buildUploadTile(upload);
      if (tile.kind === 'downloading' && tile.downloadText !== shown.at(-1)) shown.push(tile.downloadText);
    });
    grid.tapTile(0);
    // At once, before any byte: the tile is downloading, at 0%.
    const tile = grid.buildUploadTile(upload);
    expect(tile).toMatchObject({ kind: 'downloading', downloadText: '0%' });
    expect(await nextEnd()).toMatchObject({ status: 'complete' });
    const percents = shown.map((text) => Number(text.replace('%', '')));
    expect(percents.length).toBeGreaterThanOrEqual(10);
    // The percentage must not go back. The list is copied first because sort reorders in place,
    // and a sorted original would equal itself whatever the order had been.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Asks for one value from 1 to 49 and one from 50 to 99, so a jump from 0% straight to 100%
    // does not pass.
    expect(percents.some((p) => p > 0 && p < 50) && percents.some((p) => p >= 50 && p < 100)).toBe(true);
    expect(upload).toMatchObject({ exists: 1, downloading: 0 });
    const downloaded = await device.files.readFile('documents', 'files/1700000000000_big.jpg.aes');
    expect(downloaded && Buffer.from(downloaded).equals(bytes)).toBe(true);
  });
});

describe('background downloads from the server\'s storage', () => {
  it('a second device of the owner downloads a stored file through the queue into its files directory, and it opens with the owner\'s key', async () => {
    const ann = server.createUser();
    const trip = server.createAlbum(ann.id, { title: 'Trip' });
    const first = await deviceOf(ann);
    const picked = await keepPickedFile(first.files, { name: 'beach.jpg', bytes: new TextEncoder().encode('sand and sea') });
    // With a key per file, the registered upload carries its own key_encrypted and iv_encrypted,
    // which the second device needs at the end.
    await first.uploads.uploadFilesToAlbum([picked], trip.id, { encryption_per_file: 1 }, { resume: false });
    const registered = (first.store.itemById(trip.id)!.uploads as Item[])[0]!;
    const name = asText(registered.filename_original);
    const encrypted = await first.files.readFile('documents', `files/${name}`);
    // The app never sends file bytes to the server: the test puts them there.
    const stored = server.putStoredFile(asText(registered.id), encrypted!);

    // The second device shares the master key but has its own empty files, so the upload starts
    // there with exists 0.
    const second = await deviceOf(ann, { data_key: first.settings.get('data_key'), data_iv: first.settings.get('data_iv') });
    const { grid, nextEnd, uploads } = await gridOn(second, trip.id);
    const upload = uploads()[0]!;
    expect(upload).toMatchObject({ filename: stored, exists: 0 });
    expect(grid.buildUploadTile(upload).kind).toBe('stack');

    grid.tapTile(0);
    expect(grid.buildUploadTile(upload).kind).toBe('downloading');
    const end = await nextEnd();
    expect(end).toMatchObject({ position: 0, status: 'complete' });
    expect(upload).toMatchObject({ exists: 1, downloading: 0, download_progress: 100 });
    const downloaded = await second.files.readFile('documents', `files/${name}`);
    // The download keeps the bytes encrypted as they came; opening them is a separate step.
    expect(downloaded).toEqual(encrypted);
    // The wrapped key and iv come from the second device's own upload record, and its settings
    // supply the master key that unwraps them.
    const opened = await decryptBytes(downloaded!, { key_encrypted: upload.key_encrypted, iv_encrypted: upload.iv_encrypted }, second.settings);
    expect(new TextDecoder().decode(opened!)).toBe('sand and sea');
    // A single name in the directory also shows that no temporary file is left beside the finished
    // one.
    expect(second.files.rawNames('documents', 'files')).toEqual([name]);
  });

  it('a partner downloads a file of the owner\'s storage from the owner\'s address, built from the partner\'s own uploads_url', async () => {
    const ann = server.createUser();
    const ben = server.createUser();
    server.linkPartners(ann, ben);
    const album = server.createAlbum(ann, { title: 'Shared', uploads: 1 });
    server.shareAlbum(album, ben);
    const bytes = randomBytes(300_000);
    server.putStoredFile(album.uploads[0]!, bytes);

    const device = await deviceOf(ben);
    // The base address this device holds names ben, while the file is ann's, so the owner's
    // address has to be derived from it before the fetch.
    expect(device.session.uploadsBaseUrl).toContain(`/${ben.id}`);
    const { grid, nextEnd, uploads } = await gridOn(device, album.id);
    grid.tapTile(0);
    expect(await nextEnd()).toMatchObject({ status: 'complete' });
    const downloaded = await device.files.readFile('documents', `files/${asText(uploads()[0]!.filename_original)}`);
    expect(downloaded && Buffer.from(downloaded).equals(bytes)).toBe(true);
  });

  it('a file that the address does not serve fails at once, with nothing under its name and the tile ready for another tap', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann, { title: 'Gone', uploads: 1 });
    // A stored name whose file is not there (gone from the storage, or somebody else's name).
    server.db.prepare('UPDATE uploads SET filename = ?, filesize = 10 WHERE id = ?').run(`1700000000_${ann.id}_missing.aes`, Number(album.uploads[0]!.id));
    const device = await deviceOf(ann);
    // Subscribed before the tap, or the "enqueued" status would be missing from the list.
    const seen = statusesOf(device);
    const { grid, nextEnd, uploads } = await gridOn(device, album.id);
    grid.tapTile(0);
    expect(await nextEnd()).toMatchObject({ status: 'failed' });
    const name = asText(uploads()[0]!.filename_original);
    // The exact list matters: a second attempt would add statuses between "running" and "failed".
    expect(seen.filter(([file]) => file === name).map(([, status]) => status)).toEqual(['enqueued', 'running', 'failed']);
    expect(device.files.rawNames('documents', 'files')).toEqual([]);
    expect(uploads()[0]).toMatchObject({ exists: 0, downloading: 0 });
  });

  it('a cancelled download leaves exists 0 and downloading 0 and no file, temporary or not', async () => {
    const ann = server.createUser();
    const album = server.createAlbum(ann, { title: 'Big', uploads: 1 });
    // At 8 MiB, most of the file should still be on its way when the first progress update
    // triggers the cancel.
    server.putStoredFile(album.uploads[0]!, randomBytes(8 * 1024 * 1024));
    const device = await deviceOf(ann);
    const { grid, nextEnd, uploads } = await gridOn(device, album.id);
    // A progress above 0 means that bytes have already arrived, so the cancel hits a download
    // under way and not one still queued. The listener removes itself first, so later progress
    // cannot cancel a second time.
    const cancelAtFirstProgress = device.transfers.onUpdate((update) => {
      if (update.kind === 'progress' && update.progress > 0) {
        cancelAtFirstProgress();
        device.transfers.cancel(update.task.taskId);
      }
    });
    grid.tapTile(0);
    // A cancel reaches the grid by the same handler as a success or a failure, so nextEnd sees it
    // too.
    expect(await nextEnd()).toMatchObject({ status: 'canceled' });
    expect(uploads()[0]).toMatchObject({ exists: 0, downloading: 0 });
    expect(await device.files.exists('documents', `files/${asText(uploads()[0]!.filename_original)}`)).toBe(false);
  });
});
