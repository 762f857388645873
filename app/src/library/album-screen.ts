import { Screen } from '../base/screen';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { PostApiRequest } from '../api/api-client';
import type { FieldEditorArguments, FieldEditorKey } from '../calendar';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { KeySettings } from '../keys/key-choice';
import { partnerKeyWrapOf, type PartnerKeyWrap } from '../keys/key-material';
import { requestPartnerKeyWrap, runWorkerWithMasterKey, runWorkerWithPrivateKey } from '../keys/partner-keys';
import { cameraError, type CameraService } from '../platform/camera';
import type { FilesService } from '../platform/files';
import type { MediaPickerService, PickedFile } from '../platform/media-picker';
import type { MediaFileRef } from '../platform/media-previews';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogAction } from '../ui/dialogs';
import { Messenger } from '../ui/messenger';
import { requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';
import { albumSaveRequest, partnerShareRequest, savedAlbumOf } from './album-requests';
import type { AlbumChoice, AlbumScreenApi, AlbumScreenHome, AlbumScreenKey } from './album-screen-api';
import type { AlbumsStore } from './albums-store';
import {
  albumScreenshotSetting, deleteSelectedMessage, exportSelectedMessage, moveChoices, moveDialogTitle, partnerFileList, partnerTiles, protectionChoice,
  protectionMessage, sharingHeader, type PartnerTile, type ScreenshotProtection, type SharingHeader,
} from './album-sharing';
import { deleteAllCopies, FilesInUse, safeFileName } from './local-files';
import type { LibrarySession } from './session';

/** An entry of the album menu. */
export interface AlbumMenuItem {
  readonly label: string;
  readonly value: string;
}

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
  /** Makes the grid under `gridKey` with the home key (once, at the start). */
  readonly createGrid: (args: AlbumGridArguments) => G;
  readonly gridKey: AlbumGridKey;
  readonly keyWorkers?: AlbumKeyWorkers;
}

/** Library files live under the documents directory. */
const libraryDir = 'documents';

const deleteMenuValue = 'delete_event';
const cloudMenuValue = 'cloud_upload';

/** Present in the map whatever its value. */
const has = (map: Item, key: string): boolean => key in map;

/** Present, not null and not the empty text: a wrapped file key that can be used. */
const usable = (map: Item, key: string): boolean => key in map && map[key] !== null && map[key] !== undefined && map[key] !== '';

/** Both maps hold the same keys with the same values (compared by identity). */
function sameEntries(a: unknown, b: unknown): boolean {
  if (!isItem(a) || !isItem(b)) return !isItem(a) && !isItem(b);
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && a[key] === b[key]);
}

/** A map without the entries whose value is undefined, so JSON and workers see only what is there. */
function defined(map: Record<string, unknown>): Item {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== undefined));
}

/** A new album has no "id", a null one, or "0". */
function isNewAlbum(album: Item): boolean {
  return !('id' in album) || album.id === null || album.id === undefined || asText(album.id) === '0';
}

/**
 * The page of one album: title and notes, picked files not yet saved, the file grid once the
 * album's key material is usable, and the operations that save, delete, share and back it up.
 */
export class AlbumEditorScreen<G extends AlbumGridControl = AlbumGridControl> extends Screen implements AlbumScreenApi {
  started = false;
  albumTitle = '';
  albumNotes = '';
  sharedUsers: Item = {};
  sharedUsersChanged = false;
  singleShareUsers: Item = {};
  singleFileMode = false;
  singleUpload: Item = {};
  sharingPartner: Item = {};
  /** "empty" until the start, then the menu button for owners. */
  menuControl: 'empty' | 'menu' = 'empty';
  menuItems: AlbumMenuItem[] = [];
  busy = false;
  isOwner = false;
  editable = true;
  isAlbum = false;
  pickedFiles: PickedFile[] = [];
  /** Ends the home screen's hold on `pickedFiles`. */
  private releasePicked: () => void = () => undefined;
  fileGrid: G | null = null;
  cloudMenuItemAdded = false;
  selectedPartnerId = '';
  selectedPartners: Item = {};
  selectedUploadIds: unknown[] = [];
  /** A reload is clearing the grid: the selection it reports is no choice of the user's. */
  private reloadingSelection = false;
  selectionMode = false;
  selectionKind = '';
  allSelected = false;
  moveTarget: AlbumChoice | null = null;
  /** The move dialog while it is open: its title and the albums to choose from. */
  moveDialog: { readonly title: string; readonly choices: readonly AlbumChoice[] } | null = null;
  keysReady = false;
  perFileEncryption = true;
  screenshotProtection: Record<string, string> = {};
  readonly messenger = new Messenger();
  /** The album map, edited in place: the albums store holds the same object. */
  readonly album: Item;
  private readonly albumGiven: boolean;
  private readonly keyWorkers: AlbumKeyWorkers;

  constructor(private readonly deps: AlbumScreenDeps<G>, album: Item | null) {
    super();
    this.albumGiven = album !== null;
    this.album = album ?? {};
    this.keyWorkers = deps.keyWorkers ?? realKeyWorkers;
  }

  get os(): PlatformOs {
    return this.deps.os;
  }

  get albumScreenKey(): AlbumScreenKey {
    return this.deps.albumScreenKey;
  }

  private get home(): AlbumScreenHome | null {
    return this.deps.homeKey.current;
  }

  private get store(): AlbumScreenStore | null {
    return this.deps.albumsStoreKey.current;
  }

  get gridKey(): AlbumGridKey {
    return this.deps.gridKey;
  }

  private get grid(): AlbumGridControl | null {
    return this.deps.gridKey.current ?? this.fileGrid;
  }

  /** Cloud backup is on (false while there is no home screen). */
  get driveEnabled(): boolean {
    return this.home?.driveEnabled ?? false;
  }

  /** The album's "uploading" reads "1": the add button shows a spinner. */
  get uploading(): boolean {
    return asText(this.album.uploading) === '1';
  }

  /** The first time the page is shown; later calls do nothing. */
  startAlbumScreen(): void {
    if (this.started) return;
    this.menuControl = 'empty';
    this.started = true;
    this.redraw();
    this.initAlbumScreen();
  }

  initAlbumMenuItems(): void {
    this.menuItems = [{ label: tr('delete', 'Delete'), value: deleteMenuValue }];
  }

  initAlbumScreen(): void {
    this.initAlbumMenuItems();
    if (!this.albumGiven) {
      this.perFileEncryption = true;
    } else {
      try {
        this.readAlbum(this.album);
      } catch (error) {
        // An odd album map ends the readings; the page still opens.
        debugLog(`album readings stopped: ${error instanceof Error ? error.message : 'error'}`);
      }
    }
    this.fileGrid = this.deps.createGrid({ albumScreenKey: this.deps.albumScreenKey, album: this.album, editable: this.editable });
    this.buildAlbumMenu();
    if (asText(this.album.open_camera) === '1') void this.addMedia(true);
  }

  private readAlbum(album: Item): void {
    if (has(album, 'item_type') && album.item_type === 'album') this.isAlbum = true;
    if (has(album, 'shared_received') && asText(album.shared_received) === '1') {
      this.editable = false;
      if (has(album, 'user_id')) {
        const partner = this.deps.session.partnersById[asText(album.user_id)];
        if (isItem(partner)) this.sharingPartner = partner;
      }
    }
    this.perFileEncryption = has(album, 'encryption_per_file') && asText(album.encryption_per_file) === '1';
    if (album.notes !== undefined && album.notes !== null) this.albumNotes = asText(album.notes);
    if (album.title !== undefined && album.title !== null) this.albumTitle = asText(album.title);
    if (has(album, 'id') && has(album, 'owner') && album.owner === 1) this.isOwner = true;
    if (isItem(album.shared_sent_users) && Object.keys(album.shared_sent_users).length > 0) this.sharedUsers = album.shared_sent_users;
    this.readShareMaps(album);
    this.readKeyMaterial(album);
  }

  /** The "_current" copies hold the last saved state; the working maps start from them. */
  private readShareMaps(album: Item): void {
    if (isItem(album.shared_single_uploads_current)) {
      album.shared_single_uploads = { ...album.shared_single_uploads_current };
      album.shared_single_uploads_by_id = isItem(album.shared_single_uploads_by_id_current) ? { ...album.shared_single_uploads_by_id_current } : {};
    } else if (isItem(album.shared_single_uploads)) {
      album.shared_single_uploads_current = { ...album.shared_single_uploads };
      album.shared_single_uploads_by_id_current = isItem(album.shared_single_uploads_by_id) ? { ...album.shared_single_uploads_by_id } : {};
    } else {
      album.shared_single_uploads_current = {};
      album.shared_single_uploads = {};
      album.shared_single_uploads_by_id = {};
    }
  }

  private readKeyMaterial(album: Item): void {
    if (has(album, 'event_key') && has(album, 'event_iv')) {
      this.keysReady = true;
      return;
    }
    let ownPair = false;
    if (has(album, 'encryption_per_file') && asText(album.encryption_per_file) === '1') {
      // Each file carries its own key.
      this.keysReady = true;
    } else if (has(album, 'item_key_encrypted') && has(album, 'item_iv_encrypted')) {
      ownPair = true;
      void this.unwrapOwnItemKey();
    }
    const receivedPair = has(album, 'item_key_rsaencrypted') && has(album, 'item_iv_rsaencrypted');
    if (receivedPair) void this.unwrapReceivedItemKey();
    if (!ownPair && !receivedPair) this.keysReady = true;
  }

  /** The album key wrapped with the master key (own single-key albums). */
  unwrapOwnItemKey(): Promise<void> {
    const request = { event_key_encrypted: this.album.item_key_encrypted, event_iv_encrypted: this.album.item_iv_encrypted };
    return this.applyUnwrapped(() => this.keyWorkers.runWorkerWithMasterKey(request, this.deps.settings));
  }

  /** The album key a partner wrapped for this user's RSA key (received albums). */
  unwrapReceivedItemKey(): Promise<void> {
    const request = { event_key_rsaencrypted: this.album.item_key_rsaencrypted, event_iv_rsaencrypted: this.album.item_iv_rsaencrypted };
    return this.applyUnwrapped(() => this.keyWorkers.runWorkerWithPrivateKey(request, this.deps.settings));
  }

  /** A result without both fields, or a failure, leaves the spinner where the grid goes. */
  private async applyUnwrapped(run: () => Promise<Item>): Promise<void> {
    try {
      const result = await run();
      if (!isItem(result) || !('event_key' in result) || !('event_iv' in result)) return;
      this.album.event_key = result.event_key;
      this.album.event_iv = result.event_iv;
      this.keysReady = true;
      this.redraw();
    } catch {
      // The key stays unknown; the grid is not shown.
    }
  }

  buildAlbumMenu(): void {
    this.menuControl = this.isOwner ? 'menu' : 'empty';
    this.redraw();
  }

  async onAlbumMenuSelected(value: string): Promise<void> {
    if (value === deleteMenuValue) {
      await this.confirmDeleteAlbum();
    } else if (value === cloudMenuValue) {
      if (!this.driveEnabled) await this.home?.enableCloudBackup();
      if (this.driveEnabled) await this.backupAlbumToCloud();
      else this.showAlbumMessage(tr('error_cloud_2', 'Cloud Backup is not enabled.'));
    }
  }

  /** The grid met a local file that was never uploaded. */
  addCloudBackupMenuItem(): void {
    if (this.cloudMenuItemAdded || this.home?.isStorageFull()) return;
    this.cloudMenuItemAdded = true;
    this.menuItems = [...this.menuItems, { label: tr('upload_to_cloud', 'Backup to Cloud'), value: cloudMenuValue }];
    this.redraw();
  }

  /** The album's files were registered: the entry the grid had added goes. */
  removeCloudBackupMenuItem(): void {
    this.cloudMenuItemAdded = false;
    if (this.menuItems.length >= 2) this.menuItems = this.menuItems.slice(0, -1);
    this.redraw();
  }

  async enableCloudBackupFromAlbum(): Promise<void> {
    await this.home?.enableCloudBackup();
    this.showAlbumMessage(this.driveEnabled ? tr('error_cloud_2', 'Cloud Backup enabled.') : tr('error_cloud_2', 'Cloud Backup is not enabled.'));
  }

  confirmDeleteAlbum(): Promise<void> {
    const message = this.isAlbum ? tr('delete_album_msg', 'Would you like to delete this album?') : tr('delete_event_msg', 'Would you like to delete this event?');
    return this.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), message, [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('delete_upper', 'DELETE'), destructive: true, onPressed: () => void this.deleteAlbum() },
    ]);
  }

  async deleteAlbum(): Promise<void> {
    this.busy = true;
    this.redraw();
    await this.deleteAlbumLocalFiles();
    const answer = await this.send({ a: 'calendar', b: 'delete', event_id: asText(this.album.id) });
    this.busy = false;
    this.redraw();
    if (!isOk(answer)) {
      void logAnalyticsEvent(this.deps.analytics, 'calendar_delete_error', '');
      this.showAlbumMessage(requestFailedText());
      return;
    }
    void logAnalyticsEvent(this.deps.analytics, 'calendar_delete_success', '');
    const profile = this.deps.settings.get('profile');
    if ('files_total' in answer && isItem(profile) && 'files_total' in profile) profile.files_total = answer.files_total;
    this.store?.removeAlbum(this.album);
    if ('storage_used' in answer && isItem(profile) && 'storage_used' in profile) profile.storage_used = asText(answer.storage_used);
    const home = this.home;
    if (home) void home.deleteAlbumDriveFolder(this.album.id).catch((error: unknown) => debugLog(`drive folder not deleted: ${String(error)}`));
    this.deps.close();
  }

  /**
   * Every local copy of the album's files: the encrypted file, its preview and a clear video copy,
   * except those another loaded album still names.
   */
  async deleteAlbumLocalFiles(): Promise<void> {
    const uploads = this.album.uploads;
    const dir = this.home?.filesPath() ?? '';
    if (!Array.isArray(uploads) || uploads.length === 0 || dir === '') return;
    const inUse = this.filesOfOtherAlbums();
    for (const upload of uploads as unknown[]) {
      if (isItem(upload) && 'filename_original' in upload) await deleteAllCopies(this.deps.files, dir, upload.filename_original, inUse);
    }
  }

  private filesOfOtherAlbums(): FilesInUse {
    const items = this.store?.items;
    const data = isItem(items) && Array.isArray(items.data) ? (items.data as unknown[]) : [];
    const names: unknown[] = [];
    const ownId = asText(this.album.id);
    for (const item of data) {
      if (!isItem(item) || item === this.album || asText(item.id) === ownId || !Array.isArray(item.uploads)) continue;
      if ('shared_received' in item && asText(item.status) === 'deleted') continue;
      for (const upload of item.uploads as unknown[]) if (isItem(upload)) names.push(upload.filename_original);
    }
    return new FilesInUse(names);
  }

  /**
   * Sends the album's files that are on this device and were never uploaded to the cloud. One
   * with a Drive copy already is left out (it would go up again and leave the copy its partners'
   * links name behind), and the upload ids are keyed by the position in the list sent, as the
   * upload loop reads them.
   */
  async backupAlbumToCloud(): Promise<void> {
    const uploads = this.album.uploads;
    const home = this.home;
    if (!Array.isArray(uploads) || uploads.length === 0 || !home) return;
    const dir = home.filesPath();
    const taken: MediaFileRef[] = [];
    const uploadIdsByIndex: Item = {};
    for (const upload of uploads as unknown[]) {
      if (!isItem(upload) || asText(upload.filename) !== '' || asText(upload.filesize) !== '0' || hasValue(upload, 'google_drive_id')) continue;
      const name = safeFileName(upload.filename_original);
      if (dir === '' || name === null) continue;
      const path = `${dir}/${name}`;
      if (!(await this.deps.files.exists(libraryDir, path))) continue;
      uploadIdsByIndex[String(taken.length)] = asText(upload.id);
      taken.push({ dir: libraryDir, path });
    }
    if (taken.length === 0) {
      // The menu entry stays once the files went up; a tap then says why nothing starts.
      this.showAlbumMessage(tr('nothing_to_back_up', 'Nothing to back up from this device.'));
      return;
    }
    const keys = defined({
      event_key: this.album.event_key,
      event_iv: this.album.event_iv,
      event_key_encrypted: this.album.item_key_encrypted,
      event_iv_encrypted: this.album.item_iv_encrypted,
      encryption_per_file: this.album.encryption_per_file,
    });
    this.runUpload(home, taken, this.album.id, keys, { resume: true, replaceMap: uploadIdsByIndex });
  }

  private runUpload(home: AlbumScreenHome, files: MediaFileRef[], albumId: unknown, keys: Item, options: { resume: boolean; replaceMap?: Item }): void {
    // Marked before the run starts: a run that ends at once (no album id) resets the mark it finds.
    this.album.uploading = 1;
    this.album.uploading_task_id = 'prepare';
    void home.uploadFilesToAlbum(files, albumId, keys, options).catch((error: unknown) => debugLog(`upload run failed: ${String(error)}`));
    this.store?.buildAlbumLists();
  }

  /** The back arrow, or the iOS "Cancel"/"Back": temporary files go, the page closes. */
  leavePage(): void {
    this.clearTemporaryFiles();
    this.deps.close();
  }

  /** A system back action: the temporary files go as with the page's own back button. */
  clearTemporaryFiles(): void {
    // Files picked and never saved go with the page.
    this.releasePicked();
    const home = this.home;
    if (home) void Promise.resolve(home.clearTemporaryFiles()).catch(() => undefined);
  }

  /** Picked files wait for Save: no other page's or import's clearing may take them. */
  private holdPicked(): void {
    this.releasePicked();
    this.releasePicked = this.home?.holdTemporaryFiles?.(this.pickedFiles) ?? (() => undefined);
  }

  refreshFiles(withViewer = false): void {
    this.redraw();
    const grid = this.grid;
    if (grid) void Promise.resolve(grid.refreshAlbumGrid({ withViewer })).catch(() => undefined);
  }

  setAlbumUploads(uploads: unknown): void {
    this.album.uploads = uploads;
    this.refreshFiles(true);
  }

  setScreenshotProtected(value: unknown): void {
    if (value === undefined) delete this.album.screenshot_protected;
    else this.album.screenshot_protected = value;
    this.redraw();
  }

  albumIdOf(): string | null {
    return 'id' in this.album ? asText(this.album.id) : null;
  }

  showAlbumMessage(text: string): void {
    this.messenger.showMessage(text);
  }

  endBusy(): void {
    this.busy = false;
    this.redraw();
  }

  onFieldEdited(field: string, value: unknown): void {
    try {
      if (field === 'notes') this.albumNotes = typeof value === 'string' ? value : asText(value);
      else if (field === 'title') this.albumTitle = typeof value === 'string' ? value : asText(value);
    } catch {
      // A value without a text form changes nothing.
    }
    this.redraw();
  }

  openFieldEditor(fieldName: 'title' | 'notes', value: string): void {
    if (!this.editable) return;
    this.deps.openFieldEditor({ fieldName, value, albumScreenKey: this.deps.albumScreenKey, fieldEditorKey: this.deps.fieldEditorKey });
  }

  /** macOS text fields: each change sets the value; submitting also saves. */
  setAlbumText(field: 'title' | 'notes', text: string): void {
    if (!this.editable) return;
    if (field === 'title') this.albumTitle = text;
    else this.albumNotes = text;
    this.redraw();
  }

  submitAlbumText(field: 'title' | 'notes', text: string): Promise<void> {
    if (!this.editable) return Promise.resolve();
    this.setAlbumText(field, text);
    return this.saveAlbum();
  }

  /** The bytes a picked file shows as: a video's first frame, else the file itself. */
  async pickedPreviewBytes(file: PickedFile): Promise<Uint8Array | null> {
    const home = this.home;
    if (home?.mediaTypeOfName(file.path) === 'video') return home.videoThumbnailOf(file);
    return this.deps.files.readFile(file.dir, file.path);
  }

  isVideoFile(file: PickedFile): boolean {
    return this.home?.mediaTypeOfName(file.path) === 'video';
  }

  // Saving, adding media and the share sync.

  async saveAlbum(): Promise<void> {
    // A second Save before the first answer would create the album twice.
    if (this.busy) return;
    if (this.albumTitle === '' && this.isAlbum) {
      this.showAlbumMessage(tr('album_add_error', 'Please select title.'));
      return;
    }
    this.busy = true;
    this.redraw();
    const album = this.album;
    album.notes = this.albumNotes;
    album.title = this.albumTitle;
    delete album.partner_name;
    delete album.partner_photo_url;
    const isNew = isNewAlbum(album);
    if (isNew) album.encryption_per_file = '1';
    album.screenshot_protection = this.screenshotProtection;

    let answer: unknown;
    try {
      answer = await this.deps.post(albumSaveRequest(savedAlbumOf(album)));
    } catch (error) {
      debugLog(`album save failed: ${error instanceof Error ? error.message : 'error'}`);
      answer = null;
    }
    if (!isOk(answer)) {
      this.busy = false;
      this.redraw();
      void logAnalyticsEvent(this.deps.analytics, 'calendar_save_error', '');
      this.showAlbumMessage(requestFailedText());
      return;
    }

    void logAnalyticsEvent(this.deps.analytics, 'calendar_save_success', '');
    for (const field of ['partner_id', 'id', 'user_id', 'item_type', 'timestamp']) if (field in answer) album[field] = answer[field];
    album.screenshot_protection_arr = this.screenshotProtection;
    const store = this.store;
    store?.putAlbum(album);

    const home = this.home;
    if ('id' in answer && this.pickedFiles.length > 0 && home) {
      // The run takes the list; the screen's own starts empty, so a second Save sends nothing twice.
      const files: PickedFile[] = this.pickedFiles;
      this.pickedFiles = [];
      // The run holds its files from its start on.
      this.runUpload(home, files, answer.id, this.uploadKeyFields(), { resume: false });
      this.releasePicked();
    }

    // An album with a key per file is shared file by file, never whole: one sync or the other.
    if (this.perFileEncryption) {
      if (home && !sameEntries(album.shared_single_uploads, album.shared_single_uploads_current)) {
        void home.shareSyncUploads(album).catch((error: unknown) => debugLog(`share sync failed: ${String(error)}`));
      }
    } else if (this.sharedUsersChanged) {
      this.singleFileMode = false;
      await this.shareSync();
    }

    this.store?.setScreenshotProtection(album.id, this.screenshotProtection);
    this.busy = false;
    this.redraw();
    if (this.deps.os !== 'macos') {
      this.deps.close();
      return;
    }
    // The panel stays open: the partner choice ends with the save, as the closing page ends it on phones.
    this.endPartnerChoice();
    if (isNew) this.home?.selectAlbumInSidebar(album.id);
  }

  /** The key fields an upload run is given. */
  private uploadKeyFields(): Item {
    const album = this.album;
    return defined({
      event_key: album.event_key,
      event_iv: album.event_iv,
      event_key_encrypted: album.item_key_encrypted,
      event_iv_encrypted: album.item_iv_encrypted,
      encryption_per_file: album.encryption_per_file,
    });
  }

  /**
   * Photos and videos from the camera (one capture) or the photo library (several). The library
   * chooser is asked for before anything is awaited, because browsers open it only during the tap.
   */
  async addMedia(camera = false): Promise<void> {
    this.pickedFiles = [];
    this.releasePicked();
    if (camera) {
      const capture = asText(this.album.use_video) === '1' ? this.deps.camera.recordVideo() : this.deps.camera.takePhoto();
      let result: Awaited<typeof capture>;
      try {
        result = await capture;
      } catch (error) {
        debugLog(`camera failed: ${String(error)}`);
        result = { file: null, error: cameraError('failed') };
      }
      if (result.file === null) {
        // An error says what went wrong and the page stays; a cancel closes the page the camera opened.
        if (result.error) this.showAlbumMessage(result.error.message);
        else this.deps.close();
        this.redraw();
        return;
      }
      this.pickedFiles.push(result.file);
    } else {
      const pick = this.deps.picker.pickMultipleMedia();
      try {
        this.pickedFiles.push(...(await pick));
      } catch (error) {
        debugLog(`photo library failed: ${String(error)}`);
      }
    }
    this.holdPicked();
    this.redraw();
    if (this.pickedFiles.length > 0 && (camera || this.deps.os === 'macos')) await this.saveAlbum();
    this.redraw();
  }

  async shareSync(): Promise<void> {
    let users: Item;
    if (this.singleFileMode) {
      users = this.singleShareUsers;
    } else {
      users = this.sharedUsers;
      const home = this.home;
      if (home) {
        try {
          if (Object.keys(users).length > 0) await home.shareDriveFolder(this.album.id);
          else await home.unshareDriveFolder(this.album.id);
        } catch (error) {
          debugLog(`drive folder sharing failed: ${String(error)}`);
        }
      }
      this.singleUpload = {};
    }
    const fields: Item = { a: 'calendar', b: 'share_sync', shared_users: JSON.stringify(users), item_id: asText(this.album.id) };
    if (this.singleFileMode) fields.upload_id = asText(this.singleUpload.id);
    const answer = await this.send(fields);
    if (!isOk(answer)) {
      this.home?.showHomeMessage(requestFailedText());
      return;
    }
    this.store?.setAlbumSharedUsers(this.album.id, users);
    const keys = answer.keys;
    if (isItem(keys)) {
      for (const [partnerId, publicKey] of Object.entries(keys)) {
        await this.shareKeyWithPartner(this.album.id, partnerId, publicKey, this.singleUpload);
      }
    }
    await this.store?.loadShareInfo(this.album.id);
  }

  async shareKeyWithPartner(itemId: unknown, partnerUserId: unknown, publicKey: unknown, upload: unknown): Promise<void> {
    if (publicKey === undefined || publicKey === null || asText(publicKey) === '') return;
    const request: Item = isItem(upload) && usable(upload, 'key_encrypted') && usable(upload, 'iv_encrypted')
      ? { event_key_encrypted: upload.key_encrypted, event_iv_encrypted: upload.iv_encrypted }
      : { event_key: this.album.event_key, event_iv: this.album.event_iv };
    request.public_key = publicKey;
    let result: Item | null = null;
    try {
      result = await this.keyWorkers.requestPartnerKeyWrap(request, this.deps.settings);
    } catch (error) {
      debugLog(`partner key not wrapped: ${error instanceof Error ? error.message : 'error'}`);
    }
    const wrap = partnerKeyWrapOf(result);
    if (wrap === null) {
      // This partner gets no key; the others are still served.
      this.showAlbumMessage(requestFailedText());
      return;
    }
    try {
      await this.sendPartnerKey(itemId, partnerUserId, wrap);
    } catch (error) {
      debugLog(`partner key not sent: ${String(error)}`);
    }
  }

  async sendPartnerKey(itemId: unknown, partnerUserId: unknown, wrap: PartnerKeyWrap): Promise<void> {
    const answer = await this.send(partnerShareRequest(itemId, partnerUserId, wrap, this.singleFileMode ? this.singleUpload.id : undefined));
    if (!isOk(answer)) this.showAlbumMessage(requestFailedText());
  }

  async shareSingleFile(upload: Item, users: Item): Promise<void> {
    if (!isItem(upload) || !('id' in upload)) {
      this.showAlbumMessage(tr('error_share', 'Can not share file. Please contact support for assistance.'));
      return;
    }
    this.singleShareUsers = users;
    this.singleFileMode = true;
    this.singleUpload = upload;
    await this.shareSync();
  }

  /** A request whose failure to arrive reads as a failed answer. */
  private async send(fields: Item): Promise<unknown> {
    try {
      return await this.deps.post(fields);
    } catch (error) {
      debugLog(`request failed: ${String(fields.a)}/${String(fields.b)} ${error instanceof Error ? error.message : 'error'}`);
      return null;
    }
  }

  // The sharing row, the partner selection and the file selection. The grid, the albums store and
  // the partner screen call some of these through the album screen key.

  setSharedUsers(users: Item): void {
    if (sameEntries(users, this.sharedUsers)) return;
    this.sharedUsersChanged = true;
    this.sharedUsers = users;
    this.redraw();
  }

  /** What stands above the partner tiles. */
  get sharingHeader(): SharingHeader {
    return sharingHeader(this.sharingRowState());
  }

  get partnerTiles(): PartnerTile[] {
    return partnerTiles(this.sharingRowState());
  }

  /** A sharing sync of the album runs. */
  get sharingInProgress(): boolean {
    return asText(this.album.sharing) === '1';
  }

  private sharingRowState() {
    const { partners, partnersById } = this.deps.session;
    return {
      album: this.album, editable: this.editable, perFileEncryption: this.perFileEncryption, sharedUsers: this.sharedUsers,
      selectedPartnerId: this.selectedPartnerId, partners, partnersById,
    };
  }

  /** "Add Partner to Share": the partner screen without an album, to link a partner first. */
  openPartnerLinking(): void {
    this.home?.openPartnerScreen();
  }

  async onPartnerTileTap(tile: PartnerTile): Promise<void> {
    if (!this.driveEnabled) {
      await this.enableCloudBackupFromAlbum();
      return;
    }
    if (tile.fileCount === null) {
      this.onPartnersTap();
      return;
    }
    if (!this.selectionMode && this.perFileEncryption) this.setSelectionMode('share');
    if (tile.partnerId === this.selectedPartnerId) {
      this.setSelectionMode('share', true);
      this.clearPartnerSelection();
      this.discardPartnerFileSelection();
      return;
    }
    if (this.perFileEncryption) this.onPartnersTap();
    this.togglePartnerInSelection(tile.partnerId);
    this.showPartnerFileSelection(partnerFileList(this.album, tile.partnerId), tile.partnerId);
  }

  togglePartnerInSelection(partnerId: unknown): void {
    if (this.selectionKind === 'all') this.selectionKind = 'share';
    const key = asText(partnerId);
    if (key in this.selectedPartners) delete this.selectedPartners[key];
    else this.selectedPartners[key] = 1;
    this.redraw();
  }

  /** Drops the file choices not saved yet: the partner lists return to the last saved state. */
  discardPartnerFileSelection(): void {
    this.setSelectionMode('share', true);
    this.clearPartnerSelection();
    const album = this.album;
    if (isItem(album.shared_single_uploads_current)) {
      album.shared_single_uploads = { ...album.shared_single_uploads_current };
      album.shared_single_uploads_by_id = isItem(album.shared_single_uploads_by_id_current) ? { ...album.shared_single_uploads_by_id_current } : {};
    }
    this.screenshotProtection = {};
  }

  setSelectionMode(kind: string, exit = false): void {
    if (!this.editable || !this.perFileEncryption) return;
    const mode = !exit;
    this.selectedPartners = {};
    // The grid's ticks go with the change of mode; what the bar acts on goes with them.
    this.grid?.setGridSelectionMode(kind, exit);
    this.selectedUploadIds = [];
    this.allSelected = false;
    this.selectionMode = mode;
    this.selectionKind = kind;
    this.redraw();
  }

  onGridSelectionChanged(ids: readonly unknown[]): void {
    this.selectedUploadIds = [...ids];
    if (this.selectedPartnerId === '' || this.reloadingSelection) return;
    // A missing list and an odd one (null, []) alike: the taps must land in a map.
    if (!isItem(this.album.shared_single_uploads)) {
      this.album.shared_single_uploads = {};
      this.album.shared_single_uploads_by_id = {};
    }
    (this.album.shared_single_uploads as Item)[this.selectedPartnerId] = [...ids];
    this.redraw();
  }

  /** The "All album" tile: per-file albums clear the partner choice, others open the partner screen. */
  onPartnersTap(): void {
    if (this.perFileEncryption) this.clearPartnerSelection();
    else this.home?.openPartnerScreen(this.album, this.deps.albumScreenKey, true, this.sharedUsers);
  }

  clearPartnerSelection(): void {
    this.grid?.clearGridSelection();
    this.selectedPartnerId = '';
    this.redraw();
  }

  /** Leaves the choice of a partner's files; the lists chosen stay, for the sync a save started. */
  private endPartnerChoice(): void {
    if (this.selectionMode && this.selectionKind === 'share') this.setSelectionMode('share', true);
    if (this.selectedPartnerId !== '') this.clearPartnerSelection();
  }

  showPartnerFileSelection(ids: readonly unknown[], partnerId: unknown): void {
    this.grid?.setGridSelection(ids);
    this.selectedUploadIds = [...ids];
    this.selectedPartnerId = asText(partnerId);
    this.redraw();
  }

  /**
   * The selected partner's screenshot protection: the choice made on this screen, else the albums
   * store's, which from then on counts as looked at and goes with the next save.
   */
  selectedPartnerProtection(): ScreenshotProtection {
    const partnerId = this.selectedPartnerId;
    if (partnerId === '') return 'no';
    if (!(partnerId in this.screenshotProtection)) {
      this.screenshotProtection[partnerId] = this.store?.screenshotProtectionFor(this.album.id, partnerId) ?? 'no';
    }
    return protectionChoice(this.screenshotProtection[partnerId]);
  }

  setSelectedPartnerProtection(value: ScreenshotProtection): void {
    if (this.selectedPartnerId === '') return;
    this.screenshotProtection[this.selectedPartnerId] = value;
    this.showAlbumMessage(protectionMessage(value));
    this.redraw();
  }

  /** A received album's protection as the sharer chose it. */
  get albumScreenshotSetting(): ScreenshotProtection {
    return albumScreenshotSetting(this.album);
  }

  /** The selection bar takes the place of the add button. */
  get selectionBarShown(): boolean {
    return this.editable && this.selectionMode && this.selectionKind === 'all';
  }

  async onSelectionBarTap(index: number): Promise<void> {
    if (index === 0) {
      this.grid?.selectAllInGrid('', { mode: this.allSelected ? 'deselect_all' : 'select_all' });
      this.allSelected = !this.allSelected;
      this.redraw();
    } else if (index >= 1 && index <= 3) {
      if (this.selectedUploadIds.length === 0) {
        this.showAlbumMessage(tr('tap_files_to_select', 'Tap files to select'));
        return;
      }
      if (index === 1) this.showMoveDialog();
      else if (index === 2) await this.confirmDeleteSelected();
      else await this.confirmExportSelected();
    } else if (index === 4) {
      this.setSelectionMode('', true);
    }
  }

  confirmExportSelected(): Promise<void> {
    return this.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), exportSelectedMessage(this.selectedUploadIds.length), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('export_upper', 'EXPORT'), onPressed: () => this.exportSelectedFiles() },
    ]);
  }

  confirmDeleteSelected(): Promise<void> {
    return this.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), deleteSelectedMessage(this.selectedUploadIds.length), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('delete_upper', 'DELETE'), destructive: true, onPressed: () => void this.deleteSelectedFiles() },
    ]);
  }

  showMoveDialog(): void {
    const { choices, initial } = moveChoices(this.store?.ownAlbums ?? [], this.album);
    this.moveTarget = initial;
    this.moveDialog = { title: moveDialogTitle(this.selectedUploadIds.length), choices };
    this.redraw();
  }

  chooseMoveTarget(albumId: string): void {
    const choice = this.moveDialog?.choices.find((entry) => entry.id === albumId);
    if (choice) this.moveTarget = choice;
    this.redraw();
  }

  /** CANCEL, or MOVE with `move` set. */
  closeMoveDialog(move: boolean): void {
    if (this.moveDialog === null) return;
    this.moveDialog = null;
    this.redraw();
    if (move) void this.moveSelectedFiles();
  }

  async moveSelectedFiles(): Promise<void> {
    const target = this.moveTarget;
    if (target === null || target.id === asText(this.album.id)) return;
    const store = this.store;
    if (!store) return;
    this.busy = true;
    this.redraw();
    await store.moveFiles(this.album, this.selectedUploadIds, target);
  }

  async deleteSelectedFiles(): Promise<void> {
    const store = this.store;
    if (!store) return;
    this.busy = true;
    this.redraw();
    await store.deleteFiles(this.album, this.selectedUploadIds);
  }

  /** The export report of the home screen ends the busy state and the selection mode. */
  exportSelectedFiles(): void {
    const store = this.store;
    if (!store) return;
    this.busy = true;
    this.redraw();
    store.exportAlbumFiles(this.album, this.selectedUploadIds);
  }

  applyShareInfo(singleUploads: unknown, singleUploadsById: unknown, sharedSentUsers: unknown): void {
    const album = this.album;
    if (isItem(singleUploads)) {
      album.shared_single_uploads = singleUploads;
      album.shared_single_uploads_by_id = singleUploadsById;
      album.shared_sent_users = sharedSentUsers;
    } else {
      album.shared_single_uploads = {};
      album.shared_single_uploads_by_id = {};
      album.shared_sent_users = {};
    }
    // Copies, not the same maps: a file chosen later changes the working map only, so the next
    // save sees the change and a discard has the saved state to go back to.
    album.shared_single_uploads_current = { ...(album.shared_single_uploads as Item) };
    album.shared_single_uploads_by_id_current = isItem(album.shared_single_uploads_by_id) ? { ...album.shared_single_uploads_by_id } : album.shared_single_uploads_by_id;
    this.refreshSharedUsers();
  }

  /**
   * After a reload of the album's sharing: by the store's share info (which drops the saved
   * copies, so the reloaded maps become the saved state here) or by `applyShareInfo`. The open
   * page keeps a selected partner with the reloaded files.
   */
  refreshSharedUsers(): void {
    if (!isItem(this.album.shared_single_uploads_current)) this.readShareMaps(this.album);
    const sent = this.album.shared_sent_users;
    this.sharedUsers = isItem(sent) && Object.keys(sent).length > 0 ? sent : {};
    // The grid reports the cleared selection back; it must not empty the selected partner's list.
    this.reloadingSelection = true;
    try {
      this.grid?.selectAllInGrid('', { mode: 'deselect_all' });
    } finally {
      this.reloadingSelection = false;
    }
    this.allSelected = false;
    this.busy = false;
    this.redraw();
    this.restorePartnerSelection();
  }

  private restorePartnerSelection(): void {
    if (this.selectedPartnerId === '') return;
    const single = this.album.shared_single_uploads;
    const list = isItem(single) ? single[this.selectedPartnerId] : undefined;
    if (Array.isArray(list) && list.length > 0) this.showPartnerFileSelection(list, this.selectedPartnerId);
    else this.clearPartnerSelection();
  }
}
