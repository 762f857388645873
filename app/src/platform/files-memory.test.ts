/*
 * Pins down the behaviour of the in-memory file service: paths relative to a directory kind,
 * folders that appear as files are written, and copies on the way in and out. Reading, listing or
 * deleting something absent gives a quiet answer, while a write or rename that cannot be done
 * rejects. Each case builds its own service and seeds it through `writeFile`, so the cases are
 * independent. The refusal and failure cases read the old content back afterwards, because an
 * operation that rejects must also have changed nothing.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryKind } from './files';
import { MemoryFilesService } from './files-memory';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('MemoryFilesService', () => {
  it('writes, reads, sizes and lists files, creating folders on the way', async () => {
    const files = new MemoryFilesService();
    await files.writeFile('documents', 'files/a.aes', bytes(1, 2, 3));
    await files.writeFile('documents', 'files/unsecure/v.mp4', bytes(9));
    await files.writeFile('documents', 'top', bytes());
    expect(await files.readFile('documents', 'files/a.aes')).toEqual(bytes(1, 2, 3));
    expect(await files.size('documents', 'files/a.aes')).toBe(3);
    // An empty file has size 0, which callers can tell from the null given for a missing one.
    expect(await files.size('documents', 'top')).toBe(0);
    // Only direct children are listed, files and folders alike: `unsecure` appears, but not the
    // `v.mp4` inside it.
    expect(await files.list('documents', 'files')).toEqual(['a.aes', 'unsecure']);
    expect(await files.list('documents', '')).toEqual(['files', 'top']);
    expect(await files.exists('documents', 'files/unsecure')).toBe(true);
  });

  it.each<[string, (f: MemoryFilesService) => Promise<unknown>, unknown]>([
    ['readFile', (f) => f.readFile('documents', 'nope'), null],
    ['readFile of a folder', (f) => f.readFile('documents', 'dir'), null],
    ['readFile through a file', (f) => f.readFile('documents', 'dir/f/x'), null],
    ['readRange', (f) => f.readRange('documents', 'nope', 0, 10), null],
    ['readRange of a folder', (f) => f.readRange('documents', 'dir', 0, 10), null],
    ['size', (f) => f.size('documents', 'nope'), null],
    ['size of a folder', (f) => f.size('documents', 'dir'), null],
    ['exists', (f) => f.exists('documents', 'dir/nope'), false],
    ['list', (f) => f.list('documents', 'nope'), []],
    ['list of a file', (f) => f.list('documents', 'dir/f'), []],
    ['delete', (f) => f.delete('documents', 'nope/deeper'), undefined],
  ])('answers %s of something absent without failing', async (_label, call, expected) => {
    const files = new MemoryFilesService();
    // Makes `dir` a folder and `dir/f` a file, which the table needs for its wrong-kind rows;
    // `dir/f/x` treats the file as if it were a folder.
    await files.writeFile('documents', 'dir/f', bytes(1));
    expect(await call(files)).toEqual(expected);
  });

  // With five stored bytes, offset 3 and length 10 leave only the bytes at 3 and 4, so [4, 5].
  // Offset 5 is exactly the end and 9 lies past it; both give an empty array, not the null that
  // means there is no file.
  it.each([
    [0, 2, [1, 2]], [3, 10, [4, 5]], [5, 3, []], [9, 1, []],
  ])('reads a range from %i of %i bytes, fewer at the end', async (offset, length, expected) => {
    const files = new MemoryFilesService();
    await files.writeFile('documents', 'f', bytes(1, 2, 3, 4, 5));
    const range = await files.readRange('documents', 'f', offset, length);
    expect(range).toEqual(bytes(...expected));
    // A copy: changing it leaves the file alone.
    range?.fill(0);
    expect(await files.readFile('documents', 'f')).toEqual(bytes(1, 2, 3, 4, 5));
  });

  // Covers an empty file, a small file with spare room, and one of 16 bytes in a buffer of 32.
  it.each([[0, 16], [3, 16], [16, 32]])('reads a file of %i bytes into a buffer of the capacity asked for', async (size, capacity) => {
    const files = new MemoryFilesService();
    const stored = new Uint8Array(size).fill(5);
    await files.writeFile('documents', 'f', stored);
    const asked: number[] = [];
    // The comma expression records the length the callback was given and then returns the
    // capacity; the check below expects one call, with the file's size.
    const read = await files.readFile('documents', 'f', { capacity: (length) => (asked.push(length), capacity) });
    expect(asked).toEqual([size]);
    expect(read).toEqual(stored);
    // The array covers just the file's bytes, but its buffer has the full capacity and the data
    // starts at offset 0. For 3 bytes and capacity 16, that leaves 13 spare bytes behind the
    // content.
    expect([read!.byteOffset, read!.buffer.byteLength]).toEqual([0, capacity]);
    // A capacity below the size still reads the whole file.
    expect(await files.readFile('documents', 'f', { capacity: () => 0 })).toEqual(stored);
    read!.fill(9);
    expect(await files.readFile('documents', 'f')).toEqual(stored);
  });

  it('keeps the directory kinds apart', async () => {
    const files = new MemoryFilesService();
    await files.writeFile('temporary', 'x', bytes(1));
    expect(await files.exists('documents', 'x')).toBe(false);
    expect(await files.list('temporary', '')).toEqual(['x']);
  });

  it('keeps its own copy of written bytes', async () => {
    const files = new MemoryFilesService();
    const data = bytes(1, 2);
    await files.writeFile('documents', 'x', data);
    // Changes the caller's array after the write, and the next line changes an array that was
    // read. Either would show up in the last read if the service shared its storage.
    data[0] = 7;
    (await files.readFile('documents', 'x'))![1] = 7;
    expect(await files.readFile('documents', 'x')).toEqual(bytes(1, 2));
  });

  it('deletes a file, a folder with its contents, or everything in a directory kind', async () => {
    const files = new MemoryFilesService();
    await files.writeFile('documents', 'a/b/c', bytes(1));
    await files.writeFile('documents', 'a/d', bytes(1));
    await files.writeFile('documents', 'e', bytes(1));
    await files.delete('documents', 'a/d');
    expect(await files.list('documents', 'a')).toEqual(['b']);
    await files.delete('documents', 'a');
    expect(await files.list('documents', '')).toEqual(['e']);
    await files.writeFile('temporary', 'kept', bytes(1));
    // An empty path stands for the root of the directory kind, so this clears `documents` and must
    // leave `temporary` alone.
    await files.delete('documents', '');
    expect([await files.list('documents', ''), await files.list('temporary', '')]).toEqual([[], ['kept']]);
  });

  it('renames a file into a new folder, replacing what was there', async () => {
    const files = new MemoryFilesService();
    await files.writeFile('documents', 'src', bytes(1));
    // The old target is longer than the source, so a result of exactly [1] shows a replacement and
    // not an overwrite that leaves a tail.
    await files.writeFile('documents', 'out/dst', bytes(2, 2));
    await files.rename('documents', 'src', 'out/dst');
    expect(await files.readFile('documents', 'out/dst')).toEqual(bytes(1));
    expect(await files.exists('documents', 'src')).toBe(false);
    await files.rename('documents', 'out/dst', 'new/deep/name');
    expect(await files.list('documents', 'new/deep')).toEqual(['name']);
    // Renaming a file to its own name must keep it; removing the target first and then moving the
    // source would lose the content.
    await files.rename('documents', 'new/deep/name', 'new/deep/name');
    expect(await files.readFile('documents', 'new/deep/name')).toEqual(bytes(1));
  });

  it.each<[string, (f: MemoryFilesService) => Promise<unknown>, RegExp]>([
    ['renaming a missing file', (f) => f.rename('documents', 'nope', 'x'), /no such file/],
    ['renaming a folder', (f) => f.rename('documents', 'dir', 'x'), /no such file/],
    ['renaming onto a folder', (f) => f.rename('documents', 'dir/f', 'dir'), /is a directory/],
    ['writing over a folder', (f) => f.writeFile('documents', 'dir', bytes(1)), /is a directory/],
    ['writing below a file', (f) => f.writeFile('documents', 'dir/f/x', bytes(1)), /not a directory/],
  ])('refuses %s', async (_label, call, message) => {
    const files = new MemoryFilesService();
    await files.writeFile('documents', 'dir/f', bytes(1));
    await expect(call(files)).rejects.toThrow(message);
    // Whatever was refused, the seeded file is still in place with its byte, including where it
    // was the source of the rename.
    expect(await files.readFile('documents', 'dir/f')).toEqual(bytes(1));
  });

  // Absolute paths are refused: every path is relative to its directory kind.
  it.each(['', '/abs', '../x', 'a/../b', 'a/./b', './a', 'a//b', 'a/', 'a\\b', '..', '.', 'a\0b', '.x.kavro-tmp-1'])(
    'refuses the path %j everywhere',
    async (path) => {
      const files = new MemoryFilesService();
      // Kept as functions so that each call starts only when the loop reaches it. Started
      // together, the later ones could reject before anything awaits them.
      const calls: (() => Promise<unknown>)[] = [
        () => files.writeFile('documents', path, bytes(1)),
        () => files.readFile('documents', path),
        () => files.exists('documents', path),
        () => files.size('documents', path),
        () => files.rename('documents', path, 'ok'),
        () => files.rename('documents', 'ok', path),
      ];
      // For `delete` and `list` the empty path is valid and means the root of the kind, so they
      // join the list only for the other paths.
      if (path !== '') calls.push(() => files.delete('documents', path), () => files.list('documents', path));
      // Gives the renames a real source, so a rejection comes from the bad path and not from a
      // missing file.
      await files.writeFile('documents', 'ok', bytes(1));
      for (const call of calls) await expect(call()).rejects.toThrow(/invalid file path/);
      expect(await files.readFile('documents', 'ok')).toEqual(bytes(1));
    },
  );

  it.each<DirectoryKind>(['documents', 'temporary', 'databases'])('keeps the old content of %s when a write fails half-way', async (dir) => {
    const files = new MemoryFilesService();
    await files.writeFile(dir, 'f/x', bytes(1, 1, 1, 1));
    files.failNextWrite(2);
    await expect(files.writeFile(dir, 'f/x', bytes(2, 2, 2, 2))).rejects.toThrow('write failed');
    expect(await files.readFile(dir, 'f/x')).toEqual(bytes(1, 1, 1, 1));
    // `rawNames` still gives only `x`, so the failed write left no partial file beside the old
    // one.
    expect(files.rawNames(dir, 'f')).toEqual(['x']);
    // A failure only hits the write it was set for.
    await files.writeFile(dir, 'f/x', bytes(3));
    // One byte replaces four, so the failure is used up and the new write takes full effect.
    expect(await files.readFile(dir, 'f/x')).toEqual(bytes(3));
  });

  it('leaves no file at all when the first write of a name fails', async () => {
    const files = new MemoryFilesService();
    files.failNextWrite(0);
    await expect(files.writeFile('documents', 'new', bytes(5))).rejects.toThrow();
    // With no earlier content to fall back on, the name must stay absent; an empty or cut-short
    // file would look like a finished write.
    expect([await files.exists('documents', 'new'), files.rawNames('documents')]).toEqual([false, []]);
  });
});
