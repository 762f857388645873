import { Screen, ScreenKey } from '../base/screen';
import { asText, hasValue, isFlagSet, isItem, isOk, type Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import { tr } from '../ui/translate';
import { loadFailedMessage, requestFailedText } from '../ui/request-errors';
import { fileCount, isSharedAlbum } from './album-cards';
import type { ReceivedListKey, SharedListKey } from './partner-albums-list-screen';
import { createAlbumScreenKey, type AlbumChoice, type AlbumPageArguments, type AlbumScreenApi } from './album-editor-api';
import type { LibrarySession } from './session';
import * as moves from './moves-and-deletes';
import { AlbumsShareState, type AlbumsShareStateStore } from './albums-share-state';
import { AlbumsUploads, type AlbumsUploadsStore } from './albums-uploads';

/** What the albums store needs of the home screen. */
export interface AlbumsStoreHost {
  showHomeMessage(text: string): void;
  /** The general "Error processing your request..." message. */
  showRequestError(): void;
  /** The encrypted files directory, a path under the documents directory ("files"); "" until prepared. */
  filesPath(): string;
  refreshProfileViews(): void;
  promptCloudBackup(): void | Promise<void>;
  /** After each load of the albums that succeeded. */
  calendarLoaded?(): void;
  /** macOS: the sidebar shows the three lists. */
  updateSidebar(own: readonly Item[], shared: readonly Item[], received: readonly Item[]): void;
  deleteDriveFiles(album: Item, driveIds: readonly unknown[]): Promise<void>;
  moveUploadsInDrive(album: Item, uploadIds: readonly unknown[], targetAlbumId: string, sourceAlbumId: unknown): void | Promise<void>;
  exportFilesToGallery(album: Item, uploadIds: readonly unknown[]): void | Promise<void>;
  /** A card was tapped; the home screen hands the album back to `openAlbumPage`. */
  openAlbumFromHome(album: Item): void;
}

export type AlbumsStoreKey = ScreenKey<AlbumsStore>;

export function createAlbumsStoreKey(): AlbumsStoreKey {
  return new ScreenKey<AlbumsStore>('albumsStoreKey');
}

export interface AlbumsStoreDeps {
  readonly os: PlatformOs;
  readonly host: AlbumsStoreHost;
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  readonly session: LibrarySession;
  readonly storeKey: AlbumsStoreKey;
  readonly sharedListKey: SharedListKey;
  readonly receivedListKey: ReceivedListKey;
  /** Pushes the album page (see `albumRoutePusher`). */
  readonly pushAlbumRoute: (args: AlbumPageArguments<AlbumsStoreKey>) => void;
}

/** What the Albums tab's list area shows. */
export type OwnListBody = 'none' | 'spinner' | 'empty' | 'cards';


function timestampOf(item: unknown): number {
  if (!isItem(item)) return 0;
  const text = typeof item.timestamp === 'number' ? String(item.timestamp) : item.timestamp;
  return typeof text === 'string' && /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The one holder of the loaded calendar items and of the three album lists. Every change to a loaded
 * item goes through here and ends with `buildAlbumLists`, so the tabs, the sidebar and the open album
 * screen show the same map objects.
 */
export class AlbumsStore extends Screen {
  started = false;
  readonly albumScreenKey = createAlbumScreenKey();
  /** The last successful load's {"rows", "data"}, as delivered. */
  items: Item | null = null;
  indexById = new Map<string, number>();
  userId = '';
  ownListBody: OwnListBody = 'none';
  // Refilled in place: the tabs hold these very lists.
  readonly ownAlbums: Item[] = [];
  readonly sharedAlbums: Item[] = [];
  readonly receivedAlbums: Item[] = [];
  defaultCameraAlbum: Item = {};
  readonly uploads: AlbumsUploads;
  readonly shareState: AlbumsShareState;

  /** The store as its parts and the moves see it. */
  private readonly helpers: AlbumsShareStateStore & AlbumsUploadsStore & moves.MovesStore;

  constructor(private readonly deps: AlbumsStoreDeps) {
    super();
    const { host } = deps;
    this.helpers = {
      post: deps.post,
      files: deps.files,
      settings: deps.settings,
      loadedItems: () => this.items,
      openAlbumScreen: () => this.albumScreen,
      filesPath: () => host.filesPath(),
      showRequestError: () => host.showRequestError(),
      showHomeMessage: (text) => host.showHomeMessage(text),
      showRequestFailed: () => this.showRequestFailed(),
      itemById: (id) => this.itemById(id),
      buildAlbumLists: () => this.buildAlbumLists(),
      refreshOpenAlbumPage: () => this.refreshOpenAlbumPage(),
      loadShareInfo: (itemId) => this.shareState.loadShareInfo(itemId),
      removeAlbum: (album) => this.removeAlbum(album),
      loadCalendar: (reloadSharing) => this.loadCalendar(reloadSharing),
      moveUploadsInDrive: (album, uploadIds, targetAlbumId, sourceAlbumId) => host.moveUploadsInDrive(album, uploadIds, targetAlbumId, sourceAlbumId),
      deleteDriveFiles: (album, driveIds) => host.deleteDriveFiles(album, driveIds),
    };
    this.shareState = new AlbumsShareState(this.helpers);
    this.uploads = new AlbumsUploads(this.helpers);
  }

  get session(): LibrarySession {
    return this.deps.session;
  }

  /** The key this store is reached through while the home screen is up. */
  get storeKey(): AlbumsStoreKey {
    return this.deps.storeKey;
  }

  /** The open album screen, if any. */
  get albumScreen(): AlbumScreenApi | null {
    return this.albumScreenKey.current;
  }

  /** First setup of the Albums tab: the spinner, then the first load (not awaited). */
  startAlbumsTab(): void {
    if (this.started) return;
    this.started = true;
    // A list built before the tab was first shown stays; the spinner is only for the first load.
    if (this.ownListBody === 'none') this.ownListBody = 'spinner';
    this.redraw();
    void this.loadCalendar();
  }

  /** The item loaded under this id, or null. */
  itemById(id: unknown): Item | null {
    const position = this.indexById.get(asText(id));
    if (position === undefined || !isItem(this.items) || !Array.isArray(this.items.data)) return null;
    const item: unknown = this.items.data[position];
    return isItem(item) ? item : null;
  }

  async loadCalendar(reloadSharing = false): Promise<void> {
    const answer = await this.deps.post({ a: 'calendar', b: 'load', platform: this.deps.os });
    if (!isOk(answer) || !isItem(answer.items)) {
      this.deps.host.showHomeMessage(tr('error_processing_request', loadFailedMessage));
      return;
    }
    const { settings, session, host } = this.deps;
    if ('uploads_url' in answer) session.uploadsBaseUrl = asText(answer.uploads_url);
    if ('user_id' in answer) session.currentUserId = asText(answer.user_id);
    if ('profile' in answer) {
      settings.set('profile', answer.profile);
      host.refreshProfileViews();
    }
    if ('google_drive_enable' in answer && asText(answer.google_drive_enable) === '1') {
      settings.set('google_drive_enable', 1);
      void host.promptCloudBackup();
    } else {
      settings.set('google_drive_enable', 0);
    }
    if (isItem(answer.shared_screenshot_arr)) this.shareState.screenshotSettings = answer.shared_screenshot_arr;
    this.items = answer.items;
    this.userId = asText(answer.user_id);
    session.partners = isItem(answer.partners) ? answer.partners : {};
    session.partnersById = isItem(answer.partners_by_id) ? answer.partners_by_id : {};

    this.buildAlbumLists();
    host.calendarLoaded?.();

    if (Array.isArray(answer.share_delete_arr) && answer.share_delete_arr.length > 0) {
      void this.shareState.cleanupUnsharedFiles(answer.share_delete_arr);
    }
    const screen = this.albumScreen;
    const openId = screen?.albumIdOf();
    const fresh = openId === null || openId === undefined ? null : this.itemById(openId);
    if (screen && fresh) {
      screen.setAlbumUploads(fresh.uploads);
      // The owner may have changed it: the notice must say what a screenshot will do.
      if ('shared_received' in fresh) screen.setScreenshotProtected(fresh.screenshot_protected);
      if (reloadSharing) screen.applyShareInfo(fresh.shared_single_uploads, fresh.shared_single_uploads_by_id, fresh.shared_sent_users);
    }
  }

  buildAlbumLists(): void {
    this.indexById.clear();
    this.ownAlbums.length = 0;
    this.receivedAlbums.length = 0;
    this.sharedAlbums.length = 0;
    const sharedTab = this.deps.sharedListKey.current;
    const receivedTab = this.deps.receivedListKey.current;

    const items = this.items;
    const rows = isItem(items) ? items.rows : undefined;
    const data = isItem(items) ? items.data : undefined;
    if (typeof rows === 'number' && Number.isInteger(rows) && rows > 0 && Array.isArray(data)) {
      const withdrawn: Item[] = [];
      const end = Math.min(rows, data.length);
      for (let i = 0; i < end; i++) {
        const entry: unknown = data[i];
        if (!isItem(entry)) continue;
        if ('id' in entry) this.indexById.set(asText(entry.id), i);
        if ('shared_received' in entry) {
          if ('status' in entry && asText(entry.status) === 'deleted') withdrawn.push({ item_id: entry.id, uploads: entry.uploads });
          else this.receivedAlbums.push(entry);
        } else {
          if (isSharedAlbum(entry)) this.sharedAlbums.push(entry);
          if (asText(entry.item_type) === 'album' || fileCount(entry) > 0) this.ownAlbums.push(entry);
        }
        if (isFlagSet(entry.default_camera)) this.defaultCameraAlbum = entry;
      }
      this.ownListBody = this.ownAlbums.length === 0 ? 'empty' : 'cards';
      sharedTab?.setSharedList(this.sharedAlbums);
      receivedTab?.setReceivedList(this.receivedAlbums);
      this.redraw();
      this.shareState.cleanupWithdrawnShares(withdrawn);
    } else {
      sharedTab?.setSharedList(this.sharedAlbums);
      receivedTab?.setReceivedList(this.receivedAlbums);
      this.ownListBody = 'empty';
      this.redraw();
    }

    this.refreshOpenAlbumPage();
    if (this.deps.os === 'macos') this.deps.host.updateSidebar(this.ownAlbums, this.sharedAlbums, this.receivedAlbums);
  }

  /** Drops the item with this id from "data"; `indexById` stays stale until the next rebuild. */
  private removeItemById(id: unknown): void {
    const position = this.indexById.get(asText(id));
    if (position === undefined || !isItem(this.items) || !Array.isArray(this.items.data)) return;
    this.items.data.splice(position, 1);
    if (typeof this.items.rows === 'number') this.items.rows -= 1;
  }

  /** Stores a saved album in place of the one with its id, newest first. */
  putAlbum(album: Item): void {
    this.removeItemById(album.id);
    if (!isItem(this.items)) this.items = {};
    const items = this.items;
    if (!Array.isArray(items.data)) {
      items.data = [];
      items.rows = 0;
    }
    const data = items.data as unknown[];
    if (typeof items.rows !== 'number' || !Number.isInteger(items.rows)) items.rows = data.length;
    data.push(album);
    items.rows = (items.rows as number) + 1;
    data.sort((a, b) => timestampOf(b) - timestampOf(a));
    this.buildAlbumLists();
  }

  removeAlbum(album: Item): void {
    this.removeItemById(album.id);
    if ('id' in this.defaultCameraAlbum && asText(this.defaultCameraAlbum.id) === asText(album.id)) this.defaultCameraAlbum = {};
    this.buildAlbumLists();
  }

  refreshOpenAlbumPage(): void {
    this.albumScreen?.refreshFiles();
  }

  /** Opens the album screen for an album, a new album or (camera) the default camera album. */
  openAlbumPage(album: Item | null = null, camera = false, video = false): void {
    const target = this.prepareAlbum(album, camera, video);
    this.deps.pushAlbumRoute({ album: target, albumScreenKey: this.albumScreenKey, albumsStoreKey: this.deps.storeKey });
  }

  /**
   * The album map as an album screen is given it: a new one, or the album with its owner flag, its
   * partner's name and picture and the camera flags. The macOS content area shows albums this way too.
   */
  prepareAlbum(album: Item | null = null, camera = false, video = false): Item {
    let target = album;
    if (camera && target === null && 'id' in this.defaultCameraAlbum) target = this.defaultCameraAlbum;
    if (target === null) {
      target = { owner: 1, item_type: 'album', encryption_per_file: 1 };
      if (camera) {
        target.title = 'Camera';
        target.default_camera = '1';
      }
    } else {
      target.owner = 'user_id' in target && asText(target.user_id) === this.userId ? 1 : 0;
      if (hasValue(target, 'partner_id') && asText(target.partner_id) !== '0') {
        const partner = this.session.partners[asText(target.partner_id)];
        if (isItem(partner)) {
          target.partner_name = partner.name;
          target.partner_photo_url = partner.photo_url;
        }
      }
    }
    if (camera) {
      target.open_camera = '1';
      target.use_video = video ? '1' : '0';
    } else {
      target.open_camera = '0';
    }
    return target;
  }

  /** A card of the Albums tab was tapped. */
  openCard(album: Item): void {
    this.deps.host.openAlbumFromHome(album);
  }

  async shareSingleUpload(upload: Item, users: Item): Promise<void> {
    await this.albumScreen?.shareSingleFile(upload, users);
  }

  exportAlbumFiles(album: Item, uploadIds: readonly unknown[]): void {
    void this.deps.host.exportFilesToGallery(album, uploadIds);
  }

  showMessageOnAlbumScreen(text: string): void {
    const screen = this.albumScreen;
    if (screen) screen.showAlbumMessage(text);
    else this.deps.host.showHomeMessage(text);
  }

  /** A failed move or multi-delete: on the open album screen, else on the home screen. */
  showRequestFailed(): void {
    const screen = this.albumScreen;
    if (screen) screen.showAlbumMessage(requestFailedText());
    else this.deps.host.showRequestError();
  }

  moveFiles(album: Item, uploadIds: readonly unknown[], target: AlbumChoice): Promise<void> {
    return moves.moveFiles(this.helpers, album, uploadIds, target);
  }

  deleteFiles(album: Item, uploadIds: readonly unknown[]): Promise<void> {
    return moves.deleteFiles(this.helpers, album, uploadIds);
  }

  // The parts' calls that the backup, the partners and the album screen make through the store's key.

  markAlbumUploaded(uploadId: unknown, context: Item, driveId: unknown): void {
    this.uploads.markAlbumUploaded(uploadId, context, driveId);
  }

  resetAlbumUploading(id: unknown): void {
    this.uploads.resetAlbumUploading(id);
  }

  removeUploadFromAlbum(upload: Item): void {
    this.uploads.removeUploadFromAlbum(upload);
  }

  setUploadProgress(uploadId: unknown, context: Item, sent: number, total: number): void {
    this.uploads.setUploadProgress(uploadId, context, sent, total);
  }

  onAlbumDownloadProgress(uploadId: unknown, context: Item, value: unknown): void {
    this.uploads.onAlbumDownloadProgress(uploadId, context, value);
  }

  endAlbumDownload(uploadId: unknown, context: Item): boolean {
    return this.uploads.endAlbumDownload(uploadId, context);
  }

  mergeUploadedFiles(answer: unknown): void {
    this.uploads.mergeUploadedFiles(answer);
  }

  setAlbumSharedUsers(id: unknown, users: unknown): void {
    this.shareState.setAlbumSharedUsers(id, users);
  }

  setAlbumSharing(album: Item): void {
    this.shareState.setAlbumSharing(album);
  }

  clearAlbumSharing(album: Item): void {
    this.shareState.clearAlbumSharing(album);
  }

  loadShareInfo(itemId: unknown): Promise<void> {
    return this.shareState.loadShareInfo(itemId);
  }

  screenshotProtectionFor(itemId: unknown, partnerId: unknown): string {
    return this.shareState.screenshotProtectionFor(itemId, partnerId);
  }

  setScreenshotProtection(itemId: unknown, settings: Item): void {
    this.shareState.setScreenshotProtection(itemId, settings);
  }
}
