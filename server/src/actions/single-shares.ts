import type { Database } from 'better-sqlite3';
import { keySingleShares, setSingleShares, withdrawItemFrom, type SharePair } from '../sharing/albums';
import { isJsonObject, parseClientJson } from '../http/client-json';
import { receiverView } from '../db/access';
import { findItem, findOwnItem, uploadsOfItems } from '../db/items';
import { linkedPartnerIds } from '../db/partners';
import { putScreenshotSetting, screenshotSettingFor, singleSharePairsOfItem, type ScreenshotSetting, type WrappedKey } from '../db/shares';
import { publicKeysOf } from '../db/users';
import { isRsaBlock } from '../forms/field-forms';
import { idOut, maxListEntries, parseId } from '../forms/ids';
import type { WireMap } from '../sharing/records';
import type { AreaHandlers } from './registry';

const refused = { ok: 0 } as const;

const pairKey = (uploadId: number, partnerUserId: number) => `${uploadId}:${partnerUserId}`;

/** Partner user id -> upload ids, or null when the text is not such a map; lists keep their first-seen order. */
function readUploadsByPartner(text: string | undefined): Map<number, number[]> | null {
  const parsed = parseClientJson(text);
  if (!isJsonObject(parsed)) return null;
  const result = new Map<number, number[]>();
  let entries = 0;
  for (const [key, list] of Object.entries(parsed)) {
    if (!Array.isArray(list)) return null;
    entries += list.length + 1;
    if (entries > maxListEntries) return null;
    const ids = new Set<number>();
    for (const entry of list) {
      const id = parseId(entry);
      if (id === null) return null;
      ids.add(id);
    }
    const partner = parseId(key);
    if (partner !== null) result.set(partner, [...new Set([...(result.get(partner) ?? []), ...ids])]);
  }
  return result;
}

interface WrappedEntry {
  readonly uploadId: number;
  readonly wrapped: WrappedKey;
}

/** Partner user id -> the file keys wrapped for them, or null when anything in it has another form. */
function readShareAdd(text: string | undefined): Map<number, WrappedEntry[]> | null {
  const parsed = parseClientJson(text);
  if (!isJsonObject(parsed)) return null;
  const result = new Map<number, WrappedEntry[]>();
  let count = 0;
  for (const [key, list] of Object.entries(parsed)) {
    const partner = parseId(key);
    if (partner === null || !Array.isArray(list)) return null;
    count += list.length + 1;
    if (count > maxListEntries) return null;
    const entries: WrappedEntry[] = [];
    for (const entry of list as unknown[]) {
      if (!isJsonObject(entry) || !isJsonObject(entry.keys)) return null;
      const uploadId = parseId(entry.upload_id);
      // Only the two named members; whatever else the wrap gave stays out.
      const { event_key_rsa_encrypted: wrappedKey, event_iv_rsa_encrypted: wrappedIv } = entry.keys;
      if (uploadId === null || typeof wrappedKey !== 'string' || typeof wrappedIv !== 'string') return null;
      if (!isRsaBlock(wrappedKey) || !isRsaBlock(wrappedIv)) return null;
      entries.push({ uploadId, wrapped: { key: wrappedKey, iv: wrappedIv } });
    }
    result.set(partner, [...(result.get(partner) ?? []), ...entries]);
  }
  return result;
}

const settings: readonly string[] = ['no', 'notify', 'remove'] satisfies ScreenshotSetting[];

/** Partner user id -> setting; an album that never had one sends null. Null for another form. */
function readScreenshotSettings(text: string | undefined): Map<number, ScreenshotSetting> | null {
  const parsed = text === undefined || text === '' ? null : parseClientJson(text);
  const result = new Map<number, ScreenshotSetting>();
  if (parsed === null || (Array.isArray(parsed) && parsed.length === 0)) return result;
  if (!isJsonObject(parsed)) return null;
  const entries = Object.entries(parsed);
  if (entries.length > maxListEntries) return null;
  for (const [key, setting] of entries) {
    if (typeof setting !== 'string' || !settings.includes(setting)) return null;
    const partner = parseId(key);
    if (partner !== null) result.set(partner, setting as ScreenshotSetting);
  }
  return result;
}

function groupIds(pairs: readonly SharePair[], by: 'partner' | 'upload'): WireMap {
  const out: WireMap = {};
  for (const pair of pairs) {
    const [key, value] = by === 'partner' ? [pair.partnerUserId, pair.uploadId] : [pair.uploadId, pair.partnerUserId];
    const list = (out[idOut(key)] ??= []) as string[];
    list.push(idOut(value));
  }
  return out;
}

function receives(db: Database, receiverId: number, itemId: number): boolean {
  return receiverView(db, receiverId).items.has(itemId);
}

/** Sharing file by file, and what a partner's screenshot does to a protected album. */
export const singleShareActions: AreaHandlers = {
  // "shared_uploads" is the whole file-by-file sharing the owner wants. Pairs that go end at
  // once; new pairs are only offered: they count once their key arrives with
  // "share_add_complete", so a file the device could not wrap is offered again next time.
  share_sync_uploads(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const itemId = parseId(ctx.fields.item_id);
    const item = itemId === null ? undefined : findOwnItem(db, me.id, itemId);
    const wanted = readUploadsByPartner(ctx.fields.shared_uploads);
    if (!item || !wanted) return { ...refused };
    const linked = linkedPartnerIds(db, me.id);
    const ofItem = new Set(uploadsOfItems(db, [item.id]).map((upload) => upload.id));

    const desired: SharePair[] = [];
    for (const [partnerUserId, uploadIds] of wanted) {
      if (!linked.has(partnerUserId)) continue;
      for (const uploadId of uploadIds) if (ofItem.has(uploadId)) desired.push({ uploadId, partnerUserId });
    }
    const desiredKeys = new Set(desired.map((pair) => pairKey(pair.uploadId, pair.partnerUserId)));
    const current = singleSharePairsOfItem(db, item.id);
    const currentByKey = new Map(current.map((pair) => [pairKey(pair.uploadId, pair.partnerUserId), pair]));

    const ended = current.filter((pair) => !desiredKeys.has(pairKey(pair.uploadId, pair.partnerUserId)));
    const added = desired.filter((pair) => currentByKey.get(pairKey(pair.uploadId, pair.partnerUserId))?.keyed !== true);
    const offered = added.filter((pair) => !currentByKey.has(pairKey(pair.uploadId, pair.partnerUserId)));
    const changed = setSingleShares(db, ended, offered, ctx.now());
    ctx.notify(changed, 'calendar_refresh');

    const addUsers = [...new Set(added.map((pair) => pair.partnerUserId))];
    const publicKeys = publicKeysOf(db, addUsers);
    const keys: WireMap = {};
    for (const partner of addUsers) {
      const key = publicKeys.get(partner);
      if (key !== undefined) keys[idOut(partner)] = key;
    }
    return {
      ok: 1,
      add: groupIds(added, 'partner'),
      add_users: addUsers.map(idOut),
      keys,
      // Only what the partners could see: pairs still waiting for a key were never shared.
      remove: groupIds(ended.filter((pair) => pair.keyed), 'partner'),
      // The files being added too: the device's removal step runs after its add step and must
      // not take the public link from a file it has just shared.
      keep_shared: groupIds(desired, 'upload'),
    };
  },

  // All or nothing: a key for a pair the sync did not offer (or that was ended since) is refused,
  // so a late completion cannot bring back a partner or a file the owner took out.
  share_add_complete(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const itemId = parseId(ctx.fields.item_id);
    const item = itemId === null ? undefined : findOwnItem(db, me.id, itemId);
    const shareAdd = readShareAdd(ctx.fields.share_add);
    const screenshots = readScreenshotSettings(ctx.fields.screenshot_protection);
    if (!item || !shareAdd || !screenshots) return { ...refused };
    const linked = linkedPartnerIds(db, me.id);
    const known = new Set(singleSharePairsOfItem(db, item.id).map((pair) => pairKey(pair.uploadId, pair.partnerUserId)));

    const keyed: Array<SharePair & { wrapped: WrappedKey }> = [];
    for (const [partnerUserId, entries] of shareAdd) {
      if (entries.length === 0) continue;
      if (!linked.has(partnerUserId)) return { ...refused };
      for (const entry of entries) {
        if (!known.has(pairKey(entry.uploadId, partnerUserId))) return { ...refused };
        keyed.push({ uploadId: entry.uploadId, partnerUserId, wrapped: entry.wrapped });
      }
    }
    const nowMs = ctx.now();
    keySingleShares(db, keyed, nowMs);

    const settingChanged: number[] = [];
    for (const [partner, setting] of screenshots) {
      if (!linked.has(partner)) continue;
      if ((screenshotSettingFor(db, item.id, partner) ?? 'no') !== setting) settingChanged.push(partner);
      putScreenshotSetting(db, item.id, partner, setting);
    }
    // New keys, even ones that replace a key, and a new setting on an album the partner sees.
    ctx.notify([
      ...keyed.map((pair) => pair.partnerUserId),
      ...settingChanged.filter((partner) => receives(db, partner, item.id)),
    ], 'calendar_refresh');
    return { ok: 1 };
  },

  // Sent by the receiving partner's device. The owner is told in both modes; under "remove" the
  // caller's own access to the album ends, and nobody else's. A caller who does not receive the
  // album, or for whom it is not protected, is refused and nobody is told.
  screenshot_remove_sharing(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const itemId = parseId(ctx.fields.event_id);
    const item = itemId === null ? undefined : findItem(db, itemId);
    if (!item || item.user_id === me.id || !receives(db, me.id, item.id)) return { ...refused };
    const setting = screenshotSettingFor(db, item.id, me.id) ?? 'no';
    if (setting === 'no') return { ...refused };
    // The device's mode never removes more than the owner chose.
    if (ctx.fields.notify_only !== '1' && setting === 'remove') withdrawItemFrom(db, item.id, me.id, ctx.now());
    ctx.notify([item.user_id], 'screenshot_detected');
    return { ok: 1 };
  },
};
