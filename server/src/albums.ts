import type { Database } from 'better-sqlite3';
import { reconcileAccess } from './db/access';
import { receiversOfItems, deleteItemShare, deleteUploadShare, deleteUploadSharesOf, putItemShare, putUploadShare, type WrappedKey } from './db/shares';

// Changes to shares and uploads that partners can see. Each runs through reconcileAccess, so
// what a partner loses stays listed for their device until it confirms the clean-up.
// Each returns the partners whose view changed: the ones to tell (calendar_refresh).
// Callers check ownership and links first, and run inside a transaction.

export function shareItemWith(db: Database, itemId: number, partnerUserId: number, wrapped: WrappedKey | null, nowMs: number): number[] {
  return reconcileAccess(db, [partnerUserId], nowMs, () => putItemShare(db, itemId, partnerUserId, wrapped, nowMs));
}

export function shareUploadWith(db: Database, uploadId: number, partnerUserId: number, wrapped: WrappedKey | null, nowMs: number): number[] {
  return reconcileAccess(db, [partnerUserId], nowMs, () => putUploadShare(db, uploadId, partnerUserId, wrapped, nowMs));
}

/** Ends the whole-item share for the partner; files shared with them singly stay shared. */
export function endItemShare(db: Database, itemId: number, partnerUserId: number, nowMs: number): number[] {
  return reconcileAccess(db, [partnerUserId], nowMs, () => deleteItemShare(db, itemId, partnerUserId));
}

export function endUploadShare(db: Database, uploadId: number, partnerUserId: number, nowMs: number): number[] {
  return reconcileAccess(db, [partnerUserId], nowMs, () => deleteUploadShare(db, uploadId, partnerUserId));
}

/** Takes every share of the item away from the partner, whole and file by file. */
export function withdrawItemFrom(db: Database, itemId: number, partnerUserId: number, nowMs: number): number[] {
  return reconcileAccess(db, [partnerUserId], nowMs, () => {
    deleteItemShare(db, itemId, partnerUserId);
    db.prepare<[number, number]>(
      'DELETE FROM upload_shares WHERE partner_user_id = ? AND upload_id IN (SELECT id FROM uploads WHERE item_id = ?)',
    ).run(partnerUserId, itemId);
  });
}

/** Deletes uploads (of any items); partners who could see them get them as pending deletions. */
export function deleteUploads(db: Database, uploadIds: readonly number[], nowMs: number): number[] {
  if (uploadIds.length === 0) return [];
  const ids = JSON.stringify(uploadIds);
  const itemIds = db.prepare<[string], { item_id: number }>(
    'SELECT DISTINCT item_id FROM uploads WHERE id IN (SELECT value FROM json_each(?))',
  ).all(ids).map((row) => row.item_id);
  return reconcileAccess(db, receiversOfItems(db, itemIds), nowMs, () => {
    db.prepare<[string]>('DELETE FROM uploads WHERE id IN (SELECT value FROM json_each(?))').run(ids);
  });
}

/**
 * Puts uploads into another item. Their single shares end: a file shared on its own from one
 * album must not carry the next album, title and all, to that partner.
 */
export function moveUploads(db: Database, uploadIds: readonly number[], targetItemId: number, nowMs: number): number[] {
  if (uploadIds.length === 0) return [];
  const ids = JSON.stringify(uploadIds);
  const moving = db.prepare<[string, number], { id: number; item_id: number }>(
    'SELECT id, item_id FROM uploads WHERE id IN (SELECT value FROM json_each(?)) AND item_id <> ?',
  ).all(ids, targetItemId);
  if (moving.length === 0) return [];
  const itemIds = [...new Set([targetItemId, ...moving.map((row) => row.item_id)])];
  const movingIds = moving.map((row) => row.id);
  return reconcileAccess(db, receiversOfItems(db, itemIds), nowMs, () => {
    deleteUploadSharesOf(db, movingIds);
    db.prepare<[number, string]>('UPDATE uploads SET item_id = ? WHERE id IN (SELECT value FROM json_each(?))')
      .run(targetItemId, JSON.stringify(movingIds));
  });
}
