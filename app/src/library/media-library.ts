import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, type Item } from '../base/text';
import type { ByteHandOver } from '../keys/content-workers';
import type { KeySettings } from '../keys/key-choice';
import { paddedLength } from '../keys/sic-cipher';
import type { FilesService } from '../platform/files';
import { pickedFileName } from '../platform/media-picker';
import type { MediaFileRef, MediaPreviewService } from '../platform/media-previews';
import { mediaTypeOfName } from './media-type';
import { imagePreviewOf, videoThumbnailOf } from './preview-images';

/** Library files live under the documents directory. */
const libraryDir = 'documents';
const filesFolder = 'files';
const clearCopiesFolder = `${filesFolder}/unsecure`;

/** An encrypted file of the library: `files/<ms>_<name>.aes`. */
export interface LibraryFile {
  readonly dir: 'documents';
  readonly path: string;
  readonly name: string;
}

/** What an import hands the registration: the files written and, per file, its wrapped key. */
export interface ImportResult {
  readonly file_list: LibraryFile[];
  readonly file_keys: Item[];
}

/** Told of each file as soon as it is in the library: its position in the picked list and its wrapped key. */
export type OnImported = (position: number, file: LibraryFile, fileKeys: Item) => Promise<void>;

/** The progress notice of an import; does nothing where the platform shows no notices. */
export interface ImportNotices {
  showEncryptionProgressNotice(position: number, count: number): void;
  cancelProgressNotification(): void;
}

export const noImportNotices: ImportNotices = {
  showEncryptionProgressNotice: () => undefined,
  cancelProgressNotification: () => undefined,
};

export type EncryptBytes = (bytes: Uint8Array, keys: Item, options?: ByteHandOver) => Promise<Uint8Array>;

export interface MediaLibraryDeps {
  readonly files: FilesService;
  readonly previews: MediaPreviewService;
  readonly settings: KeySettings;
  /** The content cipher (with the settings bound), run in a worker. */
  readonly encryptBytes: EncryptBytes;
  /** A fresh file key from {"data_key", "data_iv"}; {} without a master key. */
  readonly newItemKey: (request: Item) => Promise<Item>;
  readonly notices: ImportNotices;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Drops images the views keep decoded in memory. */
  readonly clearImageCache?: () => void;
  /** Runs once the temporary directory is gone (the settings page reloads its background). */
  readonly afterTemporaryCleared?: () => void;
}

const keyFields = ['event_key', 'event_iv', 'event_key_encrypted', 'event_iv_encrypted'] as const;

/** The album's own key serves every file only in an album without per-file keys that has one. */
function albumKeyServes(album: Item): boolean {
  return 'encryption_per_file' in album && asText(album.encryption_per_file) === '0'
    && 'event_key' in album && asText(album.event_key) !== ''
    && 'event_iv' in album && asText(album.event_iv) !== '';
}

/**
 * The picked name as one safe path segment that the server takes as part of an upload name: the
 * last segment, no control or direction characters, no "..", not too long for the file system.
 */
export function libraryBaseName(name: string): string {
  return pickedFileName(name).replace(/\.{2,}/g, '.');
}

const lastSegment = (path: string): string => path.split('/').at(-1) ?? '';

/** The folder a picked file came with (each pick has one of its own), else the file itself. */
const heldFolderOf = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : path);

/**
 * The library's place on the device and the import of picked photos and videos into it: each
 * file encrypted whole, beside its encrypted preview, under a name that no other file holds.
 */
export class MediaLibrary {
  /** The encrypted files directory under the documents directory; "" until prepared. */
  filesDirectory = '';
  /** Imports running now; two saves may import at once. */
  private imports = 0;
  /** Names being written, so two files finished in the same millisecond get two names. */
  private readonly reserved = new Set<string>();
  private clearing: Promise<void> = Promise.resolve();
  /** Temporary files that an album screen or an upload run still needs, by folder: how many hold each. */
  private readonly held = new Map<string, number>();

  constructor(private readonly deps: MediaLibraryDeps) {}

  /** While set, the picked files are still being read, so the temporary directory stays. */
  get importBusy(): boolean {
    return this.imports > 0;
  }

  /** Settles when the last started clearing of the temporary directory is done. */
  get temporaryCleared(): Promise<void> {
    return this.clearing;
  }

  /** Folders come into being with their first file, so only the path is set here. */
  prepareFilesDirectories(): string {
    this.filesDirectory = filesFolder;
    return this.filesDirectory;
  }

  /**
   * Encrypts the picked files one after the other into the library. Each entry of `pickedFiles`
   * that was imported is replaced by its encrypted file. A file without usable key material is
   * skipped; the first failure ends the import, keeping the files done before it.
   */
  async encryptPickedFiles(pickedFiles: MediaFileRef[], album: Item, onImported?: OnImported): Promise<ImportResult> {
    this.imports++;
    const fileList: LibraryFile[] = [];
    const fileKeys: Item[] = [];
    try {
      const filesPath = this.prepareFilesDirectories();
      const { settings } = this.deps;
      const masterKey = { data_key: settings.get('data_key'), data_iv: settings.get('data_iv') };
      const count = pickedFiles.length;
      for (let i = 0; i < count; i++) {
        const keys = albumKeyServes(album) ? album : await this.deps.newItemKey(masterKey);
        if (!keyFields.every((field) => hasValue(keys, field))) continue;
        const picked = pickedFiles[i]!;
        this.deps.notices.showEncryptionProgressNotice(i + 1, count);
        const encrypted = await this.encryptFileToLibrary(filesPath, lastSegment(picked.path), picked, keys);
        pickedFiles[i] = encrypted;
        fileList.push(encrypted);
        const wrapped = { key_encrypted: keys.event_key_encrypted, iv_encrypted: keys.event_iv_encrypted };
        fileKeys.push(wrapped);
        await onImported?.(i, encrypted, wrapped);
      }
    } catch (error) {
      debugLog(`import ended after ${fileList.length} of ${pickedFiles.length} files: ${error instanceof Error ? error.message : 'error'}`);
    } finally {
      this.deps.notices.cancelProgressNotification();
      this.imports--;
      void this.clearTemporaryFiles();
    }
    return { file_list: fileList, file_keys: fileKeys };
  }

  /** Writes one picked file, encrypted, into the library, with its encrypted preview when previews are on. */
  async encryptFileToLibrary(filesPath: string, baseName: string, picked: MediaFileRef, keys: Item): Promise<LibraryFile> {
    const { files } = this.deps;
    // Read with room for the padding, so the cipher pads in place and the bytes move without a copy.
    const bytes = await files.readFile(picked.dir, picked.path, { capacity: paddedLength });
    if (!bytes) throw new Error('picked file is gone');
    const name = libraryBaseName(baseName);
    const preview = this.previewsOn() ? await this.previewOf(name, picked, bytes) : null;
    // The bytes are ours and no longer needed here, so they move to the worker.
    const encrypted = await this.deps.encryptBytes(bytes, keys, { transfer: true });
    const fileName = await this.reserveName(filesPath, name);
    const file: LibraryFile = { dir: libraryDir, path: `${filesPath}/${fileName}`, name: fileName };
    try {
      await files.writeFile(libraryDir, file.path, encrypted);
      if (this.previewsOn() && preview && preview.length > 0) {
        await files.writeFile(libraryDir, `${file.path}.preview`, await this.deps.encryptBytes(preview, keys, { transfer: true }));
      }
    } catch (error) {
      // Not handed to the caller, so nothing would ever name it.
      await this.discardImported([file]);
      throw error;
    } finally {
      this.reserved.delete(fileName);
    }
    return file;
  }

  /** Deletes imported files and their previews, which nothing names any more. */
  async discardImported(list: readonly LibraryFile[]): Promise<void> {
    for (const file of list) {
      for (const path of [file.path, `${file.path}.preview`]) {
        await this.deps.files.delete(libraryDir, path).catch((error: unknown) => debugLog(`delete failed: ${String(error)}`));
      }
    }
  }

  /** JPEG bytes of the first frame of a video, or null. */
  videoThumbnailOf(file: MediaFileRef): Promise<Uint8Array | null> {
    return videoThumbnailOf(this.deps.previews, file);
  }

  /** JPEG bytes of a photo's preview; fails where there is no image compressor. */
  imagePreviewOf(bytes: Uint8Array): Promise<Uint8Array> {
    return imagePreviewOf(this.deps.previews, bytes);
  }

  /**
   * Keeps the temporary files among `files` (their picked folders) from every clearing until the
   * returned release runs; files elsewhere are not held.
   */
  holdTemporaryFiles(files: readonly MediaFileRef[]): () => void {
    const folders = [...new Set(files.filter((file) => file.dir === 'temporary').map((file) => heldFolderOf(file.path)))];
    for (const folder of folders) this.held.set(folder, (this.held.get(folder) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const folder of folders) {
        const count = (this.held.get(folder) ?? 0) - 1;
        if (count > 0) this.held.set(folder, count);
        else this.held.delete(folder);
      }
    };
  }

  /**
   * Empties the temporary directory but for what is held, unless an import still reads picked
   * files from it. The deletion runs on its own; `temporaryCleared` settles when it is done.
   */
  clearTemporaryFiles(): Promise<void> {
    if (this.importBusy) return this.clearing;
    this.deps.clearImageCache?.();
    this.clearing = this.deleteUnheld('').then(
      () => this.deps.afterTemporaryCleared?.(),
      (error: unknown) => debugLog(`temporary files not cleared: ${String(error)}`),
    );
    return this.clearing;
  }

  /** Deletes `folder` of the temporary directory, or, when it holds held folders, everything else in it. */
  private async deleteUnheld(folder: string): Promise<void> {
    const { files } = this.deps;
    if (this.held.has(folder)) return;
    const within = folder === '' ? '' : `${folder}/`;
    if (![...this.held.keys()].some((held) => held.startsWith(within))) {
      await files.delete('temporary', folder);
      return;
    }
    for (const name of await files.list('temporary', folder)) await this.deleteUnheld(`${within}${name}`);
  }

  /** Deletes the clear video copies; the folder comes back with the next copy. */
  async resetClearCopiesDirectory(): Promise<void> {
    await this.deps.files.delete(libraryDir, clearCopiesFolder);
  }

  /** The profile's storage figures say more is used than the account may hold. */
  isStorageFull(): boolean {
    try {
      const profile = this.deps.settings.get('profile');
      if (!isItem(profile) || !hasValue(profile, 'storage_used') || !hasValue(profile, 'storage_available')) return false;
      return integerOf(profile.storage_available) < integerOf(profile.storage_used);
    } catch {
      return false;
    }
  }

  private previewsOn(): boolean {
    const { settings } = this.deps;
    const value = settings.get('generate_preview');
    return value !== undefined && asText(value) === '1';
  }

  /** The preview JPEG, or null when none can be made; a failure leaves the file without one. */
  private async previewOf(name: string, picked: MediaFileRef, bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      return mediaTypeOfName(name) === 'video' ? await this.videoThumbnailOf(picked) : await this.imagePreviewOf(bytes);
    } catch (error) {
      debugLog(`no preview for ${name}: ${error instanceof Error ? error.message : 'error'}`);
      return null;
    }
  }

  /** "<ms>_<name>.aes" that no file and no running write holds; a later millisecond when taken. */
  private async reserveName(filesPath: string, name: string): Promise<string> {
    for (let time = this.deps.now(); ; time++) {
      const candidate = `${time}_${name}.aes`;
      if (this.reserved.has(candidate)) continue;
      if (await this.deps.files.exists(libraryDir, `${filesPath}/${candidate}`)) continue;
      // Another import may have taken it while we looked.
      if (this.reserved.has(candidate)) continue;
      this.reserved.add(candidate);
      return candidate;
    }
  }
}

/** An integer from its text; anything else counts as 0. */
function integerOf(value: unknown): number {
  const text = asText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}
