import { Screen } from '../base/screen';
import { asText, isItem, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { PlatformOs } from '../platform/os';
import type { Messenger } from '../ui/messenger';
import { tr } from '../ui/translate';
import { AlbumBackup } from './album-backup';
import { AlbumContext, type AlbumGridControl, type AlbumGridKey, type AlbumScreenDeps } from './album-context';
import { AlbumForm } from './album-form';
import type { AlbumScreenApi, AlbumScreenKey } from './album-editor-api';
import { AlbumSelection } from './album-selection';
import { AlbumShares } from './album-shares';
import { GridSelection } from './grid-selection';

/** An entry of the album menu. */
export interface AlbumMenuItem {
  readonly label: string;
  readonly value: string;
}

const deleteMenuValue = 'delete_event';
const cloudMenuValue = 'cloud_upload';

/** Present in the map whatever its value. */
const has = (map: Item, key: string): boolean => key in map;

/**
 * The page of one album: title and notes, picked files not yet saved, the file grid once the
 * album's key material is usable, and the operations that save, delete, share and back it up.
 * The parts hold their own state; the screen reads the album, unwraps its key and answers the
 * store, the grid and the partner screen through the album screen key.
 */
export class AlbumEditorScreen<G extends AlbumGridControl = AlbumGridControl> extends Screen implements AlbumScreenApi {
  started = false;
  /** "empty" until the start, then the menu button for owners. */
  menuControl: 'empty' | 'menu' = 'empty';
  menuItems: AlbumMenuItem[] = [];
  cloudMenuItemAdded = false;
  keysReady = false;
  /** The files ticked in the grid: the grid draws the same object. */
  readonly ticks = new GridSelection();
  readonly ctx: AlbumContext<G>;
  readonly backup: AlbumBackup;
  readonly selection: AlbumSelection;
  readonly shares: AlbumShares;
  readonly form: AlbumForm;
  private readonly albumGiven: boolean;

  constructor(private readonly deps: AlbumScreenDeps<G>, album: Item | null) {
    super();
    this.albumGiven = album !== null;
    this.ctx = new AlbumContext<G>(deps, album ?? {}, () => this.redraw());
    this.backup = new AlbumBackup(this.ctx);
    this.selection = new AlbumSelection(this.ctx, this.ticks);
    this.shares = new AlbumShares(this.ctx, this.ticks, this.selection, this.backup);
    this.form = new AlbumForm(this.ctx, this.shares, this.backup);
  }

  get os(): PlatformOs {
    return this.deps.os;
  }

  get albumScreenKey(): AlbumScreenKey {
    return this.deps.albumScreenKey;
  }

  get gridKey(): AlbumGridKey {
    return this.deps.gridKey;
  }

  /** The album map, edited in place: the albums store holds the same object. */
  get album(): Item {
    return this.ctx.album;
  }

  get messenger(): Messenger {
    return this.ctx.messenger;
  }

  get fileGrid(): G | null {
    return this.ctx.fileGrid;
  }

  get busy(): boolean {
    return this.ctx.busy;
  }

  set busy(value: boolean) {
    this.ctx.busy = value;
  }

  get editable(): boolean {
    return this.ctx.editable;
  }

  get isOwner(): boolean {
    return this.ctx.isOwner;
  }

  get isAlbum(): boolean {
    return this.ctx.isAlbum;
  }

  get perFileEncryption(): boolean {
    return this.ctx.perFileEncryption;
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
    const ctx = this.ctx;
    this.initAlbumMenuItems();
    if (!this.albumGiven) {
      ctx.perFileEncryption = true;
    } else {
      try {
        this.readAlbum(ctx.album);
      } catch (error) {
        // An odd album map ends the readings; the page still opens.
        debugLog(`album readings stopped: ${error instanceof Error ? error.message : 'error'}`);
      }
    }
    ctx.fileGrid = this.deps.createGrid({ albumScreenKey: this.deps.albumScreenKey, album: ctx.album, editable: ctx.editable }, this.ticks);
    this.buildAlbumMenu();
    if (asText(ctx.album.open_camera) === '1') void this.form.addMedia(true);
  }

  private readAlbum(album: Item): void {
    const { ctx, form, shares } = this;
    if (has(album, 'item_type') && album.item_type === 'album') ctx.isAlbum = true;
    if (has(album, 'shared_received') && asText(album.shared_received) === '1') {
      ctx.editable = false;
      if (has(album, 'user_id')) {
        const partner = this.deps.session.partnersById[asText(album.user_id)];
        if (isItem(partner)) shares.sharingPartner = partner;
      }
    }
    ctx.perFileEncryption = has(album, 'encryption_per_file') && asText(album.encryption_per_file) === '1';
    if (album.notes !== undefined && album.notes !== null) form.albumNotes = asText(album.notes);
    if (album.title !== undefined && album.title !== null) form.albumTitle = asText(album.title);
    if (has(album, 'id') && has(album, 'owner') && album.owner === 1) ctx.isOwner = true;
    if (isItem(album.shared_sent_users) && Object.keys(album.shared_sent_users).length > 0) shares.sharedUsers = album.shared_sent_users;
    shares.readShareMaps(album);
    this.readKeyMaterial(album);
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
    return this.applyUnwrapped(() => this.ctx.keyWorkers.runWorkerWithMasterKey(request, this.deps.settings));
  }

  /** The album key a partner wrapped for this user's RSA key (received albums). */
  unwrapReceivedItemKey(): Promise<void> {
    const request = { event_key_rsaencrypted: this.album.item_key_rsaencrypted, event_iv_rsaencrypted: this.album.item_iv_rsaencrypted };
    return this.applyUnwrapped(() => this.ctx.keyWorkers.runWorkerWithPrivateKey(request, this.deps.settings));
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
    if (value === deleteMenuValue) await this.form.confirmDeleteAlbum();
    else if (value === cloudMenuValue) await this.backup.backUpFromMenu();
  }

  /** The grid met a local file that was never uploaded. */
  addCloudBackupMenuItem(): void {
    if (this.cloudMenuItemAdded || this.ctx.home?.isStorageFull()) return;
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

  refreshFiles(withViewer = false): void {
    this.redraw();
    const grid = this.ctx.grid;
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
    this.ctx.showMessage(text);
  }

  endBusy(): void {
    this.ctx.busy = false;
    this.redraw();
  }

  // What the store, the grid, the viewer, the field editor and the partner screen call through
  // the album screen key; the parts do the work.

  onFieldEdited(field: string, value: unknown): void {
    this.form.onFieldEdited(field, value);
  }

  setSelectionMode(kind: string, exit = false): void {
    this.selection.setSelectionMode(kind, exit);
  }

  onGridSelectionChanged(ids: readonly unknown[]): void {
    this.ticks.ids = [...ids];
    this.shares.onFilesTicked(ids);
  }

  shareSingleFile(upload: Item, users: Item): Promise<void> {
    return this.shares.shareSingleFile(upload, users);
  }

  /** The partner screen's caller: it tells the chosen partners by this method. */
  setSharedUsers(users: Item): void {
    this.shares.setSharedUsers(users);
  }

  applyShareInfo(singleUploads: unknown, singleUploadsById: unknown, sharedSentUsers: unknown): void {
    this.shares.applyShareInfo(singleUploads, singleUploadsById, sharedSentUsers);
  }

  refreshSharedUsers(): void {
    this.shares.refreshSharedUsers();
  }
}
