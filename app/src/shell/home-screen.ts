import { Screen } from '../base/screen';
import type { Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import { Messenger } from '../ui/messenger';
import { requestFailedText } from '../ui/request-errors';
import { Uploads, type DriveBackup, type DriveDownloadPageKey, type Downloads, type DownloadPageKey, type UploadOptions } from '../backup';
import { mediaTypeOfName, type AlbumScreenHome, type LibraryHost, type LibraryKeys, type LibraryPages, type MediaLibrary } from '../library';
import type { MediaFileRef } from '../platform/media-previews';
import type { PlatformOs } from '../platform/os';
import type { HomeKey, HomeScreenServices } from '../ui/home-key';
import { exportResultText } from '../viewer';
import { HomeNotices, type HomeNoticesDeps } from './home-notices';
import { HomeSidebar } from './home-sidebar';
import { HomeSignOut, type HomeSignOutDeps } from './home-sign-out';


/** The three album pages, built once when the home screen starts. */
export type HomePages = LibraryPages;

export type LifecycleState = 'paused' | 'inactive' | 'resumed' | 'detached';

const lifecycleStates: Readonly<Record<string, LifecycleState>> = {
  'AppLifecycleState.paused': 'paused',
  'AppLifecycleState.inactive': 'inactive',
  'AppLifecycleState.resumed': 'resumed',
  'AppLifecycleState.detached': 'detached',
};

/** What the home screen asks of its settings page. */
export interface SettingsPageViews {
  refreshProfileViews(): void;
  refreshSettingsProfile(): void;
}

/** The fixed keys of the home screen and its pages. */
export interface HomeKeys extends LibraryKeys {
  readonly home: HomeKey;
}

export interface HomeScreenDeps {
  readonly os: PlatformOs;
  readonly keys: HomeKeys;
  /** Builds the four main pages, each given the home key. */
  readonly createPages: (home: HomeScreen) => HomePages;
  /** The library on the device: the files directory, the import and the temporary files. */
  readonly media: MediaLibrary;
  /** The upload run, reporting to this home screen. */
  readonly createUploads: (home: HomeScreen) => Uploads;
  readonly openPartnerScreen: (...args: Parameters<AlbumScreenHome['openPartnerScreen']>) => void;
  readonly onLifecycleMessage: (listener: (message: string) => void) => () => void;
  /** The single-file share sync of an album with a key per file. */
  readonly shareSyncUploads: (album: Item) => Promise<void>;
  /** Push notices, screenshots and the partner page. */
  readonly notices: HomeNoticesDeps;
  readonly signOut: HomeSignOutDeps;
  /** The settings page, while the home screen has it. */
  readonly settingsPage: () => SettingsPageViews | null;
  /** Decrypts the chosen uploads into the photo gallery: how many were saved, null when there was nothing to look at. */
  readonly exportToGallery: (filesPath: string, album: Item, uploadIds: readonly unknown[]) => Promise<number | null>;
  /** A dialog with one "OK", settling when it closes. */
  readonly showNotice: (title: string, message: string) => Promise<void>;
  /** The background downloads of files not on the device. */
  readonly downloads: Downloads;
  /** Where public Drive links point (no "/" at the end). */
  readonly driveWebHost?: string;
  /** Cloud Backup and the Drive work of other pages. */
  readonly createDriveBackup: (home: HomeScreen) => DriveBackup;
  /** The local notices, set up at the start. */
  readonly localNotifications: { initLocalNotifications(): Promise<void> };
}

/** The signed-in user's page: four main pages (or the macOS sidebar) and services for other pages. */
export class HomeScreen extends Screen implements HomeScreenServices, LibraryHost {
  initialised = false;
  readonly messenger = new Messenger();
  pages: HomePages | null = null;
  lifecycleState: LifecycleState | null = null;
  /** The shown page and the macOS sidebar. */
  readonly sidebar: HomeSidebar;
  readonly notices: HomeNotices;
  readonly signOutAction: HomeSignOut;
  /** Cloud Backup: the Google account, its Drive client and the Drive work. */
  readonly drive: DriveBackup;
  private readonly cleanups: (() => void)[] = [];
  private readonly uploads: Uploads;
  private interruptedImportsFinished = false;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this.drive = deps.createDriveBackup(this);
    this.uploads = deps.createUploads(this);
    this.sidebar = new HomeSidebar({ redraw: () => this.redraw(), signOut: () => this.signOut() });
    this.notices = new HomeNotices(deps.notices, { albums: () => this.pages?.albumsStore ?? null, reloadAlbums: () => this.reloadAlbums() });
    this.signOutAction = new HomeSignOut(deps.signOut, () => this.showRequestError());
  }

  /** Google Drive backup is on; false until a Drive client is authorised. */
  get driveEnabled(): boolean {
    return this.drive.driveEnabled;
  }

  /** The encrypted files directory under the documents directory; "" until prepared. */
  get filesDirectory(): string {
    return this.deps.media.filesDirectory;
  }

  /** An import is reading picked files, so the temporary directory stays. */
  get importBusy(): boolean {
    return this.deps.media.importBusy;
  }

  get keys(): HomeKeys {
    return this.deps.keys;
  }

  /** The start sequence; runs once. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.notices.blockScreenshots();
    this.prepareFilesDirectories();
    // Before any page can clear temporary files: imports a closed tab cut off still need theirs.
    this.uploads.readInterruptedImports();
    this.cleanups.push(this.drive.listenAccountChanges());
    this.pages = this.deps.createPages(this);
    this.cleanups.push(...this.notices.listen());
    if (this.deps.os === 'macos') this.sidebar.selectedKind = 'new_album';
    this.cleanups.push(this.deps.onLifecycleMessage((message) => this.lifecycleMessage(message)));
    this.listenDownloadUpdates();
    void this.deps.localNotifications.initLocalNotifications();
    this.redraw();
  }

  get driveWebHost(): string | undefined {
    return this.deps.driveWebHost;
  }

  /** Every download task's updates, from the start on; tasks a closed page cut off start again. */
  listenDownloadUpdates(): void {
    this.cleanups.push(this.deps.downloads.listenDownloadUpdates());
  }

  /** A background download of a file not on the device; the page hears of its end through its key. */
  enqueueDownload(upload: Item, position: number, pageKey: DownloadPageKey): void {
    this.deps.downloads.enqueueDownload(upload, position, pageKey).catch((error: unknown) => debugLog(`download not started: ${error instanceof Error ? error.message : 'error'}`));
  }

  /** The page is removed: stop listening. */
  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    void this.clearTemporaryFiles();
  }

  showHomeMessage(text: string): void {
    this.messenger.showMessage(text);
  }

  showRequestError(): void {
    this.showHomeMessage(requestFailedText());
  }

  /** Whether the add button's entries are open. */
  addOpen = false;

  setAddOpen(open: boolean): void {
    this.addOpen = open;
    this.redraw();
  }

  selectTab(index: number): void {
    this.sidebar.selectedTab = index;
    this.addOpen = false;
    this.redraw();
  }

  selectAlbumInSidebar(albumId: unknown): void {
    this.sidebar.selectAlbumInSidebar(albumId);
  }

  prepareFilesDirectories(): string {
    return this.deps.media.prepareFilesDirectories();
  }

  /** Encrypts and registers picked files for an album; with `resume`, backs registered ones up. */
  uploadFilesToAlbum(files: MediaFileRef[], albumId: unknown, keys: Item, options: UploadOptions = {}): Promise<void> {
    return this.uploads.uploadFilesToAlbum(files, albumId, keys, options);
  }

  /** The first load names the albums and their files that imports cut off at the last run need. */
  calendarLoaded(): void {
    if (this.interruptedImportsFinished) return;
    this.interruptedImportsFinished = true;
    this.uploads.finishInterruptedImports().catch((error: unknown) => debugLog(`interrupted imports: ${error instanceof Error ? error.message : 'error'}`));
  }

  /** Settles when the deletion is done; callers need not wait. */
  clearTemporaryFiles(): Promise<void> {
    return this.deps.media.clearTemporaryFiles();
  }

  /** Sign-out's clearing: the picked files of cut-off imports go too, whoever they were for. */
  async clearTemporaryFilesAtSignOut(): Promise<void> {
    await this.uploads.releaseInterruptedImports();
    await this.clearTemporaryFiles();
  }

  holdTemporaryFiles(files: readonly MediaFileRef[]): () => void {
    return this.deps.media.holdTemporaryFiles(files);
  }

  isStorageFull(): boolean {
    return this.deps.media.isStorageFull();
  }

  mediaTypeOfName(name: string): 'video' | 'image' {
    return mediaTypeOfName(name);
  }

  videoThumbnailOf(file: MediaFileRef): Promise<Uint8Array | null> {
    return this.deps.media.videoThumbnailOf(file);
  }

  makeImagePreviewBytes(bytes: Uint8Array): Promise<Uint8Array> {
    return this.deps.media.imagePreviewOf(bytes);
  }

  filesPath(): string {
    return this.filesDirectory;
  }

  openAlbumFromHome(album: Item): void {
    this.pages?.albumsStore.openAlbumPage(album);
  }

  openPartnerScreen(...args: Parameters<AlbumScreenHome['openPartnerScreen']>): void {
    this.deps.openPartnerScreen(...args);
  }

  /** The profile changed: the settings page (and the account page open over it) show it again. */
  refreshProfileViews(): void {
    this.deps.settingsPage()?.refreshProfileViews();
    // The partner page shows the profile's linking code, which a link renews.
    this.deps.notices.partnerScreen?.current?.redraw();
  }

  /** The account and delete-data pages sign out through the home screen. */
  signOut(): Promise<void> {
    return this.signOutAction.run();
  }

  resetClearCopiesDirectory(): Promise<void> {
    return this.deps.media.resetClearCopiesDirectory();
  }

  // Cloud backup, Drive and gallery export join with the pages that own them.

  /** After a calendar load that offers Drive: backup on from a remembered grant, else the prompt once per run. */
  async promptCloudBackup(): Promise<void> {
    await this.drive.promptCloudBackup();
  }

  /** The account chooser; call it straight from the user's action, as browsers open popups only then. */
  async enableCloudBackup(showErrors = false): Promise<void> {
    await this.drive.enableCloudBackup(showErrors);
  }

  async disableCloudBackup(): Promise<void> {
    await this.drive.disableCloudBackup();
  }

  /** Deletes the album's Drive folder; errors go to the caller. */
  async deleteAlbumDriveFolder(albumId: unknown): Promise<void> {
    await this.drive.deleteAlbumDriveFolder(albumId);
  }

  async shareDriveFolder(albumId: unknown): Promise<void> {
    await this.drive.shareDriveFolder(albumId);
  }

  async unshareDriveFolder(albumId: unknown): Promise<void> {
    await this.drive.unshareDriveFolder(albumId);
  }

  /** Started by an album save; the save does not wait for it. */
  async shareSyncUploads(album: Item): Promise<void> {
    await this.deps.shareSyncUploads(album);
  }

  async deleteDriveFiles(_album: Item, driveIds: readonly unknown[]): Promise<void> {
    await this.drive.deleteDriveFiles(driveIds);
  }

  async moveUploadsInDrive(album: Item, uploadIds: readonly unknown[], targetAlbumId: string, sourceAlbumId: unknown): Promise<void> {
    await this.drive.moveUploadsInDrive(album, uploadIds, targetAlbumId, sourceAlbumId);
  }

  /** A file's public Drive link follows its partners, then the open album screen takes the choice. */
  async setUploadDriveSharing(upload: Item, users: Item): Promise<void> {
    await this.drive.setUploadDriveSharing(upload, users);
  }

  /** Downloads an own file from Drive; the page hears of its end through its key. */
  downloadFromDrive(upload: Item, position: number, pageKey: DriveDownloadPageKey): void {
    this.drive.downloadFromDrive(upload, position, pageKey).catch((error: unknown) => debugLog(`drive download failed: ${error instanceof Error ? error.message : 'error'}`));
  }

  /** Exports the album's chosen files and reports the count on the album screen, else here. */
  async exportFilesToGallery(album: Item, uploadIds: readonly unknown[]): Promise<void> {
    const count = await this.deps.exportToGallery(this.filesPath(), album, uploadIds);
    if (count === null) return;
    const text = exportResultText(count);
    const screen = this.pages?.albumsStore.albumScreenKey.current;
    if (!screen) {
      this.showHomeMessage(text);
      return;
    }
    screen.endBusy();
    screen.setSelectionMode('', true);
    screen.showAlbumMessage(text);
  }

  /** Deletes the file's Drive copy when it has one; the upload leaves its album either way. */
  deleteUploadDriveCopy(upload: Item): void {
    this.drive.deleteUploadDriveCopy(upload).catch((error: unknown) => debugLog(`drive copy not deleted: ${error instanceof Error ? error.message : 'error'}`));
  }

  reloadAlbums(): void {
    void this.pages?.albumsStore.loadCalendar();
  }

  /** Rebuilds the macOS sidebar from the store's three lists. */
  updateSidebar(own: readonly Item[], shared: readonly Item[], received: readonly Item[]): void {
    this.sidebar.updateSidebar(own, shared, received);
  }

  private lifecycleMessage(message: string): void {
    debugLog(`SystemChannels> ${message}`);
    const state = lifecycleStates[message];
    if (state) this.lifecycleState = state;
  }
}

