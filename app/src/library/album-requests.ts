/** The requests that carry an album's key material; they take its wrapped kinds only. */
import { asText, type Item } from '../base/text';
import type { ApiFields } from '../api/api-client';
import type { PartnerKeyWrap, WrappedText } from '../keys/key-material';

/**
 * What "calendar"/"save" takes of the album map: the item's own fields. The device's state beside
 * them (the uploads, whose maps may hold the clear album key, the share maps, progress flags) and
 * the clear album key stay on the device; the server reads none of it, and the uploads of a large
 * album alone would pass the largest form the server takes.
 */
const savedAlbumFields = [
  'id', 'item_type', 'title', 'notes', 'owner', 'encryption_per_file', 'default_camera', 'partner_id', 'screenshot_protection',
  'item_key_encrypted', 'item_iv_encrypted', 'location', 'duration', 'activities', 'protection', 'orgasmed',
] as const;

/** The album as it is saved: its key only in its master-wrapped form. */
export type SavedAlbum = Readonly<Partial<Record<(typeof savedAlbumFields)[number], unknown>>> & {
  readonly item_key_encrypted?: WrappedText;
  readonly item_iv_encrypted?: WrappedText;
};

/** The album map's own fields, in the map's order. */
export function savedAlbumOf(album: Item): SavedAlbum {
  const wanted: ReadonlySet<string> = new Set(savedAlbumFields);
  return Object.fromEntries(Object.entries(album).filter(([name]) => wanted.has(name))) as SavedAlbum;
}

export function albumSaveRequest(album: SavedAlbum): ApiFields {
  return { a: 'calendar', b: 'save', event_data: JSON.stringify(album) };
}

/** One partner's copy of the album key, or of one file's key when `singleUploadId` names the file. */
export function partnerShareRequest(itemId: unknown, partnerUserId: unknown, wrap: PartnerKeyWrap, singleUploadId?: unknown): ApiFields {
  const fields: ApiFields = {
    a: 'calendar', b: 'share', item_id: asText(itemId), partner_user_id: asText(partnerUserId),
    encrypted_key: wrap.event_key_rsa_encrypted, encrypted_iv: wrap.event_iv_rsa_encrypted,
  };
  if (singleUploadId !== undefined) {
    fields.upload_id = asText(singleUploadId);
    fields.single_key = '1';
  }
  return fields;
}
