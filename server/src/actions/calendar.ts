import type { Database } from 'better-sqlite3';
import { deleteItem, moveUploads, setItemPartners, setUploadPartners, shareItemWith, shareUploadWith } from '../sharing/albums';
import { isJsonObject, parseClientJson } from '../http/client-json';
import {
  confirmUnsharedFiles, confirmWithdrawal, pendingUnsharedFiles, pendingWithdrawals, receivedItems, receivedUploads, receiverView,
  type ReceivedUploadRow,
} from '../db/access';
import {
  findOwnItem, findUploadInItem, insertItem, itemsOwnedBy, newItemProblem, storageCounters, updateItem, uploadsOfItems,
  uploadsWithOwners, withChanges, type ItemRow, type NewItem, type UploadRow,
} from '../db/items';
import { isLinkOf, linkedPartnerIds, partnerViewsOf } from '../db/partners';
import {
  itemSharePartners, putScreenshotSetting, receiversOfItems, screenshotSettingsOf, sharingOfItems, uploadSharePartners,
} from '../db/shares';
import { publicKeysOf } from '../db/users';
import { readEventData } from '../sharing/event-data';
import { isRsaBlock } from '../forms/field-forms';
import { idOut, maxListEntries, parseId, parseIdList } from '../forms/ids';
import {
  ownItemRecord, partnerMaps, profileRecord, receivedItemRecord, sharingMaps, uploadsUrl, withdrawnItemRecord, type WireMap,
} from '../sharing/records';
import { removeStoredFiles } from '../http/stored-files';
import type { AreaHandlers } from './registry';

const refused = { ok: 0 } as const;

function groupByItem<U extends UploadRow>(uploads: readonly U[]): Map<number, U[]> {
  const byItem = new Map<number, U[]>();
  for (const upload of uploads) {
    const list = byItem.get(upload.item_id);
    if (list) list.push(upload);
    else byItem.set(upload.item_id, [upload]);
  }
  return byItem;
}

/** The partners who receive the item right now (not those still waiting for a key). */
function currentReceivers(db: Database, itemId: number): number[] {
  return receiversOfItems(db, [itemId]).filter((receiver) => receiverView(db, receiver).items.has(itemId));
}

/** The user ids of a "shared_users" map (only its keys count), or null when it is not a JSON object or too long one. */
function sharedUserIds(text: string | undefined): number[] | null {
  const parsed = parseClientJson(text);
  if (!isJsonObject(parsed)) return null;
  const keys = Object.keys(parsed);
  if (keys.length > maxListEntries) return null;
  const ids = new Set<number>();
  for (const key of keys) {
    const id = parseId(key);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

function saveAnswer(item: ItemRow) {
  return {
    ok: 1,
    id: idOut(item.id),
    user_id: idOut(item.user_id),
    item_type: item.item_type,
    timestamp: String(item.timestamp),
    partner_id: item.partner_link_id === null ? '0' : idOut(item.partner_link_id),
  };
}

interface Listed {
  readonly timestamp: number;
  readonly id: number;
  readonly record: WireMap;
}

/** Albums, activities and sharing. */
export const calendarActions = {
  load(ctx) {
    const { db, origin } = ctx;
    const me = ctx.user;
    const listed: Listed[] = [];

    const own = itemsOwnedBy(db, me.id);
    const ownIds = own.map((item) => item.id);
    const ownUploads = groupByItem(uploadsOfItems(db, ownIds));
    const sharing = sharingOfItems(db, ownIds);
    for (const item of own) {
      listed.push({ timestamp: item.timestamp, id: item.id, record: ownItemRecord(item, ownUploads.get(item.id) ?? [], sharing.get(item.id)) });
    }
    const received = groupByItem<ReceivedUploadRow>(receivedUploads(db, me.id));
    for (const item of receivedItems(db, me.id)) {
      listed.push({ timestamp: item.timestamp, id: item.id, record: receivedItemRecord(item, received.get(item.id) ?? []) });
    }
    for (const withdrawn of pendingWithdrawals(db, me.id)) {
      listed.push({ timestamp: withdrawn.timestamp, id: withdrawn.itemId, record: withdrawnItemRecord(withdrawn) });
    }
    listed.sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);

    const screenshots: WireMap = {};
    for (const [itemId, byPartner] of screenshotSettingsOf(db, me.id)) {
      const settings: WireMap = {};
      for (const [partnerId, setting] of byPartner) settings[idOut(partnerId)] = setting;
      screenshots[idOut(itemId)] = settings;
    }

    return {
      ok: 1,
      items: { rows: listed.length, data: listed.map((entry) => entry.record) },
      uploads_url: uploadsUrl(origin, me.id),
      user_id: idOut(me.id),
      profile: profileRecord(origin, me, storageCounters(db, me.id)),
      google_drive_enable: ctx.config.googleDriveEnable ? '1' : '0',
      shared_screenshot_arr: screenshots,
      ...partnerMaps(origin, partnerViewsOf(db, me.id)),
      share_delete_arr: pendingUnsharedFiles(db, me.id).map((file) => ({
        id: idOut(file.uploadId),
        filename_original: file.filenameOriginal,
      })),
    };
  },

  // Creates the item, or updates it for its owner; anybody else's item is refused unchanged.
  save(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const nowMs = ctx.now();
    const album = readEventData(ctx.fields.event_data);
    if (!album) return { ...refused };
    const partnerLinkId = album.partnerLinkId === undefined
      ? undefined
      : album.partnerLinkId !== null && isLinkOf(db, album.partnerLinkId, me.id) ? album.partnerLinkId : null;

    let item: ItemRow;
    if (album.id === null) {
      const fresh: NewItem = {
        userId: me.id,
        item_type: album.item_type,
        title: album.title,
        notes: album.notes,
        encryption_per_file: album.encryption_per_file,
        default_camera: album.default_camera,
        partner_link_id: partnerLinkId ?? null,
        item_key_encrypted: album.itemKey?.key ?? null,
        item_iv_encrypted: album.itemKey?.iv ?? null,
        activity: album.activity,
      };
      if (newItemProblem(fresh) !== null) return { ...refused };
      item = insertItem(db, fresh, nowMs);
    } else {
      const current = findOwnItem(db, me.id, album.id);
      if (!current) return { ...refused };
      const next = withChanges(current, {
        item_type: album.item_type,
        title: album.title,
        notes: album.notes,
        default_camera: album.default_camera,
        partner_link_id: partnerLinkId,
        activity: album.activity,
      });
      if (newItemProblem(next) !== null) return { ...refused };
      item = updateItem(db, current.id, next, nowMs);
    }

    // Merged: the map holds only the partners the user looked at. Partners unlinked meanwhile are passed over.
    const partners = linkedPartnerIds(db, me.id);
    for (const [partner, setting] of album.screenshotProtection) {
      if (partners.has(partner)) putScreenshotSetting(db, item.id, partner, setting);
    }
    // Title, notes and the screenshot setting are what partners see of it.
    if (album.id !== null) ctx.notify(currentReceivers(db, item.id), 'calendar_refresh');
    return saveAnswer(item);
  },

  delete(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const itemId = parseId(ctx.fields.event_id);
    const item = itemId === null ? undefined : findOwnItem(db, me.id, itemId);
    if (!item) return { ...refused };
    const stored = uploadsOfItems(db, [item.id]).map((upload) => upload.filename).filter((name) => name !== '');
    const changed = deleteItem(db, item.id, ctx.now());
    if (stored.length > 0) ctx.afterCommit(() => removeStoredFiles(ctx.dataDir, me.id, stored));
    ctx.notify(changed, 'calendar_refresh');
    const counters = storageCounters(db, me.id);
    return { ok: 1, files_total: String(counters.files_total), storage_used: String(counters.storage_used) };
  },

  // The share set of the item (or with "upload_id", of one of its uploads) becomes the linked
  // partners among "shared_users"; each of them gets a public key back to wrap the key with.
  share_sync(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const itemId = parseId(ctx.fields.item_id);
    const item = itemId === null ? undefined : findOwnItem(db, me.id, itemId);
    const wanted = sharedUserIds(ctx.fields.shared_users);
    if (!item || wanted === null) return { ...refused };
    const linked = linkedPartnerIds(db, me.id);
    const partners = wanted.filter((id) => linked.has(id));
    let changed: number[];
    if (ctx.fields.upload_id === undefined) {
      changed = setItemPartners(db, item.id, partners, ctx.now());
    } else {
      const uploadId = parseId(ctx.fields.upload_id);
      const upload = uploadId === null ? undefined : findUploadInItem(db, item.id, uploadId);
      if (!upload) return { ...refused };
      changed = setUploadPartners(db, upload.id, partners, ctx.now());
    }
    ctx.notify(changed, 'calendar_refresh');
    const keys: WireMap = {};
    const publicKeys = publicKeysOf(db, partners);
    for (const partner of partners) {
      const key = publicKeys.get(partner);
      if (key !== undefined) keys[idOut(partner)] = key;
    }
    return { ok: 1, keys };
  },

  // A key wrapped for a partner, taken only for a linked partner already in the share set of
  // the item (or with "single_key" "1", of the upload), so a late key cannot bring back a
  // partner the owner took out.
  share(ctx) {
    const { db, fields } = ctx;
    const me = ctx.user;
    const itemId = parseId(fields.item_id);
    const partner = parseId(fields.partner_user_id);
    const item = itemId === null ? undefined : findOwnItem(db, me.id, itemId);
    const wrapped = { key: fields.encrypted_key ?? '', iv: fields.encrypted_iv ?? '' };
    if (!item || partner === null || !linkedPartnerIds(db, me.id).has(partner) || !isRsaBlock(wrapped.key) || !isRsaBlock(wrapped.iv)) {
      return { ...refused };
    }
    if (fields.single_key === '1') {
      const uploadId = parseId(fields.upload_id);
      const upload = uploadId === null ? undefined : findUploadInItem(db, item.id, uploadId);
      if (!upload || !uploadSharePartners(db, upload.id).includes(partner)) return { ...refused };
      shareUploadWith(db, upload.id, partner, wrapped, ctx.now());
    } else {
      if (!itemSharePartners(db, item.id).includes(partner)) return { ...refused };
      shareItemWith(db, item.id, partner, wrapped, ctx.now());
    }
    // Told even when the key replaces one: the device needs the new one.
    ctx.notify([partner], 'calendar_refresh');
    return { ok: 1 };
  },

  share_info(ctx) {
    const me = ctx.user;
    const itemId = parseId(ctx.fields.item_id);
    const item = itemId === null ? undefined : findOwnItem(ctx.db, me.id, itemId);
    if (!item) return { ...refused };
    return { ok: 1, ...sharingMaps(sharingOfItems(ctx.db, [item.id]).get(item.id)) };
  },

  share_deleted(ctx) {
    const me = ctx.user;
    const itemId = parseId(ctx.fields.item_id);
    if (itemId === null || !confirmWithdrawal(ctx.db, me.id, itemId, ctx.now())) return { ...refused };
    return { ok: 1 };
  },

  share_deleted_files(ctx) {
    const me = ctx.user;
    const uploadIds = parseIdList(ctx.fields.deleted_files);
    if (uploadIds === null || !confirmUnsharedFiles(ctx.db, me.id, uploadIds, ctx.now())) return { ...refused };
    return { ok: 1 };
  },

  move_files(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const uploadIds = parseIdList(ctx.fields.files);
    const targetId = parseId(ctx.fields.album_id);
    const target = targetId === null ? undefined : findOwnItem(db, me.id, targetId);
    // Targets are the caller's own albums with a key per file, the only ones the app offers:
    // files keep their own keys, so none can land where it could only be read with the album's
    // key, and no other kind of item (an activity) takes them in.
    if (uploadIds === null || !target || target.item_type !== 'album' || target.encryption_per_file !== '1') return { ...refused };
    const uploads = uploadsWithOwners(db, uploadIds);
    if (uploads.some((upload) => upload.owner_id !== me.id || upload.keyed !== 1)) {
      return { ...refused };
    }
    const changed = moveUploads(db, uploads.map((upload) => upload.id), target.id, ctx.now());
    ctx.notify(changed, 'calendar_refresh');
    return { ok: 1 };
  },
} satisfies AreaHandlers;

/** What "calendar"/"load" answers, before it is written as JSON. */
export type CalendarLoadAnswer = ReturnType<typeof calendarActions.load>;
