import { asText } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { FilesService } from '../platform/files';

/** Library files live under the documents directory. */
const libraryDir = 'documents';

/**
 * A file name from the server as one path segment, or null when it could reach outside its
 * directory (a "/" or "\" inside, or "." / ".."), or is empty.
 */
export function safeFileName(name: unknown): string | null {
  const text = typeof name === 'string' ? name : asText(name);
  if (text === '' || text === '.' || text === '..' || /[/\\]/.test(text)) return null;
  return text;
}

/** The name of a video's clear copy: every ".aes" removed, trimmed, lower-cased. */
export function clearCopyName(filenameOriginal: unknown): string {
  return asText(filenameOriginal).split('.aes').join('').trim().toLowerCase();
}

/**
 * Deletes `dir`/`name` when it exists. A name that is not a single segment, or a files directory not
 * prepared yet, deletes nothing; a failing delete is logged, so one bad file never stops a clean-up.
 */
export async function deleteLibraryFile(files: FilesService, dir: string, name: unknown): Promise<void> {
  const segment = safeFileName(name);
  if (dir === '' || segment === null) return;
  const path = `${dir}/${segment}`;
  try {
    if (await files.exists(libraryDir, path)) await files.delete(libraryDir, path);
  } catch (error) {
    debugLog(`delete failed: ${segment} ${String(error)}`);
  }
}

/** The encrypted file, its preview and its clear video copy. */
export async function deleteAllCopies(files: FilesService, dir: string, filenameOriginal: unknown): Promise<void> {
  const name = asText(filenameOriginal);
  await deleteLibraryFile(files, dir, name);
  await deleteLibraryFile(files, dir, `${name}.preview`);
  if (dir !== '') await deleteLibraryFile(files, `${dir}/unsecure`, clearCopyName(name));
}
