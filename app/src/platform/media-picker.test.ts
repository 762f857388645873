/*
 * Checks how picked files are named, copied into the temporary directory and handed back by the
 * scripted picker. A pick runs from a queued answer through `keepPickedFile` or `keepPickedImage`
 * to a stored file, which the tests read back by its path. Each test builds its own in-memory
 * services, so no files, answers or recorded calls carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilesService } from './files-memory';
import { keepPickedFile, pickedFileName, pickedFilesFolder } from './media-picker';
import { MemoryMediaPicker } from './media-picker-memory';
import { MemoryMediaPreviews } from './media-previews-memory';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * File name limits count bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('pickedFileName', () => {
  // Each row gives the picked name, the reported type and the kept name. Only the last path
  // segment counts, so "photos/" leaves an empty base, which becomes "file" plus the extension of
  // its type. A type is cut at its first semicolon before the lookup, so "video/webm;codecs=vp8"
  // still yields ".webm".
  it.each([
    ['an ordinary name', 'IMG_0001.JPG', '', 'IMG_0001.JPG'],
    ['a name with spaces and accents', 'Été à Nice.png', 'image/png', 'Été à Nice.png'],
    ['a path climbing out', '../../../etc/passwd.jpg', 'image/jpeg', 'passwd.jpg'],
    ['a path with backslashes', 'C:\\Users\\me\\clip.webm', 'video/webm', 'clip.webm'],
    ['a name that is only ".."', '..', 'image/jpeg', 'file.jpg'],
    ['a name that is only "."', '.', '', 'file'],
    ['a name ending in a separator', 'photos/', 'image/png', 'file.png'],
    ['control characters', 'pho\u0000to\n\t\u007f.jpg', 'image/jpeg', 'photo.jpg'],
    ['a direction mark hiding the extension', 'holiday\u202egpj.exe', '', 'holidaygpj.exe'],
    ['surrounding white space', '  clip.webm \n', 'video/webm', 'clip.webm'],
    ['no extension, a known type', 'VID_2041', 'video/webm', 'VID_2041.webm'],
    ['no extension, a type with parameters', 'VID_2042', 'video/webm;codecs=vp8', 'VID_2042.webm'],
    ['no extension, no type', 'README', '', 'README'],
    ['an unknown extension is kept', 'notes.kvx', '', 'notes.kvx'],
    ['a name the files service keeps for half-written files', '.a.jpg.kavro-tmp-12', 'image/jpeg', 'file.jpg'],
    ['nothing at all', '', '', 'file'],
  ])('%s', (_label, name, type, expected) => {
    expect(pickedFileName(name, type)).toBe(expected);
  });

  it('shortens a very long name to fit a file system, keeping its extension', () => {
    // The 300 accented letters take 600 bytes. With 5 bytes set aside for ".webm", 195 remain for
    // the stem, which holds 97 whole letters (194 bytes), giving 199 in all. The lower bound below
    // catches a cut that drops far more than needed.
    const name = pickedFileName(`${'é'.repeat(300)}.webm`, 'video/webm');
    expect(name.endsWith('.webm')).toBe(true);
    expect(utf8Length(name)).toBeLessThanOrEqual(200);
    expect(utf8Length(name)).toBeGreaterThan(190);
  });
});

describe('keepPickedFile', () => {
  it('copies into a folder of its own in the temporary directory, under the picked name', async () => {
    const files = new MemoryFilesService();
    const first = await keepPickedFile(files, { name: 'image.jpg', bytes: bytes(1, 2), type: 'image/jpeg' });
    const second = await keepPickedFile(files, { name: 'image.jpg', bytes: bytes(3), type: 'image/jpeg' });
    expect(first).toMatchObject({ dir: 'temporary', name: 'image.jpg', size: 2, type: 'image/jpeg' });
    expect(first.path).not.toBe(second.path);
    for (const picked of [first, second]) {
      // The middle segment is made of the time and random digits, so only its being a string can
      // be checked.
      expect(picked.path.split('/')).toEqual([pickedFilesFolder, expect.any(String), 'image.jpg']);
    }
    expect(await files.readFile('temporary', first.path)).toEqual(bytes(1, 2));
    expect(await files.readFile('temporary', second.path)).toEqual(bytes(3));
  });

  it('keeps a hostile name inside the temporary directory', async () => {
    const files = new MemoryFilesService();
    // This file sits where the climbing path points, so an overwrite would show up as a 9 in place
    // of the 7.
    await files.writeFile('documents', 'files/keep.aes', bytes(7));
    const picked = await keepPickedFile(files, { name: '../../documents/files/keep.aes', bytes: bytes(9) });
    expect(picked.name).toBe('keep.aes');
    expect(await files.readFile('documents', 'files/keep.aes')).toEqual(bytes(7));
    // Listing the root shows that nothing was written beside the folder for picks.
    expect(await files.list('temporary', '')).toEqual([pickedFilesFolder]);
  });

  it('is gone once the temporary directory is cleared', async () => {
    const files = new MemoryFilesService();
    const picked = await keepPickedFile(files, { name: 'a.png', bytes: bytes(1) });
    // A `PickedFile` holds a path and not the bytes, so the object outlives the content it points
    // to.
    await files.delete('temporary', '');
    expect(await files.exists('temporary', picked.path)).toBe(false);
  });
});

describe('MemoryMediaPicker', () => {
  function picker() {
    const files = new MemoryFilesService();
    const previews = new MemoryMediaPreviews();
    return { files, previews, picker: new MemoryMediaPicker(files, previews) };
  }

  it('hands back the chosen files in order, copied, and nothing for a cancel', async () => {
    const { files, picker: library } = picker();
    // Two answers serve three picks: the two files, then an empty list, then an exhausted queue,
    // which `nextAnswer` also treats as a cancel.
    library.answers = [[{ name: 'a.jpg', bytes: bytes(1) }, { name: 'CLIP.WEBM', bytes: bytes(2, 3), type: 'video/webm' }], []];
    const picked = await library.pickMultipleMedia();
    expect(picked.map((file) => [file.name, file.size])).toEqual([['a.jpg', 1], ['CLIP.WEBM', 2]]);
    expect(await files.readFile('temporary', picked[1]!.path)).toEqual(bytes(2, 3));
    expect(await library.pickMultipleMedia()).toEqual([]);
    expect(await library.pickMultipleMedia()).toEqual([]);
    // A request is recorded before its answer is taken, so cancelled picks are listed too.
    expect(library.requests).toEqual([{ kind: 'media' }, { kind: 'media' }, { kind: 'media' }]);
  });

  it('passes a scripted failure on', async () => {
    const { picker: library } = picker();
    // `nextAnswer` throws the queued error inside an async method, so the caller sees a rejected
    // promise.
    library.answers = [new Error('no access to photos')];
    await expect(library.pickMultipleMedia()).rejects.toThrow('no access to photos');
  });

  it.each<[string, Uint8Array | null | Error, string, Uint8Array]>([
    ['a large image is scaled down and kept as JPEG', bytes(0xff, 0xd8, 5), 'portrait.jpg', bytes(0xff, 0xd8, 5)],
    ['an image that fits is kept as it came', null, 'portrait.png', bytes(1, 2, 3)],
    ['an image the compressor cannot read is kept as it came', new Error('not decodable'), 'portrait.png', bytes(1, 2, 3)],
  ])('pickImage with bounds: %s', async (_label, fitted, name, kept) => {
    const { files, previews, picker: library } = picker();
    // The memory previews return bytes or null as given but throw an `Error`. `keepPickedImage`
    // catches that, so null and a failure both end with the source bytes under their own name.
    previews.fitAnswer = () => fitted;
    library.answers = [[{ name: 'portrait.png', bytes: bytes(1, 2, 3), type: 'image/png' }]];
    const picked = await library.pickImage({ maxWidth: 1080, maxHeight: 1080 });
    expect(picked?.name).toBe(name);
    expect(await files.readFile('temporary', picked!.path)).toEqual(kept);
    // The quality of 92 is added by `keepPickedImage`, as the caller passes bounds only. The call
    // is logged even when the fit fails.
    expect(previews.calls).toEqual([{ kind: 'fit', bytes: bytes(1, 2, 3), options: { maxWidth: 1080, maxHeight: 1080, quality: 92 } }]);
  });

  it('pickImage without bounds keeps the image untouched, and gives null for a cancel', async () => {
    const { previews, picker: library } = picker();
    library.answers = [[{ name: 'a.png', bytes: bytes(1) }]];
    expect((await library.pickImage())?.name).toBe('a.png');
    expect(await library.pickImage()).toBeNull();
    // Without bounds `keepPickedImage` returns before it reaches the previews service.
    expect(previews.calls).toEqual([]);
  });
});
