import type { Database } from 'better-sqlite3';
import { reconcileAccess } from './db/access';
import { deleteUploadRows, itemIdsOfUploads, setItemOfUploads, uploadsOutsideItem } from './db/items';
import { deletePartnerLink, findPartnerLink } from './db/partners';
import {
  deleteItemShare, deleteSharesBetween, deleteUploadShare, deleteUploadSharesOf, deleteUploadSharesOfItem, putItemShare, putUploadShare,
  receiversOfItems, type WrappedKey,
} from './db/shares';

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
    deleteUploadSharesOfItem(db, itemId, partnerUserId);
  });
}

/**
 * Removes a link. Each side loses what the other shared, as withdrawn items and pending
 * deletions like any withdrawal, and the shares themselves go: linking again later starts
 * from nothing instead of bringing old shares back.
 */
export function unlinkPartners(db: Database, linkId: number, nowMs: number): number[] {
  const link = findPartnerLink(db, linkId);
  if (!link) return [];
  const { user_id: a, partner_user_id: b } = link;
  if (b === null) {
    deletePartnerLink(db, linkId);
    return [];
  }
  return reconcileAccess(db, [a, b], nowMs, () => {
    deleteSharesBetween(db, a, b);
    deletePartnerLink(db, linkId);
  });
}

/** Deletes uploads (of any items); partners who could see them get them as pending deletions. */
export function deleteUploads(db: Database, uploadIds: readonly number[], nowMs: number): number[] {
  if (uploadIds.length === 0) return [];
  return reconcileAccess(db, receiversOfItems(db, itemIdsOfUploads(db, uploadIds)), nowMs, () => deleteUploadRows(db, uploadIds));
}

/**
 * Puts uploads into another item. Their single shares end: a file shared on its own from one
 * album must not carry the next album, title and all, to that partner.
 */
export function moveUploads(db: Database, uploadIds: readonly number[], targetItemId: number, nowMs: number): number[] {
  const moving = uploadsOutsideItem(db, uploadIds, targetItemId);
  if (moving.length === 0) return [];
  const itemIds = [...new Set([targetItemId, ...moving.map((row) => row.item_id)])];
  const movingIds = moving.map((row) => row.id);
  return reconcileAccess(db, receiversOfItems(db, itemIds), nowMs, () => {
    deleteUploadSharesOf(db, movingIds);
    setItemOfUploads(db, movingIds, targetItemId);
  });
}
