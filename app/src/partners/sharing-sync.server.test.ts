/*
 * Checks per-file sharing end to end: a simulated device of the owner shares files through a
 * running test server, and a simulated device of the partner loads them and opens their keys with
 * a real RSA private key. Sharing is driven through the album editor, through the viewer's sheet,
 * or by calling shareSyncUploads directly. Each test makes its own users and, where it needs them,
 * devices and albums, but they share one server. On a device, the store, settings and request
 * function come from a single fixture, so the assertions read the state the sharing code wrote.
 * Partners must be linked and the calendar loaded before an album is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, hasValue, type Item } from '../base/text';
import { createFieldEditorKey } from '../calendar';
import { newItemKey, runWorkerWithPrivateKey } from '../keys/partner-keys';
import { encodePrivateKeyPem, encodePublicKeyPem } from '../keys/pem';
import { generateRsaKeyPair } from '../keys/rsa';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { AlbumEditorScreen } from '../library/album-editor-screen';
import type { AlbumScreenHome } from '../library/album-editor-api';
import { mediaTypeOfName } from '../library/media-type';
import { inertGrid, storeFixture } from '../library/test-fakes';
import { whenIdle } from '../platform/test-idle';
import { RecordingAnalytics } from '../platform/analytics';
import { MemoryCameraService } from '../platform/camera';
import { MemoryMediaPicker } from '../platform/media-picker-memory';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import { DialogHost } from '../ui/dialogs';
import { ShareSheetScreen } from '../viewer/share-sheet-screen';
import { removeScreenshotSharing, shareSyncUploads } from './sharing-sync';

setDebugLogToConsole(false);

let server: TestServer;
// One server serves the whole file, so records of earlier tests are still there later. Assertions
// therefore go by the ids of users and albums made in the same test, never by totals.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A user with a real RSA pair: the server holds the public key, the device the private one. */
async function userWithKeys(name: string) {
  // The two halves part here: the public key goes to the server as PEM, while the private key is
  // handed back to the test, which puts it in the settings of the device it builds for this user.
  const pair = await generateRsaKeyPair();
  const user = server.createUser({ rsaPublic: encodePublicKeyPem(pair.publicKey), displayName: name });
  return { user, privatePem: encodePrivateKeyPem(pair.privateKey) };
}

/** A signed-in device of the user; Drive links count as made public for files that name a Drive id. */
function deviceOf(user: SeededUser, privatePem: string) {
  // The request function is built from the fixture's own settings object, the same one that
  // receives the access token below. Two devices made this way act as two separate users against
  // the same server.
  const fixture = storeFixture({}, (settings) => new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest);
  const { settings, store } = fixture;
  settings.set('access_token', user.accessToken);
  // The master key and IV are random for each device, so file keys wrapped with the owner's master
  // key are of no use to the partner's device. They must be set before albumWithFiles runs,
  // because it reads them from these settings.
  settings.set('data_key', toBase64(randomBytes(32)));
  settings.set('data_iv', toBase64(randomBytes(16)));
  settings.set('rsa_private', privatePem);
  const driveCalls: string[] = [];
  // Holds the syncs started through the home hook. A test awaits them through synced(), which
  // covers those begun by the time it is called, so call it after the save.
  const syncs: Promise<void>[] = [];
  const sharing = {
    post: fixture.api.post,
    settings,
    // The sync works on the same store that the fixture returns, which is why tests can look up
    // its results with store.itemById.
    albums: () => store,
    drive: {
      signInToDrive: async () => true,
      shareDriveFile: async (upload: Item) => {
        driveCalls.push(`share ${asText(upload.id)}`);
        // Sharing succeeds just for an upload that names a Drive id, and the call is logged either
        // way. The albums made by albumWithFiles give each file an id such as "drive0", so their
        // shares go through.
        return hasValue(upload, 'google_drive_id');
      },
      unshareDriveFile: async (upload: Item) => {
        driveCalls.push(`unshare ${asText(upload.id)}`);
        return true;
      },
    },
    showHomeMessage: (text: string) => fixture.host.showHomeMessage(text),
  };
  const home: AlbumScreenHome = {
    driveEnabled: true,
    filesPath: () => 'files',
    isStorageFull: () => false,
    clearTemporaryFiles: () => undefined,
    holdTemporaryFiles: () => () => undefined,
    enableCloudBackup: async () => undefined,
    uploadFilesToAlbum: async () => undefined,
    deleteAlbumDriveFolder: async () => undefined,
    shareDriveFolder: async () => undefined,
    unshareDriveFolder: async () => undefined,
    // The hook runs the real shareSyncUploads with this device's dependencies. The promise is both
    // kept for synced() and returned to the caller.
    shareSyncUploads: (album) => {
      const run = shareSyncUploads(sharing, album);
      syncs.push(run);
      return run;
    },
    selectAlbumInSidebar: () => undefined,
    mediaTypeOfName,
    videoThumbnailOf: async () => null,
    openPartnerScreen: () => undefined,
    showHomeMessage: (text) => fixture.host.showHomeMessage(text),
    enqueueDownload: () => undefined,
    downloadFromDrive: () => undefined,
  };
  const previews = new MemoryMediaPreviews();
  const open = (album: Item) => {
    // The screen gets the store's own albumScreenKey and works on the album as prepareAlbum
    // returns it. Most other dependencies are in-memory or inert, since these tests look at
    // sharing and not at pickers, camera or grid.
    const screen = new AlbumEditorScreen(
      {
        os: 'android', post: fixture.api.post, files: fixture.files, settings, session: fixture.session, analytics: new RecordingAnalytics(), dialogs: new DialogHost(),
        picker: new MemoryMediaPicker(fixture.files, previews), camera: new MemoryCameraService(fixture.files), homeKey: { current: home },
        albumsStoreKey: fixture.storeKey, albumScreenKey: store.albumScreenKey, close: () => undefined, openFieldEditor: () => undefined,
        fieldEditorKey: createFieldEditorKey(), createGrid: () => inertGrid, gridKey: { current: null },
      },
      store.prepareAlbum(album),
    );
    // Attaching comes before starting, so that the store can already reach this screen through the
    // key while the screen starts up. The sheet test depends on that link as well: the store
    // passes the sheet's choice on to the open screen.
    store.albumScreenKey.attach(screen);
    screen.startAlbumScreen();
    return screen;
  };
  return { ...fixture, open, driveCalls, synced: () => Promise.all(syncs), sharing };
}

/** An album of the owner whose files carry real file keys wrapped with the owner's master key. */
async function albumWithFiles(owner: ReturnType<typeof deviceOf>, ownerUser: SeededUser, count: number) {
  const master = { data_key: owner.settings.get('data_key'), data_iv: owner.settings.get('data_iv') };
  // newItemKey gives each file key in two forms. The encrypted pair is seeded on the server below,
  // and the clear pair is returned so that a test can compare it with what the partner unwraps.
  const keys = await Promise.all(Array.from({ length: count }, () => newItemKey(master)));
  const seeded = server.createAlbum(ownerUser, {
    title: 'Trip',
    uploads: keys.map((key, i) => ({ key_encrypted: asText(key.event_key_encrypted), iv_encrypted: asText(key.event_iv_encrypted), google_drive_id: `drive${i}` })),
  });
  return { seeded, keys };
}

/**
 * Finds an item in a raw calendar answer. Ids are compared as text, and the result is undefined
 * when the load does not list the item, which the screenshot test uses as proof that access is
 * gone.
 */
const itemOf = (load: Item, id: string): Item | undefined =>
  ((load.items as Item).data as Item[]).find((item) => asText(item.id) === id);

describe('single-file sharing against the server', () => {
  it('chosen files reach the partner with keys wrapped for the partner that unwrap to the file keys', async () => {
    const owner = await userWithKeys('Olga');
    const partner = await userWithKeys('Paul');
    server.linkPartners(owner.user, partner.user);
    const ownerDevice = deviceOf(owner.user, owner.privatePem);
    const partnerDevice = deviceOf(partner.user, partner.privatePem);
    const { seeded, keys } = await albumWithFiles(ownerDevice, owner.user, 3);
    await ownerDevice.store.loadCalendar();

    const screen = ownerDevice.open(ownerDevice.store.itemById(seeded.id)!);
    const tile = screen.shares.partnerTiles.find((t) => t.partnerId === String(partner.user.id))!;
    expect(tile.fileCount).toBe(0);
    // The tap picks the partner that the following steps apply to, so it has to come before the
    // grid selection and the protection setting. The first and third of three files are chosen,
    // leaving a gap that would expose a mix-up of positions and ids.
    await screen.shares.onPartnerTileTap(tile);
    screen.onGridSelectionChanged([seeded.uploads[0]!.id, seeded.uploads[2]!.id]);
    screen.shares.setSelectedPartnerProtection('notify');
    await screen.form.saveAlbum();
    // The save hands the sync to the home hook, so its promise is awaited separately. whenIdle
    // then lets remaining work settle before the messages, Drive calls and stored album are read.
    await ownerDevice.synced();
    await whenIdle();
    expect(ownerDevice.host.messages).toEqual([]);
    expect(ownerDevice.driveCalls).toEqual([`share ${seeded.uploads[0]!.id}`, `share ${seeded.uploads[2]!.id}`]);
    // The share info came back: the tile counts the saved files and the spinner is gone.
    const stored = ownerDevice.store.itemById(seeded.id)!;
    // The map goes from the partner's id, as text, to the upload ids shared with that partner. The
    // second file must not appear in it.
    expect(stored.shared_single_uploads).toEqual({ [String(partner.user.id)]: [seeded.uploads[0]!.id, seeded.uploads[2]!.id] });
    expect(stored.sharing).toBe('0');

    await partnerDevice.store.loadCalendar();
    const received = partnerDevice.store.receivedAlbums.find((album) => asText(album.id) === seeded.id)!;
    expect(received).toMatchObject({ title: 'Trip', screenshot_protected: 'notify' });
    const uploads = received.uploads as Item[];
    expect(uploads.map((u) => u.id)).toEqual([seeded.uploads[0]!.id, seeded.uploads[2]!.id]);
    for (const [i, upload] of uploads.entries()) {
      // The partner's copy must not carry the key wrapped with the owner's master key; what it
      // gets is the RSA-wrapped pair opened on the next line.
      expect(upload).not.toHaveProperty('key_encrypted');
      const clear = await runWorkerWithPrivateKey({ event_key_rsaencrypted: upload.key_rsaencrypted, event_iv_rsaencrypted: upload.iv_rsaencrypted }, partnerDevice.settings);
      // Positions differ between the two lists: received file 0 is seeded file 0, but received
      // file 1 is seeded file 2.
      const key = keys[i === 0 ? 0 : 2]!;
      expect([clear.event_key, clear.event_iv]).toEqual([key.event_key, key.event_iv]);
    }
    // Nobody else's RSA key opens them.
    await expect(runWorkerWithPrivateKey({ event_key_rsaencrypted: uploads[0]!.key_rsaencrypted, event_iv_rsaencrypted: uploads[0]!.iv_rsaencrypted }, ownerDevice.settings)).rejects.toThrow();
  });

  it('the viewer\'s sheet shares one file: the partner gets only that file, its key wrapped for the partner', async () => {
    const owner = await userWithKeys('Olga');
    const partner = await userWithKeys('Paul');
    server.linkPartners(owner.user, partner.user);
    const ownerDevice = deviceOf(owner.user, owner.privatePem);
    const partnerDevice = deviceOf(partner.user, partner.privatePem);
    const { seeded, keys } = await albumWithFiles(ownerDevice, owner.user, 2);
    await ownerDevice.store.loadCalendar();
    const screen = ownerDevice.open(ownerDevice.store.itemById(seeded.id)!);
    // The second of the two files is the one shared, so a sheet that took the first file of the
    // album by mistake would fail below.
    const shown = (screen.album.uploads as Item[])[1]!;
    const messages: string[] = [];
    // The home screen's Drive step is left out here; the albums store hands the choice to the open screen.
    const sheet = new ShareSheetScreen({
      home: () => ({
        driveEnabled: true, enableCloudBackup: async () => undefined, openPartnerScreen: () => undefined,
        setUploadDriveSharing: (upload, users) => ownerDevice.store.shareSingleUpload(upload, users),
      }),
      partners: () => ownerDevice.session.partners,
      showMessage: (text) => void messages.push(text),
    });
    await sheet.shareCurrentFile(shown, screen.album);
    expect(sheet.tiles.map((t) => [t.name, t.mark])).toEqual([['Paul', 'none']]);
    sheet.togglePartnerChoice(String(partner.user.id));
    await sheet.saveFileSharing();
    // A failure could be told in three places: by the sheet, by the home screen or by the open
    // album screen. Checking them together shows in one diff which of them spoke.
    expect([messages, ownerDevice.host.messages, screen.messenger.current]).toEqual([[], [], null]);
    // This map runs the other way from shared_single_uploads: from the upload's id to the ids of
    // the partners who have it.
    expect(ownerDevice.store.itemById(seeded.id)!.shared_single_uploads_by_id).toEqual({ [String(shown.id)]: [String(partner.user.id)] });

    await partnerDevice.store.loadCalendar();
    const received = partnerDevice.store.receivedAlbums.find((album) => asText(album.id) === seeded.id)!;
    const uploads = received.uploads as Item[];
    expect(uploads.map((u) => u.id)).toEqual([shown.id]);
    const clear = await runWorkerWithPrivateKey({ event_key_rsaencrypted: uploads[0]!.key_rsaencrypted, event_iv_rsaencrypted: uploads[0]!.iv_rsaencrypted }, partnerDevice.settings);
    expect([clear.event_key, clear.event_iv]).toEqual([keys[1]!.event_key, keys[1]!.event_iv]);

    // Opened again, the sheet starts with the partner chosen.
    await sheet.shareCurrentFile(shown, ownerDevice.store.itemById(seeded.id)!);
    expect(sheet.tiles.map((t) => t.mark)).toEqual(['chosen']);
  });

  it('a file taken out goes from the partner and loses its public link; the other stays', async () => {
    const owner = await userWithKeys('Olga');
    const partner = await userWithKeys('Paul');
    server.linkPartners(owner.user, partner.user);
    const ownerDevice = deviceOf(owner.user, owner.privatePem);
    const { seeded } = await albumWithFiles(ownerDevice, owner.user, 2);
    const pid = String(partner.user.id);
    await ownerDevice.store.loadCalendar();
    const album = ownerDevice.store.itemById(seeded.id)!;
    // The wanted state is written straight onto the album and then synced. This first round shares
    // both files, so that the second round has something to take away.
    album.shared_single_uploads = { [pid]: seeded.uploads.map((u) => u.id) };
    await shareSyncUploads(ownerDevice.sharing, album);
    // Emptied in place, because the Drive fakes keep pushing to this same array. What it holds
    // afterwards comes from the second sync alone.
    ownerDevice.driveCalls.length = 0;

    const again = ownerDevice.store.itemById(seeded.id)!;
    again.shared_single_uploads = { [pid]: [seeded.uploads[1]!.id] };
    await shareSyncUploads(ownerDevice.sharing, again);
    expect(ownerDevice.driveCalls).toEqual([`unshare ${seeded.uploads[0]!.id}`]);
    expect(ownerDevice.store.itemById(seeded.id)!.shared_single_uploads).toEqual({ [pid]: [seeded.uploads[1]!.id] });
    // A plain request as the partner shows the server's answer itself, including share_delete_arr,
    // before any device store has acted on it.
    const partnerLoad = await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: partner.user.accessToken });
    expect(((itemOf(partnerLoad, seeded.id)!.uploads as Item[]).map((u) => u.id))).toEqual([seeded.uploads[1]!.id]);
    expect(partnerLoad.share_delete_arr).toEqual([expect.objectContaining({ id: seeded.uploads[0]!.id })]);
  });

  it('a screenshot tells the owner under "notify"; under "remove" it also takes the partner\'s access', async () => {
    const owner = await userWithKeys('Olga');
    const partner = await userWithKeys('Paul');
    server.linkPartners(owner.user, partner.user);
    const partnerDevice = deviceOf(partner.user, partner.privatePem);
    const album = server.createAlbum(owner.user, { uploads: 1 });
    server.shareUploads([album.uploads[0]!], partner.user, { screenshot: 'notify' });
    await partnerDevice.store.loadCalendar();
    // A function rather than a value, so each assertion searches the list as the latest load left
    // it.
    const received = () => partnerDevice.store.receivedAlbums.find((entry) => asText(entry.id) === album.id);
    // Counts the screenshot notices addressed to this test's owner. The filter by user id is
    // needed because the server is shared by the whole file.
    const told = () => server.notices.filter((n) => n.notice === 'screenshot_detected' && n.userId === owner.user.id).length;

    // With true the report is a notice and nothing more: the owner is told once, and the album is
    // still there after another load.
    await removeScreenshotSharing(partnerDevice.sharing, received()!, true);
    expect(told()).toBe(1);
    await partnerDevice.store.loadCalendar();
    expect(received()).toBeDefined();

    server.setScreenshotProtection(album.id, partner.user, 'remove');
    await partnerDevice.store.loadCalendar();
    expect(received()!.screenshot_protected).toBe('remove');
    // With false the access is withdrawn too. The owner's count goes from 1 to 2, so removal also
    // sends a notice.
    await removeScreenshotSharing(partnerDevice.sharing, received()!, false);
    await whenIdle();
    expect(told()).toBe(2);
    // The reload lists it as withdrawn: it leaves the lists, and its clean-up confirms it to the server.
    expect(received()).toBeUndefined();
    const after = await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: partner.user.accessToken });
    expect(itemOf(after, album.id)).toBeUndefined();
  });
});
