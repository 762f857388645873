import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import type { AlbumChoice } from './album-screen-api';
import type { AlbumsStore } from './albums-store';
import { deleteAllCopies, deleteLibraryFile, FilesInUse } from './local-files';

// The albums store's requests about sharing state, withdrawn shares, moves and multi-deletes. They
// look their item up again when the answer arrives, because a reload may have replaced the maps.

/** Reloads one album's sharing maps. Fails silently. */
export async function loadShareInfo(store: AlbumsStore, itemId: unknown): Promise<void> {
  const answer = await store.deps.post({ a: 'calendar', b: 'share_info', item_id: asText(itemId) });
  if (!isOk(answer)) return;
  const item = store.itemById(itemId);
  if (!item) return;
  if ('shared_sent' in answer) {
    if (asText(answer.shared_sent) === '1') {
      item.shared_sent = answer.shared_sent;
      item.shared_sent_users = answer.shared_sent_users;
    } else {
      item.shared_sent = 0;
      delete item.shared_sent_users;
    }
  }
  if ('shared_single_uploads' in answer) {
    item.shared_single_uploads = answer.shared_single_uploads;
    item.shared_single_uploads_by_id = answer.shared_single_uploads_by_id;
  } else {
    delete item.shared_single_uploads;
    delete item.shared_single_uploads_by_id;
  }
  delete item.shared_single_uploads_current;
  delete item.shared_single_uploads_by_id_current;
  item.sharing = '0';
  store.buildAlbumLists();
  store.albumScreen?.refreshSharedUsers();
}

/**
 * The files named by an upload the user still has: their own, and those of received items not
 * withdrawn. A partner's upload can carry the same name as one of them, and its clean-up must not
 * take their file.
 */
function filesInUse(items: unknown): FilesInUse {
  const names: unknown[] = [];
  const data = isItem(items) && Array.isArray(items.data) ? (items.data as unknown[]) : [];
  for (const item of data) {
    if (!isItem(item) || !Array.isArray(item.uploads)) continue;
    if ('shared_received' in item && asText(item.status) === 'deleted') continue;
    for (const upload of item.uploads as unknown[]) if (isItem(upload)) names.push(upload.filename_original);
  }
  return new FilesInUse(names);
}

/**
 * Files a partner no longer shares: every local copy goes, then the server is told which. A copy
 * that another upload still names stays; its id is reported all the same, the withdrawal is done.
 */
export async function cleanupUnsharedFiles(store: AlbumsStore, list: readonly unknown[]): Promise<void> {
  const dir = store.deps.host.filesPath();
  // Without the files directory nothing could be deleted; the server lists the files again next time.
  if (dir === '') return;
  const inUse = filesInUse(store.items);
  const ids: unknown[] = [];
  for (const entry of list) {
    if (!isItem(entry) || !hasValue(entry, 'filename_original')) continue;
    await deleteAllCopies(store.deps.files, dir, entry.filename_original, inUse);
    ids.push(entry.id);
  }
  await reportDeletedSharedFiles(store, ids);
}

export async function reportDeletedSharedFiles(store: AlbumsStore, ids: readonly unknown[]): Promise<void> {
  const answer = await store.deps.post({ a: 'calendar', b: 'share_deleted_files', deleted_files: JSON.stringify(ids) });
  if (!isOk(answer)) store.deps.host.showRequestError();
}

/** Received albums whose share was withdrawn, one after the other. */
export async function cleanupDeletedShares(store: AlbumsStore, list: readonly Item[]): Promise<void> {
  if (store.deps.host.filesPath() === '') return;
  const ids = list.map((entry) => asText(entry.item_id));
  for (const id of ids) store.pendingShareDeletes.add(id);
  try {
    for (const entry of list) {
      await deleteReceivedAlbumFiles(store, entry);
      try {
        await confirmShareDeleted(store, entry.item_id);
      } finally {
        store.pendingShareDeletes.delete(asText(entry.item_id));
      }
    }
  } finally {
    for (const id of ids) store.pendingShareDeletes.delete(id);
  }
}

/** Every local copy of a withdrawn album's files goes, the clear video copies and previews too. */
async function deleteReceivedAlbumFiles(store: AlbumsStore, entry: Item): Promise<void> {
  if (!Array.isArray(entry.uploads) || entry.uploads.length === 0) return;
  const dir = store.deps.host.filesPath();
  const inUse = filesInUse(store.items);
  for (const upload of entry.uploads as unknown[]) {
    if (isItem(upload) && 'filename_original' in upload) await deleteAllCopies(store.deps.files, dir, upload.filename_original, inUse);
  }
}

export async function confirmShareDeleted(store: AlbumsStore, itemId: unknown): Promise<void> {
  const answer = await store.deps.post({ a: 'calendar', b: 'share_deleted', item_id: asText(itemId) });
  if (isOk(answer)) store.removeAlbum({ id: itemId });
  else store.deps.host.showRequestError();
}

export async function moveFiles(store: AlbumsStore, album: Item, uploadIds: readonly unknown[], target: AlbumChoice): Promise<void> {
  const answer = await store.deps.post({ a: 'calendar', b: 'move_files', files: JSON.stringify(uploadIds), album_id: asText(target.id) });
  if (!isOk(answer)) {
    store.showRequestFailed();
    // Nothing moved, and no reload will come to end the screen's busy state.
    store.albumScreen?.endBusy();
    return;
  }
  void store.deps.host.moveUploadsInDrive(album, uploadIds, asText(target.id), album.id);
  void store.loadCalendar(true);
}

export async function deleteFiles(store: AlbumsStore, album: Item, uploadIds: readonly unknown[]): Promise<void> {
  try {
    const answer = await store.deps.post({ a: 'files', b: 'delete_files', files: JSON.stringify(uploadIds) });
    if (!isOk(answer)) {
      store.showRequestFailed();
      return;
    }
    const profile = store.deps.settings.get('profile');
    if ('files_total' in answer && isItem(profile) && 'files_total' in profile) profile.files_total = answer.files_total;
    if (Array.isArray(album.uploads)) {
      const wanted = new Set(uploadIds.map((id) => asText(id)));
      const dir = store.deps.host.filesPath();
      const driveIds: unknown[] = [];
      for (const upload of [...(album.uploads as unknown[])]) {
        if (!isItem(upload) || !wanted.has(asText(upload.id))) continue;
        if ('filename_original' in upload) await deleteLibraryFile(store.deps.files, dir, upload.filename_original);
        if (hasValue(upload, 'google_drive_id')) driveIds.push(upload.google_drive_id);
      }
      if (driveIds.length > 0) {
        try {
          await store.deps.host.deleteDriveFiles(album, driveIds);
        } catch (error) {
          debugLog(`deleteDriveFiles failed: ${String(error)}`);
        }
      }
    }
    // The server has dropped the files either way.
    void store.loadCalendar(true);
  } finally {
    store.albumScreen?.endBusy();
  }
}
