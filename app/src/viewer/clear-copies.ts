// Note: clear video copies. A video may keep an unencrypted copy in "unsecure" below the files
// directory, named by `clearCopyName`, so that it opens without decryption. Every write and delete
// of one copy runs in order through `ClearCopies`, and a write whose copy is no longer wanted when
// it lands is undone, so a lock that comes while a copy is still being written leaves no copy.
import { asText, isFlagSet, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import { clearCopyName, safeFileName } from '../storage/local-files';
import type { FilesService } from '../platform/files';

/** Library files live under the documents directory. */
const libraryDir = 'documents';

export interface SettingsReader {
  get(name: string): unknown;
  has(name: string): boolean;
}

/**
 * Whether a video keeps its clear copy: never without the key "unsecure"; "yes" keeps it, "no"
 * does not; any other value leaves it to the setting "unsecure_videos".
 */
export function keepsClearCopy(upload: Item, settings: Pick<SettingsReader, 'get'>): boolean {
  if (!('unsecure' in upload)) return false;
  const value = asText(upload.unsecure);
  if (value === 'yes') return true;
  if (value === 'no') return false;
  return isFlagSet(settings.get('unsecure_videos'));
}

/** The clear copy's path below the documents directory, or null for a name that is not one file name. */
export function clearCopyPath(filesPath: string, filenameOriginal: unknown): string | null {
  const name = safeFileName(clearCopyName(filenameOriginal));
  return name === null ? null : `${filesPath}/unsecure/${name}`;
}

/** The player's format: the clear name's extension, lower-case, "mp4" when there is none. */
export function videoExtension(filenameOriginal: unknown): string {
  const name = clearCopyName(filenameOriginal);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return extension === '' ? 'mp4' : extension;
}

/** The writes and deletes of clear copies, one after the other per copy. */
export class ClearCopies {
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly files: FilesService) {}

  /** Writes `contents` as the copy while `wanted` says so, before and after the write. */
  write(path: string, contents: Uint8Array | Blob, wanted: () => boolean): Promise<void> {
    return this.enqueue(path, async () => {
      if (!wanted()) return;
      const bytes = contents instanceof Blob ? new Uint8Array(await contents.arrayBuffer()) : contents;
      await this.files.writeFile(libraryDir, path, bytes);
      if (!wanted()) await this.files.delete(libraryDir, path);
    });
  }

  /** Deletes the copy unless `wanted` says it stays, judged when its turn comes. */
  remove(path: string, wanted: () => boolean = () => false): Promise<void> {
    return this.enqueue(path, async () => {
      if (!wanted() && (await this.files.exists(libraryDir, path))) await this.files.delete(libraryDir, path);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(libraryDir, path);
  }

  /** The copy, read from the disk only as it is read. */
  readBlob(path: string): Promise<Blob | null> {
    return this.files.readBlob(libraryDir, path);
  }

  /** A failed step is reported to its caller and does not stop the steps after it. */
  private enqueue(path: string, step: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(path) ?? Promise.resolve();
    const next = previous.then(step);
    const tail = next.catch((error: unknown) => debugLog(`clear copy step failed: ${error instanceof Error ? error.message : 'error'}`));
    this.queues.set(path, tail);
    void tail.then(() => {
      if (this.queues.get(path) === tail) this.queues.delete(path);
    });
    return next;
  }
}
