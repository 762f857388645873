import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { idOut } from '../forms/ids';

// Files in the server's storage lie at <data>/uploads/<owner id>/<filename>, where the download
// address (uploads_url with the owner's id, "/", filename) points. This app sends its files to
// Drive only, so uploads it registers name none; an upload that does name one takes its file
// with it when it goes.

const storageDirName = 'uploads';

/** Where the stored file of an upload lies, or null when its name is no single file name. */
export function storedFilePath(dataDir: string, ownerId: number, filename: string): string | null {
  if (filename === '' || filename === '.' || filename === '..' || /[/\\]/.test(filename) || /\p{Cc}/u.test(filename)) return null;
  return join(dataDir, storageDirName, idOut(ownerId), filename);
}

/** Removes the stored files of deleted uploads; names that are missing or name no file are skipped. */
export async function removeStoredFiles(dataDir: string, ownerId: number, filenames: readonly string[]): Promise<void> {
  for (const filename of filenames) {
    const path = storedFilePath(dataDir, ownerId, filename);
    if (path !== null) await rm(path, { force: true });
  }
}

/** Removes everything in the owner's storage; for an account that is gone. */
export async function removeStorageOf(dataDir: string, ownerId: number): Promise<void> {
  await rm(join(dataDir, storageDirName, idOut(ownerId)), { recursive: true, force: true });
}
