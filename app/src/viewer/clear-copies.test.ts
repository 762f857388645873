/*
 * Checks when a video keeps its clear copy, how that copy is named, and in what order writes and
 * deletes of one copy take effect. The first two parts are plain tables run against the pure
 * functions. The last part drives `ClearCopies` over in-memory files, with a subclass that holds
 * writes back so that a test can change its mind while one is under way.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import type { DirectoryKind } from '../platform/files';
import { MemoryFilesService } from '../platform/files-memory';
import { Settings } from '../settings/settings';
import { ClearCopies, clearCopyPath, keepsClearCopy, videoExtension } from './clear-copies';

setDebugLogToConsole(false);

describe('keepsClearCopy', () => {
  // "unsecure" (absent as undefined), the setting "unsecure_videos" (absent as undefined), whether the copy is kept.
  const rows: [string, Item, unknown, boolean][] = [
    ['no key "unsecure", setting on', {}, '1', false],
    ['no key "unsecure", setting off', {}, '0', false],
    ['"yes", setting off', { unsecure: 'yes' }, '0', true],
    ['"yes", no setting', { unsecure: 'yes' }, undefined, true],
    ['"no", setting on', { unsecure: 'no' }, '1', false],
    ['empty, setting "1"', { unsecure: '' }, '1', true],
    ['empty, setting number 1', { unsecure: '' }, 1, true],
    ['empty, setting "0"', { unsecure: '' }, '0', false],
    ['empty, no setting', { unsecure: '' }, undefined, false],
    ['null, setting on', { unsecure: null }, '1', true],
    ['"YES" is not "yes": the setting decides', { unsecure: 'YES' }, '0', false],
  ];
  // An undefined setting is not stored at all, so those rows test a missing key instead of a
  // stored undefined.
  it.each(rows)('%s', (_name, upload, setting, kept) => {
    const settings = new Settings();
    if (setting !== undefined) settings.set('unsecure_videos', setting);
    expect(keepsClearCopy(upload, settings)).toBe(kept);
  });
});

describe('clear copy names', () => {
  // Each row gives the stored name, the expected path and the expected extension. "17_clip..aes"
  // loses ".aes" and keeps a trailing dot, so its extension is empty and falls back to "mp4". The
  // name with "../" is refused as a path, yet its extension can still be read.
  const rows: [string, string | null, string][] = [
    ['1700000000_Clip.MOV.aes', 'files/unsecure/1700000000_clip.mov', 'mov'],
    ['X.JPG.aes', 'files/unsecure/x.jpg', 'jpg'],
    [' 17_Clip.webm.aes ', 'files/unsecure/17_clip.webm', 'webm'],
    ['17_clip.aes', 'files/unsecure/17_clip', 'mp4'],
    ['17_clip..aes', 'files/unsecure/17_clip.', 'mp4'],
    ['../17_clip.mp4.aes', null, 'mp4'],
  ];
  it.each(rows)('%s', (name, path, extension) => {
    expect(clearCopyPath('files', name)).toBe(path);
    expect(videoExtension(name)).toBe(extension);
  });
});

/** Writes that wait for the test to let them land. */
class SlowFiles extends MemoryFilesService {
  /**
   * One release function per write that has reached `writeFile`, oldest first; a test calls it to
   * let that write go on.
   */
  readonly held: (() => void)[] = [];

  override async writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void> {
    await new Promise<void>((resolve) => this.held.push(resolve));
    return super.writeFile(dir, path, bytes);
  }
}

describe('ClearCopies', () => {
  const path = 'files/unsecure/1_clip.mp4';

  // Both calls are made before either is awaited, so the delete queues behind the write of the
  // same path.
  it('a delete asked while the copy is still being written runs after the write, so no copy stays', async () => {
    const files = new SlowFiles();
    const copies = new ClearCopies(files);
    let wanted = true;
    const written = copies.write(path, new Uint8Array([1, 2, 3]), () => wanted);
    wanted = false;
    const removed = copies.remove(path);
    await Promise.resolve();
    // The call is optional because a write that finds its copy unwanted when its turn comes never
    // gets as far as `writeFile`, and then nothing is held.
    files.held.shift()?.();
    await written;
    await removed;
    expect(await files.exists('documents', path)).toBe(false);
  });

  it('a write whose copy stops being wanted while it lands is undone', async () => {
    const files = new SlowFiles();
    const copies = new ClearCopies(files);
    let wanted = true;
    const written = copies.write(path, new Uint8Array([1]), () => wanted);
    // A timer turn lets the queued step pass its first `wanted` check and stop inside the held
    // write. The change below is then seen by the second check, the one that undoes the write.
    await new Promise((resolve) => setTimeout(resolve, 0));
    wanted = false;
    files.held.shift()?.();
    await written;
    expect(await files.exists('documents', path)).toBe(false);
  });

  it('a removal that is told the copy is wanted again leaves it, and a failed step does not stop the next', async () => {
    const files = new MemoryFilesService();
    const copies = new ClearCopies(files);
    await copies.write(path, new Uint8Array([1]), () => true);
    await copies.remove(path, () => true);
    expect(await files.exists('documents', path)).toBe(true);
    // The rejection must reach the caller of `write`, while the queue goes on from a caught
    // version of it; otherwise the removal below would never run.
    files.failNextWrite(0);
    await expect(copies.write(path, new Uint8Array([2]), () => true)).rejects.toThrow();
    await copies.remove(path);
    expect(await files.exists('documents', path)).toBe(false);
  });
});
