import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import { deleteAllCopies, FilesInUse } from '../storage/local-files';

// The albums store's requests about sharing state and withdrawn shares. They look their item up
// again when the answer arrives, because a reload may have replaced the maps.

/** What the bookkeeping needs of the albums store. */
export interface ShareBookkeepingStore {
  readonly post: PostApiRequest;
  readonly files: FilesService;
  /** The last load's {"rows", "data"}. */
  loadedItems(): Item | null;
  /** Withdrawn shares whose clean-up runs. */
  readonly pendingShareDeletes: Set<string>;
  /** The encrypted files directory; "" until prepared. */
  filesPath(): string;
  showRequestError(): void;
  itemById(id: unknown): Item | null;
  buildAlbumLists(): void;
  removeAlbum(album: Item): void;
  /** The open album screen, if any. */
  openAlbumScreen(): { refreshSharedUsers(): void } | null;
}

/** Reloads one album's sharing maps. Fails silently. */
export async function loadShareInfo(store: ShareBookkeepingStore, itemId: unknown): Promise<void> {
  const answer = await store.post({ a: 'calendar', b: 'share_info', item_id: asText(itemId) });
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
  store.openAlbumScreen()?.refreshSharedUsers();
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
export async function cleanupUnsharedFiles(store: ShareBookkeepingStore, list: readonly unknown[]): Promise<void> {
  const dir = store.filesPath();
  // Without the files directory nothing could be deleted; the server lists the files again next time.
  if (dir === '') return;
  const inUse = filesInUse(store.loadedItems());
  const ids: unknown[] = [];
  for (const entry of list) {
    if (!isItem(entry) || !hasValue(entry, 'filename_original')) continue;
    await deleteAllCopies(store.files, dir, entry.filename_original, inUse);
    ids.push(entry.id);
  }
  await reportDeletedSharedFiles(store, ids);
}

export async function reportDeletedSharedFiles(store: ShareBookkeepingStore, ids: readonly unknown[]): Promise<void> {
  const answer = await store.post({ a: 'calendar', b: 'share_deleted_files', deleted_files: JSON.stringify(ids) });
  if (!isOk(answer)) store.showRequestError();
}

/** Received albums whose share was withdrawn, one after the other. */
export async function cleanupDeletedShares(store: ShareBookkeepingStore, list: readonly Item[]): Promise<void> {
  if (store.filesPath() === '') return;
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
async function deleteReceivedAlbumFiles(store: ShareBookkeepingStore, entry: Item): Promise<void> {
  if (!Array.isArray(entry.uploads) || entry.uploads.length === 0) return;
  const dir = store.filesPath();
  const inUse = filesInUse(store.loadedItems());
  for (const upload of entry.uploads as unknown[]) {
    if (isItem(upload) && 'filename_original' in upload) await deleteAllCopies(store.files, dir, upload.filename_original, inUse);
  }
}

export async function confirmShareDeleted(store: ShareBookkeepingStore, itemId: unknown): Promise<void> {
  const answer = await store.post({ a: 'calendar', b: 'share_deleted', item_id: asText(itemId) });
  if (isOk(answer)) store.removeAlbum({ id: itemId });
  else store.showRequestError();
}
