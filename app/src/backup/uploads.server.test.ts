/*
 * Runs uploads end to end against a real test server, with the device's files, settings and albums
 * store held in fixtures. A device can make several page loads over the same storage, which is how
 * a reload is played: new library and upload objects meet the files and records the earlier ones
 * left. The first group covers registration, its batches, keys, names and failures. The second
 * stops a run in the middle of encrypting and checks what the next start registers, imports, names
 * or deletes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient, type ApiClientOptions } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, isOk, type Item } from '../base/text';
import { decryptBytes, encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { keepPickedFile } from '../platform/media-picker';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { MediaFileRef } from '../platform/media-previews';
import { MediaLibrary, noImportNotices, type EncryptBytes } from '../library/media-library';
import { storeFixture } from '../library/test-fakes';
import { registrationBatch, Uploads } from './uploads';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  // One server serves all the tests, so each test creates its own users and albums and does not
  // meet another's data.
  server = await startTestServer();
});
afterAll(() => server.close());

/** A signed-in device of `user` with its own master key, files and albums store, talking to the server. */
async function deviceOf(user: SeededUser, network: Pick<ApiClientOptions, 'fetch' | 'timeoutMs'> = {}) {
  // The client is built inside the callback because it needs the settings the fixture creates;
  // `network` lets a test replace its fetch or shorten its timeout.
  const fixture = storeFixture({}, (settings) => new ApiClient({ endpoint: server.url, appKey: server.appKey, settings, ...network }).postApiRequest);
  const { settings, files } = fixture;
  settings.set('access_token', user.accessToken);
  // The master key is random for each device, so a test must decrypt with the settings of the
  // device that encrypted.
  settings.set('data_key', toBase64(randomBytes(32)));
  settings.set('data_iv', toBase64(randomBytes(16)));
  // With previews on, an image costs two cipher calls, one for the file and one for its preview.
  // The `stopAt` numbers further down count on this.
  settings.set('generate_preview', 1);
  /** The import and upload run of one page load over the device's storage; `encrypt` may stand in for the cipher. */
  const pageLoad = (encrypt: EncryptBytes = (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver)) => {
    const library = new MediaLibrary({ files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => Date.now(), encryptBytes: encrypt });
    const uploads = new Uploads({
      post: fixture.api.post, files, settings, imports: library, albums: () => fixture.store, showHomeMessage: (text) => fixture.host.showHomeMessage(text),
    });
    return { library, uploads };
  };
  // The album must exist on the server before the device is made, or this first load does not
  // bring it into the store.
  await fixture.store.loadCalendar();
  const pick = (name: string, text: string) => keepPickedFile(files, { name, bytes: new TextEncoder().encode(text) });
  // The spread gives the device the library and uploads of its first page load; calling `pageLoad`
  // again gives fresh ones over the same files and settings.
  return { ...fixture, ...pageLoad(), pageLoad, pick };
}

/**
 * A missing album counts as one without uploads, so a length check fails plainly instead of
 * throwing.
 */
const uploadsOf = (album: Item | null) => (album?.uploads ?? []) as Item[];

describe('uploads against the server', () => {
  it('registers the picked files on the album; after a reload the uploads are there with keys that open the files', async () => {
    const alice = server.createUser();
    const trip = server.createAlbum(alice.id, { title: 'Trip' });
    const device = await deviceOf(alice);
    // This object is read once and checked again after the upload, so the run has to update the
    // total in place.
    const profile = device.settings.get('profile') as Item;
    expect(profile.storage_used).toBe('0');

    const picked: MediaFileRef[] = [await device.pick('beach.jpg', 'sand and sea'), await device.pick('CLIP.WEBM', 'waves')];
    await device.uploads.uploadFilesToAlbum(picked, trip.id, { encryption_per_file: 1 }, { resume: false });
    expect(device.host.messages).toEqual([]);

    const merged = uploadsOf(device.store.itemById(trip.id));
    expect(merged.map((u) => u.filename_original)).toEqual(picked.map((file) => file.path.split('/').at(-1)));
    expect(merged.map((u) => asText(u.filename_original))).toEqual([expect.stringMatching(/^\d+_beach\.jpg\.aes$/), expect.stringMatching(/^\d+_CLIP\.WEBM\.aes$/)]);
    expect(device.store.itemById(trip.id)!.uploading).toBe('0');
    // Both files are 16 bytes once encrypted.
    expect(profile.storage_used).toBe('32');

    await device.store.loadCalendar();
    const loaded = uploadsOf(device.store.itemById(trip.id));
    // Ids are sorted on both sides because the order after a reload is not part of what is
    // checked.
    expect(loaded.map((u) => asText(u.id)).sort()).toEqual(merged.map((u) => asText(u.id)).sort());
    const clear: string[] = [];
    for (const upload of loaded) {
      // The bytes come from the device and the keys from the reloaded album, so a readable text
      // shows that each file was registered with its own key.
      const bytes = await device.files.readFile('documents', `files/${asText(upload.filename_original)}`);
      const opened = await decryptBytes(bytes!, { key_encrypted: upload.key_encrypted, iv_encrypted: upload.iv_encrypted }, device.settings);
      clear.push(new TextDecoder().decode(opened!));
    }
    expect(clear.sort()).toEqual(['sand and sea', 'waves']);
  });

  it('registers an import of more files than one registration takes in batches, every file on the album once', async () => {
    const alice = server.createUser();
    const trip = server.createAlbum(alice.id, { title: 'Many' });
    const device = await deviceOf(alice);
    // Two more than a full batch forces a second, short registration.
    const count = registrationBatch + 2;
    const picked: MediaFileRef[] = [];
    for (let i = 0; i < count; i += 1) picked.push(await device.pick(`p${i}.jpg`, `file ${i}`));
    await device.uploads.uploadFilesToAlbum(picked, trip.id, { encryption_per_file: 1 }, { resume: false });
    expect(device.host.messages).toEqual([]);
    expect(uploadsOf(device.store.itemById(trip.id))).toHaveLength(count);
    expect(device.store.itemById(trip.id)!.uploading).toBe('0');
    await device.store.loadCalendar();
    // The numeric prefix is stripped to compare names alone. Sets leave the order open; the number
    // of uploads is checked by length before the reload.
    const names = uploadsOf(device.store.itemById(trip.id)).map((u) => asText(u.filename_original).replace(/^\d+_/, ''));
    expect(new Set(names)).toEqual(new Set(picked.map((_file, i) => `p${i}.jpg.aes`)));
  }, 60_000);

  it('the album key of an album without per-file keys goes with every file', async () => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Shared key' });
    const device = await deviceOf(alice);
    // The new key pair is wrapped with this device's master key and passed along as the album's
    // own.
    const keys: Item = { encryption_per_file: '0', ...(await newItemKey({ data_key: device.settings.get('data_key'), data_iv: device.settings.get('data_iv') })) };
    await device.uploads.uploadFilesToAlbum([await device.pick('a.png', 'one'), await device.pick('b.png', 'two')], album.id, keys);
    await device.store.loadCalendar();
    // Both uploads must carry the same wrapped pair, hence the expected pair repeated twice.
    expect(uploadsOf(device.store.itemById(album.id)).map((u) => [u.key_encrypted, u.iv_encrypted])).toEqual([0, 1].map(() => [keys.event_key_encrypted, keys.event_iv_encrypted]));
  });

  it('a picked name with ".." in it is still registered, as one segment the server takes', async () => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Dots' });
    const device = await deviceOf(alice);
    const picked = [await device.pick('my..photo.jpg', 'dots')];
    // The picked reference keeps the name as the user knows it; the double dot is reduced to one
    // in the registered name, my.photo.jpg.aes.
    expect(picked[0]!.name).toBe('my..photo.jpg');
    await device.uploads.uploadFilesToAlbum(picked, album.id, { encryption_per_file: 1 });
    expect(device.host.messages).toEqual([]);
    expect(uploadsOf(device.store.itemById(album.id)).map((u) => u.filename_original)).toEqual([expect.stringMatching(/^\d+_my\.photo\.jpg\.aes$/)]);
  });

  // In the first case the fetch throws and the client keeps its default timeout. In the second the
  // fetch hangs until the client gives up after 300 ms.
  it.each<[string, number | undefined]>([
    ['the connection drops', undefined],
    ['the answer comes too late', 300],
  ])('when %s after the server registered the files, they stay on the device and the next load names them', async (_name, timeoutMs) => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Lost answer' });
    let handled = 0;
    // The server acts on the registration; its answer never reaches the device.
    const lossyFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Other requests pass through untouched, so the device can still load its albums; only the
      // registration loses its answer.
      if (typeof init?.body !== 'string' || !init.body.includes('b=upload_meta')) return response;
      handled++;
      // Reading the answer to its end makes sure the server is done before the loss is played.
      await response.arrayBuffer();
      if (timeoutMs === undefined) throw new TypeError('network connection lost');
      // This promise settles only through the abort signal, as a real fetch does when its caller
      // times out.
      return new Promise<never>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const device = await deviceOf(alice, { fetch: lossyFetch, timeoutMs });
    await device.uploads.uploadFilesToAlbum([await device.pick('kept.jpg', 'still here')], album.id, { encryption_per_file: 1 });
    // A count of one shows the registration was not sent again after the lost answer.
    expect(handled).toBe(1);
    expect(device.host.messages).toEqual(['Error processing your request. Please try again again later or contact support.']);
    expect(device.store.itemById(album.id)!.uploading).toBe('0');

    await device.store.loadCalendar();
    // Taking the rest into `more` checks that the album lists one upload and no second copy.
    const [upload, ...more] = uploadsOf(device.store.itemById(album.id));
    expect(more).toEqual([]);
    const path = `files/${asText(upload!.filename_original)}`;
    const opened = await decryptBytes((await device.files.readFile('documents', path))!, { key_encrypted: upload!.key_encrypted, iv_encrypted: upload!.iv_encrypted }, device.settings);
    expect(new TextDecoder().decode(opened!)).toBe('still here');
    // The preview must survive along with the file, since the server may already list the upload
    // it belongs to.
    expect(await device.files.exists('documents', `${path}.preview`)).toBe(true);
  });

  it('a stranger cannot register files into another user\'s album: ok 0, nothing changed, nothing left on the stranger\'s device', async () => {
    const alice = server.createUser();
    const mallory = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Private', uploads: 1 });
    const owner = await deviceOf(alice);
    // The seeded upload gives the album something to compare, so a replaced or removed entry would
    // show as well as an added one.
    const before = uploadsOf(owner.store.itemById(album.id)).map((u) => asText(u.id));

    const stranger = await deviceOf(mallory);
    await stranger.uploads.uploadFilesToAlbum([await stranger.pick('x.jpg', 'not yours')], album.id, { encryption_per_file: 1 });
    expect(stranger.host.messages).toEqual(['Error processing your request. Please try again again later or contact support.']);
    // Here the server did answer, with a refusal, so nothing can be registered and the run removes
    // its encrypted files, previews and picked copies. After a lost answer they have to stay.
    expect(await stranger.files.paths()).toEqual([]);

    await owner.store.loadCalendar();
    expect(uploadsOf(owner.store.itemById(album.id)).map((u) => asText(u.id))).toEqual(before);
  });
});

describe('an upload run cut off by a reload or a closed tab', () => {
  type Device = Awaited<ReturnType<typeof deviceOf>>;

  /** Starts a run on a page load whose cipher stops for good at its `stopAt`-th call, as a closing tab leaves it; settles then. */
  async function cutOff(device: Device, picked: MediaFileRef[], albumId: unknown, keys: Item, stopAt: number): Promise<void> {
    let calls = 0;
    let stopped: () => void = () => undefined;
    // The resolver is taken out of the promise so that the cipher below can signal the moment it
    // is stopped.
    const stop = new Promise<void>((resolve) => (stopped = resolve));
    const page = device.pageLoad(async (bytes, fileKeys, handOver) => {
      // With `stopAt` 3 and two images, call 1 encrypts the first file, call 2 its preview, and
      // call 3, for the second file, hangs.
      if (++calls < stopAt) return encryptBytes(bytes, fileKeys, device.settings, handOver);
      stopped();
      return new Promise<never>(() => undefined);
    });
    // The run is not awaited, because its cipher call never settles and so neither does the run.
    void page.uploads.uploadFilesToAlbum(picked, albumId, keys);
    await stop;
  }

  /** The next page load: the records are read at its start and finished after its first load of the albums. */
  async function restart(device: Device) {
    // New objects stand for the reloaded tab; the hanging run keeps its own and goes no further.
    const page = device.pageLoad();
    page.uploads.readInterruptedImports();
    await device.store.loadCalendar();
    await page.uploads.finishInterruptedImports();
    // Clearing of temporary files goes on in the background, so a test that lists the picked
    // copies must wait for it.
    await page.library.temporaryCleared;
    return page;
  }

  // Decrypts what the album lists, not what lies on the device, so a file that was encrypted but
  // not registered does not appear. Sorting makes the result independent of the upload order.
  const clearTexts = async (device: Device, album: Item | null) => {
    const texts: string[] = [];
    for (const upload of uploadsOf(album)) {
      const bytes = await device.files.readFile('documents', `files/${asText(upload.filename_original)}`);
      texts.push(new TextDecoder().decode((await decryptBytes(bytes!, { key_encrypted: upload.key_encrypted, iv_encrypted: upload.iv_encrypted }, device.settings))!));
    }
    return texts.sort();
  };
  // Records lie in a folder of their own next to the library files, and an empty list means no run
  // is left to finish.
  const records = (device: Device) => device.files.list('documents', 'imports');

  it('the next start registers the file the run had encrypted and imports the one it had not reached', async () => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Cut' });
    const device = await deviceOf(alice);
    // The first file and its preview are encrypted; the tab closes while the second one is.
    await cutOff(device, [await device.pick('one.jpg', 'first'), await device.pick('two.jpg', 'second')], album.id, { encryption_per_file: '1' }, 3);
    // A run keeps one record however many files it was given.
    expect(await records(device)).toHaveLength(1);

    await restart(device);
    expect(device.host.messages).toEqual([]);
    const loaded = device.store.itemById(album.id);
    expect(uploadsOf(loaded).map((u) => asText(u.filename_original).replace(/^\d+_/, '')).sort()).toEqual(['one.jpg.aes', 'two.jpg.aes']);
    expect(await clearTexts(device, loaded)).toEqual(['first', 'second']);
    expect(await records(device)).toEqual([]);
    // The clear picked copies must be gone once both files are encrypted and registered.
    expect(await device.files.list('temporary', 'picked')).toEqual([]);
  });

  it('files the server registered before the answer was lost are found listed at the next start and not registered twice', async () => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Listed' });
    let lose = true;
    const device = await deviceOf(alice, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // The request has already reached the server when this throws, so the file is registered
        // although the device believes it failed.
        if (lose && typeof init?.body === 'string' && init.body.includes('b=upload_meta')) throw new TypeError('network connection lost');
        return response;
      },
    });
    await device.uploads.uploadFilesToAlbum([await device.pick('once.jpg', 'only once')], album.id, { encryption_per_file: '1' });
    // The connection has to work again before the restart, or a second registration would be lost
    // as well and the test would show less.
    lose = false;
    await restart(device);
    // The calls of both page loads are counted together, so one means the restart sent none: it
    // found the file in the loaded album.
    expect(device.api.named('files/upload_meta')).toHaveLength(1);
    expect(uploadsOf(device.store.itemById(album.id))).toHaveLength(1);
    expect(await records(device)).toEqual([]);
    // This message comes from the first run; the restart adds none of its own.
    expect(device.host.messages).toEqual(['Error processing your request. Please try again again later or contact support.']);
  });

  it('in an album with one key for all files, the start registers what was encrypted and names what was not', async () => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'One key' });
    const device = await deviceOf(alice);
    const keys: Item = { encryption_per_file: '0', ...(await newItemKey({ data_key: device.settings.get('data_key'), data_iv: device.settings.get('data_iv') })) };
    // Calls 1 and 2 go to a.png and its preview, and call 3 stops at b.png, so c.png is not begun.
    // The record has no field for the album's key; a wrapped key is kept only with a finished
    // entry.
    await cutOff(device, [await device.pick('a.png', 'kept'), await device.pick('b.png', 'not reached'), await device.pick('c.png', 'nor this')], album.id, keys, 3);
    await restart(device);
    const loaded = device.store.itemById(album.id);
    expect(await clearTexts(device, loaded)).toEqual(['kept']);
    expect(uploadsOf(loaded).map((u) => u.key_encrypted)).toEqual([keys.event_key_encrypted]);
    // The message gives the album's title and the names as picked, without prefix or .aes ending.
    expect(device.host.messages).toEqual(['Files not added to One key: b.png, c.png']);
    expect(await device.files.list('temporary', 'picked')).toEqual([]);
  });

  it('picked files that are gone and an album deleted since are named; the files nothing names are deleted', async () => {
    const alice = server.createUser();
    const kept = server.createAlbum(alice.id, { title: 'Kept' });
    const gone = server.createAlbum(alice.id, { title: 'Gone' });
    const device = await deviceOf(alice);
    const keptPicks = [await device.pick('x.jpg', 'x'), await device.pick('y.jpg', 'y')];
    await cutOff(device, keptPicks, kept.id, { encryption_per_file: '1' }, 3);
    // Without its clear copy y.jpg cannot be encrypted any more, while x.jpg is already in the
    // library and can still be registered.
    await device.files.delete('temporary', keptPicks[1]!.path);
    await cutOff(device, [await device.pick('lost.jpg', 'lost'), await device.pick('never.jpg', 'never')], gone.id, { encryption_per_file: '1' }, 3);
    // The deletion goes straight to the server, so the device's store learns of it at the
    // restart's load.
    expect(isOk(await device.api.post({ a: 'calendar', b: 'delete', event_id: asText(gone.id) }))).toBe(true);
    // Taken before the restart, this list shows afterwards exactly which library files were
    // removed.
    const before = await device.files.paths('files');

    await restart(device);
    expect(device.host.messages).toHaveLength(1);
    // The order of the lines is left open by sorting them. The deleted album has no title to show,
    // so its line names the files alone, including lost.jpg, which was encrypted but has nowhere
    // to go.
    expect(device.host.messages[0]!.split('\n').sort()).toEqual(['Files not added to Kept: y.jpg', 'Files not added: lost.jpg, never.jpg']);
    expect(await clearTexts(device, device.store.itemById(kept.id))).toEqual(['x']);
    const lostFiles = before.filter((path) => path.includes('_lost.jpg'));
    // The two are lost.jpg encrypted and its preview; never.jpg stopped in the cipher and left no
    // library file.
    expect(lostFiles).toHaveLength(2);
    expect(await device.files.paths('files')).toEqual(before.filter((path) => !lostFiles.includes(path)));
    expect(await records(device)).toEqual([]);
  });

  it('a record of another user on the device is left for that user, without its clear picked files, and adds nothing to this one\'s albums', async () => {
    const alice = server.createUser();
    const bob = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Hers' });
    const device = await deviceOf(alice);
    await cutOff(device, [await device.pick('hers.jpg', 'hers'), await device.pick('also.jpg', 'also')], album.id, { encryption_per_file: '1' }, 3);
    // Only the token changes hands. The storage and master key stay, which is why the first user's
    // file can still be decrypted later.
    device.settings.set('access_token', bob.accessToken);
    await restart(device);
    // The first run was stopped before it registered anything, so an empty list shows that the
    // other user's start sent nothing either.
    expect(device.api.named('files/upload_meta')).toEqual([]);
    expect(device.host.messages).toEqual([]);
    expect(await records(device)).toHaveLength(1);
    // Her clear copies are not kept on a device someone else uses.
    expect(await device.files.list('temporary', 'picked')).toEqual([]);

    // Back to her: what was encrypted joins her album, and she hears which file was not added.
    device.settings.set('access_token', alice.accessToken);
    await restart(device);
    expect(await clearTexts(device, device.store.itemById(album.id))).toEqual(['hers']);
    // The clear copy of also.jpg went at the other user's start, so it can be named but not
    // imported.
    expect(device.host.messages).toEqual(['Files not added to Hers: also.jpg']);
    expect(await records(device)).toEqual([]);
  });

  it('sign-out lets go of the picked files of a cut-off import, and its record still names them', async () => {
    const alice = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Mine' });
    const device = await deviceOf(alice);
    await cutOff(device, [await device.pick('one.jpg', 'one'), await device.pick('two.jpg', 'two')], album.id, { encryption_per_file: '1' }, 3);
    // The next page load, signed out before its first load of the albums.
    const page = device.pageLoad();
    // Reading comes first, so that the release knows which picked files the record names; the
    // clearing then removes them while the record stays.
    page.uploads.readInterruptedImports();
    await page.uploads.releaseInterruptedImports();
    await page.library.clearTemporaryFiles();
    expect(await device.files.list('temporary', 'picked')).toEqual([]);
    expect(await records(device)).toHaveLength(1);
    await restart(device);
    // The first file was encrypted before the cut and needs no picked copy, so only the second is
    // reported.
    expect(device.host.messages).toEqual(['Files not added to Mine: two.jpg']);
  });
});
