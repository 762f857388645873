import { asText } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { FilesService } from '../platform/files';

/** Library files live under the documents directory. */
export const libraryDir = 'documents';

/** The records of cut-off imports, beside the files directory under the documents directory. */
export const importRecordsFolder = 'imports';

/**
 * A file name from the server as one path segment, or null when it could reach outside its
 * directory (a "/" or "\" inside, or "." / ".."), holds a control character, or is empty.
 */
export function safeFileName(name: unknown): string | null {
  const text = typeof name === 'string' ? name : asText(name);
  if (text === '' || text === '.' || text === '..' || /[/\\]/.test(text) || hasControlCharacter(text)) return null;
  return text;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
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

/** An upload's files as [folder below the files directory, name]: encrypted, preview, clear copy. */
function copiesOf(filenameOriginal: unknown): [string, string][] {
  const name = safeFileName(filenameOriginal);
  if (name === null) return [];
  const copies: [string, string][] = [['', name], ['', `${name}.preview`]];
  const clear = safeFileName(clearCopyName(name));
  if (clear !== null) copies.push(['unsecure', clear]);
  return copies;
}

const copyKey = (folder: string, name: string) => `${folder}/${name}`.toLowerCase();

/**
 * Files that other uploads still name, so a clean-up must leave them. Compared lower-cased: a
 * case-insensitive file system holds "A.aes" and "a.aes" as one file, and clear copies are lower-case.
 */
export class FilesInUse {
  private readonly keys = new Set<string>();

  constructor(filenames: Iterable<unknown> = []) {
    for (const name of filenames) for (const [folder, copy] of copiesOf(name)) this.keys.add(copyKey(folder, copy));
  }

  has(folder: string, name: string): boolean {
    return this.keys.has(copyKey(folder, name));
  }
}

/** The encrypted file, its preview and its clear video copy, except those another upload names. */
export async function deleteAllCopies(files: FilesService, dir: string, filenameOriginal: unknown, inUse = new FilesInUse()): Promise<void> {
  if (dir === '') return;
  for (const [folder, name] of copiesOf(filenameOriginal)) {
    if (!inUse.has(folder, name)) await deleteLibraryFile(files, folder === '' ? dir : `${dir}/${folder}`, name);
  }
}
