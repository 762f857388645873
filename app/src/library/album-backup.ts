import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, type Item } from '../base/text';
import type { MediaFileRef } from '../platform/media-previews';
import { tr } from '../ui/translate';
import type { AlbumContext } from './album-context';
import type { AlbumScreenHome } from './album-editor-api';
import { libraryDir, safeFileName } from '../storage/local-files';

/** A map without the entries whose value is undefined, so JSON and workers see only what is there. */
function defined(map: Record<string, unknown>): Item {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== undefined));
}

/** The album's files on the way to Drive: the menu's backup, upload runs and the keys they take. */
export class AlbumBackup {
  constructor(private readonly ctx: AlbumContext) {}

  /** Cloud backup is on (false while there is no home screen). */
  get driveEnabled(): boolean {
    return this.ctx.driveEnabled;
  }

  /** The album's "uploading" reads "1": the add button shows a spinner. */
  get uploading(): boolean {
    return asText(this.ctx.album.uploading) === '1';
  }

  /** The menu's "Backup to Cloud": with backup off, it asks to turn it on first. */
  async backUpFromMenu(): Promise<void> {
    if (!this.driveEnabled) await this.ctx.home?.enableCloudBackup();
    if (this.driveEnabled) await this.backupAlbumToCloud();
    else this.ctx.showMessage(tr('error_cloud_2', 'Cloud Backup is not enabled.'));
  }

  async enableCloudBackupFromAlbum(): Promise<void> {
    await this.ctx.home?.enableCloudBackup();
    this.ctx.showMessage(this.driveEnabled ? tr('error_cloud_2', 'Cloud Backup enabled.') : tr('error_cloud_2', 'Cloud Backup is not enabled.'));
  }

  /**
   * Sends the album's files that are on this device and were never uploaded to the cloud. One
   * with a Drive copy already is left out (it would go up again and leave the copy its partners'
   * links name behind), and the upload ids are keyed by the position in the list sent, as the
   * upload loop reads them.
   */
  async backupAlbumToCloud(): Promise<void> {
    const uploads = this.ctx.album.uploads;
    const home = this.ctx.home;
    if (!Array.isArray(uploads) || uploads.length === 0 || !home) return;
    const dir = home.filesPath();
    const taken: MediaFileRef[] = [];
    const uploadIdsByIndex: Item = {};
    for (const upload of uploads as unknown[]) {
      if (!isItem(upload) || asText(upload.filename) !== '' || asText(upload.filesize) !== '0' || hasValue(upload, 'google_drive_id')) continue;
      const name = safeFileName(upload.filename_original);
      if (dir === '' || name === null) continue;
      const path = `${dir}/${name}`;
      if (!(await this.ctx.deps.files.exists(libraryDir, path))) continue;
      uploadIdsByIndex[String(taken.length)] = asText(upload.id);
      taken.push({ dir: libraryDir, path });
    }
    if (taken.length === 0) {
      // The menu entry stays once the files went up; a tap then says why nothing starts.
      this.ctx.showMessage(tr('nothing_to_back_up', 'Nothing to back up from this device.'));
      return;
    }
    this.runUpload(home, taken, this.ctx.album.id, this.uploadKeyFields(), { resume: true, replaceMap: uploadIdsByIndex });
  }

  runUpload(home: AlbumScreenHome, files: MediaFileRef[], albumId: unknown, keys: Item, options: { resume: boolean; replaceMap?: Item }): void {
    const album = this.ctx.album;
    // Marked before the run starts: a run that ends at once (no album id) resets the mark it finds.
    album.uploading = 1;
    album.uploading_task_id = 'prepare';
    void home.uploadFilesToAlbum(files, albumId, keys, options).catch((error: unknown) => debugLog(`upload run failed: ${String(error)}`));
    this.ctx.store?.buildAlbumLists();
  }

  /** The key fields an upload run is given. */
  uploadKeyFields(): Item {
    const album = this.ctx.album;
    return defined({
      event_key: album.event_key,
      event_iv: album.event_iv,
      event_key_encrypted: album.item_key_encrypted,
      event_iv_encrypted: album.item_iv_encrypted,
      encryption_per_file: album.encryption_per_file,
    });
  }
}
