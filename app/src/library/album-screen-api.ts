import { ScreenKey } from '../base/screen';
import type { Navigator } from '../base/navigator';
import type { Item } from '../base/text';

/** What the albums store asks of the open album screen. */
export interface AlbumScreenApi {
  /** The album's "id" as text, null for an album not saved yet. */
  albumIdOf(): string | null;
  /** Replaces the album's "uploads", then refreshes the files together with an open viewer. */
  setAlbumUploads(uploads: unknown): void;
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
}

export type AlbumScreenKey = ScreenKey<AlbumScreenApi>;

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
