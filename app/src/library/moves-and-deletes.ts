import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import type { Settings } from '../settings/settings';
import type { AlbumChoice } from './album-editor-api';
import { deleteLibraryFile } from '../storage/local-files';

// Moving and deleting several files of an album; the reload after the answer redraws every list.

/** What moves and multi-deletes need of the albums store. */
export interface MovesStore {
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  /** The encrypted files directory; "" until prepared. */
  filesPath(): string;
  /** A failed request: on the open album screen, else on the home screen. */
  showRequestFailed(): void;
  loadCalendar(reloadSharing: boolean): Promise<void>;
  moveUploadsInDrive(album: Item, uploadIds: readonly unknown[], targetAlbumId: string, sourceAlbumId: unknown): void | Promise<void>;
  deleteDriveFiles(album: Item, driveIds: readonly unknown[]): Promise<void>;
  /** The open album screen, if any. */
  openAlbumScreen(): { endBusy(): void } | null;
}

export async function moveFiles(store: MovesStore, album: Item, uploadIds: readonly unknown[], target: AlbumChoice): Promise<void> {
  const answer = await store.post({ a: 'calendar', b: 'move_files', files: JSON.stringify(uploadIds), album_id: asText(target.id) });
  if (!isOk(answer)) {
    store.showRequestFailed();
    // Nothing moved, and no reload will come to end the screen's busy state.
    store.openAlbumScreen()?.endBusy();
    return;
  }
  void store.moveUploadsInDrive(album, uploadIds, asText(target.id), album.id);
  void store.loadCalendar(true);
}

export async function deleteFiles(store: MovesStore, album: Item, uploadIds: readonly unknown[]): Promise<void> {
  try {
    const answer = await store.post({ a: 'files', b: 'delete_files', files: JSON.stringify(uploadIds) });
    if (!isOk(answer)) {
      store.showRequestFailed();
      return;
    }
    const profile = store.settings.get('profile');
    if ('files_total' in answer && isItem(profile) && 'files_total' in profile) profile.files_total = answer.files_total;
    if (Array.isArray(album.uploads)) {
      const wanted = new Set(uploadIds.map((id) => asText(id)));
      const dir = store.filesPath();
      const driveIds: unknown[] = [];
      for (const upload of [...(album.uploads as unknown[])]) {
        if (!isItem(upload) || !wanted.has(asText(upload.id))) continue;
        if ('filename_original' in upload) await deleteLibraryFile(store.files, dir, upload.filename_original);
        if (hasValue(upload, 'google_drive_id')) driveIds.push(upload.google_drive_id);
      }
      if (driveIds.length > 0) {
        try {
          await store.deleteDriveFiles(album, driveIds);
        } catch (error) {
          debugLog(`deleteDriveFiles failed: ${String(error)}`);
        }
      }
    }
    // The server has dropped the files either way.
    void store.loadCalendar(true);
  } finally {
    store.openAlbumScreen()?.endBusy();
  }
}
