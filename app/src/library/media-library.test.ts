/*
 * Runs `MediaLibrary` over in-memory files and previews but with the real key and cipher
 * functions, so an import is judged by decrypting what it wrote. The import tests put picked files
 * in the temporary directory, import them, then compare the documents tree, the returned files and
 * keys, and the recorded notices. Expected names carry times from the fixture's clock, so they
 * depend on how often the library reads it. The temporary directory is inspected only after
 * `temporaryCleared` or an explicit clearing has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { decryptBytes, encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { paddedLength } from '../keys/sic-cipher';
import { randomBytes, toBase64 } from '../keys/text-forms';
import type { DirectoryKind } from '../platform/files';
import { MemoryFilesService } from '../platform/files-memory';
import { keepPickedFile, type PickedFile } from '../platform/media-picker';
import { MemoryMediaPreviews, memoryPreviewBytes } from '../platform/media-previews-memory';
import type { MediaFileRef } from '../platform/media-previews';
import { Settings } from '../settings/settings';
import { libraryBaseName, MediaLibrary, type EncryptBytes, type LibraryFile } from './media-library';

setDebugLogToConsole(false);

/** Files whose writes fail for the paths `failWrite` picks. */
class FailingFiles extends MemoryFilesService {
  /**
   * Asked at each write, so a test can set it after its picked files are stored and break only the
   * import's own writes.
   */
  failWrite: (path: string) => boolean = () => false;

  override async writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void> {
    // Thrown before the write reaches the store, so the failed path holds no bytes at all, not
    // even part of them.
    if (this.failWrite(path)) throw new Error(`disk full: ${path}`);
    return super.writeFile(dir, path, bytes);
  }

  /** Every file below `path` of a directory kind, as paths. */
  async tree(dir: DirectoryKind, path = ''): Promise<string[]> {
    const found: string[] = [];
    for (const name of await this.list(dir, path)) {
      const child = path === '' ? name : `${path}/${name}`;
      // An entry without a size is taken for a directory and walked. Only files are returned, so
      // an empty directory doesn't show up in any comparison.
      if ((await this.size(dir, child)) === null) found.push(...(await this.tree(dir, child)));
      else found.push(child);
    }
    // Sorted, so that tests can compare whole trees without relying on the order in which the
    // store lists names.
    return found.sort();
  }
}

/**
 * Random for each run and shared by all fixtures, so no test can compare against fixed encrypted
 * bytes; they decrypt instead.
 */
const master = { data_key: toBase64(randomBytes(32)), data_iv: toBase64(randomBytes(16)) };

/**
 * Builds a library over fresh services. `master: false` leaves the master key out of the settings,
 * and an undefined `previews` leaves "generate_preview" unset, which is how the absent case is
 * made. `encrypt` and `time` replace the cipher and the clock, for tests that need a failure, a
 * pause or a standing clock.
 */
function fixture(options: { master?: boolean; previews?: unknown; encrypt?: EncryptBytes; time?: () => number } = {}) {
  const files = new FailingFiles();
  const previews = new MemoryMediaPreviews();
  const settings = new Settings();
  if (options.master !== false) for (const [name, value] of Object.entries(master)) settings.set(name, value);
  if (options.previews !== undefined) settings.set('generate_preview', options.previews);
  const notices: string[] = [];
  const keyRequests: Item[] = [];
  let clock = 1_700_000_000_000;
  const library = new MediaLibrary({
    files,
    previews,
    settings,
    encryptBytes: options.encrypt ?? ((bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver)),
    // Records the request and then makes a real key, so tests can check both how many keys were
    // asked for and what each was made from.
    newItemKey: (request) => {
      keyRequests.push(request);
      return newItemKey(request);
    },
    notices: {
      showEncryptionProgressNotice: (position, count) => notices.push(`${position}/${count}`),
      cancelProgressNotification: () => notices.push('cancel'),
    },
    now: options.time ?? (() => (clock += 7)),
  });
  // The default contents name their file, so a decrypted result can be matched to its source, and
  // clear text left on disk can be found by searching for "contents of".
  const pick = (name: string, bytes: Uint8Array = new TextEncoder().encode(`contents of ${name}`)) => keepPickedFile(files, { name, bytes });
  /** The clear bytes of a library file, decrypted with its "file_keys" entry. */
  const open = async (path: string, keys: Item) => {
    const encrypted = await files.readFile('documents', path);
    // A missing file gives null without reaching the cipher, and the comparison with the expected
    // contents then fails.
    return encrypted && decryptBytes(encrypted, keys, settings);
  };
  return { files, previews, settings, notices, keyRequests, library, pick, open };
}

const perFile: Item = { encryption_per_file: 1 };

/**
 * An album with one key for all its files: the clear key and IV, plus the wrapped forms that are
 * returned with each file. The table below blanks or changes single fields of it.
 */
async function albumKeys(): Promise<Item> {
  return { encryption_per_file: '0', ...(await newItemKey(master)) };
}

/**
 * Null stays null, so a missing file can't pass for an empty text.
 */
const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);

describe('encryptPickedFiles', () => {
  it('encrypts each picked file with a fresh key into the files directory, with its preview, in place of the picked file', async () => {
    const f = fixture({ previews: 1 });
    const picked: MediaFileRef[] = [await f.pick('beach.jpg'), await f.pick('CLIP.WEBM')];
    const caller = picked;
    // The import overwrites the entries of `picked`, so the original references are copied for the
    // check of the video preview further down.
    const originals = [...picked];
    const result = await f.library.encryptPickedFiles(picked, perFile);

    expect(result.file_list.map((file) => file.path)).toEqual(['files/1700000000007_beach.jpg.aes', 'files/1700000000014_CLIP.WEBM.aes']);
    expect(picked).toBe(caller);
    expect(picked).toEqual(result.file_list);
    // One request per file, each holding only the two master values.
    expect(f.keyRequests).toEqual([master, master]);
    const [first, second] = result.file_keys as [Item, Item];
    expect(first.key_encrypted).not.toBe(second.key_encrypted);
    expect(text(await f.open(result.file_list[0]!.path, first))).toBe('contents of beach.jpg');
    expect(text(await f.open(result.file_list[1]!.path, second))).toBe('contents of CLIP.WEBM');
    // A photo's preview is made from its bytes, a video's from its file, whatever the letter case.
    expect(await f.open(`${result.file_list[0]!.path}.preview`, first)).toEqual(memoryPreviewBytes(new TextEncoder().encode('contents of beach.jpg')));
    expect(f.previews.calls.map((call) => call.kind)).toEqual(['image', 'video']);
    expect(f.previews.calls[1]).toMatchObject({ kind: 'video', options: { maxWidth: 256, maxHeight: 0, timeMs: 0, quality: 25 } });
    expect(f.previews.calls[0]).toMatchObject({ kind: 'image', options: { minWidth: 256, minHeight: 256, quality: 20 } });
    expect(f.previews.calls[1]).toMatchObject({ file: originals[1] });
    expect(await f.open(`${result.file_list[1]!.path}.preview`, second)).toEqual(memoryPreviewBytes(originals[1]!));

    // Positions count from 1, and the notice is cancelled once, after the last file.
    expect(f.notices).toEqual(['1/2', '2/2', 'cancel']);
    expect(f.library.importBusy).toBe(false);
    await f.library.temporaryCleared;
    expect(await f.files.tree('temporary')).toEqual([]);
    // Nothing of the clear contents is on disk.
    for (const path of await f.files.tree('documents')) expect(text(await f.files.readFile('documents', path))).not.toMatch(/contents of/);
  });

  // The last column tells which key the files must get: "album" means both carry the album's
  // wrapped key, "fresh" means each has one of its own.
  it.each<[string, () => Promise<Item>, 'album' | 'fresh']>([
    ['"encryption_per_file" "0" with its key uses the album key', albumKeys, 'album'],
    ['"encryption_per_file" as the number 0 counts as "0"', async () => ({ ...(await albumKeys()), encryption_per_file: 0 }), 'album'],
    ['an empty "event_iv" gets fresh keys', async () => ({ ...(await albumKeys()), event_iv: '' }), 'fresh'],
    ['an empty "event_key" gets fresh keys', async () => ({ ...(await albumKeys()), event_key: '' }), 'fresh'],
    ['"encryption_per_file" 1 gets fresh keys', async () => ({ ...(await albumKeys()), encryption_per_file: 1 }), 'fresh'],
    ['no "encryption_per_file" gets fresh keys', async () => ({ ...(await albumKeys()), encryption_per_file: undefined }), 'fresh'],
  ])('%s', async (_name, makeAlbum, expected) => {
    const f = fixture();
    const album = await makeAlbum();
    const result = await f.library.encryptPickedFiles([await f.pick('a.jpg'), await f.pick('b.jpg')], album);
    expect(result.file_list).toHaveLength(2);
    const wrapped = result.file_keys.map((keys) => keys.key_encrypted);
    if (expected === 'album') {
      // The album's wrapped key and IV come back under the names used for a file's own key, the
      // same pair for both files, and no new key is requested.
      expect(result.file_keys).toEqual([0, 1].map(() => ({ key_encrypted: album.event_key_encrypted, iv_encrypted: album.event_iv_encrypted })));
      expect(f.keyRequests).toEqual([]);
    } else {
      // Two file keys and the album's make three different values, so neither file reused the
      // other's key or the album's. A repeat would leave the set at 2 or fewer.
      expect(new Set([...wrapped, album.event_key_encrypted]).size).toBe(3);
      expect(f.keyRequests).toHaveLength(2);
    }
    // Opening each file with its returned entry shows that the wrapped key really belongs to the
    // key the file was encrypted with.
    for (const [i, file] of result.file_list.entries()) expect(text(await f.open(file.path, result.file_keys[i]!))).toBe(`contents of ${'ab'[i]}.jpg`);
  });

  // In both cases a file could not be opened again: there is nothing to make a fresh key from, or
  // no wrapped key to return with it. The import answers with empty lists and does not throw.
  it.each<[string, { master?: boolean }, () => Promise<Item>]>([
    ['no master key for fresh keys', { master: false }, async () => perFile],
    ['an album key without its wrapped form', {}, async () => ({ ...(await albumKeys()), event_key_encrypted: '' })],
  ])('skips every file with %s, writing nothing and showing no notice', async (_name, options, makeAlbum) => {
    const f = fixture(options);
    const picked: MediaFileRef[] = [await f.pick('a.jpg'), await f.pick('b.jpg')];
    const before = [...picked];
    const result = await f.library.encryptPickedFiles(picked, await makeAlbum());
    expect(result).toEqual({ file_list: [], file_keys: [] });
    expect(picked).toEqual(before);
    expect(await f.files.tree('documents')).toEqual([]);
    // The cancel comes even though no progress was shown.
    expect(f.notices).toEqual(['cancel']);
  });

  it('an empty list shows no notice and still clears the temporary directory', async () => {
    const f = fixture();
    // Never handed to the import, yet its clean-up takes this file, as nothing holds it.
    await f.pick('left-over.jpg');
    expect(await f.library.encryptPickedFiles([], perFile)).toEqual({ file_list: [], file_keys: [] });
    expect(f.notices).toEqual(['cancel']);
    await f.library.temporaryCleared;
    expect(await f.files.tree('temporary')).toEqual([]);
  });

  // Each row breaks only the second of three files. The ending `_b.jpg.aes` doesn't match the
  // preview's path, so the two write failures are tested apart.
  it.each<[string, (f: ReturnType<typeof fixture>, second: PickedFile) => Promise<void> | void]>([
    ['a picked file that is gone', async (f, second) => f.files.delete('temporary', second.path)],
    ['a failing write of the file', (f) => { f.files.failWrite = (path) => path.endsWith('_b.jpg.aes'); }],
    ['a failing write of its preview', (f) => { f.files.failWrite = (path) => path.endsWith('_b.jpg.aes.preview'); }],
  ])('%s ends the import there, keeping what was done and leaving no half file', async (_name, breakSecond) => {
    const f = fixture({ previews: '1' });
    const picked: MediaFileRef[] = [await f.pick('a.jpg'), await f.pick('b.jpg'), await f.pick('c.jpg')];
    await breakSecond(f, picked[1] as PickedFile);
    const result = await f.library.encryptPickedFiles(picked, perFile);
    expect(result.file_list.map((file) => file.name)).toEqual(['1700000000007_a.jpg.aes']);
    expect(result.file_keys).toHaveLength(1);
    // Nothing of b remains, even where only its preview failed to be written: an encrypted file
    // and its preview are kept or dropped together. c is never started.
    expect(await f.files.tree('documents')).toEqual(['files/1700000000007_a.jpg.aes', 'files/1700000000007_a.jpg.aes.preview']);
    // The caller's list shows how far the import came: a's entry is now the library file, while
    // c's still points to the temporary directory.
    expect(picked[0]).toBe(result.file_list[0]);
    expect((picked[2] as PickedFile).dir).toBe('temporary');
    expect(f.notices.at(-1)).toBe('cancel');
    expect(f.library.importBusy).toBe(false);
  });

  it('hands the cipher each file read with room for its padding, so it is padded in place and moved', async () => {
    const seen: [number, number][] = [];
    const f = fixture({
      previews: '0',
      encrypt: (bytes, keys, handOver) => {
        const view = bytes;
        // Room is counted from where the view begins, as it may start inside a larger buffer. It
        // is noted before the cipher is called, because a buffer moved to a worker is detached and
        // reads as length 0.
        seen.push([view.length, view.buffer.byteLength - view.byteOffset]);
        return encryptBytes(bytes, keys, f.settings, handOver);
      },
    });
    // An empty file, and sizes just below, at and above 16 bytes.
    const sizes = [0, 15, 16, 33];
    // Filled from 1 upwards, so no file consists of zeros that could be mistaken for unused room
    // at the end of the buffer.
    const picked = await Promise.all(sizes.map((size, i) => f.pick(`${i}.jpg`, new Uint8Array(size).fill(i + 1))));
    const result = await f.library.encryptPickedFiles(picked, perFile);
    expect(seen).toEqual(sizes.map((size) => [size, paddedLength(size)]));
    for (const [i, file] of result.file_list.entries()) {
      expect(await f.open(file.path, result.file_keys[i] as Item)).toEqual(new Uint8Array(sizes[i]!).fill(i + 1));
    }
  });

  it('a failing encryption worker ends the import after the files done', async () => {
    let calls = 0;
    const f = fixture({
      previews: '0',
      encrypt: (bytes, keys, handOver) => {
        // With previews off the cipher is called once per file, so the second call is b.
        if (++calls === 2) return Promise.reject(new Error('worker failed'));
        return encryptBytes(bytes, keys, f.settings, handOver);
      },
    });
    const result = await f.library.encryptPickedFiles([await f.pick('a.jpg'), await f.pick('b.jpg'), await f.pick('c.jpg')], perFile);
    expect(result.file_list.map((file) => file.name)).toEqual(['1700000000007_a.jpg.aes']);
    expect(await f.files.tree('documents')).toEqual(['files/1700000000007_a.jpg.aes']);
    // b's notice appears before its encryption fails; there is none for c.
    expect(f.notices).toEqual(['1/3', '2/3', 'cancel']);
  });

  it.each<[string, unknown, boolean]>([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['"0"', '0', false],
    ['absent', undefined, false],
  ])('"generate_preview" %s: preview written %s', async (_name, value, written) => {
    const f = fixture({ previews: value });
    const result = await f.library.encryptPickedFiles([await f.pick('a.png'), await f.pick('v.mp4')], perFile);
    // With previews on, each file is expected twice, as itself and with ".preview" added;
    // otherwise once.
    const expected = result.file_list.flatMap((file) => (written ? [file.path, `${file.path}.preview`] : [file.path]));
    expect(await f.files.tree('documents')).toEqual(expected.sort());
    expect(f.previews.calls).toHaveLength(written ? 2 : 0);
  });

  it.each<[string, (previews: MemoryMediaPreviews) => void, string]>([
    ['a zero-byte image preview', (p) => { p.imageAnswer = () => new Uint8Array(0); }, 'a.jpg'],
    ['a failing image compressor', (p) => { p.imageAnswer = () => new Error('no compressor'); }, 'a.jpg'],
    ['a video without a thumbnail', (p) => { p.videoAnswer = () => null; }, 'clip.MOV'],
    ['a zero-byte thumbnail', (p) => { p.videoAnswer = () => new Uint8Array(0); }, 'clip.webm'],
  ])('%s leaves the file without a preview', async (_name, script, name) => {
    const f = fixture({ previews: 1 });
    script(f.previews);
    const result = await f.library.encryptPickedFiles([await f.pick(name)], perFile);
    // A preview that can't be made costs only the preview. This differs from a preview that can't
    // be written, which ends the import and drops its file.
    expect(result.file_list).toHaveLength(1);
    expect(await f.files.tree('documents')).toEqual([result.file_list[0]!.path]);
  });

  it('a name without a known extension gets a photo preview', async () => {
    const f = fixture({ previews: 1 });
    await f.library.encryptPickedFiles([await f.pick('scan.kvx')], perFile);
    // "kvx" is not a known type, so the file takes the image path.
    expect(f.previews.calls.map((call) => call.kind)).toEqual(['image']);
  });

  it('two imports of the same file in the same millisecond, and equal names in one import, get names of their own', async () => {
    // The clock stands still, so the time alone can't keep the names apart.
    const f = fixture({ time: () => 1_700_000_000_000 });
    const first = await f.library.encryptPickedFiles([await f.pick('IMG.jpg', new Uint8Array([1]))], perFile);
    const second = await f.library.encryptPickedFiles([await f.pick('IMG.jpg', new Uint8Array([2])), await f.pick('IMG.jpg', new Uint8Array([3]))], perFile);
    const names = [...first.file_list, ...second.file_list].map((file) => file.name);
    // A name already taken moves its number up by one: the first import gets ...000, and the
    // second, with the same clock and name, gets ...001 and ...002.
    expect(names).toEqual(['1700000000000_IMG.jpg.aes', '1700000000001_IMG.jpg.aes', '1700000000002_IMG.jpg.aes']);
    const keys = [...first.file_keys, ...second.file_keys];
    const contents = await Promise.all([...first.file_list, ...second.file_list].map((file, i) => f.open(file.path, keys[i]!)));
    // The first byte of each file shows that no later one overwrote an earlier one.
    expect(contents.map((bytes) => bytes?.[0])).toEqual([1, 2, 3]);
  });

  it('two imports at once never take the same name', async () => {
    const f = fixture({ time: () => 5 });
    const [a, b] = await Promise.all([
      f.library.encryptPickedFiles([await f.pick('x.jpg'), await f.pick('x.jpg')], perFile),
      f.library.encryptPickedFiles([await f.pick('x.jpg'), await f.pick('x.jpg')], perFile),
    ]);
    const names = [...a.file_list, ...b.file_list].map((file) => file.name);
    // Only the number of different names is checked, since which import gets which name depends on
    // how their steps interleave.
    expect(new Set(names).size).toBe(4);
    expect(await f.files.tree('documents')).toHaveLength(4);
  });

  it('keeps the temporary directory while any import reads from it', async () => {
    // One entry for each encryption that has begun, in order of arrival; calling an entry lets
    // that encryption go on.
    const gates: (() => void)[] = [];
    const f = fixture({
      encrypt: async (bytes, keys, handOver) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return encryptBytes(bytes, keys, f.settings, handOver);
      },
    });
    const firstPick = await f.pick('a.jpg');
    const secondPick = await f.pick('b.jpg');
    const waiting = async (count: number) => {
      // Waits through a timer, not just a promise, so that other pending work gets its turn
      // between checks.
      while (gates.length < count) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const first = f.library.encryptPickedFiles([firstPick], perFile);
    const second = f.library.encryptPickedFiles([secondPick], perFile);
    // Both imports must have reached the cipher, or the clearing below would not meet two running
    // imports.
    await waiting(2);
    expect(f.library.importBusy).toBe(true);
    await f.library.clearTemporaryFiles();
    // The clearing was asked for and awaited, yet it removed nothing while imports were running.
    expect(await f.files.tree('temporary')).toHaveLength(2);
    // Opens the gate reached first, which has to be the first import's, or the next line would
    // wait for ever.
    gates.shift()!();
    await first;
    // The first import is over, the second still reads: its file must stay.
    await f.library.temporaryCleared;
    expect(await f.files.exists('temporary', secondPick.path)).toBe(true);
    gates.shift()!();
    expect((await second).file_list).toHaveLength(1);
    await f.library.temporaryCleared;
    expect(await f.files.tree('temporary')).toEqual([]);
  });

  it('an import\'s clean-up and every other clearing leave held picked files, and take them once every hold is released', async () => {
    const f = fixture();
    const waiting = [await f.pick('wait.jpg'), await f.pick('wait2.jpg')];
    const imported = await f.pick('import.jpg');
    // Neither imported nor held, so it must be gone after the import's clean-up.
    await f.files.writeFile('temporary', 'export.jpg', new Uint8Array([1]));
    const screen = f.library.holdTemporaryFiles(waiting);
    // The first picked file now has two holds and the second only one. A reference into the
    // documents directory may be among the held files and changes nothing here.
    const run = f.library.holdTemporaryFiles([waiting[0]!, { dir: 'documents', path: 'files/x.aes' }]);
    await f.library.encryptPickedFiles([imported], perFile);
    await f.library.temporaryCleared;
    expect(await f.files.tree('temporary')).toEqual(waiting.map((file) => file.path).sort());
    screen();
    // Releasing twice must count once. Otherwise the second call would use up the other hold on
    // the first picked file, and the clearing below would delete it.
    screen();
    await f.library.clearTemporaryFiles();
    expect(await f.files.tree('temporary')).toEqual([waiting[0]!.path]);
    run();
    await f.library.clearTemporaryFiles();
    expect(await f.files.tree('temporary')).toEqual([]);
  });
});

describe('the file name', () => {
  it.each([
    ['beach.jpg', 'beach.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['dir\\..\\up.jpg', 'up.jpg'],
    ['..', 'file'],
    ['.', 'file'],
    ['a..b...jpg', 'a.b.jpg'],
    ['bell\u0007\u0000.jpg', 'bell.jpg'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['line\nbreak.png', 'linebreak.png'],
    ['', 'file'],
  ])('%j is kept as %j', (name, expected) => {
    expect(libraryBaseName(name)).toBe(expected);
  });

  it('an unsafe base name still writes one file inside the files directory', async () => {
    const f = fixture({ previews: 1 });
    const picked = await f.pick('ok.jpg');
    const written: LibraryFile[] = [];
    for (const name of ['../../escape.jpg', '..', 'a/../../b.jpg', 'nul\u0000.jpg']) {
      // Calls the single-file step directly, with the name given apart from the picked file. The
      // same picked file serves all four calls, so the step must leave it in place.
      written.push(await f.library.encryptFileToLibrary('files', name, picked, await newItemKey(master)));
    }
    // ".." turns into "file" before the time and ".aes" are added, which gives
    // 1700000000014_file.aes.
    expect(written.map((file) => file.name)).toEqual(['1700000000007_escape.jpg.aes', '1700000000014_file.aes', '1700000000021_b.jpg.aes', '1700000000028_nul.jpg.aes']);
    // Exactly one segment may follow "files/", so a separator surviving in a name would fail here.
    for (const path of await f.files.tree('documents')) expect(path).toMatch(/^files\/\d+_[^/]+\.aes(\.preview)?$/);
  });
});

// Full means used strictly above available, and a missing, null or empty available value means not
// full. Text that isn't a whole number counts as 0 on either side: "4 GB" becomes 0, so 1 used is
// already too much, while "lots" used becomes 0 and stays below 4.
describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['used above available', { storage_used: '5', storage_available: '4' }, true],
    ['numbers', { storage_used: 5, storage_available: 4 }, true],
    ['equal', { storage_used: '4', storage_available: '4' }, false],
    ['used below available', { storage_used: '3', storage_available: '4' }, false],
    ['available empty', { storage_used: '5', storage_available: '' }, false],
    ['available null', { storage_used: '5', storage_available: null }, false],
    ['available missing', { storage_used: '5' }, false],
    ['used not a number counts as 0', { storage_used: 'lots', storage_available: '4' }, false],
    ['available not a number counts as 0', { storage_used: '1', storage_available: '4 GB' }, true],
    ['a decimal counts as 0', { storage_used: '5', storage_available: '4.5' }, true],
    ['no profile', undefined, false],
    ['a profile that is not a map', 'full', false],
    ['a list', ['5', '4'], false],
  ])('%s', (_name, profile, full) => {
    const f = fixture();
    if (profile !== undefined) f.settings.set('profile', profile);
    expect(f.library.isStorageFull()).toBe(full);
  });
});

describe('the library directories', () => {
  it('resetClearCopiesDirectory empties the clear copies and leaves the encrypted files', async () => {
    const f = fixture();
    // The directory is given relative to the documents directory, which is why the paths below
    // start with "files/".
    expect(f.library.prepareFilesDirectories()).toBe('files');
    expect(f.library.filesDirectory).toBe('files');
    for (const path of ['files/1_a.jpg.aes', 'files/unsecure/1_a.jpg', 'files/unsecure/2_b.mp4']) await f.files.writeFile('documents', path, new Uint8Array([1]));
    await f.library.resetClearCopiesDirectory();
    // Shows that the clear copies are gone, but not whether their empty directory remains, since
    // `tree` lists files only.
    expect(await f.files.tree('documents')).toEqual(['files/1_a.jpg.aes']);
  });

  it('discardImported deletes the files and their previews', async () => {
    const f = fixture({ previews: 1 });
    const { file_list: list } = await f.library.encryptPickedFiles([await f.pick('a.jpg'), await f.pick('b.jpg')], perFile);
    // Two encrypted files and two previews. The list passed on names only the encrypted files, so
    // the previews have to be found from them.
    expect(await f.files.tree('documents')).toHaveLength(4);
    await f.library.discardImported(list);
    expect(await f.files.tree('documents')).toEqual([]);
  });
});
