import { debugLog } from '../base/debug-log';
import { asText, isItem, type Item } from '../base/text';
import type { DirectoryKind, FilesService } from '../platform/files';
import { pathSegments } from '../platform/files-path';
import type { MediaFileRef } from '../platform/media-previews';
import { importRecordsFolder, libraryDir } from '../storage/local-files';

/** One picked file the run encrypted into the library, with its wrapped key. */
export interface ImportedEntry {
  /** Its position in `picked`. */
  readonly position: number;
  readonly path: string;
  readonly key_encrypted: unknown;
  readonly iv_encrypted: unknown;
}

/**
 * What survives a closed tab of an upload run that imports picked files: enough to register what
 * it encrypted, to encrypt what it had not yet, or to name what cannot be added. It stays on the
 * device; keys in it are the wrapped ones the server is sent anyway.
 */
export interface ImportRecord {
  readonly user_id: string;
  readonly album_id: string;
  readonly encryption_per_file: string;
  readonly picked: readonly MediaFileRef[];
  readonly imported: ImportedEntry[];
}

/** Records live beside the files directory, not in it, so a listing of library files never meets them. */
const recordsDir = libraryDir;
const recordsFolder = importRecordsFolder;
const pathOf = (id: string) => `${recordsFolder}/${id}.json`;

const directories: readonly DirectoryKind[] = ['temporary', 'documents'];

/** A path the files service takes: a record that names any other could never be finished. */
function isFilePath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  try {
    pathSegments(path);
    return true;
  } catch {
    return false;
  }
}

function fileRefOf(value: unknown): MediaFileRef | null {
  if (!isItem(value) || !isFilePath(value.path) || !directories.includes(value.dir as DirectoryKind)) return null;
  return { dir: value.dir as DirectoryKind, path: value.path };
}

function entryOf(value: unknown, count: number): ImportedEntry | null {
  if (!isItem(value) || !isFilePath(value.path) || !Number.isInteger(value.position)) return null;
  const position = value.position as number;
  if (position < 0 || position >= count) return null;
  return { position, path: value.path, key_encrypted: value.key_encrypted, iv_encrypted: value.iv_encrypted };
}

/** The record in `text`, or null when it is not one. */
function recordOf(text: string): ImportRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isItem(value) || !Array.isArray(value.picked) || !Array.isArray(value.imported)) return null;
  const picked = value.picked.map(fileRefOf);
  if (picked.some((file) => file === null)) return null;
  const imported = value.imported.map((entry) => entryOf(entry, picked.length));
  if (imported.some((entry) => entry === null)) return null;
  return {
    user_id: asText(value.user_id),
    album_id: asText(value.album_id),
    encryption_per_file: asText(value.encryption_per_file),
    picked: picked as MediaFileRef[],
    imported: imported as ImportedEntry[],
  };
}

/** The records of upload runs, one small file each, written as the run goes. */
export class ImportRecords {
  constructor(private readonly files: FilesService) {}

  /** A fresh id, unique across tabs that share the storage. */
  newId(): string {
    const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${Date.now()}-${random}`;
  }

  async write(id: string, record: ImportRecord): Promise<void> {
    await this.files.writeFile(recordsDir, pathOf(id), new TextEncoder().encode(JSON.stringify(record)));
  }

  async remove(id: string): Promise<void> {
    await this.files.delete(recordsDir, pathOf(id));
  }

  /** Every readable record by id; one that cannot be read is dropped, as nothing could finish it. */
  async all(): Promise<Map<string, ImportRecord>> {
    const found = new Map<string, ImportRecord>();
    for (const name of await this.files.list(recordsDir, recordsFolder)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      const bytes = await this.files.readFile(recordsDir, pathOf(id));
      const record = bytes && recordOf(new TextDecoder().decode(bytes));
      if (record) found.set(id, record);
      else await this.remove(id).catch((error: unknown) => debugLog(`import record not removed: ${String(error)}`));
    }
    return found;
  }
}

/** The wrapped key of an entry as the registration sends it. */
export function entryKeys(entry: ImportedEntry): Item {
  return { key_encrypted: entry.key_encrypted, iv_encrypted: entry.iv_encrypted };
}
