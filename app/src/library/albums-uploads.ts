import { asText, isFlagSet, isItem, type Item } from '../base/text';

/** The percent of an upload, truncated; 0 while nothing is known. */
export function uploadPercent(sent: number, total: number): number {
  if (!(sent > 0) || !(total > 0)) return 0;
  return Math.trunc((sent / total) * 100);
}

/** What the uploads need of the albums store. */
export interface AlbumsUploadsStore {
  itemById(id: unknown): Item | null;
  buildAlbumLists(): void;
  refreshOpenAlbumPage(): void;
  loadShareInfo(itemId: unknown): Promise<void>;
  showHomeMessage(text: string): void;
  /** The open album screen, if any. */
  openAlbumScreen(): { removeCloudBackupMenuItem(): void } | null;
}

/**
 * The files of the loaded albums while they come and go: the upload and download marks the grids
 * show, a registration's new files and a file deleted. They change the loaded maps in place.
 */
export class AlbumsUploads {
  constructor(private readonly store: AlbumsUploadsStore) {}

  /** The first upload of the context's album with this id, when it is a map holding "filename". */
  private uploadFor(uploadId: unknown, context: Item): Item | null {
    if (!('event_id' in context)) return null;
    const item = this.store.itemById(context.event_id);
    if (!item || !Array.isArray(item.uploads)) return null;
    const wanted = asText(uploadId);
    const upload: unknown = item.uploads.find((u: unknown) => isItem(u) && asText(u.id) === wanted);
    return isItem(upload) && 'filename' in upload ? upload : null;
  }

  markAlbumUploaded(uploadId: unknown, context: Item, driveId: unknown): void {
    if (!('event_id' in context)) return;
    const item = this.store.itemById(context.event_id);
    if (!item) return;
    item.uploading = '0';
    item.uploading_task_id = '';
    const upload = this.uploadFor(uploadId, context);
    if (!upload) return;
    upload.google_drive_id = driveId;
    this.store.buildAlbumLists();
  }

  resetAlbumUploading(id: unknown): void {
    const item = this.store.itemById(id);
    if (!item) return;
    item.uploading = '0';
    item.uploading_task_id = '';
    this.store.buildAlbumLists();
  }

  removeUploadFromAlbum(upload: Item): void {
    const album = this.store.itemById(upload.calendar_item_id);
    if (!album || !Array.isArray(album.uploads)) return;
    const id = asText(upload.id);
    const uploads = album.uploads as unknown[];
    // In place: the album screen and its grid hold this list.
    for (let i = uploads.length - 1; i >= 0; i--) {
      const entry = uploads[i];
      if (isItem(entry) && asText(entry.id) === id) uploads.splice(i, 1);
    }
    const byId = album.shared_single_uploads_by_id;
    if (isItem(byId) && id in byId) void this.store.loadShareInfo(album.id);
    this.store.buildAlbumLists();
  }

  setUploadProgress(uploadId: unknown, context: Item, sent: number, total: number): void {
    const percent = uploadPercent(sent, total);
    const upload = this.uploadFor(uploadId, context);
    if (!upload) return;
    const changed = !('upload_progress' in upload) || upload.upload_progress !== percent;
    upload.upload_progress = percent;
    if (changed) this.store.refreshOpenAlbumPage();
  }

  onAlbumDownloadProgress(uploadId: unknown, context: Item, value: unknown): void {
    const upload = this.uploadFor(uploadId, context);
    if (!upload) return;
    const changed = !('download_progress' in upload) || upload.download_progress !== value;
    upload.download_progress = value;
    if (changed) this.store.refreshOpenAlbumPage();
  }

  /**
   * A download ended, whichever grid asked for it and whether it is still open: the file is no
   * longer downloading, so the next grid does not show a spinner that nothing will end. True
   * when that changed the upload.
   */
  endAlbumDownload(uploadId: unknown, context: Item): boolean {
    const upload = this.uploadFor(uploadId, context);
    if (!upload || !isFlagSet(upload.downloading)) return false;
    upload.downloading = 0;
    return true;
  }

  /** Merges the answer of a files registration into its album's uploads. */
  mergeUploadedFiles(answer: unknown): void {
    if (!isItem(answer) || !('event_id' in answer)) return;
    const album = this.store.itemById(answer.event_id);
    if (!album) return;
    const ids = answer.file_id;
    if ('filename' in answer && Array.isArray(ids) && ids.length > 0) {
      album.uploading = '0';
      album.uploading_task_id = '';
      if (!Array.isArray(album.uploads)) album.uploads = [];
      const uploads = album.uploads as unknown[];
      const column = (name: string, i: number): unknown => {
        const values = answer[name];
        return Array.isArray(values) ? values[i] : undefined;
      };
      ids.forEach((fileId: unknown, i) => {
        if ('replace_id' in answer) {
          const existing = uploads.find((u) => isItem(u) && asText(u.id) === asText(fileId));
          if (isItem(existing) && 'filename' in existing) {
            existing.filename = asText(column('filename', i));
            existing.filesize = asText(column('filesize', i));
            return;
          }
        }
        uploads.push({
          id: fileId,
          calendar_item_id: asText(album.id),
          filename: column('filename', i),
          filename_original: column('filename_original', i),
          filesize: column('filesize', i),
          key_encrypted: column('key_encrypted', i),
          iv_encrypted: column('iv_encrypted', i),
          unsecure: column('unsecure', i),
          tap_to_view: '0',
          filesize_original: column('filesize_original', i),
        });
      });
      this.store.openAlbumScreen()?.removeCloudBackupMenuItem();
      this.store.buildAlbumLists();
    }
    if ('storage_limit' in answer && asText(answer.storage_limit) === '1') {
      this.store.showHomeMessage('Storage limit has been reached. Please delete some files or contact support.');
      album.uploading = '0';
      album.uploading_task_id = '';
      this.store.buildAlbumLists();
    }
  }
}
