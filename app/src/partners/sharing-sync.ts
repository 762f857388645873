import { debugLog } from '../base/debug-log';
import { asText, hasKeyText, isItem, isOk, type Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { KeySettings } from '../keys/key-choice';
import { partnerKeyWrapOf, type PartnerKeyWrap } from '../keys/key-material';
import { requestPartnerKeyWrap } from '../keys/partner-keys';
import { requestFailedText } from '../ui/request-errors';

// The single-file part of an album save, and the report of a screenshot of a protected album.
// Files go one at a time: a file's Drive link is made public before its key is wrapped, and a
// file whose link could not be made public is not offered to the partner at all.

/** What the sync changes in the albums store. */
export interface SharingAlbums {
  setAlbumSharing(album: Item): void;
  clearAlbumSharing(album: Item): void;
  loadShareInfo(itemId: unknown): Promise<void>;
  loadCalendar(): Promise<void>;
}

/** The user's Drive as the sync uses it. */
export interface SharingDrive {
  /** Makes sure of the Drive client; a failure leaves the calls below failing. */
  signInToDrive(): Promise<unknown>;
  /** Makes the file readable by anyone with its link; false without a Drive id or when Drive refused. */
  shareDriveFile(upload: Item): Promise<boolean>;
  /** Takes that permission away again. */
  unshareDriveFile(upload: Item): Promise<boolean>;
}

export interface SharingSyncDeps {
  readonly post: PostApiRequest;
  /** The master key the file keys are unwrapped with before they are wrapped for a partner. */
  readonly settings: KeySettings;
  readonly albums: () => SharingAlbums | null;
  readonly drive: SharingDrive;
  readonly showHomeMessage: (text: string) => void;
  /** Replaceable so that tests can hold a wrap back or make one fail. */
  readonly wrapForPartner?: (request: Item, settings: KeySettings) => Promise<Item>;
}

/** Partner user id (as text) -> the keys of the files newly shared with them. */
export type WrappedKeySet = Record<string, { upload_id: unknown; keys: PartnerKeyWrap }[]>;

async function send(deps: SharingSyncDeps, fields: Item): Promise<unknown> {
  try {
    return await deps.post(fields);
  } catch (error) {
    debugLog(`request failed: ${String(fields.b)} ${error instanceof Error ? error.message : 'error'}`);
    return null;
  }
}

/** Drive calls never end the sync: a failure counts as the file not being shared. */
async function driveStep(step: () => Promise<unknown>): Promise<unknown> {
  try {
    return await step();
  } catch (error) {
    debugLog(`drive sharing step failed: ${error instanceof Error ? error.message : 'error'}`);
    return false;
  }
}

/** Sends the album's single-file sharing; shares what the server reports as new and unshares what went. */
export async function shareSyncUploads(deps: SharingSyncDeps, album: Item): Promise<void> {
  deps.albums()?.setAlbumSharing(album);
  const answer = await send(deps, {
    a: 'calendar', b: 'share_sync_uploads', item_id: asText(album.id), shared_uploads: JSON.stringify(album.shared_single_uploads ?? null),
  });
  if (!isOk(answer)) {
    deps.albums()?.clearAlbumSharing(album);
    deps.showHomeMessage(requestFailedText());
    return;
  }
  const uploads = album.uploads;
  if (!Array.isArray(uploads) || uploads.length === 0) return;
  // By the id's text: the server's lists and the album's uploads need not type their ids alike.
  const index = new Map<string, number>();
  uploads.forEach((upload: unknown, position) => {
    if (isItem(upload) && 'id' in upload && !index.has(asText(upload.id))) index.set(asText(upload.id), position);
  });
  let added = false;
  if (isItem(answer.add) && Array.isArray(answer.add_users) && answer.add_users.length > 0) {
    const wrapped = await addSharedUploads(deps, album, index, answer);
    await completeSharedAdd(deps, album, wrapped);
    added = true;
  }
  if (isItem(answer.remove)) {
    await removeSharedUploads(deps, album, answer);
    return;
  }
  if (!added) deps.albums()?.clearAlbumSharing(album);
}

/** Each new file's key, wrapped for each partner it goes to; every partner named gets an entry. */
export async function addSharedUploads(deps: SharingSyncDeps, album: Item, index: ReadonlyMap<string, number>, answer: Item): Promise<WrappedKeySet> {
  await driveStep(() => deps.drive.signInToDrive());
  const result: WrappedKeySet = {};
  const uploads = Array.isArray(album.uploads) ? (album.uploads as unknown[]) : [];
  const add = isItem(answer.add) ? answer.add : {};
  const keys = answer.keys;
  const wrap = deps.wrapForPartner ?? requestPartnerKeyWrap;
  for (const user of Array.isArray(answer.add_users) ? (answer.add_users as unknown[]) : []) {
    const partnerId = asText(user);
    const entries = (result[partnerId] ??= []);
    const ids = add[partnerId];
    if (!isItem(keys) || !hasKeyText(keys, partnerId) || !Array.isArray(ids) || ids.length === 0) continue;
    for (const id of ids as unknown[]) {
      const position = index.get(asText(id));
      const upload = position === undefined ? undefined : uploads[position];
      if (!isItem(upload) || !hasKeyText(upload, 'key_encrypted') || !hasKeyText(upload, 'iv_encrypted')) continue;
      if ((await driveStep(() => deps.drive.shareDriveFile(upload))) !== true) continue;
      let keysForPartner: Item;
      try {
        keysForPartner = await wrap({ event_key_encrypted: upload.key_encrypted, event_iv_encrypted: upload.iv_encrypted, public_key: keys[partnerId] }, deps.settings);
      } catch (error) {
        debugLog(`file key not wrapped: ${error instanceof Error ? error.message : 'error'}`);
        continue;
      }
      // The server refuses the whole completion for a key it cannot store, so an incomplete wrap stays out.
      const sealed = partnerKeyWrapOf(keysForPartner);
      if (sealed === null) continue;
      entries.push({ upload_id: upload.id, keys: sealed });
    }
  }
  return result;
}

/** Sends the wrapped keys and the album's protection settings; success reloads the album's sharing. */
export async function completeSharedAdd(deps: SharingSyncDeps, album: Item, wrapped: WrappedKeySet): Promise<void> {
  const answer = await send(deps, {
    a: 'calendar', b: 'share_add_complete', item_id: asText(album.id), share_add: JSON.stringify(wrapped),
    screenshot_protection: JSON.stringify(album.screenshot_protection_arr ?? null),
  });
  if (isOk(answer)) {
    await deps.albums()?.loadShareInfo(album.id);
    return;
  }
  deps.showHomeMessage(requestFailedText());
  deps.albums()?.clearAlbumSharing(album);
}

/** Takes the public link from files shared singly before that no partner keeps. */
export async function removeSharedUploads(deps: SharingSyncDeps, album: Item, answer: Item): Promise<void> {
  await driveStep(() => deps.drive.signInToDrive());
  const keep = answer.keep_shared;
  const before = album.shared_single_uploads_by_id;
  for (const upload of Array.isArray(album.uploads) ? [...(album.uploads as unknown[])] : []) {
    if (!isItem(upload) || !('id' in upload)) continue;
    const id = asText(upload.id);
    if (isItem(keep) && id in keep) continue;
    if (!isItem(before) || !(id in before)) continue;
    await driveStep(() => deps.drive.unshareDriveFile(upload));
  }
  await deps.albums()?.loadShareInfo(album.id);
}

export interface ScreenshotReportDeps {
  readonly post: PostApiRequest;
  readonly albums: () => Pick<SharingAlbums, 'loadCalendar'> | null;
}

/**
 * Reports a screenshot of a partner's protected album; under "remove" the albums load again, so
 * that the album leaves the lists. Failures are silent.
 */
export async function removeScreenshotSharing(deps: ScreenshotReportDeps, album: Item, notifyOnly = false): Promise<void> {
  const fields: Item = { a: 'calendar', b: 'screenshot_remove_sharing', event_id: asText(album.id) };
  if (notifyOnly) fields.notify_only = '1';
  let answer: unknown;
  try {
    answer = await deps.post(fields);
  } catch (error) {
    debugLog(`screenshot report failed: ${error instanceof Error ? error.message : 'error'}`);
    return;
  }
  if (isOk(answer) && !notifyOnly) await deps.albums()?.loadCalendar();
}
