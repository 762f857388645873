// Exports to the photo gallery: a file decrypted, staged in the temporary directory under its
// export name, handed to the gallery saver and the staged copy deleted again.
import { asText, isItem, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import { fileKeyMap } from '../keys/key-choice';
import { safeFileName } from '../storage/local-files';
import type { FilesService } from '../platform/files';
import type { GallerySaver } from '../platform/gallery-saver';
import { albumKeyFor } from './file-keys';
import type { DecryptBytes } from './media-item-page-screen';

export interface GalleryExportDeps {
  readonly files: FilesService;
  readonly gallery: GallerySaver;
  readonly decryptBytes: DecryptBytes;
}

/** The name a file is exported under: its library name with every ".aes" removed, letter case and blanks kept. */
export function exportName(filenameOriginal: unknown): string {
  return asText(filenameOriginal).split('.aes').join('');
}

/** The plain bytes of an upload's library file; null when it cannot be read or decrypted. */
export async function decryptLibraryFile(deps: GalleryExportDeps, filesPath: string, upload: Item, keys: Item): Promise<Uint8Array | null> {
  const name = safeFileName(upload.filename_original);
  if (name === null || filesPath === '') return null;
  try {
    const encrypted = await deps.files.readFile('documents', `${filesPath}/${name}`);
    if (encrypted === null) return null;
    return await deps.decryptBytes(encrypted, keys, { transfer: true });
  } catch (error) {
    debugLog(`export read failed: ${error instanceof Error ? error.message : 'error'}`);
    return null;
  }
}

/**
 * Saves `bytes` to the gallery as a file named `name`: false for no bytes, a name that is not one
 * file name, a copy that cannot be written, or a file the gallery refuses. The staged copy never stays.
 */
export async function saveToGallery(deps: GalleryExportDeps, name: string, bytes: Uint8Array | null, kind: 'image' | 'video'): Promise<boolean> {
  const path = safeFileName(name);
  if (path === null || bytes === null || bytes.length === 0) return false;
  let written = false;
  try {
    await deps.files.writeFile('temporary', path, bytes);
    written = true;
    const file = { dir: 'temporary', path } as const;
    return kind === 'video' ? await deps.gallery.saveVideo(file) : await deps.gallery.saveImage(file);
  } catch (error) {
    debugLog(`gallery export failed: ${error instanceof Error ? error.message : 'error'}`);
    return false;
  } finally {
    if (written) await deps.files.delete('temporary', path).catch(() => undefined);
  }
}

/**
 * Exports the album's uploads whose "id" is one of `uploadIds` (as stored), one after the other,
 * and gives how many were saved; null when there was nothing to look at. A file that fails is
 * skipped without a word: the count tells the user.
 */
export async function exportFilesToGallery(deps: GalleryExportDeps, filesPath: string, album: Item, uploadIds: readonly unknown[]): Promise<number | null> {
  if (uploadIds.length === 0 || !Array.isArray(album.uploads)) return null;
  let count = 0;
  for (const upload of [...(album.uploads as unknown[])]) {
    if (!isItem(upload) || !uploadIds.includes(upload.id) || !('filename_original' in upload)) continue;
    if (upload.event_key === '' || upload.event_iv === '') continue;
    const withKey = { ...upload, ...albumKeyFor(album, upload) };
    const bytes = await decryptLibraryFile(deps, filesPath, upload, fileKeyMap(withKey));
    if (await saveToGallery(deps, exportName(upload.filename_original), bytes, upload.media_type === 'video' ? 'video' : 'image')) count++;
  }
  return count;
}

/** Not translated. */
export function exportResultText(count: number): string {
  return `Exported ${count} ${count === 1 ? 'file' : 'files'}`;
}
