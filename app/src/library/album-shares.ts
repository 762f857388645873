import { debugLog } from '../base/debug-log';
import { asText, isItem, isOk, type Item } from '../base/text';
import { partnerKeyWrapOf, type PartnerKeyWrap } from '../keys/key-material';
import { requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';
import type { AlbumBackup } from './album-backup';
import { sameEntries, type AlbumContext } from './album-context';
import { partnerShareRequest } from './album-requests';
import type { AlbumSelection } from './album-selection';
import {
  albumScreenshotSetting, partnerFileList, partnerTiles, protectionChoice, protectionMessage, sharingHeader,
  type PartnerTile, type ScreenshotProtection, type SharingHeader,
} from './album-sharing';
import type { GridSelection } from './grid-selection';

/** Present, not null and not the empty text: a wrapped file key that can be used. */
const usable = (map: Item, key: string): boolean => key in map && map[key] !== null && map[key] !== undefined && map[key] !== '';

/**
 * The album's sharing: the partner tiles, the choice of a partner's files and their screenshot
 * protection, the share sync with its key wrapping, and the share info a reload brings.
 */
export class AlbumShares {
  sharedUsers: Item = {};
  sharedUsersChanged = false;
  singleShareUsers: Item = {};
  singleFileMode = false;
  singleUpload: Item = {};
  sharingPartner: Item = {};
  selectedPartnerId = '';
  screenshotProtection: Record<string, string> = {};
  /** A reload is clearing the grid: the selection it reports is no choice of the user's. */
  private reloadingSelection = false;

  constructor(
    private readonly ctx: AlbumContext,
    private readonly ticks: GridSelection,
    private readonly selection: AlbumSelection,
    private readonly backup: AlbumBackup,
  ) {}

  get album(): Item {
    return this.ctx.album;
  }

  get editable(): boolean {
    return this.ctx.editable;
  }

  get perFileEncryption(): boolean {
    return this.ctx.perFileEncryption;
  }

  get selectedPartners(): Item {
    return this.ticks.partners;
  }

  /** The "_current" copies hold the last saved state; the working maps start from them. */
  readShareMaps(album: Item): void {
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

  async shareSync(): Promise<void> {
    const ctx = this.ctx;
    let users: Item;
    if (this.singleFileMode) {
      users = this.singleShareUsers;
    } else {
      users = this.sharedUsers;
      const home = ctx.home;
      if (home) {
        try {
          if (Object.keys(users).length > 0) await home.shareDriveFolder(ctx.album.id);
          else await home.unshareDriveFolder(ctx.album.id);
        } catch (error) {
          debugLog(`drive folder sharing failed: ${String(error)}`);
        }
      }
      this.singleUpload = {};
    }
    const fields: Item = { a: 'calendar', b: 'share_sync', shared_users: JSON.stringify(users), item_id: asText(ctx.album.id) };
    if (this.singleFileMode) fields.upload_id = asText(this.singleUpload.id);
    const answer = await ctx.send(fields);
    if (!isOk(answer)) {
      ctx.home?.showHomeMessage(requestFailedText());
      return;
    }
    ctx.store?.setAlbumSharedUsers(ctx.album.id, users);
    const keys = answer.keys;
    if (isItem(keys)) {
      for (const [partnerId, publicKey] of Object.entries(keys)) {
        await this.shareKeyWithPartner(ctx.album.id, partnerId, publicKey, this.singleUpload);
      }
    }
    await ctx.store?.loadShareInfo(ctx.album.id);
  }

  async shareKeyWithPartner(itemId: unknown, partnerUserId: unknown, publicKey: unknown, upload: unknown): Promise<void> {
    if (publicKey === undefined || publicKey === null || asText(publicKey) === '') return;
    const request: Item = isItem(upload) && usable(upload, 'key_encrypted') && usable(upload, 'iv_encrypted')
      ? { event_key_encrypted: upload.key_encrypted, event_iv_encrypted: upload.iv_encrypted }
      : { event_key: this.ctx.album.event_key, event_iv: this.ctx.album.event_iv };
    request.public_key = publicKey;
    let result: Item | null = null;
    try {
      result = await this.ctx.keyWorkers.requestPartnerKeyWrap(request, this.ctx.deps.settings);
    } catch (error) {
      debugLog(`partner key not wrapped: ${error instanceof Error ? error.message : 'error'}`);
    }
    const wrap = partnerKeyWrapOf(result);
    if (wrap === null) {
      // This partner gets no key; the others are still served.
      this.ctx.showMessage(requestFailedText());
      return;
    }
    try {
      await this.sendPartnerKey(itemId, partnerUserId, wrap);
    } catch (error) {
      debugLog(`partner key not sent: ${String(error)}`);
    }
  }

  async sendPartnerKey(itemId: unknown, partnerUserId: unknown, wrap: PartnerKeyWrap): Promise<void> {
    const answer = await this.ctx.send(partnerShareRequest(itemId, partnerUserId, wrap, this.singleFileMode ? this.singleUpload.id : undefined));
    if (!isOk(answer)) this.ctx.showMessage(requestFailedText());
  }

  async shareSingleFile(upload: Item, users: Item): Promise<void> {
    if (!isItem(upload) || !('id' in upload)) {
      this.ctx.showMessage(tr('error_share', 'Can not share file. Please contact support for assistance.'));
      return;
    }
    this.singleShareUsers = users;
    this.singleFileMode = true;
    this.singleUpload = upload;
    await this.shareSync();
  }

  // The sharing row, the partner selection and the file selection. The grid, the albums store and
  // the partner screen call some of these through the album screen key.

  setSharedUsers(users: Item): void {
    if (sameEntries(users, this.sharedUsers)) return;
    this.sharedUsersChanged = true;
    this.sharedUsers = users;
    this.ctx.redraw();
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
    return asText(this.ctx.album.sharing) === '1';
  }

  private sharingRowState() {
    const { partners, partnersById } = this.ctx.deps.session;
    return {
      album: this.ctx.album, editable: this.ctx.editable, perFileEncryption: this.ctx.perFileEncryption, sharedUsers: this.sharedUsers,
      selectedPartnerId: this.selectedPartnerId, partners, partnersById,
    };
  }

  /** "Add Partner to Share": the partner screen without an album, to link a partner first. */
  openPartnerLinking(): void {
    this.ctx.home?.openPartnerScreen();
  }

  async onPartnerTileTap(tile: PartnerTile): Promise<void> {
    if (!this.backup.driveEnabled) {
      await this.backup.enableCloudBackupFromAlbum();
      return;
    }
    if (tile.fileCount === null) {
      this.onPartnersTap();
      return;
    }
    if (!this.ticks.mode && this.ctx.perFileEncryption) this.selection.setSelectionMode('share');
    if (tile.partnerId === this.selectedPartnerId) {
      this.selection.setSelectionMode('share', true);
      this.clearPartnerSelection();
      this.discardPartnerFileSelection();
      return;
    }
    if (this.ctx.perFileEncryption) this.onPartnersTap();
    this.togglePartnerInSelection(tile.partnerId);
    this.showPartnerFileSelection(partnerFileList(this.ctx.album, tile.partnerId), tile.partnerId);
  }

  togglePartnerInSelection(partnerId: unknown): void {
    if (this.ticks.kind === 'all') this.ticks.kind = 'share';
    const key = asText(partnerId);
    if (key in this.ticks.partners) delete this.ticks.partners[key];
    else this.ticks.partners[key] = 1;
    this.ctx.redraw();
  }

  /** Drops the file choices not saved yet: the partner lists return to the last saved state. */
  discardPartnerFileSelection(): void {
    this.selection.setSelectionMode('share', true);
    this.clearPartnerSelection();
    const album = this.ctx.album;
    if (isItem(album.shared_single_uploads_current)) {
      album.shared_single_uploads = { ...album.shared_single_uploads_current };
      album.shared_single_uploads_by_id = isItem(album.shared_single_uploads_by_id_current) ? { ...album.shared_single_uploads_by_id_current } : {};
    }
    this.screenshotProtection = {};
  }

  /** The grid's ticks changed: while a partner is chosen, they are that partner's files. */
  onFilesTicked(ids: readonly unknown[]): void {
    if (this.selectedPartnerId === '' || this.reloadingSelection) return;
    const album = this.ctx.album;
    // A missing list and an odd one (null, []) alike: the taps must land in a map.
    if (!isItem(album.shared_single_uploads)) {
      album.shared_single_uploads = {};
      album.shared_single_uploads_by_id = {};
    }
    (album.shared_single_uploads as Item)[this.selectedPartnerId] = [...ids];
    this.ctx.redraw();
  }

  /** The "All album" tile: per-file albums clear the partner choice, others open the partner screen. */
  onPartnersTap(): void {
    if (this.ctx.perFileEncryption) this.clearPartnerSelection();
    else this.ctx.home?.openPartnerScreen(this.ctx.album, this.ctx.deps.albumScreenKey, true, this.sharedUsers);
  }

  clearPartnerSelection(): void {
    this.ctx.grid?.clearGridSelection();
    this.selectedPartnerId = '';
    this.ctx.redraw();
  }

  /** Leaves the choice of a partner's files; the lists chosen stay, for the sync a save started. */
  endPartnerChoice(): void {
    if (this.ticks.mode && this.ticks.kind === 'share') this.selection.setSelectionMode('share', true);
    if (this.selectedPartnerId !== '') this.clearPartnerSelection();
  }

  showPartnerFileSelection(ids: readonly unknown[], partnerId: unknown): void {
    this.ctx.grid?.setGridSelection(ids);
    this.ticks.ids = [...ids];
    this.selectedPartnerId = asText(partnerId);
    this.ctx.redraw();
  }

  /**
   * The selected partner's screenshot protection: the choice made on this screen, else the albums
   * store's, which from then on counts as looked at and goes with the next save.
   */
  selectedPartnerProtection(): ScreenshotProtection {
    const partnerId = this.selectedPartnerId;
    if (partnerId === '') return 'no';
    if (!(partnerId in this.screenshotProtection)) {
      this.screenshotProtection[partnerId] = this.ctx.store?.screenshotProtectionFor(this.ctx.album.id, partnerId) ?? 'no';
    }
    return protectionChoice(this.screenshotProtection[partnerId]);
  }

  setSelectedPartnerProtection(value: ScreenshotProtection): void {
    if (this.selectedPartnerId === '') return;
    this.screenshotProtection[this.selectedPartnerId] = value;
    this.ctx.showMessage(protectionMessage(value));
    this.ctx.redraw();
  }

  /** A received album's protection as the sharer chose it. */
  get albumScreenshotSetting(): ScreenshotProtection {
    return albumScreenshotSetting(this.ctx.album);
  }

  applyShareInfo(singleUploads: unknown, singleUploadsById: unknown, sharedSentUsers: unknown): void {
    const album = this.ctx.album;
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
    const ctx = this.ctx;
    if (!isItem(ctx.album.shared_single_uploads_current)) this.readShareMaps(ctx.album);
    const sent = ctx.album.shared_sent_users;
    this.sharedUsers = isItem(sent) && Object.keys(sent).length > 0 ? sent : {};
    // The grid reports the cleared selection back; it must not empty the selected partner's list.
    this.reloadingSelection = true;
    try {
      ctx.grid?.selectAllInGrid('', { mode: 'deselect_all' });
    } finally {
      this.reloadingSelection = false;
    }
    this.selection.allSelected = false;
    ctx.busy = false;
    ctx.redraw();
    this.restorePartnerSelection();
  }

  private restorePartnerSelection(): void {
    if (this.selectedPartnerId === '') return;
    const single = this.ctx.album.shared_single_uploads;
    const list = isItem(single) ? single[this.selectedPartnerId] : undefined;
    if (Array.isArray(list) && list.length > 0) this.showPartnerFileSelection(list, this.selectedPartnerId);
    else this.clearPartnerSelection();
  }
}
