/*
 * Stores files through browser directory handles, which are looked up again for each call; only
 * the promise for the storage root is kept. `kindFolder` opens the top folder, `folder` walks down
 * from it and `child` resolves the last name, with `find` joining these for reads. Writes fill a
 * temporary file, close its stream and then move the file, or copy it where handles have no
 * `move`. Lookups turn absent entries and entries of the wrong kind into null through `isMissing`,
 * and let other errors reach the caller.
 */
import type { DirectoryKind, FilesService, FileWriter, ReadOptions } from './files';
import { isTemporaryName, pathSegments, temporaryName } from './files-path';

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/**
 * A method not present on every file handle, so code checks `'move' in handle` before casting to
 * this type.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The blob read piece by piece into one buffer of `capacity` bytes, so no second copy is made to grow it. */
async function readInto(blob: Blob, capacity: number): Promise<Uint8Array> {
  // A capacity below the blob's size is raised to it. A 10-byte blob with capacity 16 gives a
  // 16-byte buffer, and the returned view covers the first 10.
  const out = new Uint8Array(Math.max(capacity, blob.size));
  let length = 0;
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `out.set` past the end would throw by itself; checking first lets the stream be cancelled
    // before the error is raised.
    if (length + value.length > out.length) {
      await reader.cancel();
      throw new Error('file grew while it was read');
    }
    out.set(value, length);
    length += value.length;
  }
  return out.subarray(0, length);
}

/**
 * Asking for a file where a folder stands, or the reverse, raises TypeMismatchError. It counts as
 * missing here, which lets `child` try the other kind and `folder` report a file in the way as
 * null.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Files in the Origin Private File System, one folder per directory kind. A write goes to a
 * temporary name beside the target and is then moved over it, so the real name only ever holds
 * a complete file.
 */
export class WebFilesService implements FilesService {
  /**
   * The pending promise is stored, not the handle, so calls that overlap at the start share one
   * request.
   */
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * `storageRoot` is not called here but on the first file operation, so constructing the service
   * touches no storage.
   */
  constructor(private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const parent = await this.folder(dir, segments, true);
    if (!parent) throw new Error(`not a directory: ${path}`);
    // Checked before the temporary file is created, so a refused write leaves none behind.
    if ((await this.child(parent, name)) instanceof FileSystemDirectoryHandle) throw new Error(`is a directory: ${path}`);
    const temporary = temporaryName(name);
    try {
      const handle = await parent.getFileHandle(temporary, { create: true });
      await writeAll(handle, bytes);
      await moveFile(handle, parent, name, bytes);
    } finally {
      // After a move the temporary name is gone and this removal fails, which is ignored. After a
      // copy or a failed write it does the cleaning up, and a failure here does not hide the
      // original error.
      await parent.removeEntry(temporary).catch(() => undefined);
    }
  }

  async createWriter(dir: DirectoryKind, path: string): Promise<FileWriter> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const parent = await this.folder(dir, segments, true);
    if (!parent) throw new Error(`not a directory: ${path}`);
    if ((await this.child(parent, name)) instanceof FileSystemDirectoryHandle) throw new Error(`is a directory: ${path}`);
    const temporary = temporaryName(name);
    const drop = () => parent.removeEntry(temporary).catch(() => undefined);
    const handle = await parent.getFileHandle(temporary, { create: true });
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable();
    } catch (error) {
      // No writer is returned on this path, so nobody could call `abort`; the empty temporary file
      // has to be removed here.
      await drop();
      throw error;
    }
    let ended = false;
    return {
      write: async (bytes) => {
        if (ended) throw new Error(`writer ended: ${path}`);
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (ended) throw new Error(`writer ended: ${path}`);
        // Set before the first await, so a second `close` or a late `write` is refused while this
        // one is still running.
        ended = true;
        try {
          // The written bytes reach the temporary file only when its stream closes, so the move
          // has to come after. If either step fails, the temporary file is still dropped and the
          // error reaches the caller.
          await stream.close();
          await moveWritten(handle, parent, name);
        } finally {
          await drop();
        }
      },
      abort: async () => {
        // After `close` has begun this does nothing, so callers can abort in a cleanup path
        // without harming a finished file.
        if (ended) return;
        ended = true;
        await stream.abort().catch(() => undefined);
        await drop();
      },
    };
  }

  async readFile(dir: DirectoryKind, path: string, options: ReadOptions = {}): Promise<Uint8Array | null> {
    const handle = await this.find(dir, pathSegments(path));
    if (!(handle instanceof FileSystemFileHandle)) return null;
    const file = await handle.getFile();
    if (!options.capacity) return new Uint8Array(await file.arrayBuffer());
    return readInto(file, options.capacity(file.size));
  }

  async readBlob(dir: DirectoryKind, path: string): Promise<Blob | null> {
    const handle = await this.find(dir, pathSegments(path));
    return handle instanceof FileSystemFileHandle ? handle.getFile() : null;
  }

  async readRange(dir: DirectoryKind, path: string, offset: number, length: number): Promise<Uint8Array | null> {
    const handle = await this.find(dir, pathSegments(path));
    if (!(handle instanceof FileSystemFileHandle)) return null;
    // A slice of the file is read on its own; the rest never enters memory.
    return new Uint8Array(await (await handle.getFile()).slice(offset, offset + length).arrayBuffer());
  }

  async exists(dir: DirectoryKind, path: string): Promise<boolean> {
    return (await this.find(dir, pathSegments(path))) !== null;
  }

  async size(dir: DirectoryKind, path: string): Promise<number | null> {
    const handle = await this.find(dir, pathSegments(path));
    return handle instanceof FileSystemFileHandle ? (await handle.getFile()).size : null;
  }

  async delete(dir: DirectoryKind, path: string): Promise<void> {
    const segments = pathSegments(path, true);
    const name = segments.pop();
    const parent = await this.folder(dir, segments, false);
    if (!parent) return;
    // The directory kind itself is emptied entry by entry and stays in place; any other path is
    // removed by name from its parent.
    const names = name === undefined ? await namesIn(parent) : [name];
    for (const entry of names) {
      try {
        await parent.removeEntry(entry, { recursive: true });
      } catch (error) {
        // An entry that is already gone is what the caller wanted, so the loop carries on with the
        // rest.
        if (!isMissing(error)) throw error;
      }
    }
  }

  async list(dir: DirectoryKind, path: string): Promise<string[]> {
    const folder = await this.folder(dir, pathSegments(path, true), false);
    if (!folder) return [];
    return (await namesIn(folder)).filter((name) => !isTemporaryName(name)).sort();
  }

  async rename(dir: DirectoryKind, from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    const handle = await this.find(dir, source);
    if (!(handle instanceof FileSystemFileHandle)) throw new Error(`no such file: ${from}`);
    // Comes after the lookup, so a missing file still throws. In the copying branch below, equal
    // paths would write the file and then remove it.
    if (from === to) return;
    const targetName = target.pop()!;
    const targetParent = await this.folder(dir, target, true);
    if (!targetParent) throw new Error(`not a directory: ${to}`);
    if ((await this.child(targetParent, targetName)) instanceof FileSystemDirectoryHandle) throw new Error(`is a directory: ${to}`);
    const sourceParent = (await this.folder(dir, source.slice(0, -1), false))!;
    if ('move' in handle) {
      await (handle as MovableFileHandle).move(targetParent, targetName);
      return;
    }
    // The copy is complete before the source is removed, so a failure in between leaves two files
    // and not none.
    await this.writeFile(dir, to, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    await sourceParent.removeEntry(source.at(-1)!);
  }

  private kindFolder(dir: DirectoryKind): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.storageRoot().catch((error: unknown) => {
      // Forgets a failed request, so the next call asks for the root again instead of repeating
      // the old rejection.
      this.root = null;
      throw error;
    });
    return this.root.then((root) => root.getDirectoryHandle(dir, { create: true }));
  }

  /** The folder at `segments`, created with its parents when `create`; null when absent or a file is in the way. */
  private async folder(dir: DirectoryKind, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.kindFolder(dir);
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    return folder;
  }

  /**
   * Needs at least one segment, which `pathSegments` guarantees when the directory itself is not
   * allowed. A missing parent gives null, like a missing entry.
   */
  private async find(dir: DirectoryKind, segments: readonly string[]): Promise<Handle | null> {
    const parent = await this.folder(dir, segments.slice(0, -1), false);
    return parent ? this.child(parent, segments.at(-1)!) : null;
  }

  private async child(parent: FileSystemDirectoryHandle, name: string): Promise<Handle | null> {
    // The getters are functions so that the folder is asked for only after the file lookup has
    // failed as missing.
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        // The `await` is needed: returning the bare promise would let its rejection skip the catch
        // below.
        return await get();
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return null;
  }
}

async function writeAll(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
    await stream.close();
  } catch (error) {
    // Discards the staged bytes, so the file keeps its former contents. A failing abort is ignored
    // so that the first error is the one thrown.
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** Replaces `name` with the finished temporary file. */
async function moveFile(temporary: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  if ('move' in temporary) {
    await (temporary as MovableFileHandle).move(parent, name);
    return;
  }
  // Without move, the writable stream is the atomic step: its contents replace the file on close.
  await writeAll(await parent.getFileHandle(name, { create: true }), bytes);
}

/** Replaces `name` with the finished temporary file, without holding it in memory. */
async function moveWritten(temporary: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if ('move' in temporary) {
    await (temporary as MovableFileHandle).move(parent, name);
    return;
  }
  // The target's writable stream replaces its contents only when the copy closes it.
  const target = await (await parent.getFileHandle(name, { create: true })).createWritable();
  // `pipeTo` closes the target when the source ends and aborts it when reading fails, so a broken
  // copy is not committed.
  await (await temporary.getFile()).stream().pipeTo(target);
}

/**
 * Gathers the names before returning, so `delete` does not remove entries from a folder it is
 * still iterating.
 */
async function namesIn(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  return names;
}
