/** Which key an item's content is encrypted with, and what the worker is given for it. */
import { hasKeyText, type Item } from '../base/text';

/** Where the requesters read the master key and the private key. */
export interface KeySettings {
  get(name: string): unknown;
}

/** Present in the map whatever its value: an empty or null field still selects its branch. */
const has = (item: Item, key: string): boolean => key in item;

/**
 * The key fields of a `KeyRequest` for an item (album, upload or a merge of both): the file's
 * own master-wrapped key, else the album's master-wrapped key, else the partner-wrapped album
 * key with the private key, else the album key in clear. A missing setting goes in as null.
 */
export function keyRequestFor(item: Item, settings: KeySettings): Item {
  const setting = (name: string) => settings.get(name) ?? null;
  const ownKey = has(item, 'key_encrypted') && has(item, 'iv_encrypted');
  if (ownKey || (has(item, 'event_key_encrypted') && has(item, 'event_iv_encrypted'))) {
    return {
      data_key_encrypted: (ownKey ? item.key_encrypted : item.event_key_encrypted) ?? null,
      data_iv_encrypted: (ownKey ? item.iv_encrypted : item.event_iv_encrypted) ?? null,
      master_key: setting('data_key'),
      master_iv: setting('data_iv'),
    };
  }
  if (has(item, 'event_key_rsaencrypted') && has(item, 'event_iv_rsaencrypted')) {
    return {
      data_key_rsaencrypted: item.event_key_rsaencrypted ?? null,
      data_iv_rsaencrypted: item.event_iv_rsaencrypted ?? null,
      private_key: setting('rsa_private'),
    };
  }
  return { data_key: item.event_key ?? null, data_iv: item.event_iv ?? null };
}

/**
 * The key map for showing, previewing or exporting one file. Stored key fields count only with a
 * usable text (not empty, not "null"), unlike the item rule above.
 */
export function fileKeyMap(upload: Item): Item {
  if (hasKeyText(upload, 'key_encrypted') && hasKeyText(upload, 'iv_encrypted')) {
    return { event_key_encrypted: upload.key_encrypted, event_iv_encrypted: upload.iv_encrypted };
  }
  if (hasKeyText(upload, 'key_rsaencrypted') && hasKeyText(upload, 'iv_rsaencrypted')) {
    return { event_key_rsaencrypted: upload.key_rsaencrypted, event_iv_rsaencrypted: upload.iv_rsaencrypted };
  }
  return { event_key: upload.event_key ?? null, event_iv: upload.event_iv ?? null };
}

/** Only the named fields, so nothing else of the caller's map crosses into a worker. */
export function pick(request: Item, keys: readonly string[]): Item {
  const out: Item = {};
  for (const key of keys) if (key in request) out[key] = request[key];
  return out;
}
