import type { Database } from 'better-sqlite3';
import type { ItemRow, UploadRow } from './items';
import type { ScreenshotSetting } from './shares';
import { prepared } from './statements';

// What a user receives from partners. An item is received once the pair is linked and a
// wrapped key for it arrived: the item key (whole share, every upload) or the key of at
// least one upload (file-by-file share, those uploads only).

const linkedToOwner = `EXISTS (SELECT 1 FROM partner_links l
  WHERE (l.user_id = i.user_id AND l.partner_user_id = @r) OR (l.user_id = @r AND l.partner_user_id = i.user_id))`;
// Found from the receiver's own shares, so the work grows with what they were given, not with
// every item and upload on the server.
const wholeSharedItems = 'SELECT item_id FROM item_shares WHERE partner_user_id = @r AND item_key_rsaencrypted IS NOT NULL';
const singleSharedUploads = 'SELECT upload_id FROM upload_shares WHERE partner_user_id = @r AND key_rsaencrypted IS NOT NULL';
const receivedItemWhere = `i.id IN (
    ${wholeSharedItems}
    UNION SELECT item_id FROM uploads WHERE id IN (${singleSharedUploads}))
  AND i.user_id <> @r AND ${linkedToOwner}`;
const receivedUploadWhere = `u.id IN (
    SELECT id FROM uploads WHERE item_id IN (${wholeSharedItems})
    UNION ${singleSharedUploads})
  AND i.user_id <> @r AND ${linkedToOwner}`;

export interface ReceivedItemRow extends ItemRow {
  readonly item_key_rsaencrypted: string | null;
  readonly item_iv_rsaencrypted: string | null;
  readonly screenshot_protected: ScreenshotSetting;
}

export interface ReceivedUploadRow extends UploadRow {
  readonly key_rsaencrypted: string | null;
  readonly iv_rsaencrypted: string | null;
}

export function receivedItems(db: Database, receiverId: number): ReceivedItemRow[] {
  return prepared<[{ r: number }], ReceivedItemRow>(db, `
    SELECT i.*, s.item_key_rsaencrypted, s.item_iv_rsaencrypted,
           COALESCE(p.setting, 'no') AS screenshot_protected
    FROM items i
    LEFT JOIN item_shares s ON s.item_id = i.id AND s.partner_user_id = @r
    LEFT JOIN screenshot_settings p ON p.item_id = i.id AND p.partner_user_id = @r
    WHERE ${receivedItemWhere}
    ORDER BY i.id`).all({ r: receiverId });
}

export function receivedUploads(db: Database, receiverId: number): ReceivedUploadRow[] {
  return prepared<[{ r: number }], ReceivedUploadRow>(db, `
    SELECT u.*, s.key_rsaencrypted, s.iv_rsaencrypted
    FROM uploads u JOIN items i ON i.id = u.item_id
    LEFT JOIN upload_shares s ON s.upload_id = u.id AND s.partner_user_id = @r
    WHERE ${receivedUploadWhere}
    ORDER BY u.id`).all({ r: receiverId });
}

/**
 * Who receives the whole item right now, and so sees every upload added to it. New uploads
 * take no access from anybody and bring back nothing pending (their ids are new), so adding
 * them needs no view of anybody's before and after.
 */
export function wholeItemReceivers(db: Database, itemId: number): number[] {
  return prepared<[{ item: number }], { r: number }>(db, `
    SELECT s.partner_user_id AS r FROM item_shares s JOIN items i ON i.id = s.item_id
    WHERE s.item_id = @item AND s.item_key_rsaencrypted IS NOT NULL AND i.user_id <> s.partner_user_id
      AND ${linkedToOwner.replaceAll('@r', 's.partner_user_id')}
    ORDER BY s.partner_user_id`).all({ item: itemId }).map((row) => row.r);
}

/** What one receiver can see right now: just enough to tell what they lose or regain. */
export interface ReceiverView {
  readonly items: ReadonlyMap<number, { readonly ownerId: number; readonly timestamp: number }>;
  readonly uploads: ReadonlyMap<number, { readonly itemId: number; readonly filenameOriginal: string }>;
}

export function receiverView(db: Database, receiverId: number): ReceiverView {
  const items = prepared<[{ r: number }], { id: number; user_id: number; timestamp: number }>(
    db, `SELECT i.id, i.user_id, i.timestamp FROM items i WHERE ${receivedItemWhere}`,
  ).all({ r: receiverId });
  const uploads = prepared<[{ r: number }], { id: number; item_id: number; filename_original: string }>(
    db, `SELECT u.id, u.item_id, u.filename_original FROM uploads u JOIN items i ON i.id = u.item_id WHERE ${receivedUploadWhere}`,
  ).all({ r: receiverId });
  return {
    items: new Map(items.map((row) => [row.id, { ownerId: row.user_id, timestamp: row.timestamp }])),
    uploads: new Map(uploads.map((row) => [row.id, { itemId: row.item_id, filenameOriginal: row.filename_original }])),
  };
}

/**
 * Runs `change` and settles what it did to each receiver's view: an item they no longer
 * receive stays listed as withdrawn, a file they lost from an item they still receive goes
 * into their pending deletions, and whatever they can see again is no longer pending.
 * The receivers must include everyone the change can affect. Returns those whose view changed.
 */
export function reconcileAccess(db: Database, receiverIds: Iterable<number>, nowMs: number, change: () => void): number[] {
  const receivers = [...new Set(receiverIds)];
  const before = new Map(receivers.map((r) => [r, receiverView(db, r)]));
  change();
  const changed: number[] = [];
  for (const receiver of receivers) {
    const was = before.get(receiver);
    if (!was) continue;
    const now = receiverView(db, receiver);
    settle(db, receiver, was, now, nowMs);
    if (!sameKeys(was.items, now.items) || !sameKeys(was.uploads, now.uploads)) changed.push(receiver);
  }
  return changed;
}

function sameKeys(a: ReadonlyMap<number, unknown>, b: ReadonlyMap<number, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a.keys()) if (!b.has(key)) return false;
  return true;
}

interface PendingFile {
  readonly uploadId: number;
  readonly filenameOriginal: string;
}

function settle(db: Database, receiver: number, was: ReceiverView, now: ReceiverView, nowMs: number): void {
  for (const [itemId, meta] of was.items) {
    if (now.items.has(itemId)) continue;
    const files: PendingFile[] = [];
    for (const [uploadId, upload] of was.uploads) {
      if (upload.itemId === itemId && !now.uploads.has(uploadId)) files.push({ uploadId, filenameOriginal: upload.filenameOriginal });
    }
    recordWithdrawal(db, receiver, itemId, meta.ownerId, meta.timestamp, files, nowMs);
  }
  for (const [uploadId, upload] of was.uploads) {
    if (!now.uploads.has(uploadId) && now.items.has(upload.itemId)) {
      recordUnshared(db, receiver, upload.itemId, { uploadId, filenameOriginal: upload.filenameOriginal }, nowMs);
    }
  }

  // Regained access: nothing visible may stay pending, or the device would delete a file it shows.
  const visible = JSON.stringify([...now.uploads.keys()]);
  db.prepare<[{ r: number; now: number; visible: string }]>(`
    UPDATE unshared_files SET closed_at = @now
    WHERE receiver_user_id = @r AND closed_at IS NULL AND upload_id IN (SELECT value FROM json_each(@visible))`,
  ).run({ r: receiver, now: nowMs, visible });
  db.prepare<[{ r: number; visible: string }]>(`
    DELETE FROM withdrawn_item_files
    WHERE upload_id IN (SELECT value FROM json_each(@visible))
      AND withdrawn_id IN (SELECT id FROM withdrawn_items WHERE receiver_user_id = @r AND closed_at IS NULL)`,
  ).run({ r: receiver, visible });
  const reopened = db.prepare<[number], { id: number; item_id: number }>(
    'SELECT id, item_id FROM withdrawn_items WHERE receiver_user_id = ? AND closed_at IS NULL',
  ).all(receiver).filter((row) => now.items.has(row.item_id));
  for (const record of reopened) {
    // The item is received again under the same id, so it cannot also be listed as withdrawn;
    // the files of the old share it does not bring back are cleaned up one by one instead.
    for (const file of withdrawnFiles(db, record.id)) recordUnshared(db, receiver, record.item_id, file, nowMs);
    db.prepare<[number, number]>('UPDATE withdrawn_items SET closed_at = ? WHERE id = ?').run(nowMs, record.id);
  }
}

function withdrawnFiles(db: Database, withdrawnId: number): PendingFile[] {
  return db.prepare<[number], PendingFile>(
    'SELECT upload_id AS uploadId, filename_original AS filenameOriginal FROM withdrawn_item_files WHERE withdrawn_id = ? ORDER BY upload_id',
  ).all(withdrawnId);
}

function recordWithdrawal(
  db: Database, receiver: number, itemId: number, ownerId: number, timestamp: number, files: readonly PendingFile[], nowMs: number,
): void {
  const existing = db.prepare<[number, number], { id: number; closed_at: number | null }>(
    'SELECT id, closed_at FROM withdrawn_items WHERE receiver_user_id = ? AND item_id = ?',
  ).get(receiver, itemId);
  let id: number;
  if (!existing) {
    const row = db.prepare<[{ r: number; item: number; owner: number; timestamp: number; now: number }], { id: number }>(`
      INSERT INTO withdrawn_items (receiver_user_id, item_id, owner_user_id, item_timestamp, withdrawn_at)
      VALUES (@r, @item, @owner, @timestamp, @now) RETURNING id`).get({ r: receiver, item: itemId, owner: ownerId, timestamp, now: nowMs });
    if (!row) throw new Error('withdrawal was not stored');
    id = row.id;
  } else {
    id = existing.id;
    if (existing.closed_at !== null) {
      // Confirmed before, so the device dropped the old files; only this withdrawal counts.
      db.prepare<[number]>('DELETE FROM withdrawn_item_files WHERE withdrawn_id = ?').run(id);
      db.prepare<[{ id: number; owner: number; timestamp: number; now: number }]>(
        'UPDATE withdrawn_items SET owner_user_id = @owner, item_timestamp = @timestamp, withdrawn_at = @now, closed_at = NULL WHERE id = @id',
      ).run({ id, owner: ownerId, timestamp, now: nowMs });
    }
  }
  const insert = db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO withdrawn_item_files (withdrawn_id, upload_id, filename_original) VALUES (?, ?, ?)',
  );
  for (const file of files) insert.run(id, file.uploadId, file.filenameOriginal);
}

function recordUnshared(db: Database, receiver: number, itemId: number, file: PendingFile, nowMs: number): void {
  prepared<[{ r: number; upload: number; item: number; name: string; now: number }]>(db, `
    INSERT INTO unshared_files (receiver_user_id, upload_id, item_id, filename_original, unshared_at)
    VALUES (@r, @upload, @item, @name, @now)
    ON CONFLICT (receiver_user_id, upload_id) DO UPDATE SET
      item_id = excluded.item_id, filename_original = excluded.filename_original,
      unshared_at = excluded.unshared_at, closed_at = NULL`,
  ).run({ r: receiver, upload: file.uploadId, item: itemId, name: file.filenameOriginal, now: nowMs });
}

export interface WithdrawnItem {
  readonly itemId: number;
  readonly ownerId: number;
  readonly timestamp: number;
  readonly files: readonly PendingFile[];
}

/** Withdrawn shares the receiver's device has not confirmed yet. */
export function pendingWithdrawals(db: Database, receiverId: number): WithdrawnItem[] {
  const rows = prepared<[number], { id: number; item_id: number; owner_user_id: number; item_timestamp: number }>(
    db, 'SELECT id, item_id, owner_user_id, item_timestamp FROM withdrawn_items WHERE receiver_user_id = ? AND closed_at IS NULL ORDER BY id',
  ).all(receiverId);
  const files = new Map<number, PendingFile[]>(rows.map((row) => [row.id, []]));
  const fileRows = prepared<[number], PendingFile & { withdrawnId: number }>(db, `
    SELECT f.withdrawn_id AS withdrawnId, f.upload_id AS uploadId, f.filename_original AS filenameOriginal
    FROM withdrawn_item_files f JOIN withdrawn_items w ON w.id = f.withdrawn_id
    WHERE w.receiver_user_id = ? AND w.closed_at IS NULL ORDER BY f.withdrawn_id, f.upload_id`).all(receiverId);
  for (const { withdrawnId, uploadId, filenameOriginal } of fileRows) files.get(withdrawnId)?.push({ uploadId, filenameOriginal });
  return rows.map((row) => ({ itemId: row.item_id, ownerId: row.owner_user_id, timestamp: row.item_timestamp, files: files.get(row.id) ?? [] }));
}

/** Files the receiver lost and has not confirmed as deleted yet. */
export function pendingUnsharedFiles(db: Database, receiverId: number): PendingFile[] {
  return prepared<[number], PendingFile>(db, `
    SELECT upload_id AS uploadId, filename_original AS filenameOriginal FROM unshared_files
    WHERE receiver_user_id = ? AND closed_at IS NULL ORDER BY upload_id`).all(receiverId);
}

/**
 * Stops listing a withdrawn share. False when the user never had it withdrawn; a repeated
 * confirmation is true, because the device may send one per rebuild of its lists.
 */
export function confirmWithdrawal(db: Database, receiverId: number, itemId: number, nowMs: number): boolean {
  const result = db.prepare<[number, number, number]>(
    'UPDATE withdrawn_items SET closed_at = COALESCE(closed_at, ?) WHERE receiver_user_id = ? AND item_id = ?',
  ).run(nowMs, receiverId, itemId);
  return result.changes > 0;
}

/** Stops listing the files as pending deletions; false, changing nothing, when one was never the user's. */
export function confirmUnsharedFiles(db: Database, receiverId: number, uploadIds: readonly number[], nowMs: number): boolean {
  if (uploadIds.length === 0) return true;
  const ids = JSON.stringify(uploadIds);
  const known = db.prepare<[number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM unshared_files WHERE receiver_user_id = ? AND upload_id IN (SELECT value FROM json_each(?))',
  ).get(receiverId, ids);
  if ((known?.n ?? 0) !== uploadIds.length) return false;
  db.prepare<[number, number, string]>(`
    UPDATE unshared_files SET closed_at = ?
    WHERE receiver_user_id = ? AND closed_at IS NULL AND upload_id IN (SELECT value FROM json_each(?))`,
  ).run(nowMs, receiverId, ids);
  return true;
}
