import { asText, hasValue, isFlagSet, isItem, type Item } from '../base/text';

/** What one row of an album list shows; built from the item map at every draw. */
export interface AlbumCard {
  readonly title: string;
  readonly notes: string;
  /** "", "1 file", "12 files". */
  readonly count: string;
  readonly busy: boolean;
}

export interface OwnAlbumCard extends AlbumCard {
  /** The leading icon is red for a shared album. */
  readonly shared: boolean;
}

export interface PartnerAlbumCard extends AlbumCard {
  /** The partner's picture, null for the placeholder. */
  readonly avatarUrl: string | null;
  /** Drawn over the avatar when the album is shared with two or more partners. */
  readonly partnerCount: number | null;
}

function nonEmptyMap(value: unknown): value is Item {
  return isItem(value) && Object.keys(value).length > 0;
}

/** Shared by the user: "shared_sent" is set and at least one partner is listed. */
export function isSharedAlbum(item: Item): boolean {
  return isFlagSet(item.shared_sent) && nonEmptyMap(item.shared_sent_users);
}

export function fileCount(item: Item): number {
  return Array.isArray(item.uploads) ? item.uploads.length : 0;
}

export function fileCountText(item: Item): string {
  const n = fileCount(item);
  if (n === 0) return '';
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

function baseCard(item: Item, busy: boolean): AlbumCard {
  return {
    title: typeof item.title === 'string' ? item.title : '',
    notes: hasValue(item, 'notes') ? asText(item.notes) : '',
    count: fileCountText(item),
    busy,
  };
}

/** The picture of the partner with this user id, null when the partner has none or is unknown. */
export function partnerPhotoUrl(partnersById: Item, userId: unknown): string | null {
  const partner = partnersById[asText(userId)];
  return isItem(partner) && hasValue(partner, 'photo_url') ? asText(partner.photo_url) : null;
}

export function ownAlbumCard(item: Item): OwnAlbumCard {
  return { ...baseCard(item, isFlagSet(item.uploading) || isFlagSet(item.sharing)), shared: isSharedAlbum(item) };
}

export function receivedAlbumCard(item: Item, partnersById: Item): PartnerAlbumCard {
  return { ...baseCard(item, isFlagSet(item.uploading)), avatarUrl: partnerPhotoUrl(partnersById, item.user_id), partnerCount: null };
}

export function sharedAlbumCard(item: Item, partnersById: Item): PartnerAlbumCard {
  const users = isItem(item.shared_sent_users) ? Object.keys(item.shared_sent_users) : [];
  return {
    ...baseCard(item, isFlagSet(item.uploading)),
    avatarUrl: users.length > 0 ? partnerPhotoUrl(partnersById, users[0]) : null,
    partnerCount: users.length >= 2 ? users.length : null,
  };
}
