// The full-screen viewer of one album's files and the actions on the file it shows.
import { Screen } from '../base/screen';
import { asText, isItem, isOk, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { PostApiRequest } from '../api/api-client';
import { fileKeyMap } from '../keys/key-choice';
import { deleteAllCopies, FilesInUse } from '../storage/local-files';
import type { GallerySaver } from '../platform/gallery-saver';
import type { PlatformOs } from '../platform/os';
import type { DialogHost } from '../ui/dialogs';
import { Messenger } from '../ui/messenger';
import { notAvailableText } from '../ui/not-available';
import { requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';
import { clearCopyPath, type SettingsReader } from './clear-copies';
import { albumKeyFor } from './file-keys';
import { applyFilesTotal, applyStorageUsed, deleteRequest, flippedStar, flippedUnsecure, lockRequest, starRequest } from './file-requests';
import { decryptLibraryFile, exportName, saveToGallery } from './gallery-export';
import { createMediaItemKey, MediaItemPageScreen, type KeyOf, type MediaItemKey, type MediaPageDeps, type PageAlbumScreen, type PageGrid, type PageHome } from './media-item-page-screen';
import { isOnDevice, viewerBar, type MenuValue, type ViewerBar } from './viewer-bar';

export const viewPhotoRoute = '/view_photo';

/** The home screen as the viewer reads it. */
export interface ViewerHome extends PageHome {
  /** Deletes the file's Drive copy when it has one, then the albums store drops the upload from its album. */
  deleteUploadDriveCopy(upload: Item): void | Promise<void>;
}

/** The viewer's refresh operations, which the grid reaches through its viewer key. */
export interface ViewerRefresh {
  refreshViewer(): void;
  refreshViewerAfterDownload(): void;
  onViewerDownloadFinished(position: number, status: unknown): void;
}

export interface ViewerKeyHolder {
  attach(viewer: ViewerRefresh): void;
  detach(viewer: ViewerRefresh): void;
}

/** What the grid opens the viewer with, as the arguments of "/view_photo". */
export interface ViewerValues {
  readonly homeKey: KeyOf<ViewerHome>;
  readonly editable: boolean;
  /** The album's own map; its "uploads" is the list paged through. */
  readonly album: Item;
  readonly albumScreenKey: KeyOf<PageAlbumScreen>;
  readonly startIndex: number;
  readonly gridKey: KeyOf<PageGrid>;
  readonly albumHasVideo: boolean;
  readonly viewerKey: ViewerKeyHolder;
}

/** The pager: the page it shows and moves to another one. */
export interface PageController {
  readonly page: number;
  animateToPage(page: number, durationMs: number): Promise<void>;
}

/** What moves the pages on the screen; the view attaches the real one. */
export interface PagerDriver {
  slideTo(page: number, durationMs: number): Promise<void>;
}

/** A move of the page-jump refresh: 1 microsecond. */
const jumpMs = 0.001;

/** The pages' position: it follows the view's moves, or, without a view, moves on its own. */
export class ViewerPager implements PageController {
  private driver: PagerDriver | null = null;

  constructor(
    public page: number,
    private readonly pageCount: () => number,
    private readonly onMoved: (page: number) => void,
  ) {}

  async animateToPage(page: number, durationMs: number): Promise<void> {
    const target = Math.max(0, Math.min(page, this.pageCount() - 1));
    if (this.driver) {
      await this.driver.slideTo(target, durationMs);
      return;
    }
    this.moved(target);
  }

  /** The view's pager moves the pages from now on; returns the way to stop. */
  attach(driver: PagerDriver): () => void {
    this.driver = driver;
    return () => {
      if (this.driver === driver) this.driver = null;
    };
  }

  /** The view reports a move, made by a swipe, a key or `animateToPage`. */
  moved(page: number): void {
    if (page === this.page) return;
    this.page = page;
    this.onMoved(page);
  }
}

export interface ViewerDeps {
  readonly os: PlatformOs;
  /** The settings, whose "profile" map takes the delete answer's counters. */
  readonly settings: SettingsReader;
  readonly post: PostApiRequest;
  readonly dialogs: Pick<DialogHost, 'showConfirmDialog'>;
  readonly gallery: GallerySaver;
  readonly page: MediaPageDeps;
  /** Pops the viewer's route. */
  readonly close: () => void;
  /** The single-file share sheet; without it, Share says it is not available yet. */
  readonly shareCurrentFile?: (viewer: MediaViewerScreen, upload: Item) => void;
}

export class MediaViewerScreen extends Screen implements ViewerRefresh {
  initialised = false;
  pageController: ViewerPager | null = null;
  currentIndex = 0;
  currentUpload: Item = {};
  editable = false;
  fileOnDevice = false;
  readonly pageKeys = new Map<number, MediaItemKey>();
  readonly messenger = new Messenger();
  /** The decrypted bytes of the export running now; emptied when it ends. */
  exportBytes: Uint8Array | null = null;
  /** The pages built now, by index. */
  private readonly pages = new Map<number, MediaItemPageScreen>();
  /** A page dragged into view before it is the current one. */
  private entering: number | null = null;
  private closed = false;

  constructor(
    private readonly deps: ViewerDeps,
    readonly values: ViewerValues,
  ) {
    super();
  }

  get album(): Item {
    return this.values.album;
  }

  get uploads(): readonly unknown[] {
    return Array.isArray(this.album.uploads) ? (this.album.uploads as unknown[]) : [];
  }

  private uploadAt(index: number): Item {
    const upload = this.uploads[index];
    return isItem(upload) ? upload : {};
  }

  /** The first attachment; later ones only build the pages again. */
  start(): void {
    this.values.viewerKey.attach(this);
    if (!this.initialised) {
      const start = this.values.startIndex;
      this.pageController = new ViewerPager(start, () => this.uploads.length, (page) => this.onPageChanged(page));
      this.currentIndex = start;
      this.currentUpload = this.uploadAt(start);
      this.editable = this.values.editable;
      this.fileOnDevice = isOnDevice(this.currentUpload);
      this.initialised = true;
    }
    this.afterDrawing();
    this.redraw();
  }

  /** The viewer closed: every page lets go of what it holds. */
  dispose(): void {
    this.values.viewerKey.detach(this);
    for (const index of [...this.pages.keys()]) this.dropPage(index);
  }

  /** The neighbours are built ahead unless "slider_preload" is "0" or the album holds a video. */
  get preloading(): boolean {
    const setting = this.deps.settings.get('slider_preload');
    const on = setting === undefined || asText(setting) !== '0';
    return on && !this.values.albumHasVideo;
  }

  /** The bar of the current file. */
  bar(): ViewerBar {
    this.fileOnDevice = isOnDevice(this.currentUpload);
    return viewerBar(this.currentUpload, this.editable, this.deps.os, this.deps.settings.get('unsecure_videos'));
  }

  /** The indices whose pages exist: the current one, its neighbours when preloading, one being dragged in. */
  pageWindow(): number[] {
    const count = this.uploads.length;
    const wanted = new Set<number>([this.currentIndex]);
    if (this.preloading) {
      wanted.add(this.currentIndex - 1);
      wanted.add(this.currentIndex + 1);
    }
    if (this.entering !== null) wanted.add(this.entering);
    return [...wanted].filter((index) => index >= 0 && index < count).sort((a, b) => a - b);
  }

  /** The built page of `index`, or null. */
  pageAt(index: number): MediaItemPageScreen | null {
    return this.pages.get(index) ?? null;
  }

  /** The key of an index's page: made the first time it is asked for, the same one afterwards. */
  pageKey(index: number): MediaItemKey {
    let key = this.pageKeys.get(index);
    if (!key) {
      key = createMediaItemKey(index);
      this.pageKeys.set(index, key);
    }
    return key;
  }

  /**
   * After each drawing: closes the viewer of an empty album, builds the pages of the window,
   * drops the others and those whose upload is no longer at their index, then lets each page
   * act on its drawing.
   */
  afterDrawing(): void {
    if (this.uploads.length === 0) {
      this.closeViewer();
      return;
    }
    const wanted = new Set(this.pageWindow());
    let changed = false;
    for (const [index, page] of [...this.pages]) {
      if (!wanted.has(index) || page.upload !== this.uploads[index]) {
        this.dropPage(index);
        changed = true;
      }
    }
    for (const index of wanted) {
      if (this.pages.has(index) || !isItem(this.uploads[index])) continue;
      this.buildPage(index);
      changed = true;
    }
    for (const page of this.pages.values()) page.afterDrawing();
    if (changed) this.redraw();
  }

  /** The page builder: the page gets the album key beside the upload, then starts. */
  private buildPage(index: number): void {
    const upload = this.uploadAt(index);
    const page = new MediaItemPageScreen(this.deps.page, {
      homeKey: this.values.homeKey,
      upload,
      albumKey: albumKeyFor(this.album, upload),
      editable: this.values.editable,
      albumScreenKey: this.values.albumScreenKey,
      index,
      gridKey: this.values.gridKey,
    });
    this.pages.set(index, page);
    this.pageKey(index).attach(page);
    page.start();
  }

  private dropPage(index: number): void {
    const page = this.pages.get(index);
    if (!page) return;
    this.pages.delete(index);
    this.pageKeys.get(index)?.detach(page);
    page.dispose();
  }

  /** The pager shows page `index` now. */
  onPageChanged(index: number): void {
    this.currentIndex = index;
    this.currentUpload = this.uploadAt(index);
    this.entering = null;
    this.afterDrawing();
    this.redraw();
  }

  /** A drag shows part of page `index`: it is built as a page on the screen is. */
  pageComesIntoView(index: number | null): void {
    // A video page made early would take the player controller from the one on the screen.
    if (index !== null && this.uploadAt(index).media_type === 'video') index = null;
    if (index === this.entering) return;
    this.entering = index;
    this.afterDrawing();
  }

  refreshViewer(): void {
    this.afterDrawing();
    this.redraw();
    for (const page of this.pages.values()) page.redraw();
  }

  refreshViewerAfterDownload(): void {
    this.jumpAndBack();
  }

  onViewerDownloadFinished(_position: number, _status: unknown): void {
    this.jumpAndBack();
  }

  /** A page away and back, so the visible page is built again and shows its upload's new state. */
  private jumpAndBack(): void {
    const controller = this.pageController;
    if (!controller) return;
    const page = Math.round(controller.page);
    const [away, back] = page === 0 ? [page + 1, page] : [page - 1, page];
    void controller
      .animateToPage(away, jumpMs)
      .then(() => controller.animateToPage(back, jumpMs))
      .then(() => this.refreshViewer())
      .catch((error: unknown) => debugLog(`page jump failed: ${error instanceof Error ? error.message : 'error'}`));
  }

  closeViewer(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }

  private get filesPath(): string {
    return this.values.homeKey.current?.filesPath() ?? '';
  }

  private showMessage(text: string): void {
    this.messenger.showMessage(text);
  }

  /**
   * The menu's choice, for the upload shown when the menu opened: the pages may move behind
   * the menu and its dialogs, and the action stays with that file.
   */
  chooseMenuEntry(value: MenuValue, upload: Item = this.currentUpload): void {
    if (value === 'delete') this.confirmDelete(upload);
    else if (value === 'export') this.confirmExport(upload);
    else this.shareCurrentFile(upload);
  }

  shareCurrentFile(upload: Item = this.currentUpload): void {
    if (this.deps.shareCurrentFile) this.deps.shareCurrentFile(this, upload);
    else this.showMessage(notAvailableText('Sharing a single file'));
  }

  // Star

  toggleStar(): void {
    const upload = this.currentUpload;
    upload.star = flippedStar(upload.star);
    void this.setStar(upload);
    this.redraw();
    this.values.albumScreenKey.current?.refreshFiles();
  }

  async setStar(upload: Item = this.currentUpload): Promise<void> {
    const answer = await this.deps.post(starRequest(upload));
    if (!isOk(answer)) this.showMessage(requestFailedText());
  }

  // Lock

  toggleFileLock(): void {
    const page = this.pageKeys.get(this.currentIndex)?.current ?? null;
    if (page?.loading) {
      this.showMessage(tr('please_wait_decryption', 'Please wait while file is being displayed.'));
      return;
    }
    const upload = this.currentUpload;
    upload.unsecure = flippedUnsecure(upload.unsecure, this.deps.settings.get('unsecure_videos'));
    void this.setFileLock(upload, page);
    this.redraw();
    this.values.albumScreenKey.current?.refreshFiles();
  }

  /** A lock deletes the clear copy before the server hears of it; an unlock writes it from the page's bytes. */
  async setFileLock(upload: Item = this.currentUpload, page: MediaItemPageScreen | null = this.pageKeys.get(this.currentIndex)?.current ?? null): Promise<void> {
    const path = clearCopyPath(this.filesPath, upload.filename_original);
    if (asText(upload.unsecure) === 'no') {
      if (page) await page.letGoOfClearCopy().catch((error: unknown) => debugLog(`video not moved off its copy: ${error instanceof Error ? error.message : 'error'}`));
      if (path !== null) await this.deps.page.clearCopies.remove(path).catch(() => undefined);
    } else if (page) {
      page.writeClearVideoCopy().catch((error: unknown) => debugLog(`clear copy not written: ${error instanceof Error ? error.message : 'error'}`));
    }
    const answer = await this.deps.post(lockRequest(upload));
    if (!isOk(answer)) {
      this.showMessage(requestFailedText());
      return;
    }
    this.showMessage(
      asText(upload.unsecure) === 'yes'
        ? tr('file_unlocked_msg', 'File unlocked for faster playback.')
        : tr('file_locked_msg', 'File locked. See Security setting for more options.'),
    );
  }

  // Delete

  confirmDelete(upload: Item = this.currentUpload): void {
    void this.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), tr('delete_image_msg', 'Would you like to delete this file?'), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('delete_upper', 'DELETE'), destructive: true, onPressed: () => void this.deleteUpload(upload) },
    ]);
  }

  async deleteUpload(upload: Item = this.currentUpload): Promise<void> {
    this.redraw();
    const answer = await this.deps.post(deleteRequest(upload));
    if (!isOk(answer)) {
      this.redraw();
      this.showMessage(requestFailedText());
      return;
    }
    const profile = this.deps.settings.get('profile');
    applyFilesTotal(profile, answer);
    // An older upload without a name has no files on the device, but leaves the album all the same.
    const name = upload.filename_original;
    if (typeof name === 'string' && name !== '') await this.deleteLocalCopies(upload);
    const home = this.values.homeKey.current;
    if (home) {
      void Promise.resolve(home.deleteUploadDriveCopy(upload)).catch((error: unknown) =>
        debugLog(`drive copy not deleted: ${error instanceof Error ? error.message : 'error'}`),
      );
    }
    this.closeViewer();
    applyStorageUsed(profile, answer);
  }

  /**
   * The encrypted file, and with it its preview and its clear video copy (one waits for a copy
   * still being written), except what another upload of the album still names.
   */
  private async deleteLocalCopies(upload: Item): Promise<void> {
    const filesPath = this.filesPath;
    if (filesPath === '') return;
    const others = this.uploads.filter((entry): entry is Item => isItem(entry) && entry !== upload).map((entry) => entry.filename_original);
    const inUse = new FilesInUse(others);
    await deleteAllCopies(this.deps.page.files, filesPath, upload.filename_original, inUse);
    const clear = clearCopyPath(filesPath, upload.filename_original);
    const clearName = clear?.split('/').at(-1);
    if (clear !== null && clearName !== undefined && !inUse.has('unsecure', clearName)) await this.deps.page.clearCopies.remove(clear).catch(() => undefined);
  }

  // Export

  confirmExport(upload: Item = this.currentUpload): void {
    void this.deps.dialogs.showConfirmDialog(
      tr('please_confirm', 'Please confirm'),
      tr('export_image_msg', 'Would you like to export this File to Phone Gallery?\n\nMedia file will no longer be protected.'),
      [{ text: tr('cancel_upper', 'CANCEL') }, { text: tr('export_upper', 'EXPORT'), onPressed: () => void this.exportToGallery(upload) }],
    );
  }

  async exportToGallery(upload: Item = this.currentUpload): Promise<void> {
    const name = exportName(upload.filename_original);
    this.redraw();
    await this.decryptUploadForExport(upload);
    const saved = await saveToGallery(this.exportDeps, name, this.exportBytes, upload.media_type === 'video' ? 'video' : 'image');
    this.exportBytes = null;
    this.redraw();
    this.showMessage(saved ? tr('image_exported_success', 'File exported to Gallery.') : requestFailedText());
  }

  async decryptUploadForExport(upload: Item = this.currentUpload): Promise<void> {
    this.exportBytes = null;
    if (!('filename_original' in upload)) return;
    this.exportBytes = await decryptLibraryFile(this.exportDeps, this.filesPath, upload, fileKeyMap(upload));
  }

  private get exportDeps() {
    return { files: this.deps.page.files, gallery: this.deps.gallery, decryptBytes: this.deps.page.decryptBytes };
  }
}
