import { ScreenKey } from '../base/screen';
import type { Navigator } from '../base/navigator';
import type { Item } from '../base/text';
import type { MediaFileRef } from '../platform/media-previews';
import type { GridKey } from './album-grid-screen';

/** What the albums store asks of the open album screen. */
export interface AlbumScreenApi {
  /** The album's "id" as text, null for an album not saved yet. */
  albumIdOf(): string | null;
  /** Replaces the album's "uploads", then refreshes the files together with an open viewer. */
  setAlbumUploads(uploads: unknown): void;
  /** A received album's protection as the last load gave it, which its notice and a screenshot follow. */
  setScreenshotProtected(value: unknown): void;
  applyShareInfo(singleUploads: unknown, singleUploadsById: unknown, sharedSentUsers: unknown): void;
  /** Redraws the sharing state. */
  refreshSharedUsers(): void;
  /** Redraws the screen and rescans its grid. */
  refreshFiles(withViewer?: boolean): void;
  showAlbumMessage(text: string): void;
  /** Leaves the busy state of a save, move, delete or export, with a redraw. */
  endBusy(): void;
  /** Drops the "Backup to Cloud" menu entry once the album's files were registered. */
  removeCloudBackupMenuItem(): void;
  shareSingleFile(upload: Item, users: Item): Promise<void>;
  /** The field editor's Save: "title" and "notes" take the value as text; every field redraws. */
  onFieldEdited(field: string, value: unknown): void;
  /** The grid met a local file never uploaded: offer "Backup to Cloud" (once). */
  addCloudBackupMenuItem(): void;
  /** The grid asks for selection mode (kind "all"), or the screen leaves it (exit). */
  setSelectionMode(kind: string, exit?: boolean): void;
  onGridSelectionChanged(ids: readonly unknown[]): void;
}

export type AlbumScreenKey = ScreenKey<AlbumScreenApi>;

/** How an upload run treats its files: `resume` sends registered library files to Drive only. */
export interface AlbumUploadOptions {
  readonly resume: boolean;
  /** Position of a file in the list ("0", "1", ...) -> the id of the upload it belongs to. */
  readonly replaceMap?: Item;
}

/** What the album screen asks of the home screen (reached through the home key while it is up). */
export interface AlbumScreenHome {
  /** Google Drive backup is on. */
  readonly driveEnabled: boolean;
  /** The encrypted files directory under the documents directory; "" until prepared. */
  filesPath(): string;
  isStorageFull(): boolean;
  clearTemporaryFiles(): void | Promise<void>;
  /** Keeps picked files waiting for Save from every clearing of temporary files until the release runs. */
  holdTemporaryFiles(files: readonly MediaFileRef[]): () => void;
  enableCloudBackup(): Promise<void>;
  /** Encrypts and registers `files` for the album (or, with `resume`, backs registered ones up). */
  uploadFilesToAlbum(files: MediaFileRef[], albumId: unknown, keys: Item, options: AlbumUploadOptions): Promise<void>;
  deleteAlbumDriveFolder(albumId: unknown): Promise<void>;
  shareDriveFolder(albumId: unknown): Promise<void>;
  unshareDriveFolder(albumId: unknown): Promise<void>;
  /** The single-file share sync of an album with a key per file. */
  shareSyncUploads(album: Item): Promise<void>;
  /** macOS: shows the album with this id in the content area. */
  selectAlbumInSidebar(albumId: unknown): void;
  mediaTypeOfName(path: string): 'video' | 'image';
  /** The first frame of a video as JPEG, null when none can be made. */
  videoThumbnailOf(file: MediaFileRef): Promise<Uint8Array | null>;
  /** The partner screen; with an album, to choose the partners it is shared with. */
  openPartnerScreen(album?: Item, callerKey?: AlbumScreenKey, sharing?: boolean, sharedUsers?: Item): void;
  showHomeMessage(text: string): void;
  /** A background download of a file not on the device; its end reaches the grid through `gridKey`. */
  enqueueDownload(upload: Item, position: number, gridKey: GridKey): void;
  /** The download of an own file from the user's Drive; its end reaches the grid through `gridKey`. */
  downloadFromDrive(upload: Item, position: number, gridKey: GridKey): void;
  /** Where public Drive links point (no "/" at the end). */
  readonly driveWebHost?: string;
}

export function createAlbumScreenKey(): AlbumScreenKey {
  return new ScreenKey<AlbumScreenApi>('albumScreenKey');
}

/** An entry of the move dialog. */
export interface AlbumChoice {
  readonly id: string;
  readonly title: string;
}

export const albumRouteName = '/calendar_event';

/** What the album page is built with. */
export interface AlbumPageArguments<StoreKey = unknown> {
  readonly album: Item;
  readonly albumScreenKey: AlbumScreenKey;
  readonly albumsStoreKey: StoreKey;
}

/** Pushes the album page as the route "/calendar_event" without waiting for it to close. */
export function albumRoutePusher<Page, StoreKey>(
  navigator: Navigator<Page>,
  buildPage: (args: AlbumPageArguments<StoreKey>) => Page,
): (args: AlbumPageArguments<StoreKey>) => void {
  return (args) => void navigator.push({ name: albumRouteName, build: () => buildPage(args) }, args);
}
