/*
 * Keeps files as byte arrays in nested maps, one tree per directory kind. Each method that takes a
 * path splits it into segments; `find` then walks the tree without changing it, while `folder`
 * walks it and creates what is missing, for writes and for the target of a rename. Stored arrays
 * are not changed in place or handed out: bytes are copied on the way in and on the way out, so a
 * rename can pass the same array on. A failure armed by `failNextWrite` is used up by the next
 * `writeFile` or `createWriter` that gets past its path checks.
 */
import type { DirectoryKind, FilesService, FileWriter, ReadOptions } from './files';
import { pathSegments, temporaryName, isTemporaryName } from './files-path';

type Node = Folder | Uint8Array;

/**
 * A directory; a nested `Folder` is a subdirectory and a `Uint8Array` is a file, so `instanceof`
 * tells the two apart throughout.
 */
class Folder {
  readonly entries = new Map<string, Node>();
}

/**
 * Files in memory, with the same paths, semantics and write-then-move as the web service.
 * `failNextWrite(n)` makes the next write stop after n bytes, as a full disk or a closed tab would.
 */
export class MemoryFilesService implements FilesService {
  private readonly roots = new Map<DirectoryKind, Folder>();
  /**
   * Null means no failure is armed. 0 is a real limit, so tests compare with null and not for
   * truthiness.
   */
  private failAfter: number | null = null;

  failNextWrite(afterBytes: number): void {
    this.failAfter = afterBytes;
  }

  /** Every name in a folder, temporary ones included: what a crash would leave behind. */
  rawNames(dir: DirectoryKind, path = ''): string[] {
    const node = this.find(dir, pathSegments(path, true));
    return node instanceof Folder ? [...node.entries.keys()].sort() : [];
  }

  async writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const parent = this.folder(dir, segments);
    if (parent.entries.get(name) instanceof Folder) throw new Error(`is a directory: ${path}`);
    const temporary = temporaryName(name);
    // Taken and cleared before the write starts, so one armed failure stops one write and the
    // following one succeeds.
    const failAfter = this.failAfter;
    this.failAfter = null;
    try {
      parent.entries.set(temporary, bytes.slice(0, failAfter ?? bytes.length));
      // An armed write fails here whatever the limit, even one larger than `bytes`.
      if (failAfter !== null) throw new Error('write failed');
      parent.entries.set(name, parent.entries.get(temporary)!);
    } finally {
      // Runs after a failure too: the real name keeps its old bytes and, unlike with a failed
      // writer, no temporary name stays behind.
      parent.entries.delete(temporary);
    }
  }

  /** `failNextWrite(n)` makes this writer fail once n bytes are in, leaving them under the temporary name. */
  async createWriter(dir: DirectoryKind, path: string): Promise<FileWriter> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const parent = this.folder(dir, segments);
    if (parent.entries.get(name) instanceof Folder) throw new Error(`is a directory: ${path}`);
    const temporary = temporaryName(name);
    const failAfter = this.failAfter;
    this.failAfter = null;
    const chunks: Uint8Array[] = [];
    let length = 0;
    let ended = false;
    parent.entries.set(temporary, new Uint8Array(0));
    return {
      write: async (bytes) => {
        if (ended) throw new Error(`writer ended: ${path}`);
        // Only going past the limit fails. With a limit of 5, a write of 3 bytes passes; a
        // following 4 would make 7, so 2 more are kept, the temporary file holds 5 and the writer
        // is ended.
        if (failAfter !== null && length + bytes.length > failAfter) {
          chunks.push(bytes.slice(0, failAfter - length));
          parent.entries.set(temporary, joined(chunks));
          ended = true;
          throw new Error('write failed');
        }
        // Copied, so the caller can reuse its buffer for the next piece.
        chunks.push(bytes.slice());
        length += bytes.length;
      },
      close: async () => {
        // Also reached after a failed write, so a partial file cannot be moved to the real name.
        if (ended) throw new Error(`writer ended: ${path}`);
        ended = true;
        parent.entries.set(name, joined(chunks));
        parent.entries.delete(temporary);
      },
      abort: async () => {
        // There is no `ended` check: after a failed write this clears the partial file, and after
        // `close` the temporary name is already gone and the finished file stays.
        ended = true;
        parent.entries.delete(temporary);
      },
    };
  }

  async readFile(dir: DirectoryKind, path: string, options: ReadOptions = {}): Promise<Uint8Array | null> {
    const node = this.find(dir, pathSegments(path));
    if (!(node instanceof Uint8Array)) return null;
    if (!options.capacity) return node.slice();
    // The file's size is the lower bound. For 10 bytes and a capacity of 16, the result is a
    // 10-byte view with 6 spare bytes behind it in its buffer.
    const out = new Uint8Array(Math.max(options.capacity(node.length), node.length));
    out.set(node);
    return out.subarray(0, node.length);
  }

  /** A copy of the bytes as they are now; unlike a file on disk it stays readable after a delete. */
  async readBlob(dir: DirectoryKind, path: string): Promise<Blob | null> {
    const node = this.find(dir, pathSegments(path));
    return node instanceof Uint8Array ? new Blob([node.slice()]) : null;
  }

  async readRange(dir: DirectoryKind, path: string, offset: number, length: number): Promise<Uint8Array | null> {
    const node = this.find(dir, pathSegments(path));
    return node instanceof Uint8Array ? node.slice(offset, offset + length) : null;
  }

  async exists(dir: DirectoryKind, path: string): Promise<boolean> {
    return this.find(dir, pathSegments(path)) !== null;
  }

  async size(dir: DirectoryKind, path: string): Promise<number | null> {
    const node = this.find(dir, pathSegments(path));
    return node instanceof Uint8Array ? node.length : null;
  }

  async delete(dir: DirectoryKind, path: string): Promise<void> {
    const segments = pathSegments(path, true);
    const name = segments.pop();
    if (name === undefined) {
      // An empty path clears the kind's folder but keeps the folder itself.
      this.roots.get(dir)?.entries.clear();
      return;
    }
    const parent = this.find(dir, segments);
    if (parent instanceof Folder) parent.entries.delete(name);
  }

  async list(dir: DirectoryKind, path: string): Promise<string[]> {
    const node = this.find(dir, pathSegments(path, true));
    if (!(node instanceof Folder)) return [];
    return [...node.entries.keys()].filter((name) => !isTemporaryName(name)).sort();
  }

  async rename(dir: DirectoryKind, from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    const sourceName = source.pop()!;
    const sourceParent = this.find(dir, source);
    const bytes = sourceParent instanceof Folder ? sourceParent.entries.get(sourceName) : undefined;
    if (!(bytes instanceof Uint8Array)) throw new Error(`no such file: ${from}`);
    // Checked after the lookup, so a missing file still throws. Going on with equal paths would
    // set the entry and then delete it, losing the file.
    if (from === to) return;
    const targetName = target.pop()!;
    const targetParent = this.folder(dir, target);
    if (targetParent.entries.get(targetName) instanceof Folder) throw new Error(`is a directory: ${to}`);
    targetParent.entries.set(targetName, bytes);
    (sourceParent as Folder).entries.delete(sourceName);
  }

  /**
   * No segments gives the kind's own folder. A kind not yet written to is treated as an empty
   * folder that is not stored, so lookups leave `roots` unchanged. A file in the middle of a path
   * gives null.
   */
  private find(dir: DirectoryKind, segments: readonly string[]): Node | null {
    let node: Node | undefined = this.roots.get(dir) ?? new Folder();
    for (const segment of segments) {
      if (!(node instanceof Folder)) return null;
      node = node.entries.get(segment);
      if (node === undefined) return null;
    }
    return node;
  }

  /** The folder at `segments`, created with its parents as needed. */
  private folder(dir: DirectoryKind, segments: readonly string[]): Folder {
    let folder: Folder = this.roots.get(dir) ?? new Folder();
    this.roots.set(dir, folder);
    for (const segment of segments) {
      const next: Node | undefined = folder.entries.get(segment);
      // A file cannot be a parent: with a file at "a", writing "a/b" stops here instead of
      // replacing it.
      if (next instanceof Uint8Array) throw new Error(`not a directory: ${segments.join('/')}`);
      if (next) folder = next;
      else {
        const created = new Folder();
        folder.entries.set(segment, created);
        folder = created;
      }
    }
    return folder;
  }
}

/**
 * Sizes the result first, then copies each chunk at the running offset: chunks of 3 and 2 bytes
 * land at 0 and 3 in an array of 5. No chunks give an empty array.
 */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
