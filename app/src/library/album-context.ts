import { debugLog } from '../base/debug-log';
import { isItem, type Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { AnalyticsEvents } from '../api/analytics-event';
import type { FieldEditorArguments, FieldEditorKey } from '../calendar';
import type { KeySettings } from '../keys/key-choice';
import { requestPartnerKeyWrap, runWorkerWithMasterKey, runWorkerWithPrivateKey } from '../keys/partner-keys';
import type { CameraService } from '../platform/camera';
import type { FilesService } from '../platform/files';
import type { MediaPickerService } from '../platform/media-picker';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogAction } from '../ui/dialogs';
import { Messenger } from '../ui/messenger';
import type { AlbumScreenHome, AlbumScreenKey } from './album-editor-api';
import type { AlbumsStore } from './albums-store';
import type { GridSelection } from './grid-selection';
import type { LibrarySession } from './session';

/** What the album screen changes in the albums store. */
export type AlbumScreenStore = Pick<
  AlbumsStore,
  | 'items' | 'putAlbum' | 'removeAlbum' | 'buildAlbumLists' | 'setAlbumSharedUsers' | 'loadShareInfo' | 'setScreenshotProtection' | 'screenshotProtectionFor'
  | 'ownAlbums' | 'moveFiles' | 'deleteFiles' | 'exportAlbumFiles'
>;

/** The file grid as the album screen drives it. */
export interface AlbumGridControl {
  refreshAlbumGrid(options?: { withViewer?: boolean }): unknown;
  setGridSelectionMode(kind: string, exit?: boolean): void;
  selectAllInGrid(uploadId?: unknown, options?: { mode?: string }): void;
  clearGridSelection(): void;
  setGridSelection(ids: readonly unknown[]): void;
}

/** The grid's key: the mounted grid, or null. */
export interface AlbumGridKey {
  readonly current: AlbumGridControl | null;
}

/** What the grid is made with, besides the home key and the grid key the page holds. */
export interface AlbumGridArguments {
  readonly albumScreenKey: AlbumScreenKey;
  readonly album: Item;
  readonly editable: boolean;
}


export interface AlbumHomeKey {
  readonly current: AlbumScreenHome | null;
}

export interface AlbumStoreKey {
  readonly current: AlbumScreenStore | null;
}

/** The key workers, replaceable so that tests can hold a result back or make one fail. */
export interface AlbumKeyWorkers {
  runWorkerWithMasterKey(request: Item, settings: KeySettings): Promise<Item>;
  runWorkerWithPrivateKey(request: Item, settings: KeySettings): Promise<Item>;
  requestPartnerKeyWrap(request: Item, settings: KeySettings): Promise<Item>;
}

const realKeyWorkers: AlbumKeyWorkers = { runWorkerWithMasterKey, runWorkerWithPrivateKey, requestPartnerKeyWrap };

export interface AlbumScreenDeps<G extends AlbumGridControl = AlbumGridControl> {
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  readonly session: LibrarySession;
  readonly analytics: AnalyticsEvents;
  readonly dialogs: { showConfirmDialog(title: string, message: string, actions: readonly DialogAction[]): Promise<void> };
  readonly picker: Pick<MediaPickerService, 'pickMultipleMedia'>;
  readonly camera: CameraService;
  readonly homeKey: AlbumHomeKey;
  readonly albumsStoreKey: AlbumStoreKey;
  readonly albumScreenKey: AlbumScreenKey;
  /** Closes the page (pops its route; on macOS the content area shows a new album instead). */
  readonly close: () => void;
  /** Pushes "/calendar_event_edit"; the value comes back through `onFieldEdited`. */
  readonly openFieldEditor: (args: FieldEditorArguments) => void;
  readonly fieldEditorKey: FieldEditorKey;
  /** Makes the grid under `gridKey` with the home key (once, at the start); it draws `selection`. */
  readonly createGrid: (args: AlbumGridArguments, selection: GridSelection) => G;
  readonly gridKey: AlbumGridKey;
  readonly keyWorkers?: AlbumKeyWorkers;
}

/** Both maps hold the same keys with the same values (compared by identity). */
export function sameEntries(a: unknown, b: unknown): boolean {
  if (!isItem(a) || !isItem(b)) return !isItem(a) && !isItem(b);
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && a[key] === b[key]);
}

/** What the parts of one album page share: the album, the deps, the readings and the busy state. */
export class AlbumContext<G extends AlbumGridControl = AlbumGridControl> {
  readonly messenger = new Messenger();
  busy = false;
  isOwner = false;
  editable = true;
  isAlbum = false;
  perFileEncryption = true;
  fileGrid: G | null = null;
  readonly keyWorkers: AlbumKeyWorkers;

  /** `album` is edited in place: the albums store holds the same object. */
  constructor(readonly deps: AlbumScreenDeps<G>, readonly album: Item, private readonly draw: () => void) {
    this.keyWorkers = deps.keyWorkers ?? realKeyWorkers;
  }

  get home(): AlbumScreenHome | null {
    return this.deps.homeKey.current;
  }

  get store(): AlbumScreenStore | null {
    return this.deps.albumsStoreKey.current;
  }

  get grid(): AlbumGridControl | null {
    return this.deps.gridKey.current ?? this.fileGrid;
  }

  /** Cloud backup is on (false while there is no home screen). */
  get driveEnabled(): boolean {
    return this.home?.driveEnabled ?? false;
  }

  redraw(): void {
    this.draw();
  }

  showMessage(text: string): void {
    this.messenger.showMessage(text);
  }

  /** A request whose failure to arrive reads as a failed answer. */
  async send(fields: Item): Promise<unknown> {
    try {
      return await this.deps.post(fields);
    } catch (error) {
      debugLog(`request failed: ${String(fields.a)}/${String(fields.b)} ${error instanceof Error ? error.message : 'error'}`);
      return null;
    }
  }
}
