import type { ReceivedItemRow, ReceivedUploadRow, WithdrawnItem } from '../db/access';
import { activityFields, type ItemRow, type StorageCounters, type UploadRow } from '../db/items';
import type { PartnerView } from '../db/partners';
import type { ItemSharing } from '../db/shares';
import type { User } from '../db/users';
import { idOut } from '../forms/ids';
import { profilePhotoUrl } from '../http/profile-photo';

// The maps the client reads. Ids and counters go out as text, maps as objects (an empty one
// too: the client takes [] for "no map"), lists as arrays.

export type WireMap = Record<string, unknown>;

/** A map keyed by ids; never serialises as [] however its keys look. */
function mapOf<V>(entries: Iterable<[number, V]>, value: (v: V) => unknown = (v) => v): WireMap {
  const out: WireMap = {};
  for (const [key, v] of entries) out[idOut(key)] = value(v);
  return out;
}

/** What the owner's and a receiver's record of an upload both start with. */
function uploadHeading(upload: Pick<UploadRow, 'id' | 'item_id' | 'filename' | 'filename_original' | 'filesize' | 'filesize_original'>): WireMap {
  return {
    id: idOut(upload.id),
    calendar_item_id: idOut(upload.item_id),
    filename: upload.filename,
    filename_original: upload.filename_original,
    filesize: String(upload.filesize),
    filesize_original: String(upload.filesize_original),
  };
}

/** What the owner's and a receiver's record of an item both start with. */
function itemHeading(item: Pick<ItemRow, 'id' | 'item_type' | 'title' | 'notes' | 'timestamp' | 'user_id'>): WireMap {
  return {
    id: idOut(item.id),
    item_type: item.item_type,
    title: item.title,
    notes: item.notes,
    timestamp: String(item.timestamp),
    user_id: idOut(item.user_id),
  };
}

export function ownUploadRecord(upload: UploadRow): WireMap {
  return {
    ...uploadHeading(upload),
    key_encrypted: upload.key_encrypted,
    iv_encrypted: upload.iv_encrypted,
    unsecure: upload.unsecure,
    tap_to_view: upload.tap_to_view,
    star: upload.star,
    google_drive_id: upload.google_drive_id,
  };
}

export interface SharingMaps {
  shared_sent: string;
  shared_sent_users: WireMap;
  shared_single_uploads: WireMap;
  shared_single_uploads_by_id: WireMap;
}

/** An item shared file by file counts as sent to every partner holding one of its files. */
export function sharingMaps(sharing: ItemSharing | undefined): SharingMaps {
  const sentTo = new Set<number>([...(sharing?.wholePartners ?? []), ...(sharing?.singleByPartner.keys() ?? [])]);
  const sent = [...sentTo].sort((a, b) => a - b);
  return {
    shared_sent: sent.length > 0 ? '1' : '0',
    shared_sent_users: mapOf(sent.map((id) => [id, '1'])),
    shared_single_uploads: mapOf(sharing?.singleByPartner ?? [], (ids) => ids.map(idOut)),
    shared_single_uploads_by_id: mapOf(sharing?.singleByUpload ?? [], (ids) => ids.map(idOut)),
  };
}

export function ownItemRecord(item: ItemRow, uploads: readonly UploadRow[], sharing: ItemSharing | undefined): WireMap {
  const record: WireMap = {
    ...itemHeading(item),
    encryption_per_file: item.encryption_per_file,
    partner_id: item.partner_link_id === null ? '0' : idOut(item.partner_link_id),
    uploads: uploads.map(ownUploadRecord),
    ...sharingMaps(sharing),
  };
  if (item.default_camera === '1') record.default_camera = '1';
  if (item.item_key_encrypted !== null && item.item_iv_encrypted !== null) {
    record.item_key_encrypted = item.item_key_encrypted;
    record.item_iv_encrypted = item.item_iv_encrypted;
  }
  for (const name of activityFields) {
    const value = item[name];
    if (value !== null) record[name] = value;
  }
  return record;
}

// The owner's master-wrapped keys stay out: a receiver's device would try its own master key on them.
export function receivedUploadRecord(upload: ReceivedUploadRow): WireMap {
  const record: WireMap = {
    ...uploadHeading(upload),
    google_drive_id: upload.google_drive_id,
    tap_to_view: upload.tap_to_view,
    star: '0',
    unsecure: '',
  };
  if (upload.key_rsaencrypted !== null && upload.iv_rsaencrypted !== null) {
    record.key_rsaencrypted = upload.key_rsaencrypted;
    record.iv_rsaencrypted = upload.iv_rsaencrypted;
  }
  return record;
}

/** Without the owner's share maps, key wraps and camera flag, which belong to the owner alone. */
export function receivedItemRecord(item: ReceivedItemRow, uploads: readonly ReceivedUploadRow[]): WireMap {
  const record: WireMap = {
    ...itemHeading(item),
    shared_received: '1',
    status: 'active',
    encryption_per_file: item.encryption_per_file,
    screenshot_protected: item.screenshot_protected,
    uploads: uploads.map(receivedUploadRecord),
  };
  if (item.item_key_rsaencrypted !== null && item.item_iv_rsaencrypted !== null) {
    record.item_key_rsaencrypted = item.item_key_rsaencrypted;
    record.item_iv_rsaencrypted = item.item_iv_rsaencrypted;
  }
  return record;
}

/** Enough for the device to delete what it holds of a withdrawn share, then confirm it. */
export function withdrawnItemRecord(withdrawn: WithdrawnItem): WireMap {
  return {
    id: idOut(withdrawn.itemId),
    user_id: idOut(withdrawn.ownerId),
    timestamp: String(withdrawn.timestamp),
    shared_received: '1',
    status: 'deleted',
    uploads: withdrawn.files.map((file) => ({
      id: idOut(file.uploadId),
      calendar_item_id: idOut(withdrawn.itemId),
      filename_original: file.filenameOriginal,
    })),
  };
}

export function partnerRecord(origin: string, partner: PartnerView): WireMap {
  return {
    id: idOut(partner.linkId),
    partner_user_id: partner.partnerUserId === null ? '0' : idOut(partner.partnerUserId),
    name: partner.name,
    photo_url: profilePhotoUrl(origin, partner.photoName),
    notes: '',
  };
}

/** `partners` by link id, and `partners_by_id` by partner user id (complete links only). */
export function partnerMaps(origin: string, partners: readonly PartnerView[]): { partners: WireMap; partners_by_id: WireMap } {
  const byLink: WireMap = {};
  const byUser: WireMap = {};
  for (const partner of partners) {
    const record = partnerRecord(origin, partner);
    byLink[idOut(partner.linkId)] = record;
    if (partner.partnerUserId !== null) byUser[idOut(partner.partnerUserId)] = record;
  }
  return { partners: byLink, partners_by_id: byUser };
}

/**
 * The base address of the caller's files in the server's storage. The client puts a file owner's
 * id in place of every occurrence of the caller's id here, so the id must occur exactly once:
 * in its own path segment, after an origin that does not hold it. An origin that does (an
 * account from before ids had 16 digits, a host name with that run of digits) gets no address,
 * which costs nothing while no file is stored on the server.
 */
export function uploadsUrl(origin: string, userId: number): string {
  const base = `${origin}/uploads/`;
  const id = idOut(userId);
  return base.includes(id) ? '' : `${base}${id}`;
}

export function profileRecord(origin: string, user: User, counters: StorageCounters): WireMap {
  return {
    uid: user.email,
    email: user.email,
    display_name: user.display_name,
    photo_url: profilePhotoUrl(origin, user.photo_name),
    link_token: user.link_token,
    birth_date: user.birth_date,
    sex: user.sex,
    files_total: String(counters.files_total),
    storage_used: String(counters.storage_used),
    storage_available: String(counters.storage_quota),
  };
}
