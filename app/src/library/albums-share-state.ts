import { asText, isItem, type Item } from '../base/text';
import * as bookkeeping from './share-bookkeeping';

/** What the share state needs of the albums store. */
export type AlbumsShareStateStore = Omit<bookkeeping.ShareBookkeepingStore, 'pendingShareDeletes'>;

/**
 * The sharing of the loaded albums: whom an album is shared with and whether a share runs, the
 * screenshot choices per partner, and the clean-up of what partners no longer share.
 */
export class AlbumsShareState {
  /** Item id -> partner user id -> "no" | "notify" | "remove". */
  screenshotSettings: Item = {};
  /** Withdrawn shares whose clean-up runs, so a rebuild meanwhile does not start it twice. */
  readonly pendingShareDeletes = new Set<string>();

  /** The store as the share bookkeeping sees it. */
  private readonly store: bookkeeping.ShareBookkeepingStore;

  constructor(store: AlbumsShareStateStore) {
    this.store = { ...store, pendingShareDeletes: this.pendingShareDeletes };
  }

  setAlbumSharedUsers(id: unknown, users: unknown): void {
    const item = this.store.itemById(id);
    if (!item) return;
    item.shared_sent = isItem(users) && Object.keys(users).length > 0 ? 1 : 0;
    item.shared_sent_users = users;
    this.store.buildAlbumLists();
  }

  setAlbumSharing(album: Item): void {
    this.markSharing(album, '1');
  }

  clearAlbumSharing(album: Item): void {
    this.markSharing(album, '0');
  }

  private markSharing(album: Item, value: string): void {
    const item = this.store.itemById(album.id);
    if (!item) return;
    item.sharing = value;
    this.store.buildAlbumLists();
  }

  screenshotProtectionFor(itemId: unknown, partnerId: unknown): string {
    const perPartner = this.screenshotSettings[asText(itemId)];
    const key = asText(partnerId);
    return isItem(perPartner) && key in perPartner ? asText(perPartner[key]) : 'no';
  }

  /**
   * The saved choices of an album's partners join the ones it had: an album screen holds only the
   * partners looked at during its visit, and a partner left out must not fall back to "no" (the
   * next save would send that to the server, which keeps what it is sent).
   */
  setScreenshotProtection(itemId: unknown, settings: Item): void {
    const key = asText(itemId);
    const before = this.screenshotSettings[key];
    this.screenshotSettings[key] = { ...(isItem(before) ? before : {}), ...settings };
  }

  /** The withdrawn shares a rebuild found, but those whose clean-up already runs. */
  cleanupWithdrawnShares(withdrawn: readonly Item[]): void {
    const fresh = withdrawn.filter((entry) => !this.pendingShareDeletes.has(asText(entry.item_id)));
    if (fresh.length > 0) void this.cleanupDeletedShares(fresh);
  }

  loadShareInfo(itemId: unknown): Promise<void> {
    return bookkeeping.loadShareInfo(this.store, itemId);
  }

  cleanupUnsharedFiles(list: readonly unknown[]): Promise<void> {
    return bookkeeping.cleanupUnsharedFiles(this.store, list);
  }

  reportDeletedSharedFiles(ids: readonly unknown[]): Promise<void> {
    return bookkeeping.reportDeletedSharedFiles(this.store, ids);
  }

  cleanupDeletedShares(list: readonly Item[]): Promise<void> {
    return bookkeeping.cleanupDeletedShares(this.store, list);
  }

  confirmShareDeleted(itemId: unknown): Promise<void> {
    return bookkeeping.confirmShareDeleted(this.store, itemId);
  }
}
