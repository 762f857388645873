import type { Database } from 'better-sqlite3';
import { FieldFormError, firstRefused, isRsaBlock } from '../forms/field-forms';
import { prepared } from './statements';

// Plain writes of share rows. Whatever changes what a partner can see goes through
// `reconcileAccess` (access.ts), which turns lost access into pending clean-ups.

export type ScreenshotSetting = 'no' | 'notify' | 'remove';

export interface WrappedKey {
  readonly key: string;
  readonly iv: string;
}

/** A key pair wrapped for a partner is one RSA block each. */
function requireWrappedKey(wrapped: WrappedKey | null): void {
  const problem = wrapped === null ? null : firstRefused({ key: isRsaBlock(wrapped.key), iv: isRsaBlock(wrapped.iv) });
  if (problem !== null) throw new FieldFormError(problem);
}

/** Records the partner in the item's share set; `wrapped` null keeps (or leaves out) the key. */
export function putItemShare(db: Database, itemId: number, partnerUserId: number, wrapped: WrappedKey | null, nowMs: number): void {
  requireWrappedKey(wrapped);
  db.prepare<[{ item: number; partner: number; key: string | null; iv: string | null; now: number }]>(`
    INSERT INTO item_shares (item_id, partner_user_id, item_key_rsaencrypted, item_iv_rsaencrypted, created_at, updated_at)
    VALUES (@item, @partner, @key, @iv, @now, @now)
    ON CONFLICT (item_id, partner_user_id) DO UPDATE SET
      item_key_rsaencrypted = COALESCE(excluded.item_key_rsaencrypted, item_key_rsaencrypted),
      item_iv_rsaencrypted = COALESCE(excluded.item_iv_rsaencrypted, item_iv_rsaencrypted),
      updated_at = excluded.updated_at`,
  ).run({ item: itemId, partner: partnerUserId, key: wrapped?.key ?? null, iv: wrapped?.iv ?? null, now: nowMs });
}

/** Partners in the item's share set, whether or not their key arrived. */
export function itemSharePartners(db: Database, itemId: number): number[] {
  return db.prepare<[number], { id: number }>('SELECT partner_user_id AS id FROM item_shares WHERE item_id = ? ORDER BY 1')
    .all(itemId).map((row) => row.id);
}

/** Partners in the upload's single-share set, whether or not their key arrived. */
export function uploadSharePartners(db: Database, uploadId: number): number[] {
  return db.prepare<[number], { id: number }>('SELECT partner_user_id AS id FROM upload_shares WHERE upload_id = ? ORDER BY 1')
    .all(uploadId).map((row) => row.id);
}

export function deleteItemShare(db: Database, itemId: number, partnerUserId: number): void {
  db.prepare<[number, number]>('DELETE FROM item_shares WHERE item_id = ? AND partner_user_id = ?').run(itemId, partnerUserId);
}

export function putUploadShare(db: Database, uploadId: number, partnerUserId: number, wrapped: WrappedKey | null, nowMs: number): void {
  requireWrappedKey(wrapped);
  prepared<[{ upload: number; partner: number; key: string | null; iv: string | null; now: number }]>(db, `
    INSERT INTO upload_shares (upload_id, partner_user_id, key_rsaencrypted, iv_rsaencrypted, created_at, updated_at)
    VALUES (@upload, @partner, @key, @iv, @now, @now)
    ON CONFLICT (upload_id, partner_user_id) DO UPDATE SET
      key_rsaencrypted = COALESCE(excluded.key_rsaencrypted, key_rsaencrypted),
      iv_rsaencrypted = COALESCE(excluded.iv_rsaencrypted, iv_rsaencrypted),
      updated_at = excluded.updated_at`,
  ).run({ upload: uploadId, partner: partnerUserId, key: wrapped?.key ?? null, iv: wrapped?.iv ?? null, now: nowMs });
}

export function deleteUploadShare(db: Database, uploadId: number, partnerUserId: number): void {
  prepared<[number, number]>(db, 'DELETE FROM upload_shares WHERE upload_id = ? AND partner_user_id = ?').run(uploadId, partnerUserId);
}

export function deleteUploadSharesOf(db: Database, uploadIds: readonly number[]): void {
  db.prepare<[string]>('DELETE FROM upload_shares WHERE upload_id IN (SELECT value FROM json_each(?))').run(JSON.stringify(uploadIds));
}

/** The partner's single shares of the item's uploads. */
export function deleteUploadSharesOfItem(db: Database, itemId: number, partnerUserId: number): void {
  db.prepare<[{ item: number; partner: number }]>(
    'DELETE FROM upload_shares WHERE partner_user_id = @partner AND upload_id IN (SELECT id FROM uploads WHERE item_id = @item)',
  ).run({ item: itemId, partner: partnerUserId });
}

/** Every share and screenshot setting either of the two users holds for the other. */
export function deleteSharesBetween(db: Database, a: number, b: number): void {
  const pair = { a, b };
  db.prepare<[{ a: number; b: number }]>(`
    DELETE FROM item_shares WHERE (partner_user_id = @b AND item_id IN (SELECT id FROM items WHERE user_id = @a))
      OR (partner_user_id = @a AND item_id IN (SELECT id FROM items WHERE user_id = @b))`).run(pair);
  db.prepare<[{ a: number; b: number }]>(`
    DELETE FROM upload_shares WHERE
      (partner_user_id = @b AND upload_id IN (SELECT u.id FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = @a))
      OR (partner_user_id = @a AND upload_id IN (SELECT u.id FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = @b))`).run(pair);
  db.prepare<[{ a: number; b: number }]>(`
    DELETE FROM screenshot_settings WHERE (partner_user_id = @b AND item_id IN (SELECT id FROM items WHERE user_id = @a))
      OR (partner_user_id = @a AND item_id IN (SELECT id FROM items WHERE user_id = @b))`).run(pair);
}

export function putScreenshotSetting(db: Database, itemId: number, partnerUserId: number, setting: ScreenshotSetting): void {
  db.prepare<[number, number, string]>(`
    INSERT INTO screenshot_settings (item_id, partner_user_id, setting) VALUES (?, ?, ?)
    ON CONFLICT (item_id, partner_user_id) DO UPDATE SET setting = excluded.setting`).run(itemId, partnerUserId, setting);
}

/** Every user who holds, or waits for, a share of the items or of one of their uploads. */
export function receiversOfItems(db: Database, itemIds: readonly number[]): number[] {
  if (itemIds.length === 0) return [];
  const rows = db.prepare<[{ items: string }], { id: number }>(`
    SELECT partner_user_id AS id FROM item_shares WHERE item_id IN (SELECT value FROM json_each(@items))
    UNION
    SELECT s.partner_user_id FROM upload_shares s JOIN uploads u ON u.id = s.upload_id
    WHERE u.item_id IN (SELECT value FROM json_each(@items))
    ORDER BY 1`).all({ items: JSON.stringify(itemIds) });
  return rows.map((row) => row.id);
}

/** An owner's view of one item's sharing; only pairs whose key arrived count as shared. */
export interface ItemSharing {
  /** Partners the whole item is shared with. */
  readonly wholePartners: number[];
  /** Partner -> uploads shared singly with them, in upload order. */
  readonly singleByPartner: Map<number, number[]>;
  /** Upload -> partners it is shared with singly, in partner order. */
  readonly singleByUpload: Map<number, number[]>;
}

export function sharingOfItems(db: Database, itemIds: readonly number[]): Map<number, ItemSharing> {
  const result = new Map<number, ItemSharing>();
  const entry = (itemId: number): ItemSharing => {
    let found = result.get(itemId);
    if (!found) {
      found = { wholePartners: [], singleByPartner: new Map(), singleByUpload: new Map() };
      result.set(itemId, found);
    }
    return found;
  };
  if (itemIds.length === 0) return result;
  const items = JSON.stringify(itemIds);
  const whole = prepared<[string], { item_id: number; partner_user_id: number }>(db, `
    SELECT item_id, partner_user_id FROM item_shares
    WHERE item_id IN (SELECT value FROM json_each(?)) AND item_key_rsaencrypted IS NOT NULL
    ORDER BY item_id, partner_user_id`).all(items);
  for (const row of whole) entry(row.item_id).wholePartners.push(row.partner_user_id);
  const single = prepared<[string], { item_id: number; upload_id: number; partner_user_id: number }>(db, `
    SELECT u.item_id, s.upload_id, s.partner_user_id FROM upload_shares s JOIN uploads u ON u.id = s.upload_id
    WHERE u.item_id IN (SELECT value FROM json_each(?)) AND s.key_rsaencrypted IS NOT NULL
    ORDER BY u.item_id, s.partner_user_id, s.upload_id`).all(items);
  for (const row of single) {
    const sharing = entry(row.item_id);
    push(sharing.singleByPartner, row.partner_user_id, row.upload_id);
    push(sharing.singleByUpload, row.upload_id, row.partner_user_id);
  }
  for (const sharing of result.values()) {
    for (const list of sharing.singleByUpload.values()) list.sort((a, b) => a - b);
  }
  return result;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Item -> partner -> setting, for the owner's items. */
export function screenshotSettingsOf(db: Database, ownerId: number): Map<number, Map<number, ScreenshotSetting>> {
  const rows = prepared<[number], { item_id: number; partner_user_id: number; setting: ScreenshotSetting }>(db, `
    SELECT s.item_id, s.partner_user_id, s.setting FROM screenshot_settings s JOIN items i ON i.id = s.item_id
    WHERE i.user_id = ? ORDER BY s.item_id, s.partner_user_id`).all(ownerId);
  const result = new Map<number, Map<number, ScreenshotSetting>>();
  for (const row of rows) {
    let forItem = result.get(row.item_id);
    if (!forItem) result.set(row.item_id, (forItem = new Map()));
    forItem.set(row.partner_user_id, row.setting);
  }
  return result;
}

/** One (upload, partner) pair of an item's single shares; `keyed` once the wrapped key arrived. */
export interface SingleSharePair {
  readonly uploadId: number;
  readonly partnerUserId: number;
  readonly keyed: boolean;
}

export function singleSharePairsOfItem(db: Database, itemId: number): SingleSharePair[] {
  return db.prepare<[{ item: number }], { uploadId: number; partnerUserId: number; keyed: number }>(`
    SELECT s.upload_id AS uploadId, s.partner_user_id AS partnerUserId, s.key_rsaencrypted IS NOT NULL AS keyed
    FROM upload_shares s JOIN uploads u ON u.id = s.upload_id
    WHERE u.item_id = @item ORDER BY s.partner_user_id, s.upload_id`).all({ item: itemId })
    .map((row) => ({ uploadId: row.uploadId, partnerUserId: row.partnerUserId, keyed: row.keyed === 1 }));
}

/** The owner's setting for one partner on one item; none when the owner never chose one. */
export function screenshotSettingFor(db: Database, itemId: number, partnerUserId: number): ScreenshotSetting | undefined {
  return db.prepare<[{ item: number; partner: number }], { setting: ScreenshotSetting }>(
    'SELECT setting FROM screenshot_settings WHERE item_id = @item AND partner_user_id = @partner',
  ).get({ item: itemId, partner: partnerUserId })?.setting;
}
