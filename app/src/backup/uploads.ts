import { debugLog } from '../base/debug-log';
import { asText, isItem, isOk, type Item } from '../base/text';
import { isLostAnswer, type PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import type { MediaFileRef } from '../platform/media-previews';
import type { Settings } from '../settings/settings';
import { tr } from '../ui/translate';
import { loadFailedMessage } from '../ui/request-errors';
import type { ImportResult, LibraryFile, OnImported } from '../library';
import { entryKeys, ImportRecords, type ImportedEntry, type ImportRecord } from './import-records';

/** Position of a file in the run's list ("0", "1", ...) -> the id of its upload. */
export type ReplaceMap = Record<string, unknown>;

export interface UploadOptions {
  /** The files are library files already registered: only their Drive backup runs. */
  readonly resume?: boolean;
  readonly replaceMap?: unknown;
}

/** The import of picked files into the library, and the undoing of one nothing will name. */
export interface UploadImports {
  encryptPickedFiles(pickedFiles: MediaFileRef[], album: Item, onImported?: OnImported): Promise<ImportResult>;
  discardImported(list: readonly LibraryFile[]): Promise<void>;
  /** Keeps picked files from the clearing of temporary files until the release runs. */
  holdTemporaryFiles(files: readonly MediaFileRef[]): () => void;
  clearTemporaryFiles(): Promise<void>;
}

/** What a run reads and changes in the albums store. */
export interface UploadAlbums {
  mergeUploadedFiles(answer: unknown): void;
  resetAlbumUploading(id: unknown): void;
  /** The signed-in user's id from the last load; "" before one. */
  readonly userId: string;
  /** The last load's {"rows", "data"}. */
  readonly items: Item | null;
  itemById(id: unknown): Item | null;
  /** On the open album screen, where the user is, else on the home screen. */
  showMessageOnAlbumScreen(text: string): void;
}

/** The name of every file an album of the last load lists; a file moved since is named by its new album. */
function namedFiles(items: Item | null): Set<string> {
  const named = new Set<string>();
  const data = isItem(items) && Array.isArray(items.data) ? (items.data as unknown[]) : [];
  for (const item of data) {
    if (!isItem(item) || !Array.isArray(item.uploads)) continue;
    for (const upload of item.uploads as unknown[]) if (isItem(upload)) named.add(asText(upload.filename_original));
  }
  return named;
}

/** The Drive loop for a run's files; present only while Drive backup is on. */
export interface DriveUploads {
  /** How many of the files Drive now holds, each known to the server where the replace map names it. */
  uploadFilesToDrive(files: readonly MediaFileRef[], context: Item, replaceMap: ReplaceMap): Promise<number>;
}

export const nothingBackedUpText = 'No file could be uploaded to Google Drive. Please check Google Drive account details.';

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

/** The files one registration takes at most: the server refuses more in one request. */
export const registrationBatch = 1000;

const lastSegment = (path: string): string => path.split('/').at(-1) ?? '';

/** The message naming picked files that did not reach their album. */
export function filesNotAddedText(names: readonly string[], album: Item | null = null): string {
  const title = album && typeof album.title === 'string' && album.title !== '' ? album.title : '';
  const lead = title === '' ? tr('files_not_added', 'Files not added:') : `${tr('files_not_added_to', 'Files not added to')} ${title}:`;
  return `${lead} ${names.join(', ')}`;
}

/** How a registration ended: the files are the album's, the server refused them, or its answer never came. */
type Registration = 'registered' | 'refused' | 'lost';

/** The upward road of new files: encrypted into the library, registered with the server, merged into their album. */
export class Uploads {
  private readonly records: ImportRecords;
  /** Records of runs of this page, which no recovery may take up. */
  private readonly ownRecords = new Set<string>();
  /** The records found at the start, each with the release of its picked files, held until it is finished. */
  private interrupted: Promise<Map<string, { readonly record: ImportRecord; readonly release: () => void }>> | null = null;
  /** Album id -> its runs that have not ended. */
  private readonly running = new Map<string, number>();

  constructor(private readonly deps: UploadsDeps) {
    this.records = new ImportRecords(deps.files);
  }

  /**
   * Imports `files` into album `albumId` and registers them; with `resume`, `files` are library
   * files whose registration was done before. Returns when the run is over; failures end it with
   * the general message. A refusal leaves no file behind that nothing names; a registration whose
   * answer was lost keeps its files, as the server may name them. The album's uploading mark, set
   * by the caller, ends with the album's last run whatever its outcome: a Drive failure records
   * no Drive id, which would otherwise be the only thing to end it.
   */
  async uploadFilesToAlbum(files: MediaFileRef[], albumId: unknown, keys: Item, options: UploadOptions = {}): Promise<void> {
    if (files.length === 0) return;
    // Held from the first step, so no clearing meanwhile takes the picked files from the import.
    const release = this.deps.imports.holdTemporaryFiles(files);
    const endRun = this.startRun(albumId);
    try {
      await this.runUpload(files, albumId, keys, options);
    } finally {
      endRun();
      release();
      // What the import left of the picked files goes now that nothing holds it.
      if (!options.resume) void this.deps.imports.clearTemporaryFiles();
    }
  }

  /** Counts a run of the album; the end it gives lifts the album's uploading mark once no run of it is left. */
  private startRun(albumId: unknown): () => void {
    const key = albumId === null || albumId === undefined ? '' : asText(albumId);
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    return () => {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) {
        this.running.set(key, left);
        return;
      }
      this.running.delete(key);
      this.deps.albums()?.resetAlbumUploading(albumId);
    };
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
      const picked = [...files];
      const record = await this.startRecord(albumText, picked, keys);
      let imported: ImportResult;
      try {
        imported = await this.deps.imports.encryptPickedFiles(files, keys, record?.onImported);
      } catch (error) {
        debugLog(`import failed: ${error instanceof Error ? error.message : 'error'}`);
        await record?.remove();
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
      const registered = new Set<MediaFileRef>(fileList);
      const notAdded = picked.filter((_file, i) => !registered.has(files[i]!)).map((file) => lastSegment(file.path));
      const outcome = await this.registerFiles(albumId, albumText, fileList, fileKeys, replaceMap);
      // After a lost answer the record stays, so the next start finds out what the server kept.
      if (outcome !== 'lost') await record?.remove();
      if (outcome !== 'registered') return;
      if (notAdded.length > 0) this.showMessage(filesNotAddedText(notAdded, this.deps.albums()?.itemById(albumText) ?? null));
    }
    await this.backUpToDrive(runFiles, albumText, replaceMap, options.resume === true);
  }

  /**
   * Registers library files with the album in batches the server takes, and merges the answers
   * once the last is in, filling `replaceMap`. A refusal deletes the files of the refused batch
   * and of those not sent yet, while the batches before it stay registered and merged; after a
   * lost answer every file stays, as the server may name them.
   */
  private async registerFiles(albumId: unknown, albumText: string, fileList: readonly LibraryFile[], fileKeys: readonly unknown[], replaceMap: ReplaceMap): Promise<Registration> {
    const answers: Item[] = [];
    // An empty list still goes as one registration, whose answer ends the album's uploading state.
    for (let start = 0; start === 0 || start < fileList.length; start += registrationBatch) {
      const batch = fileList.slice(start, start + registrationBatch);
      const { answer, lost } = await this.register(albumText, batch, fileKeys.slice(start, start + registrationBatch));
      if (!isOk(answer)) {
        for (const done of answers) this.applyUploadMetaAnswer(done);
        this.registrationFailed(albumId);
        if (lost) return 'lost';
        await this.deps.imports.discardImported(fileList.slice(start));
        return 'refused';
      }
      const filenameId = answer.filename_id;
      if (isItem(filenameId)) {
        batch.forEach((file, i) => {
          const name = lastSegment(file.path);
          if (Object.hasOwn(filenameId, name)) replaceMap[String(start + i)] = filenameId[name];
        });
      }
      answers.push(answer);
    }
    for (const done of answers) this.applyUploadMetaAnswer(done);
    // No file reached the album, so no merge ends its uploading state.
    if (fileList.length === 0) this.deps.albums()?.resetAlbumUploading(albumId);
    return 'registered';
  }

  /** The files' Drive backup while it is on; one that sent none of them says so. */
  private async backUpToDrive(files: readonly MediaFileRef[], albumText: string, replaceMap: ReplaceMap, resume = false): Promise<void> {
    const drive = this.deps.drive?.() ?? null;
    // With backup off a save's files stay registered and local, as meant; a backup run sends nothing.
    if (!drive && !resume) return;
    let stored = 0;
    try {
      if (drive) stored = await drive.uploadFilesToDrive(files, { event_id: albumText }, replaceMap);
    } catch (error) {
      debugLog(`drive upload failed: ${error instanceof Error ? error.message : 'error'}`);
    }
    if (files.length > 0 && stored === 0) this.showMessage(tr('drive_upload_failed', nothingBackedUpText));
  }

  /**
   * The record of a run that imports `picked` into the album, written before the first file is
   * read and after each one is encrypted; none when no signed-in user is known to own it.
   */
  private async startRecord(albumText: string, picked: readonly MediaFileRef[], keys: Item): Promise<{ onImported: OnImported; remove: () => Promise<void> } | null> {
    const userId = this.deps.albums()?.userId ?? '';
    if (userId === '') return null;
    const id = this.records.newId();
    const record: ImportRecord = { user_id: userId, album_id: albumText, encryption_per_file: asText(keys.encryption_per_file), picked, imported: [] };
    this.ownRecords.add(id);
    if (!(await this.writeRecord(id, record))) {
      this.ownRecords.delete(id);
      return null;
    }
    return {
      onImported: (position, file, fileKeys) => this.recordImported(id, record, position, file, fileKeys),
      remove: () => this.removeRecord(id),
    };
  }

  private async recordImported(id: string, record: ImportRecord, position: number, file: LibraryFile, fileKeys: Item): Promise<void> {
    record.imported.push({ position, path: file.path, key_encrypted: fileKeys.key_encrypted, iv_encrypted: fileKeys.iv_encrypted });
    await this.writeRecord(id, record);
  }

  /** A record that cannot be written only costs the recovery after a closed tab. */
  private async writeRecord(id: string, record: ImportRecord): Promise<boolean> {
    try {
      await this.records.write(id, record);
      return true;
    } catch (error) {
      debugLog(`import record not written: ${String(error)}`);
      return false;
    }
  }

  /** A phone's album page covers the home screen's messages: the user would see them only after going back. */
  private showMessage(text: string): void {
    const albums = this.deps.albums();
    if (albums) albums.showMessageOnAlbumScreen(text);
    else this.deps.showHomeMessage(text);
  }

  private async removeRecord(id: string): Promise<void> {
    await this.records.remove(id).catch((error: unknown) => debugLog(`import record not removed: ${String(error)}`));
    this.ownRecords.delete(id);
  }

  /**
   * At the start: reads the records that runs cut off by a closed tab or a reload left, and holds
   * their picked files until `finishInterruptedImports` has dealt with them.
   */
  readInterruptedImports(): void {
    this.interrupted ??= this.records.all().then(
      (records) => new Map([...records].map(([id, record]) => [id, { record, release: this.deps.imports.holdTemporaryFiles(record.picked) }])),
      (error: unknown) => {
        debugLog(`import records not read: ${String(error)}`);
        return new Map();
      },
    );
  }

  /**
   * After the first load of the signed-in user's albums: registers what the cut-off runs encrypted
   * and the server does not list, imports the picked files they had not reached yet, and names
   * every file that cannot be added. Records of other users stay for their next sign-in, which
   * names their files not added, but their picked clear copies are not kept for it.
   */
  async finishInterruptedImports(): Promise<void> {
    this.readInterruptedImports();
    const interrupted = await this.interrupted!;
    const albums = this.deps.albums();
    const userId = albums?.userId ?? '';
    if (!albums || userId === '') return;
    const untold: string[] = [];
    for (const [id, { record, release }] of interrupted) {
      interrupted.delete(id);
      if (record.user_id !== userId) {
        release();
        continue;
      }
      if (this.ownRecords.has(id)) {
        // A run of this page, listed as it began: it holds its files itself.
        release();
        continue;
      }
      this.ownRecords.add(id);
      try {
        const text = await this.finishImport(id, record, albums);
        if (text !== null) untold.push(text);
      } catch (error) {
        debugLog(`interrupted import not finished: ${error instanceof Error ? error.message : 'error'}`);
      } finally {
        this.ownRecords.delete(id);
        release();
      }
    }
    // One message, as a later one would hide an earlier one.
    if (untold.length > 0) this.showMessage(untold.join('\n'));
    void this.deps.imports.clearTemporaryFiles();
  }

  /**
   * At sign-out: the cut-off runs not finished yet keep their records, so their user hears of the
   * files at the next sign-in, but no longer hold their picked clear copies for anyone after.
   */
  async releaseInterruptedImports(): Promise<void> {
    const interrupted = await this.interrupted;
    for (const { release } of interrupted?.values() ?? []) release();
    interrupted?.clear();
  }

  /** Finishes one cut-off run; the message naming its files not added, or null when all were. */
  private async finishImport(id: string, record: ImportRecord, albums: UploadAlbums): Promise<string | null> {
    const { files } = this.deps;
    const album = albums.itemById(record.album_id);
    const named = namedFiles(albums.items);
    const pickedName = (position: number) => lastSegment(record.picked[position]!.path);
    const notAdded: number[] = [];
    const toRegister: ImportedEntry[] = [];
    const orphans: LibraryFile[] = [];
    for (const entry of record.imported) {
      if (named.has(lastSegment(entry.path))) continue;
      const file: LibraryFile = { dir: 'documents', path: entry.path, name: lastSegment(entry.path) };
      const held = await files.exists(file.dir, file.path);
      if (album && held) toRegister.push(entry);
      else notAdded.push(entry.position);
      if (!album && held) orphans.push(file);
    }
    // The album is gone, so nothing will ever name them.
    await this.deps.imports.discardImported(orphans);
    // Files the run had not encrypted yet: an album with one key for all needs that key, which
    // only its page holds, so only albums with a key per file can take them now.
    const started = new Set(record.imported.map((entry) => entry.position));
    const waiting: number[] = [];
    for (const [position, file] of record.picked.entries()) {
      if (started.has(position)) continue;
      if (album && record.encryption_per_file !== '0' && (await files.exists(file.dir, file.path))) waiting.push(position);
      else notAdded.push(position);
    }
    if (waiting.length > 0) {
      const list = waiting.map((position) => record.picked[position]!);
      const before = record.imported.length;
      const onImported: OnImported = (at, file, fileKeys) => this.recordImported(id, record, waiting[at]!, file, fileKeys);
      await this.deps.imports.encryptPickedFiles([...list], { encryption_per_file: record.encryption_per_file }, onImported);
      toRegister.push(...record.imported.slice(before));
      const done = new Set(record.imported.slice(before).map((entry) => entry.position));
      notAdded.push(...waiting.filter((position) => !done.has(position)));
    }
    if (toRegister.length > 0) {
      const fileList: LibraryFile[] = toRegister.map((entry) => ({ dir: 'documents', path: entry.path, name: lastSegment(entry.path) }));
      const replaceMap: ReplaceMap = {};
      const outcome = await this.registerFiles(record.album_id, record.album_id, fileList, toRegister.map(entryKeys), replaceMap);
      if (outcome === 'lost') return null;
      if (outcome === 'refused') notAdded.push(...toRegister.map((entry) => entry.position));
      else void this.backUpToDrive(fileList, record.album_id, replaceMap).catch((error: unknown) => debugLog(`drive backup failed: ${String(error)}`));
    }
    await this.removeRecord(id);
    return notAdded.length > 0 ? filesNotAddedText(notAdded.sort((a, b) => a - b).map(pickedName), album) : null;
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
