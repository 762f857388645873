export type DirectoryKind = 'documents' | 'temporary' | 'databases';

/** A file being written a piece at a time, under a temporary name until it is closed. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Moves the finished file to its name, replacing what was there. */
  close(): Promise<void>;
  /** Drops what was written; the name keeps what it had. */
  abort(): Promise<void>;
}

export interface ReadOptions {
  /**
   * The size of the buffer to read into, given the file's size; the bytes returned are a view of
   * the file's length at its start, so a caller can grow them in place (the cipher's padding).
   */
  readonly capacity?: (size: number) => number;
}

/**
 * Files under the app's own directories. Paths are relative to a directory kind and use "/";
 * a segment of "..", "." or "" is refused, so outside names cannot escape the directory.
 */
export interface FilesService {
  /** Writes go to a temporary name and are renamed, so a reader never sees half a file. */
  writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * For a file too large to hold whole: written in pieces to a temporary name and moved to `path`
   * by `close`, so a write cut short (or a closed page) leaves nothing under the real name.
   */
  createWriter(dir: DirectoryKind, path: string): Promise<FileWriter>;
  /** Null when the file does not exist. */
  readFile(dir: DirectoryKind, path: string, options?: ReadOptions): Promise<Uint8Array | null>;
  /**
   * The file as a Blob that is read from the file only when it is read, so a large file can be
   * handed on (to a worker, to a player) without entering memory; null when absent. Once the file
   * is replaced or deleted the Blob may no longer be readable.
   */
  readBlob(dir: DirectoryKind, path: string): Promise<Blob | null>;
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
