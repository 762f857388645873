export type DirectoryKind = 'documents' | 'temporary' | 'databases';

/**
 * Files under the app's own directories. Paths are relative to a directory kind and use "/";
 * a segment of "..", "." or "" is refused, so outside names cannot escape the directory.
 */
export interface FilesService {
  /** Writes go to a temporary name and are renamed, so a reader never sees half a file. */
  writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void>;
  /** Null when the file does not exist. */
  readFile(dir: DirectoryKind, path: string): Promise<Uint8Array | null>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file), so a large file can be read a piece at a time; null when absent. */
  readRange(dir: DirectoryKind, path: string, offset: number, length: number): Promise<Uint8Array | null>;
  exists(dir: DirectoryKind, path: string): Promise<boolean>;
  /** Size in bytes, null when absent. */
  size(dir: DirectoryKind, path: string): Promise<number | null>;
  /** Deletes a file or a directory with its contents; absent is not an error. */
  delete(dir: DirectoryKind, path: string): Promise<void>;
  /** Names of the entries of a directory, empty when absent. */
  list(dir: DirectoryKind, path: string): Promise<string[]>;
  rename(dir: DirectoryKind, from: string, to: string): Promise<void>;
}
