// The viewer's "Share": the sheet in which the linked partners the shown file alone is shared with are chosen.
import { Screen } from '../base/screen';
import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, type Item } from '../base/text';
import { notAvailableText } from '../ui/not-available';
import { tr } from '../ui/translate';
import { inNoCloud } from './media-item-page-screen';

export const noCopyToShareText = 'This file is not backed up to Google Drive yet, so it cannot be shared.';

/** The home screen's services the sheet uses. */
export interface ShareSheetHome {
  readonly driveEnabled: boolean;
  /** The account chooser, without messages of its own. */
  enableCloudBackup(): Promise<void>;
  /** Makes the file's Drive copy public or private, then has the open album screen send the share. */
  setUploadDriveSharing(upload: Item, users: Item): Promise<void>;
  /** The partner screen without an album: to link a partner. */
  openPartnerScreen(): void;
}

/** The home screen when it offers what the sheet needs. */
export function asShareSheetHome(home: unknown): ShareSheetHome | null {
  if (!isItem(home)) return null;
  const { enableCloudBackup, setUploadDriveSharing, openPartnerScreen } = home;
  return typeof enableCloudBackup === 'function' && typeof setUploadDriveSharing === 'function' && typeof openPartnerScreen === 'function'
    ? (home as unknown as ShareSheetHome)
    : null;
}

export interface ShareSheetDeps {
  readonly home: () => ShareSheetHome | null;
  /** Partner link id -> partner: the process-wide map. */
  readonly partners: () => Item;
  /** The viewer's message area. */
  readonly showMessage: (text: string) => void;
}

/** One partner of the sheet. */
export interface SheetTile {
  readonly partnerId: string;
  readonly name: string;
  readonly photoUrl: string | null;
  /** Chosen: a green ring; not chosen but shared when the sheet opened: red (sharing ends on save). */
  readonly mark: 'chosen' | 'ending' | 'none';
}

export class ShareSheetScreen extends Screen {
  shown = false;
  /** Partner user id -> "1". */
  shareSelection: Record<string, '1'> = {};
  sharedBefore: Record<string, '1'> = {};
  savingShare = false;
  /** The upload the sheet was opened for. */
  private upload: Item = {};

  constructor(private readonly deps: ShareSheetDeps) {
    super();
  }

  /** The menu's "Share": the sheet, or first Cloud Backup, which sharing needs. */
  async shareCurrentFile(upload: Item, album: Item): Promise<void> {
    const home = this.deps.home();
    if (!home) {
      this.deps.showMessage(notAvailableText('Sharing a single file'));
      return;
    }
    if (home.driveEnabled) this.openShareSheet(upload, album);
    else await this.enableCloudForViewer(home);
  }

  /** The user chooses Share again once backup is on. */
  async enableCloudForViewer(home: ShareSheetHome): Promise<void> {
    try {
      await home.enableCloudBackup();
    } catch (error) {
      debugLog(`cloud backup not enabled: ${error instanceof Error ? error.message : 'error'}`);
    }
    if (!home.driveEnabled) this.deps.showMessage(tr('error_cloud_2', 'Cloud Backup is not enabled.'));
  }

  /** The partners the file is shared with start chosen. */
  openShareSheet(upload: Item, album: Item): void {
    this.upload = upload;
    this.savingShare = false;
    this.shareSelection = {};
    this.sharedBefore = {};
    const byId = album.shared_single_uploads_by_id;
    if (isItem(byId)) {
      // Map keys are text, so an id stored as a number finds the entry its text names.
      const list = byId[asText(upload.id)];
      if (Array.isArray(list)) {
        for (const partnerId of list as unknown[]) {
          this.shareSelection[asText(partnerId)] = '1';
          this.sharedBefore[asText(partnerId)] = '1';
        }
      }
    }
    this.shown = true;
    this.redraw();
  }

  /** Every linked partner whose link is complete, in the map's order. */
  get tiles(): SheetTile[] {
    const tiles: SheetTile[] = [];
    for (const partner of Object.values(this.deps.partners())) {
      if (!isItem(partner) || !('partner_user_id' in partner)) continue;
      const partnerId = asText(partner.partner_user_id);
      if (partnerId === '0') continue;
      const chosen = this.shareSelection[partnerId] === '1';
      tiles.push({
        partnerId,
        name: hasValue(partner, 'name') ? asText(partner.name) : 'Partner',
        photoUrl: hasValue(partner, 'photo_url') ? asText(partner.photo_url) : null,
        mark: chosen ? 'chosen' : this.sharedBefore[partnerId] === '1' ? 'ending' : 'none',
      });
    }
    return tiles;
  }

  togglePartnerChoice(partnerId: string): void {
    if (this.shareSelection[partnerId] === '1') delete this.shareSelection[partnerId];
    else this.shareSelection[partnerId] = '1';
    this.redraw();
  }

  /**
   * Hands the choice to the home screen; the sheet closes whatever the outcome, which the others
   * report. A partner fetches the file from its Drive copy (or from the server): a file that has
   * neither is shared with nobody, and the user hears why.
   */
  async saveFileSharing(): Promise<void> {
    if (this.savingShare) return;
    if (Object.keys(this.shareSelection).length > 0 && inNoCloud(this.upload)) {
      this.closeSheet();
      this.deps.showMessage(tr('share_no_drive_copy', noCopyToShareText));
      return;
    }
    const home = this.deps.home();
    this.savingShare = true;
    this.redraw();
    try {
      if (home) await home.setUploadDriveSharing(this.upload, { ...this.shareSelection });
      else this.deps.showMessage(notAvailableText('Sharing a single file'));
    } catch (error) {
      debugLog(`file sharing not saved: ${error instanceof Error ? error.message : 'error'}`);
    }
    this.savingShare = false;
    this.closeSheet();
  }

  /** "ADD PARTNER": the sheet closes and the partner screen opens to link one. */
  addPartner(): void {
    this.closeSheet();
    this.deps.home()?.openPartnerScreen();
  }

  closeSheet(): void {
    if (!this.shown) return;
    this.shown = false;
    this.redraw();
  }
}
