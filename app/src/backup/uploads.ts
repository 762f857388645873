import { debugLog } from '../base/debug-log';
import { asText, isItem, isOk, type Item } from '../base/text';
import { isLostAnswer, type PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import type { MediaFileRef } from '../platform/media-previews';
import type { Settings } from '../settings/settings';
import { tr } from '../ui/translate';
import { loadFailedMessage } from '../ui/request-errors';
import type { ImportResult, LibraryFile } from '../library';

/** Position of a file in the run's list ("0", "1", ...) -> the id of its upload. */
export type ReplaceMap = Record<string, unknown>;

export interface UploadOptions {
  /** The files are library files already registered: only their Drive backup runs. */
  readonly resume?: boolean;
  readonly replaceMap?: unknown;
}

/** The import of picked files into the library, and the undoing of one nothing will name. */
export interface UploadImports {
  encryptPickedFiles(pickedFiles: MediaFileRef[], album: Item): Promise<ImportResult>;
  discardImported(list: readonly LibraryFile[]): Promise<void>;
  /** Keeps picked files from the clearing of temporary files until the release runs. */
  holdTemporaryFiles(files: readonly MediaFileRef[]): () => void;
}

/** What a run changes in the albums store. */
export interface UploadAlbums {
  mergeUploadedFiles(answer: unknown): void;
  resetAlbumUploading(id: unknown): void;
}

/** The Drive loop for a run's files; present only while Drive backup is on. */
export interface DriveUploads {
  uploadFilesToDrive(files: readonly MediaFileRef[], context: Item, replaceMap: ReplaceMap): Promise<void>;
}

export interface UploadsDeps {
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  readonly imports: UploadImports;
  /** The albums store while the home screen has one. */
  readonly albums: () => UploadAlbums | null;
  readonly showHomeMessage: (text: string) => void;
  /** Null while Drive backup is off. */
  readonly drive?: () => DriveUploads | null;
}

const lastSegment = (path: string): string => path.split('/').at(-1) ?? '';

/** The message naming picked files that did not reach their album. */
export function filesNotAddedText(names: readonly string[]): string {
  return `${tr('files_not_added', 'Files not added:')} ${names.join(', ')}`;
}

/** The upward road of new files: encrypted into the library, registered with the server, merged into their album. */
export class Uploads {
  constructor(private readonly deps: UploadsDeps) {}

  /**
   * Imports `files` into album `albumId` and registers them; with `resume`, `files` are library
   * files whose registration was done before. Returns when the run is over; failures end it with
   * the general message. A refusal leaves no file behind that nothing names; a registration whose
   * answer was lost keeps its files, as the server may name them.
   */
  async uploadFilesToAlbum(files: MediaFileRef[], albumId: unknown, keys: Item, options: UploadOptions = {}): Promise<void> {
    if (files.length === 0) return;
    // Held from the first step, so no clearing meanwhile takes the picked files from the import.
    const release = this.deps.imports.holdTemporaryFiles(files);
    try {
      await this.runUpload(files, albumId, keys, options);
    } finally {
      release();
    }
  }

  private async runUpload(files: MediaFileRef[], albumId: unknown, keys: Item, options: UploadOptions): Promise<void> {
    const albumText = albumId === null || albumId === undefined ? '' : asText(albumId);
    // Without an album nothing could ever name the encrypted files; the album the caller marked
    // as uploading stops showing it.
    if (albumText === '' || albumText === '0') {
      this.registrationFailed(albumId);
      return;
    }
    let runFiles: readonly MediaFileRef[] = files;
    const replaceMap: ReplaceMap = {};
    if (options.resume) {
      if (isItem(options.replaceMap)) Object.assign(replaceMap, options.replaceMap);
    } else {
      const pickedNames = files.map((file) => lastSegment(file.path));
      let imported: ImportResult;
      try {
        imported = await this.deps.imports.encryptPickedFiles(files, keys);
      } catch (error) {
        debugLog(`import failed: ${error instanceof Error ? error.message : 'error'}`);
        this.registrationFailed(albumId);
        return;
      }
      // Files without their keys (or keys without files) cannot be registered: both lists go empty.
      const whole = Array.isArray(imported.file_list) && Array.isArray(imported.file_keys);
      const fileList = whole ? imported.file_list : [];
      const fileKeys = whole ? imported.file_keys : [];
      if (!whole && Array.isArray(imported.file_list)) await this.deps.imports.discardImported(imported.file_list);
      // Only what was encrypted goes on: a skipped position still names a clear picked file.
      runFiles = fileList;
      const { answer, lost } = await this.register(albumText, fileList, fileKeys);
      if (!isOk(answer)) {
        this.registrationFailed(albumId);
        // A lost answer may hide a registration the server made: the next load names the files.
        if (!lost) await this.deps.imports.discardImported(fileList);
        return;
      }
      const filenameId = answer.filename_id;
      if (isItem(filenameId)) {
        fileList.forEach((file, i) => {
          const name = lastSegment(file.path);
          if (Object.hasOwn(filenameId, name)) replaceMap[String(i)] = filenameId[name];
        });
      }
      this.applyUploadMetaAnswer(answer);
      // No file reached the album, so no merge ends its uploading state.
      if (fileList.length === 0) this.deps.albums()?.resetAlbumUploading(albumId);
      const registered = new Set<MediaFileRef>(fileList);
      const notAdded = pickedNames.filter((_name, i) => !registered.has(files[i]!));
      if (notAdded.length > 0) this.deps.showHomeMessage(filesNotAddedText(notAdded));
    }
    const drive = this.deps.drive?.() ?? null;
    if (drive) await drive.uploadFilesToDrive(runFiles, { event_id: albumText }, replaceMap);
  }

  /** Merges a registration answer into its album and the profile's storage figures. */
  applyUploadMetaAnswer(answer: unknown): void {
    this.deps.albums()?.mergeUploadedFiles(answer);
    if (!isItem(answer)) return;
    const profile = this.deps.settings.get('profile');
    if (!isItem(profile)) return;
    if ('storage_used' in answer && 'storage_used' in profile) profile.storage_used = asText(answer.storage_used);
    if ('files_total' in answer && 'files_total' in profile) profile.files_total = answer.files_total;
  }

  /**
   * The "files"/"upload_meta" request; a size that cannot be read fails the registration unsent.
   * `lost`: the request went out but no answer of the server's came back.
   */
  private async register(albumId: string, fileList: readonly LibraryFile[], fileKeys: readonly unknown[]): Promise<{ answer: unknown; lost: boolean }> {
    const sizes: string[] = [];
    try {
      for (const file of fileList) {
        const size = await this.deps.files.size(file.dir, file.path);
        if (size === null) throw new Error(`no size for ${file.name}`);
        sizes.push(String(size));
      }
    } catch (error) {
      debugLog(`registration not sent: ${error instanceof Error ? error.message : 'error'}`);
      return { answer: null, lost: false };
    }
    try {
      const answer = await this.deps.post({
        a: 'files',
        b: 'upload_meta',
        event_id: albumId,
        photos_selected: JSON.stringify(fileList.map((file) => lastSegment(file.path))),
        photos_selected_size: JSON.stringify(sizes),
        photos_selected_keys: JSON.stringify(fileKeys),
      });
      return { answer, lost: isLostAnswer(answer) };
    } catch (error) {
      debugLog(`registration answer lost: ${error instanceof Error ? error.message : 'error'}`);
      return { answer: null, lost: true };
    }
  }

  private registrationFailed(albumId: unknown): void {
    this.deps.albums()?.resetAlbumUploading(albumId);
    this.deps.showHomeMessage(tr('error_processing_request', loadFailedMessage));
  }
}
