import { asText, hasValue, isItem, type Item } from '../base/text';
import { tr } from '../ui/translate';

// What the album screen's sharing rows show, read from the screen's state.

/** One partner tile of the sharing row. */
export interface PartnerTile {
  /** The partner's "partner_user_id" as text. */
  readonly partnerId: string;
  readonly name: string;
  /** The picture's address, or null for the default picture. */
  readonly photoUrl: string | null;
  readonly selected: boolean;
  /** The number of files shared singly, or null for a tile of the whole album. */
  readonly fileCount: number | null;
}

export type ScreenshotProtection = 'no' | 'notify' | 'remove';

export const screenshotProtections: readonly ScreenshotProtection[] = ['no', 'notify', 'remove'];

/** What the state the rows are read from holds. */
export interface SharingRowState {
  readonly album: Item;
  readonly editable: boolean;
  readonly perFileEncryption: boolean;
  readonly sharedUsers: Item;
  readonly selectedPartnerId: string;
  /** Partner link id -> partner. */
  readonly partners: Item;
  /** Partner user id -> partner. */
  readonly partnersById: Item;
}

/** The header above the tiles: none (received albums, albums without files), a link to add a partner, or the hint. */
export type SharingHeader = 'none' | 'add_partner' | 'tap_partner';

function hasUploads(album: Item): boolean {
  return Array.isArray(album.uploads) && album.uploads.length > 0;
}

export function sharingHeader(state: SharingRowState): SharingHeader {
  if (!state.editable || !hasUploads(state.album)) return 'none';
  return Object.keys(state.partners).length === 0 ? 'add_partner' : 'tap_partner';
}

/** The files shared singly with the partner; null when the album names no list for them. */
function singleUploadsOf(album: Item, partnerId: string): unknown[] | null {
  const single = album.shared_single_uploads;
  if (!isItem(single)) return null;
  const list = single[partnerId];
  return Array.isArray(list) ? list : null;
}

/** The partner's list of singly shared files, or an empty list. */
export function partnerFileList(album: Item, partnerId: string): unknown[] {
  return singleUploadsOf(album, partnerId) ?? [];
}

function partnerName(partner: Item): string {
  return hasValue(partner, 'name') ? asText(partner.name) : 'Partner';
}

export function partnerPhotoUrl(partner: Item): string | null {
  return hasValue(partner, 'photo_url') ? asText(partner.photo_url) : null;
}

/** A tile for `partner`; `counted` gives it the count line of own albums. */
export function partnerTile(partner: Item, state: Pick<SharingRowState, 'album' | 'perFileEncryption' | 'selectedPartnerId'>, counted: boolean): PartnerTile {
  const partnerId = asText(partner.partner_user_id);
  let fileCount: number | null = null;
  if (counted) {
    const list = singleUploadsOf(state.album, partnerId);
    if (list) fileCount = list.length;
    else if (state.perFileEncryption) fileCount = 0;
  }
  return { partnerId, name: partnerName(partner), photoUrl: partnerPhotoUrl(partner), selected: state.selectedPartnerId === partnerId, fileCount };
}

/**
 * The tiles of an own album with files: the partners it is shared with first (those still linked),
 * then every other linked partner.
 */
export function partnerTiles(state: SharingRowState): PartnerTile[] {
  if (sharingHeader(state) === 'none') return [];
  const tiles: PartnerTile[] = [];
  const taken = new Set<string>();
  const add = (key: string) => {
    const partner = state.partnersById[key];
    if (taken.has(key) || !isItem(partner)) return;
    taken.add(key);
    tiles.push(partnerTile(partner, state, true));
  };
  for (const key of Object.keys(state.sharedUsers)) add(key);
  if (Object.keys(state.partners).length > 0) for (const key of Object.keys(state.partnersById)) add(key);
  return tiles;
}

/** "All album", or the count: "0 files", "1 file", "2 files". */
export function tileCountText(fileCount: number | null): string {
  if (fileCount === null) return tr('all_album', 'All album');
  return `${fileCount}${fileCount === 1 ? ' file' : ' files'}`;
}

/** A received album's protection: its "screenshot_protected" when that is "notify" or "remove", else "no". */
export function albumScreenshotSetting(album: Item | null | undefined): ScreenshotProtection {
  if (!isItem(album) || !('screenshot_protected' in album)) return 'no';
  const value = asText(album.screenshot_protected);
  return value === 'notify' || value === 'remove' ? value : 'no';
}

/** The toggle button that is on for a stored value: anything unknown reads as "no". */
export function protectionChoice(value: unknown): ScreenshotProtection {
  const text = asText(value);
  return text === 'notify' || text === 'remove' ? text : 'no';
}

export function protectionLabel(value: ScreenshotProtection): string {
  if (value === 'notify') return tr('notify', 'Notify');
  if (value === 'remove') return tr('remove', 'Remove');
  return tr('no', 'No');
}

/** What pressing a toggle button says. */
export function protectionMessage(value: ScreenshotProtection): string {
  if (value === 'notify') return tr('screenshot_notify_msg', 'You will be notified when screenshot taken by partner.');
  if (value === 'remove') return tr('screenshot_remove_msg', 'You will be notified and access to album removed when screenshot taken by partner.');
  return tr('screenshot_disabled_msg', 'Screenshot Protection disabled.');
}

/** The notice of a received album on iOS, or null when it shows none. */
export function receivedProtectionNotice(album: Item): string | null {
  const setting = albumScreenshotSetting(album);
  if (setting === 'notify') return tr('screenshot_notify_partner', 'Notify partner about screenshot');
  if (setting === 'remove') return tr('screenshot_remove_access', 'Remove access when screenshot taken');
  return null;
}
