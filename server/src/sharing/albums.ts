import type { Database } from 'better-sqlite3';
import { reconcileAccess, wholeItemReceivers } from '../db/access';
import {
  deleteItemRow, deleteUploadRows, insertUpload, itemIdsOfUploads, itemsOwnedBy, setItemOfUploads, uploadsOutsideItem,
  type NewUpload, type UploadRow,
} from '../db/items';
import { deletePartnerLink, findPartnerLink, linkedPartnerIds } from '../db/partners';
import { deleteUserRow } from '../db/profile';
import {
  deleteItemShare, deleteSharesBetween, deleteUploadShare, deleteUploadSharesOf, deleteUploadSharesOfItem, itemSharePartners, putItemShare,
  putUploadShare, receiversOfItems, uploadSharePartners, type SingleSharePair, type WrappedKey,
} from '../db/shares';
import { FieldFormError } from '../forms/field-forms';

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

/**
 * The partners become the item's whole-item share set. Those left out lose the whole share
 * (files shared with them singly stay); new ones are in the set but see nothing until their
 * key arrives.
 */
export function setItemPartners(db: Database, itemId: number, partnerUserIds: readonly number[], nowMs: number): number[] {
  return setShareSet(db, itemSharePartners(db, itemId), partnerUserIds, nowMs, {
    add: (partner) => putItemShare(db, itemId, partner, null, nowMs),
    remove: (partner) => deleteItemShare(db, itemId, partner),
  });
}

/** The same for one upload's single-share set. */
export function setUploadPartners(db: Database, uploadId: number, partnerUserIds: readonly number[], nowMs: number): number[] {
  return setShareSet(db, uploadSharePartners(db, uploadId), partnerUserIds, nowMs, {
    add: (partner) => putUploadShare(db, uploadId, partner, null, nowMs),
    remove: (partner) => deleteUploadShare(db, uploadId, partner),
  });
}

function setShareSet(
  db: Database, current: readonly number[], partnerUserIds: readonly number[], nowMs: number,
  rows: { add: (partner: number) => void; remove: (partner: number) => void },
): number[] {
  const wanted = new Set(partnerUserIds);
  return reconcileAccess(db, [...current, ...wanted], nowMs, () => {
    for (const partner of current) if (!wanted.has(partner)) rows.remove(partner);
    for (const partner of wanted) if (!current.includes(partner)) rows.add(partner);
  });
}

/** Deletes the item with its uploads and shares; whoever received it gets it as withdrawn. */
export function deleteItem(db: Database, itemId: number, nowMs: number): number[] {
  return reconcileAccess(db, receiversOfItems(db, [itemId]), nowMs, () => deleteItemRow(db, itemId));
}

/**
 * Adds uploads to one item, all or none: null, with nothing changed, when one of them may not
 * be stored (`newUploadProblem`). Partners who receive the whole item see the new files.
 * Its work grows with the files added, not with those the item holds already.
 */
export function addUploadsToItem(
  db: Database, itemId: number, uploads: readonly NewUpload[], nowMs: number,
): { rows: UploadRow[]; changed: number[] } | null {
  try {
    // A savepoint inside the action's transaction: a refused name undoes the files stored before it.
    return db.transaction(() => {
      const rows = uploads.map((upload) => insertUpload(db, { ...upload, itemId }, nowMs));
      return { rows, changed: rows.length === 0 ? [] : wholeItemReceivers(db, itemId) };
    })();
  } catch (error) {
    if (error instanceof FieldFormError) return null;
    throw error;
  }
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

export type SharePair = Omit<SingleSharePair, 'keyed'>;

/**
 * Changes an item's single shares in one step: the ended pairs go (their partners get the files
 * as pending deletions, or the item as withdrawn when nothing is left), the offered pairs are
 * recorded without a key and count only once `keySingleShares` brings it.
 */
export function setSingleShares(db: Database, ended: readonly SharePair[], offered: readonly SharePair[], nowMs: number): number[] {
  return reconcileAccess(db, [...ended, ...offered].map((pair) => pair.partnerUserId), nowMs, () => {
    for (const pair of ended) deleteUploadShare(db, pair.uploadId, pair.partnerUserId);
    for (const pair of offered) putUploadShare(db, pair.uploadId, pair.partnerUserId, null, nowMs);
  });
}

/** Stores keys wrapped for partners; callers take them only for pairs that were offered. */
export function keySingleShares(db: Database, keyed: ReadonlyArray<SharePair & { readonly wrapped: WrappedKey }>, nowMs: number): number[] {
  return reconcileAccess(db, keyed.map((pair) => pair.partnerUserId), nowMs, () => {
    for (const pair of keyed) putUploadShare(db, pair.uploadId, pair.partnerUserId, pair.wrapped, nowMs);
  });
}

/**
 * Deletes the account with everything it owns and every link. Whoever received one of its items
 * gets it as withdrawn, with the files to delete; what they shared with it simply goes. Returns
 * those whose view changed and every former partner, whose partner list changed.
 */
export function deleteAccount(db: Database, userId: number, nowMs: number): number[] {
  const partners = linkedPartnerIds(db, userId);
  const receivers = receiversOfItems(db, itemsOwnedBy(db, userId).map((item) => item.id)).filter((id) => id !== userId);
  const changed = reconcileAccess(db, receivers, nowMs, () => deleteUserRow(db, userId));
  return [...new Set([...changed, ...partners])];
}
