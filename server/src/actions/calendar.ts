import { moveUploads } from '../albums';
import {
  confirmUnsharedFiles, confirmWithdrawal, pendingUnsharedFiles, pendingWithdrawals, receivedItems, receivedUploads,
  type ReceivedUploadRow,
} from '../db/access';
import { findOwnItem, itemsOwnedBy, storageCounters, uploadsOfItems, uploadsWithOwners, type UploadRow } from '../db/items';
import { partnerViewsOf } from '../db/partners';
import { screenshotSettingsOf, sharingOfItems } from '../db/shares';
import { idOut, parseId, parseIdList } from '../ids';
import {
  ownItemRecord, partnerMaps, profileRecord, receivedItemRecord, sharingMaps, uploadsUrl, withdrawnItemRecord, type WireMap,
} from '../records';
import { signedIn } from './caller';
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

interface Listed {
  readonly timestamp: number;
  readonly id: number;
  readonly record: WireMap;
}

/** Albums, activities and sharing. */
export const calendarActions: AreaHandlers = {
  load(ctx) {
    const { db, origin } = ctx;
    const me = signedIn(ctx);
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

  share_info(ctx) {
    const me = signedIn(ctx);
    const itemId = parseId(ctx.fields.item_id);
    const item = itemId === null ? undefined : findOwnItem(ctx.db, me.id, itemId);
    if (!item) return { ...refused };
    return { ok: 1, ...sharingMaps(sharingOfItems(ctx.db, [item.id]).get(item.id)) };
  },

  share_deleted(ctx) {
    const me = signedIn(ctx);
    const itemId = parseId(ctx.fields.item_id);
    if (itemId === null || !confirmWithdrawal(ctx.db, me.id, itemId, ctx.now())) return { ...refused };
    return { ok: 1 };
  },

  share_deleted_files(ctx) {
    const me = signedIn(ctx);
    const uploadIds = parseIdList(ctx.fields.deleted_files);
    if (uploadIds === null || !confirmUnsharedFiles(ctx.db, me.id, uploadIds, ctx.now())) return { ...refused };
    return { ok: 1 };
  },

  move_files(ctx) {
    const { db } = ctx;
    const me = signedIn(ctx);
    const uploadIds = parseIdList(ctx.fields.files);
    const targetId = parseId(ctx.fields.album_id);
    const target = targetId === null ? undefined : findOwnItem(db, me.id, targetId);
    // Targets are the caller's own albums with a key per file, the only ones the app offers:
    // files keep their own keys, so none can land where it could only be read with the album's
    // key, and no other kind of item (an activity) takes them in.
    if (uploadIds === null || !target || target.item_type !== 'album' || target.encryption_per_file !== '1') return { ...refused };
    const uploads = uploadsWithOwners(db, uploadIds);
    if (uploads.some((upload) => upload.owner_id !== me.id || upload.key_encrypted === '' || upload.iv_encrypted === '')) {
      return { ...refused };
    }
    const changed = moveUploads(db, uploads.map((upload) => upload.id), target.id, ctx.now());
    ctx.notify(changed, 'calendar_refresh');
    return { ok: 1 };
  },
};
