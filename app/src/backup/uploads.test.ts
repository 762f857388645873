import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { keepPickedFile } from '../platform/media-picker';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { MediaFileRef } from '../platform/media-previews';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { FakeAlbumScreen, loadAnswer, storeFixture } from '../library/test-fakes';
import { loadFailedMessage } from '../ui/request-errors';
import { nothingBackedUpText, registrationBatch, Uploads, type ReplaceMap } from './uploads';

setDebugLogToConsole(false);

/**
 * The property names double as setting names, because fixture() copies each entry into the
 * settings. Deleting data_key there is how later tests make encryption fail.
 */
const master = { data_key: toBase64(randomBytes(32)), data_iv: toBase64(randomBytes(16)) };
const perFile: Item = { encryption_per_file: 1 };
/**
 * Spelled out rather than taken from loadFailedMessage. The refusal test compares the two, so a
 * changed wording shows up there.
 */
const againAgain = 'Error processing your request. Please try again again later or contact support.';

/** What the server answers a registration: one upload per sent name. */
function registered(fields: ApiFields, extra: Item = {}): Item {
  // The three lists arrive as JSON text and run in parallel: entry i of names, sizes and keys
  // describes the same file.
  const names = JSON.parse(String(fields.photos_selected)) as string[];
  const sizes = JSON.parse(String(fields.photos_selected_size)) as string[];
  const keys = JSON.parse(String(fields.photos_selected_keys)) as Item[];
  // Ids count from u1 in sending order, so two names give u1 and u2. Numbering restarts with each
  // request, which matters once an import needs several.
  const ids = names.map((_, i) => `u${i + 1}`);
  return {
    ok: 1, event_id: fields.event_id, filename_id: Object.fromEntries(names.map((name, i) => [name, ids[i]])), file_id: ids,
    filename: names.map(() => ''), filename_original: names, filesize: names.map(() => '0'), filesize_original: sizes,
    key_encrypted: keys.map((k) => k.key_encrypted), iv_encrypted: keys.map((k) => k.iv_encrypted), unsecure: names.map(() => ''),
    storage_used: 1234, files_total: names.length, ...extra,
  };
}

/**
 * The registration may be a fixed answer or a function of the sent fields. Without options Drive
 * is off, the profile setting is left unset and item keys are real ones.
 */
async function fixture(registration: unknown = registered, options: { drive?: boolean; stored?: (files: readonly MediaFileRef[]) => Promise<number>; profile?: unknown; newItemKey?: typeof newItemKey } = {}) {
  // The album starts with uploading as the number 1, while a finished run writes the text '0'.
  // Comparing with '0' therefore proves that the run itself ended the mark.
  const store = storeFixture({ 'calendar/load': loadAnswer([{ id: 42, item_type: 'album', title: 'Trip', uploads: [], uploading: 1, uploading_task_id: 'prepare' }]) });
  // The calendar has to be loaded before a run, since it puts album 42 into the store. It also
  // leaves one load request in the api's list.
  await store.store.loadCalendar();
  store.api.answers['files/upload_meta'] = registration;
  for (const [name, value] of Object.entries(master)) store.settings.set(name, value);
  // With previews switched on, an encrypted file gets a neighbour ending in .preview, which the
  // expected file lists have to include.
  store.settings.set('generate_preview', 1);
  if (options.profile !== undefined) store.settings.set('profile', options.profile);
  let clock = 1_700_000_000_000;
  const library = new MediaLibrary({
    files: store.files, previews: new MemoryMediaPreviews(), settings: store.settings, notices: noImportNotices,
    // Passes the fixture's own settings to the worker function, so encryption sees the master key
    // of this test, or its absence once a test has deleted it.
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, store.settings, handOver),
    newItemKey: options.newItemKey ?? newItemKey, now: () => (clock += 1),
  });
  const driveRuns: [string[], Item, ReplaceMap][] = [];
  const uploads = new Uploads({
    post: store.api.post, files: store.files, settings: store.settings, imports: library,
    albums: () => store.store, showHomeMessage: (text) => store.host.showHomeMessage(text),
    // Read through a function that gives null when Drive is off, which is how Uploads learns that
    // there is no backup to run.
    drive: () => (options.drive ? {
      uploadFilesToDrive: async (files, context, replaceMap) => {
        // Recorded before the stored override gets its turn, so a Drive run that throws or stays
        // pending still appears in driveRuns.
        driveRuns.push([files.map((file) => file.path), context, replaceMap]);
        // The number returned is the count of files stored. Unless a test overrides it, every file
        // counts as stored.
        return options.stored ? options.stored(files) : files.length;
      },
    } : null),
  });
  const pick = (name: string, size = 10) => keepPickedFile(store.files, { name, bytes: new Uint8Array(size).fill(7) });
  const album = () => store.store.itemById('42')!;
  return { ...store, library, uploads, driveRuns, pick, album };
}

describe('uploadFilesToAlbum', () => {
  it('registers the encrypted files with their names, sizes and keys, and merges the answer into the album', async () => {
    const f = await fixture(registered, { drive: true, profile: { storage_used: '1', files_total: 0, email: 'a@b' } });
    // The sizes cover both padding cases: 10 bytes are filled up to one 16-byte block, while 32
    // bytes already fill two blocks and so gain a whole extra one.
    const picked: MediaFileRef[] = [await f.pick('a.jpg', 10), await f.pick('b.mp4', 32)];
    await f.uploads.uploadFilesToAlbum(picked, 42, perFile, { resume: false });

    const [request] = f.api.named('files/upload_meta');
    expect(Object.keys(request!)).toEqual(['a', 'b', 'event_id', 'photos_selected', 'photos_selected_size', 'photos_selected_keys']);
    expect(request!.event_id).toBe('42');
    // The number in front comes from the fixture clock, which steps by one before it answers, so
    // the first file gets 1700000000001 and the second 1700000000002.
    expect(request!.photos_selected).toBe('["1700000000001_a.jpg.aes","1700000000002_b.mp4.aes"]');
    // AES with PKCS#7: 10 bytes become 16, 32 become 48.
    expect(request!.photos_selected_size).toBe('["16","48"]');
    const keys = JSON.parse(String(request!.photos_selected_keys)) as Item[];
    expect(keys.map((k) => Object.keys(k))).toEqual([['key_encrypted', 'iv_encrypted'], ['key_encrypted', 'iv_encrypted']]);

    const album = f.album();
    // Both fields have to change together: the mark becomes '0' and the task id is emptied.
    expect([album.uploading, album.uploading_task_id]).toEqual(['0', '']);
    // The album entries carry the same keys that were sent, in the same order. A key paired with
    // the wrong id would leave that file impossible to decrypt.
    expect((album.uploads as Item[]).map((u) => [u.id, u.filename_original, u.key_encrypted, u.tap_to_view])).toEqual([
      ['u1', '1700000000001_a.jpg.aes', keys[0]!.key_encrypted, '0'],
      ['u2', '1700000000002_b.mp4.aes', keys[1]!.key_encrypted, '0'],
    ]);
    // The answer's number 1234 is stored as text, while files_total keeps the type it came with.
    // The email shows that the profile is updated in place and not replaced.
    expect(f.settings.get('profile')).toEqual({ storage_used: '1234', files_total: 2, email: 'a@b' });
    // The replace map goes from a file's position in the path list to its upload id, here 0 to u1
    // and 1 to u2. The album id travels as text although the run was given the number 42.
    expect(f.driveRuns).toEqual([[['files/1700000000001_a.jpg.aes', 'files/1700000000002_b.mp4.aes'], { event_id: '42' }, { 0: 'u1', 1: 'u2' }]]);
    expect(f.host.messages).toEqual([]);
  });

  describe('an import larger than one registration', () => {
    /** Registers each batch with ids of its own, refusing the batches named in `refused`. */
    function batches(refused: readonly number[] = []) {
      const sent: number[] = [];
      const answer = (fields: ApiFields): Item => {
        // Pushing first makes sent.length the number of the current batch counted from 1, which is
        // what the refused list and the id prefix rely on.
        sent.push((JSON.parse(String(fields.photos_selected)) as string[]).length);
        if (refused.includes(sent.length)) return { ok: 0 };
        const answered = registered(fields);
        // Without the prefix every batch would answer u1, u2 and so on, and a mix-up between
        // batches would go unnoticed. The same renaming is applied to file_id and filename_id so
        // that the two agree.
        const renamed = (id: unknown) => `${sent.length}-${String(id)}`;
        return {
          ...answered, file_id: (answered.file_id as unknown[]).map(renamed),
          filename_id: Object.fromEntries(Object.entries(answered.filename_id as Item).map(([name, id]) => [name, renamed(id)])),
        };
      };
      return { sent, answer };
    }
    const pickMany = async (f: Awaited<ReturnType<typeof fixture>>, count: number) => {
      const picked: MediaFileRef[] = [];
      for (let i = 0; i < count; i += 1) picked.push(await f.pick(`p${i}.jpg`));
      return picked;
    };

    it('is registered in batches the server takes, merged whole, and backed up with every upload id in its place', async () => {
      const { sent, answer } = batches();
      const f = await fixture(answer, { drive: true });
      // One file more than a batch is the smallest import that needs a second request. Encrypting
      // that many files is slow, hence the longer time limit on this test.
      await f.uploads.uploadFilesToAlbum(await pickMany(f, registrationBatch + 1), 42, perFile);
      expect(sent).toEqual([registrationBatch, 1]);
      expect(f.album().uploads).toHaveLength(registrationBatch + 1);
      expect(f.album().uploading).toBe('0');
      const [[paths, , replaceMap]] = f.driveRuns as [[string[], Item, ReplaceMap]];
      expect(paths).toHaveLength(registrationBatch + 1);
      // Positions run on across the whole import and do not restart per batch. The last file of
      // the first batch sits at registrationBatch - 1, and the single file of the second batch
      // follows at registrationBatch with id 2-u1.
      expect([replaceMap['0'], replaceMap[String(registrationBatch - 1)], replaceMap[String(registrationBatch)]]).toEqual(['1-u1', `1-u${registrationBatch}`, '2-u1']);
      expect(f.host.messages).toEqual([]);
    }, 30_000);

    it('keeps the batches registered before a refused one, and deletes the files of that batch and of those never sent', async () => {
      const { sent, answer } = batches([2]);
      const f = await fixture(answer, { drive: true });
      // This makes three batches: a full one that is accepted, a full one that is refused, and a
      // last one of a single file that must never be sent.
      await f.uploads.uploadFilesToAlbum(await pickMany(f, 2 * registrationBatch + 1), 42, perFile);
      expect(sent).toEqual([registrationBatch, registrationBatch]);
      expect(f.album().uploads).toHaveLength(registrationBatch);
      expect(f.album().uploading).toBe('0');
      expect(f.host.messages).toEqual([againAgain]);
      // Previews end in .aes.preview, so the filter leaves just the encrypted files themselves to
      // compare with the album's uploads.
      const kept = (await f.files.paths()).filter((path) => path.endsWith('.aes'));
      expect(kept).toEqual((f.album().uploads as Item[]).map((upload) => `files/${String(upload.filename_original)}`));
      // A refusal ends the run before Drive, even for the batch that had already been registered.
      expect(f.driveRuns).toEqual([]);
    }, 30_000);
  });

  it('with Drive backup off the run ends after the registration', async () => {
    const f = await fixture();
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg')], '42', perFile);
    expect(f.api.named('files/upload_meta')).toHaveLength(1);
    expect(f.album().uploads).toHaveLength(1);
    expect(f.driveRuns).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['"ok" "1" as text', (fields: ApiFields) => ({ ...registered(fields), ok: '1' })],
    ['no "ok"', (fields: ApiFields) => ({ ...registered(fields), ok: undefined })],
    ['"ok" true', (fields: ApiFields) => ({ ...registered(fields), ok: true })],
    ['"ok" 0', { ok: 0, msg: 'refused' }],
    ['no answer', () => undefined],
    ['a list', [[1]]],
    ['a text', 'ok'],
  ])('%s is a refusal: the uploading state ends, the message shows, and the encrypted files go', async (_name, answer) => {
    // Acceptance needs the number 1 exactly. The first three cases carry an otherwise complete
    // answer, so nothing but the ok value can cause the refusal.
    const f = await fixture(answer, { drive: true, profile: { storage_used: '1' } });
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg'), await f.pick('b.jpg')], 42, perFile);
    expect(f.api.named('files/upload_meta')).toHaveLength(1);
    const album = f.album();
    expect([album.uploading, album.uploading_task_id, album.uploads]).toEqual(['0', '', []]);
    expect(f.host.messages).toEqual([againAgain]);
    expect(loadFailedMessage).toBe(againAgain);
    expect(await f.files.paths()).toEqual([]);
    expect(f.driveRuns).toEqual([]);
    // Three of the refused answers carry storage_used 1234, so the unchanged '1' shows that a
    // refused answer is not merged even in part.
    expect(f.settings.get('profile')).toEqual({ storage_used: '1' });
  });

  it('a request that throws lost its answer: the message shows, the album stops uploading, and the encrypted files and the run\'s record stay', async () => {
    // After a thrown request nobody knows whether the server registered the files. Deleting them
    // could leave album entries without content, so they stay, unlike after a clear refusal.
    const f = await fixture(() => Promise.reject(new Error('offline')), { drive: true });
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg'), await f.pick('b.jpg')], 42, perFile);
    expect(f.album().uploading).toBe('0');
    expect(f.host.messages).toEqual([againAgain]);
    // The JSON file under imports/ is the run's record, the kind that finishInterruptedImports
    // reads to complete the work later.
    expect(await f.files.paths()).toEqual([
      'files/1700000000001_a.jpg.aes', 'files/1700000000001_a.jpg.aes.preview', 'files/1700000000002_b.jpg.aes', 'files/1700000000002_b.jpg.aes.preview',
      expect.stringMatching(/^imports\/[\w-]+\.json$/),
    ]);
    expect(f.driveRuns).toEqual([]);
  });

  it('a file whose size cannot be read fails the run before anything is sent', async () => {
    const f = await fixture();
    // Bound before the method is replaced, so the replacement can still reach the real one for
    // other paths without calling itself.
    const size = f.files.size.bind(f.files);
    f.files.size = async (dir, path) => (path.endsWith('_b.jpg.aes') ? null : size(dir, path));
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg'), await f.pick('b.jpg')], 42, perFile);
    expect(f.api.named('files/upload_meta')).toEqual([]);
    expect(f.album().uploading).toBe('0');
    expect(f.host.messages).toEqual([againAgain]);
    // The readable file a.jpg goes as well: one unknown size fails the whole run, and since
    // nothing was registered no encrypted file may remain.
    expect(await f.files.paths()).toEqual([]);
  });

  it('an empty list sends nothing', async () => {
    const f = await fixture();
    await f.uploads.uploadFilesToAlbum([], 42, perFile);
    // The one request is the calendar load made by fixture().
    expect(f.api.requests.map((r) => r.b)).toEqual(['load']);
  });

  // The text '0' and the number 0 count as no id, just like null, undefined and empty text. The
  // check has to come before encryption, or files would be left that belong to no album.
  it.each([[null], [undefined], [''], ['0'], [0]])('no album id (%j) encrypts nothing and the album stops uploading', async (id) => {
    const f = await fixture();
    // A save answer without an id leaves the album under that id, already marked as uploading.
    f.store.putAlbum({ id, item_type: 'album', title: 'New', uploads: [], uploading: 1, uploading_task_id: 'prepare', timestamp: 1 });
    const picked = [await f.pick('a.jpg')];
    await f.uploads.uploadFilesToAlbum(picked, id, perFile);
    expect(f.api.named('files/upload_meta')).toEqual([]);
    expect(await f.files.paths()).toEqual([]);
    expect(picked[0]!.dir).toBe('temporary');
    const album = f.store.itemById(id)!;
    expect([album.title, album.uploading, album.uploading_task_id]).toEqual(['New', '0', '']);
    expect(f.host.messages).toEqual([againAgain]);
  });

  it.each<[string, Partial<Record<'file_list' | 'file_keys', unknown>>]>([
    ['keys that are not a list', { file_keys: { 0: {} } }],
    ['no keys', { file_keys: undefined }],
  ])('an import answer with %s registers empty lists and leaves no encrypted file', async (_name, broken) => {
    const f = await fixture();
    const encrypt = f.library.encryptPickedFiles.bind(f.library);
    // The real import runs first, so encrypted files do exist when the answer is spoiled. They
    // cannot be registered without their keys and have to be removed again.
    f.library.encryptPickedFiles = async (files, keys) => ({ ...(await encrypt(files, keys)), ...broken } as never);
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg'), await f.pick('b.jpg')], 42, perFile);
    const [request] = f.api.named('files/upload_meta');
    expect([request!.photos_selected, request!.photos_selected_size, request!.photos_selected_keys]).toEqual(['[]', '[]', '[]']);
    expect(await f.files.paths()).toEqual([]);
    expect(f.album().uploading).toBe('0');
  });

  it('an import answer whose files are not a list registers empty lists', async () => {
    const f = await fixture();
    const encrypt = f.library.encryptPickedFiles.bind(f.library);
    // A text has a length and indexes too, so code that skipped the list check would take 'files'
    // for five entries.
    f.library.encryptPickedFiles = async (files, keys) => ({ ...(await encrypt(files, keys)), file_list: 'files' } as never);
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg')], 42, perFile);
    const [request] = f.api.named('files/upload_meta');
    expect([request!.photos_selected, request!.photos_selected_size, request!.photos_selected_keys]).toEqual(['[]', '[]', '[]']);
    expect(f.album().uploading).toBe('0');
  });

  it('files that could not be encrypted are registered as empty lists, the album stops uploading, and the message names them', async () => {
    const f = await fixture();
    // Without the master key neither file can be encrypted, yet the request still goes out with
    // empty lists. The message uses the picked names and the album title, not the stamped names.
    f.settings.delete('data_key');
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg'), await f.pick('b.mp4')], 42, perFile);
    const [request] = f.api.named('files/upload_meta');
    expect([request!.photos_selected, request!.photos_selected_size, request!.photos_selected_keys]).toEqual(['[]', '[]', '[]']);
    expect(f.album().uploading).toBe('0');
    expect(f.host.messages).toEqual(['Files not added to Trip: a.jpg, b.mp4']);
  });

  it('hands Drive only the encrypted files, and ids only for names the answer knows', async () => {
    const f = await fixture((fields: ApiFields) => {
      const answer = registered(fields);
      // Answers for the second name alone, plus one that was never sent. The map must keep b.jpg
      // at position 1 and neither shift it to 0 nor take in the unknown u9.
      const [, second] = Object.keys(answer.filename_id as Item);
      return { ...answer, filename_id: { [second!]: 'u2', 'someone-else.aes': 'u9' } };
    }, { drive: true });
    const picked: MediaFileRef[] = [await f.pick('a.jpg'), await f.pick('b.jpg')];
    await f.uploads.uploadFilesToAlbum(picked, 42, perFile);
    expect(f.driveRuns[0]![2]).toEqual({ 1: 'u2' });
    expect(f.driveRuns[0]![0].every((path) => path.startsWith('files/'))).toBe(true);
  });

  it('a file that was skipped stays out of the Drive run, so positions match the registration', async () => {
    // One key is handed out per file in order. The empty one falls to b.jpg, which therefore
    // cannot be encrypted and is skipped.
    const keys = [await newItemKey(master), {}, await newItemKey(master)];
    const f = await fixture(registered, { drive: true, newItemKey: async () => keys.shift()! });
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg'), await f.pick('b.jpg'), await f.pick('c.jpg')], 42, perFile);
    const [paths, , replaceMap] = f.driveRuns[0]!;
    // The file c.jpg moves up to position 1 and gets u2. Had the gap been kept, its id would have
    // been looked up at position 2. Its stamp ending in 2 shows that the skipped file used no
    // clock step.
    expect(paths).toEqual(['files/1700000000001_a.jpg.aes', 'files/1700000000002_c.jpg.aes']);
    expect(replaceMap).toEqual({ 0: 'u1', 1: 'u2' });
  });

  it.each<[string, unknown, ReplaceMap]>([
    ['a replace map', { 0: 'u7', 1: 'u8' }, { 0: 'u7', 1: 'u8' }],
    ['no replace map', undefined, {}],
    ['a replace map that is not a map', ['u7'], {}],
  ])('resuming with %s sends no registration and backs the files up as they are', async (_name, replaceMap, expected) => {
    const f = await fixture(registered, { drive: true });
    // The file is named by path alone and never written, because a resumed run neither encrypts
    // nor measures it before handing it to Drive.
    const files = [{ dir: 'documents' as const, path: 'files/1_a.jpg.aes' }];
    await f.uploads.uploadFilesToAlbum(files, 42, perFile, { resume: true, replaceMap });
    expect(f.api.named('files/upload_meta')).toEqual([]);
    expect(f.driveRuns).toEqual([[['files/1_a.jpg.aes'], { event_id: '42' }, expected]]);
  });
});

describe('finishInterruptedImports', () => {
  // Builds a stored record for album 42. Each imported entry points back into the picked list
  // through its position.
  const record = (picked: unknown, imported: unknown) => JSON.stringify({ user_id: '7', album_id: '42', encryption_per_file: '1', picked, imported });

  it('drops records that cannot be read or name paths outside their folders, and finishes the sound one', async () => {
    const f = await fixture();
    const write = (name: string, text: string) => f.files.writeFile('documents', `imports/${name}`, new TextEncoder().encode(text));
    await write('broken.json', '{"user_id": "7"');
    // The path climbs out of the temporary folder, so following the record would touch files that
    // the import does not own.
    await write('escape.json', record([{ dir: 'temporary', path: '../x.jpg' }], []));
    // Position 3 points into an empty picked list, so the entry matches no picked file.
    await write('position.json', record([], [{ position: 3, path: 'files/1_a.jpg.aes' }]));
    // The encrypted file must exist, because its size is read for the registration.
    f.files.put('files/1_a.jpg.aes');
    await write('sound.json', record([{ dir: 'temporary', path: 'picked/p/a.jpg' }], [{ position: 0, path: 'files/1_a.jpg.aes', key_encrypted: 'K', iv_encrypted: 'I' }]));
    // Reading comes first: it collects the records that finishInterruptedImports then works
    // through.
    f.uploads.readInterruptedImports();
    await f.uploads.finishInterruptedImports();
    const [request] = f.api.named('files/upload_meta');
    expect([request!.photos_selected, request!.photos_selected_keys]).toEqual(['["1_a.jpg.aes"]', '[{"key_encrypted":"K","iv_encrypted":"I"}]']);
    // Dropped and finished records are both removed, so none is tried again at the next start.
    expect(await f.files.paths('imports')).toEqual([]);
    expect(f.host.messages).toEqual([]);
  });
});

describe('applyUploadMetaAnswer', () => {
  it.each<[string, unknown, Item, unknown]>([
    ['copies both figures into a profile that has them', { storage_used: '1', files_total: 3 }, { storage_used: 99, files_total: '4' }, { storage_used: '99', files_total: '4' }],
    ['adds no figure the profile lacks', { email: 'a@b' }, { storage_used: 99, files_total: 4 }, { email: 'a@b' }],
    ['leaves figures the answer lacks', { storage_used: '1', files_total: 3 }, {}, { storage_used: '1', files_total: 3 }],
    ['changes no profile that is not a map', 'x', { storage_used: 99 }, 'x'],
  ])('%s', async (_name, profile, figures, expected) => {
    const f = await fixture(registered, { profile });
    // The empty file_id list adds no uploads, which leaves the profile figures as the one thing to
    // observe. storage_used 99 turns into '99', while files_total is stored as it came.
    f.uploads.applyUploadMetaAnswer({ ok: 1, event_id: '42', file_id: [], ...figures });
    expect(f.settings.get('profile')).toEqual(expected);
  });

  it('a full storage is reported once and the files stay registered', async () => {
    // The answer still has ok 1, so the limit is a notice on top of a successful registration and
    // not a refusal.
    const f = await fixture((fields: ApiFields) => registered(fields, { storage_limit: '1' }));
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg')], 42, perFile);
    expect(f.host.messages).toEqual(['Storage limit has been reached. Please delete some files or contact support.']);
    expect(f.album().uploads).toHaveLength(1);
    expect(await f.files.paths()).toEqual(['files/1700000000001_a.jpg.aes', 'files/1700000000001_a.jpg.aes.preview']);
  });

  it('an answer for an album the store does not know changes no album', async () => {
    // The album to change is chosen by the answer's event_id, here 9, and not by the id given to
    // the run. Album 42 therefore gets no uploads.
    const f = await fixture((fields: ApiFields) => registered(fields, { event_id: '9' }));
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg')], 42, perFile);
    expect(f.album().uploads).toEqual([]);
  });
});

describe('the end of a run', () => {
  const library = [{ dir: 'documents' as const, path: 'files/1_a.jpg.aes' }, { dir: 'documents' as const, path: 'files/1_b.jpg.aes' }];
  // Positions 0 and 1 belong to the two files above, as if an earlier run had registered them as
  // u7 and u8.
  const resume = { resume: true, replaceMap: { 0: 'u7', 1: 'u8' } };

  it.each<[string, { drive?: boolean; stored?: () => Promise<number> }, boolean]>([
    ['Drive stores every file', { drive: true }, false],
    ['Drive stores one of two', { drive: true, stored: async () => 1 }, false],
    ['Drive stores nothing', { drive: true, stored: async () => 0 }, true],
    ['the Drive loop throws', { drive: true, stored: async () => Promise.reject(new Error('gone')) }, true],
    ['backup is off', { drive: false }, true],
  ])('a backup run where %s ends the album\'s uploading mark; the user hears when nothing went up', async (_label, options, told) => {
    const f = await fixture(registered, options);
    expect(f.album()).toMatchObject({ uploading: 1, uploading_task_id: 'prepare' });
    // The run may reject when the Drive loop throws. Swallowing that lets the same checks run for
    // every row, since the mark has to end either way.
    await f.uploads.uploadFilesToAlbum(library, 42, perFile, resume).catch(() => undefined);
    expect(f.album()).toMatchObject({ uploading: '0', uploading_task_id: '' });
    // A partial backup of one file in two stays silent; the message is for runs that stored
    // nothing, including those with backup off.
    expect(f.host.messages).toEqual(told ? [nothingBackedUpText] : []);
  });

  it.each<[string, boolean]>([['an album page is open', true], ['no album page is open', false]])(
    'when %s, what was not added or backed up is told where the user is', async (_label, open) => {
      const f = await fixture(registered, { drive: true, stored: async () => 0 });
      const screen = new FakeAlbumScreen(null);
      // An attached album screen takes the messages in place of the home screen, so each text is
      // expected in one place and the other stays empty.
      if (open) f.store.albumScreenKey.attach(screen);
      // Makes the first run fail to add a.jpg. The second run is not affected, since its files are
      // already encrypted and go straight to Drive, which stores none of them.
      f.settings.delete('data_key');
      await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg')], 42, perFile);
      await f.uploads.uploadFilesToAlbum(library, 42, perFile, resume);
      const told = ['Files not added to Trip: a.jpg', nothingBackedUpText];
      expect([screen.messages, f.host.messages]).toEqual(open ? [told, []] : [[], told]);
    });

  // Differs from the resumed run with backup off in the table above, which does show a message: a
  // resumed run has nothing to do but back up, while a save has already registered its files.
  it('a save with backup off ends the mark without a message: its files are registered and stay local', async () => {
    const f = await fixture(registered, { drive: false });
    await f.uploads.uploadFilesToAlbum([await f.pick('a.jpg')], 42, perFile);
    expect(f.album()).toMatchObject({ uploading: '0', uploading_task_id: '' });
    expect(f.host.messages).toEqual([]);
  });

  it('of two overlapping runs on one album, the mark ends with the later one', async () => {
    let release = () => undefined as void;
    // The promise callback runs at once, so release already holds the real resolver before any run
    // starts. Its value 2 says that both files were stored.
    const held = new Promise<number>((resolve) => (release = () => resolve(2)));
    let calls = 0;
    // The first Drive call waits on the held promise and later ones finish immediately, so the run
    // started second is the one to finish first.
    const f = await fixture(registered, { drive: true, stored: async () => (++calls === 1 ? held : 2) });
    const first = f.uploads.uploadFilesToAlbum(library, 42, perFile, resume);
    await Promise.resolve();
    // Marks the album with the number 1 again, so that a premature end by the second run would
    // show up as '0'.
    f.album().uploading = 1;
    await f.uploads.uploadFilesToAlbum(library, 42, perFile, resume);
    // Still the number 1: the second run is done, but the first is waiting in Drive, so the mark
    // must not end yet.
    expect(f.album().uploading).toBe(1);
    release();
    await first;
    expect(f.album()).toMatchObject({ uploading: '0', uploading_task_id: '' });
  });
});
