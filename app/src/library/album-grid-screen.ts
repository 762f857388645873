// The album file grid: the local state of each upload, the selection, taps and downloads.
import { Screen, ScreenKey } from '../base/screen';
import { asText, hasValue, isFlagSet, isItem, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { FilesService } from '../platform/files';
import type { Settings } from '../settings/settings';
import { formatByteSize } from './byte-size';
import { GridSelection } from './grid-selection';
import { LoadSlots } from './load-slots';
import { clearCopyName, safeFileName } from '../storage/local-files';
import { mediaTypeOfName } from './media-type';
import { holdsId, readUploadTile, tileLongPressAction, tileTapAction, type UploadTile } from './upload-tile';

/** The home screen's key as the grid reads it. */
export interface GridHomeKey {
  readonly current: { filesPath(): string } | null;
}

/** What the grid asks of its album screen. */
export interface GridAlbumScreenApi {
  showAlbumMessage(text: string): void;
  /** Offers "Backup to Cloud" in the screen's menu. */
  addCloudBackupMenuItem(): void;
  setSelectionMode(kind: string, exit?: boolean): void;
  onGridSelectionChanged(ids: readonly unknown[]): void;
}

/** The album screen's key as the grid reads it. */
export interface GridAlbumScreenKey {
  readonly current: GridAlbumScreenApi | null;
}

/** What the grid asks of an open viewer. */
export interface GridViewerApi {
  refreshViewer(): void;
  refreshViewerAfterDownload(): void;
  onViewerDownloadFinished(position: number, status: unknown): void;
}

export type ViewerKey = ScreenKey<GridViewerApi>;
export type GridKey = ScreenKey<AlbumGridScreen>;

export function createGridKey(): GridKey {
  return new ScreenKey<AlbumGridScreen>('gridKey');
}

/** What the viewer is opened with, under the route "/view_photo". */
export interface ViewerOpening {
  readonly homeKey: GridHomeKey;
  readonly editable: boolean;
  readonly album: Item;
  readonly albumScreenKey: GridAlbumScreenKey;
  readonly startIndex: number;
  readonly gridKey: GridKey;
  readonly albumHasVideo: boolean;
  readonly viewerKey: ViewerKey;
}

/** The home screen's transfers, which a download tap starts. */
export interface GridDownloads {
  /** An authorised Drive client exists. */
  driveEnabled(): boolean;
  enableCloudBackup(): void;
  downloadFromDrive(upload: Item, position: number, gridKey: GridKey): void;
  enqueueDownload(upload: Item, position: number, gridKey: GridKey): void;
}

export interface AlbumGridDeps {
  readonly files: FilesService;
  readonly settings: Settings;
  /** Pushes the viewer. */
  readonly openViewer: (opening: ViewerOpening) => void;
  /** Where a tap on a file that is not on the device starts its transfer. */
  readonly downloads: GridDownloads;
  /** Where public Drive download links point. */
  readonly driveWebHost?: string;
}

const defaultDriveWebHost = 'https://drive.google.com';

/**
 * From this many uploads on, one listing of the files directory answers every check: a file
 * system lookup costs a round trip each (1000 of them take about 300 ms in Chromium's private
 * file system, the listing of the same directory about 40 ms), while a small album in a large
 * library is quicker with its own few lookups.
 */
const listingFrom = 32;

/** Previews decrypted at once: enough to keep the warm crypto workers busy, few enough that the first rows finish first. */
const thumbnailLoads = 6;

export const notOnDeviceText = 'This file is not available on this device.';

/** A file's local state, read before any of it is written. */
interface LocalCheck {
  readonly exists: boolean;
  /** Null when previews are off or the file is absent. */
  readonly previewExists: boolean | null;
}

/** The files of one open album as a grid of tiles. */
export class AlbumGridScreen extends Screen {
  initialised = false;
  loading = true;
  cloudOfferAsked = false;
  albumHasVideo = false;
  filesPath = '';
  readonly viewerKey: ViewerKey = new ScreenKey<GridViewerApi>('viewerKey');
  /** The order in which this grid's thumbnails are decrypted. */
  readonly slots = new LoadSlots(thumbnailLoads);

  constructor(
    private readonly deps: AlbumGridDeps,
    readonly homeKey: GridHomeKey,
    readonly albumScreenKey: GridAlbumScreenKey,
    readonly album: Item,
    readonly editable: boolean,
    readonly gridKey: GridKey,
    /** What is ticked: the album screen acts on the same object. */
    readonly selection = new GridSelection(),
  ) {
    super();
  }

  /** Upload id as text -> 1: files chosen for the selected partner. */
  get selectedMarks(): Record<string, number> {
    return this.selection.marks;
  }

  set selectedMarks(marks: Record<string, number>) {
    this.selection.marks = marks;
  }

  get selectionMode(): boolean {
    return this.selection.mode;
  }

  set selectionMode(mode: boolean) {
    this.selection.mode = mode;
  }

  /** In selection order. */
  get selectedIds(): readonly unknown[] {
    return this.selection.ids;
  }

  set selectedIds(ids: readonly unknown[]) {
    this.selection.ids = ids;
  }

  get settings(): Settings {
    return this.deps.settings;
  }

  get files(): FilesService {
    return this.deps.files;
  }

  /** The first drawing: once, copies the files directory and scans the files. */
  async start(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.redraw();
    this.filesPath = this.homeKey.current?.filesPath() ?? '';
    await this.rescanLocalFiles();
  }

  /** The album's uploads list, or an empty one. */
  get uploads(): readonly unknown[] {
    return Array.isArray(this.album.uploads) ? (this.album.uploads as unknown[]) : [];
  }

  /**
   * Brings each upload's local state up to date with the files directory. Every check is made
   * before anything is written, so the writes land together and no other writer's change can come
   * between them. A check that fails leaves that upload's state as it was.
   */
  async rescanLocalFiles(): Promise<void> {
    try {
      const uploads = this.uploads.filter((upload): upload is Item => isItem(upload) && 'filename_original' in upload);
      if (uploads.length === 0) return;
      const previews = this.settings.has('generate_preview') ? isFlagSet(this.settings.get('generate_preview')) : null;
      const exists = uploads.length >= listingFrom ? await this.listedExists() : (path: string) => this.files.exists('documents', path);
      const checks = await Promise.all(uploads.map((upload) => this.checkLocal(upload, previews, exists)));
      uploads.forEach((upload, i) => this.applyLocalCheck(upload, checks[i]!));
    } finally {
      this.loading = false;
      this.redraw();
    }
  }

  /** An existence check against one listing of the files directory; a failed listing fails every check. */
  private async listedExists(): Promise<(path: string) => Promise<boolean>> {
    const listing = this.filesPath === ''
      ? Promise.reject(new Error('no files directory'))
      : this.files.list('documents', this.filesPath).then((names) => new Set(names));
    // Checks of names that are not file names never ask; the failure still reaches those that do.
    void listing.catch(() => undefined);
    const prefix = `${this.filesPath}/`;
    return async (path) => (await listing).has(path.slice(prefix.length));
  }

  private async checkLocal(upload: Item, previews: boolean | null, exists: (path: string) => Promise<boolean>): Promise<LocalCheck | null> {
    const name = safeFileName(upload.filename_original);
    // A name that is not one file name cannot be a file of this directory.
    if (name === null) return { exists: false, previewExists: null };
    const path = `${this.filesPath}/${name}`;
    try {
      if (!(await exists(path))) return { exists: false, previewExists: null };
      return { exists: true, previewExists: previews === true ? await exists(`${path}.preview`) : null };
    } catch (error) {
      debugLog(`file check failed: ${error instanceof Error ? error.message : 'error'}`);
      return null;
    }
  }

  private applyLocalCheck(upload: Item, check: LocalCheck | null): void {
    const name = asText(upload.filename_original);
    if (check?.exists) {
      upload.exists = 1;
      if (check.previewExists === true) {
        upload.exists_preview = 1;
        upload.filename_preview = `${name}.preview`;
      } else if (check.previewExists === false) {
        // Previews on but this one missing: the tile shows the file as one without a preview.
        upload.exists_preview = 0;
        upload.filename_preview = '';
      } else {
        upload.exists_preview = 0;
      }
    } else if (check) {
      upload.exists = 0;
      upload.exists_preview = 0;
      upload.filename_preview = '';
      if (upload.filename === '') upload.deleted = 1;
    }
    upload.media_type = mediaTypeOfName(clearCopyName(name));
    if (upload.media_type === 'video') this.albumHasVideo = true;
  }

  /** Rescans, redraws, and with `withViewer` redraws an open viewer too. */
  async refreshAlbumGrid({ withViewer = false }: { withViewer?: boolean } = {}): Promise<void> {
    await this.rescanLocalFiles();
    this.redraw();
    if (withViewer) this.viewerKey.current?.refreshViewer();
  }

  /** The kind is not used. */
  setGridSelectionMode(_kind: string, exit = false): void {
    this.selectedIds = [];
    this.selectionMode = !exit;
    this.redraw();
  }

  /**
   * "select_all" selects every file, "deselect_all" none; any other mode selects every file unless
   * `id` is selected, which clears the selection (a long press in selection mode).
   */
  selectAllInGrid(id: unknown = '', { mode = '' }: { mode?: string } = {}): void {
    const everything = mode === 'select_all' ? true : mode === 'deselect_all' ? false : !holdsId(this.selectedIds, id);
    const ids: unknown[] = [];
    if (everything) for (const upload of this.uploads) if (isItem(upload) && 'id' in upload) ids.push(upload.id);
    this.selectedIds = ids;
    this.redraw();
    this.albumScreenKey.current?.onGridSelectionChanged([...this.selectedIds]);
  }

  toggleGridSelection(id: unknown, value: boolean, { toggle = false }: { toggle?: boolean } = {}): void {
    const selected = toggle ? !holdsId(this.selectedIds, id) : value;
    const ids = [...this.selectedIds];
    if (selected) {
      ids.push(id);
    } else {
      for (const entry of [id, asText(id)]) {
        const at = ids.indexOf(entry);
        if (at >= 0) ids.splice(at, 1);
      }
    }
    this.selectedIds = ids;
    this.redraw();
    this.albumScreenKey.current?.onGridSelectionChanged([...this.selectedIds]);
  }

  clearGridSelection(): void {
    this.selectedMarks = {};
    this.redraw();
  }

  setGridSelection(ids: readonly unknown[]): void {
    const marks: Record<string, number> = {};
    const chosen: unknown[] = [];
    for (const id of ids) {
      marks[asText(id)] = 1;
      chosen.push(id);
    }
    this.selectedMarks = marks;
    this.selectedIds = chosen;
    this.redraw();
  }

  showGridMessage(text: string): void {
    this.albumScreenKey.current?.showAlbumMessage(text);
  }

  formatByteSize(bytes: number): string {
    return formatByteSize(bytes);
  }

  /** What the tile of `upload` shows. */
  buildUploadTile(upload: unknown): UploadTile {
    return readUploadTile(upload, {
      album: this.album,
      filesPath: this.filesPath,
      selectedMarks: this.selectedMarks,
      selectionMode: this.selectionMode,
      selectedIds: this.selectedIds,
    });
  }

  /** A tile of a never uploaded file was shown: the album screen offers "Backup to Cloud", once per grid. */
  offerCloudBackup(): void {
    if (this.cloudOfferAsked) return;
    this.cloudOfferAsked = true;
    this.albumScreenKey.current?.addCloudBackupMenuItem();
  }

  tapTile(position: number): void {
    const upload = this.uploads[position];
    const tile = this.buildUploadTile(upload);
    switch (tileTapAction(tile, this.selectionMode)) {
      case 'not_available':
        this.showGridMessage(notOnDeviceText);
        return;
      case 'toggle':
        this.toggleGridSelection((upload as Item).id, true, { toggle: true });
        return;
      case 'open_viewer':
        this.openViewer(position);
        return;
      case 'download':
        this.requestDownload(upload as Item, position);
        return;
      case 'none':
        return;
    }
  }

  /** A long press, or the tile's context gesture. */
  longPressTile(position: number): void {
    const upload = this.uploads[position];
    switch (tileLongPressAction(this.buildUploadTile(upload), this.selectionMode)) {
      case 'select_all':
        this.selectAllInGrid((upload as Item).id);
        return;
      case 'start_selection':
        this.albumScreenKey.current?.setSelectionMode('all');
        return;
      case 'none':
        return;
    }
  }

  openViewer(position: number): void {
    this.deps.openViewer({
      homeKey: this.homeKey,
      editable: this.editable,
      album: this.album,
      albumScreenKey: this.albumScreenKey,
      startIndex: position,
      gridKey: this.gridKey,
      albumHasVideo: this.albumHasVideo,
      viewerKey: this.viewerKey,
    });
  }

  /** Starts the transfer of a file that is not on the device, from Drive or from the server. */
  requestDownload(upload: Item, position: number): void {
    let link = '';
    if (isFlagSet(this.album.shared_received) && hasValue(upload, 'google_drive_id')) {
      const host = this.deps.driveWebHost ?? defaultDriveWebHost;
      link = `${host}/uc?id=${encodeURIComponent(asText(upload.google_drive_id))}&export=download`;
      upload.download_link = link;
    }
    const downloads = this.deps.downloads;
    if (hasValue(upload, 'google_drive_id') && link === '') {
      if (!downloads.driveEnabled()) {
        downloads.enableCloudBackup();
        return;
      }
      this.markDownloading(upload, 1);
      downloads.downloadFromDrive(upload, position, this.gridKey);
      return;
    }
    this.markDownloading(upload, 0);
    downloads.enqueueDownload(upload, position, this.gridKey);
  }

  /** `inBytes` 1: Drive downloads report byte counts; 0: background tasks report percentages. */
  private markDownloading(upload: Item, inBytes: 0 | 1): void {
    upload.downloading = 1;
    upload.download_progress = 0;
    upload.download_progress_bytes = inBytes;
    this.redraw();
    this.viewerKey.current?.refreshViewerAfterDownload();
  }

  /** A transfer ended, whatever its status: the file counts as present only when it is there. */
  async onDownloadFinished(position: number, status: unknown): Promise<void> {
    const uploads = this.uploads;
    if (!Number.isInteger(position) || position < 0 || position >= uploads.length) return;
    const upload = uploads[position];
    if (isItem(upload)) {
      const name = safeFileName(upload.filename_original);
      if (name !== null && (await this.fileExists(`${this.filesPath}/${name}`))) upload.exists = 1;
      upload.downloading = 0;
    }
    this.redraw();
    this.viewerKey.current?.onViewerDownloadFinished(position, status);
    await this.rescanLocalFiles();
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files.exists('documents', path);
    } catch {
      return false;
    }
  }
}
