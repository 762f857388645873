import type { Database } from 'better-sqlite3';
import { addUploadsToItem, deleteUploads } from '../sharing/albums';
import { receiverView } from '../db/access';
import {
  findOwnItem, findOwnUpload, setUploadDriveId, setUploadStar, setUploadUnsecure, storageCounters, uploadsWithOwners, type StorageCounters,
} from '../db/items';
import { receiversOfItems } from '../db/shares';
import { textLimits } from '../forms/field-forms';
import { idOut, parseId, parseIdList } from '../forms/ids';
import { removeStoredFiles } from '../http/stored-files';
import { readRegistration } from '../forms/upload-registration';
import type { ActionContext, Answer, AreaHandlers } from './registry';

/** The counters as the client copies them into its profile; the limit is reached once the use passes the quota. */
function storageFigures(counters: StorageCounters) {
  return {
    storage_used: String(counters.storage_used),
    files_total: String(counters.files_total),
    storage_limit: counters.storage_used > counters.storage_quota ? '1' : '0',
  };
}

/**
 * Deletes the caller's uploads with their stored files; partners who could see one get it as a
 * pending deletion or the album as withdrawn, and are told. Ids that no longer exist are
 * skipped, so a delete repeated after a lost answer still succeeds; false, with nothing
 * changed, when one of the uploads is somebody else's.
 */
function deleteOwnUploads(ctx: ActionContext, uploadIds: readonly number[]): boolean {
  const { db } = ctx;
  const me = ctx.user;
  const uploads = uploadsWithOwners(db, uploadIds);
  if (uploads.some((upload) => upload.owner_id !== me.id)) return false;
  const changed = deleteUploads(db, uploads.map((upload) => upload.id), ctx.now());
  const stored = uploads.map((upload) => upload.filename).filter((name) => name !== '');
  if (stored.length > 0) ctx.afterCommit(() => removeStoredFiles(ctx.dataDir, me.id, stored));
  ctx.notify(changed, 'calendar_refresh');
  return true;
}

/**
 * Sets a flag of one of the caller's own uploads to one of the values the app sends; anything
 * else, or an upload that is not the caller's, is ok 0 with nothing changed. Partners receive
 * uploads with "star" "0" and "unsecure" "" whatever the owner chose, so nobody else is told.
 */
function setOwnUploadFlag(
  ctx: ActionContext, field: string, values: ReadonlySet<string>, store: (db: Database, uploadId: number, value: string) => void,
): Answer {
  const uploadId = parseId(ctx.fields.upload_id);
  const value = ctx.fields[field];
  const upload = uploadId === null ? undefined : findOwnUpload(ctx.db, ctx.user.id, uploadId);
  if (!upload || value === undefined || !values.has(value)) return { ok: 0 };
  store(ctx.db, upload.id, value);
  return { ok: 1 };
}

// Drive file ids are URL-safe base64 text. Partners' devices put the id into a download
// address, so nothing else is taken: "&", "/" or "#" would change the address.
const driveIdForm = new RegExp(`^[A-Za-z0-9_-]{1,${textLimits.driveId}}$`);

/** "1" starred, "0" not. */
const starValues: ReadonlySet<string> = new Set(['1', '0']);
/** "yes": unlocked, the device keeps a clear copy; "no": locked. */
const lockValues: ReadonlySet<string> = new Set(['yes', 'no']);

/** The files of albums. */
export const filesActions: AreaHandlers = {
  // Registers freshly encrypted files on the caller's own item. Their bytes go to the owner's
  // Drive, never here: "filename" stays "" and "filesize" "0" (what "Backup to Cloud" looks
  // for), and "filesize_original" is the length sent. A full storage is reported, and the
  // files are registered all the same: they are on the device and on Drive already.
  upload_meta(ctx) {
    const { db, fields } = ctx;
    const me = ctx.user;
    const itemId = parseId(fields.event_id);
    const item = itemId === null ? undefined : findOwnItem(db, me.id, itemId);
    const files = readRegistration(fields.photos_selected, fields.photos_selected_size, fields.photos_selected_keys);
    if (!item || !files) return { ok: 0 };
    const added = addUploadsToItem(db, item.id, files.map((file) => ({
      itemId: item.id,
      filename_original: file.name,
      filename: '',
      filesize: 0,
      filesize_original: file.size,
      key_encrypted: file.keyEncrypted,
      iv_encrypted: file.ivEncrypted,
      unsecure: '',
    })), ctx.now());
    if (!added) return { ok: 0 };
    ctx.notify(added.changed, 'calendar_refresh');
    const { rows } = added;
    return {
      ok: 1,
      event_id: idOut(item.id),
      file_id: rows.map((row) => idOut(row.id)),
      filename: rows.map((row) => row.filename),
      filename_original: rows.map((row) => row.filename_original),
      filesize: rows.map((row) => String(row.filesize)),
      filesize_original: rows.map((row) => String(row.filesize_original)),
      key_encrypted: rows.map((row) => row.key_encrypted),
      iv_encrypted: rows.map((row) => row.iv_encrypted),
      unsecure: rows.map((row) => row.unsecure),
      filename_id: Object.fromEntries(rows.map((row) => [row.filename_original, idOut(row.id)])),
      ...storageFigures(storageCounters(db, me.id)),
    };
  },

  // One upload of somebody else refuses the whole request.
  delete_files(ctx) {
    const uploadIds = parseIdList(ctx.fields.files);
    if (uploadIds === null || !deleteOwnUploads(ctx, uploadIds)) return { ok: 0 };
    return { ok: 1, files_total: String(storageCounters(ctx.db, ctx.user.id).files_total) };
  },

  // The viewer's delete: one upload, and both counters back for the profile.
  delete(ctx) {
    const uploadId = parseId(ctx.fields.upload_id);
    if (uploadId === null || !deleteOwnUploads(ctx, [uploadId])) return { ok: 0 };
    const counters = storageCounters(ctx.db, ctx.user.id);
    return { ok: 1, files_total: String(counters.files_total), storage_used: String(counters.storage_used) };
  },

  // The Drive id of one of the caller's own uploads, once its copy is in the caller's Drive.
  // Partners who can see the upload are told: they download it through that id.
  google_upload_id(ctx) {
    const { db } = ctx;
    const uploadId = parseId(ctx.fields.upload_id);
    const driveId = ctx.fields.google_upload_id;
    const upload = uploadId === null ? undefined : findOwnUpload(db, ctx.user.id, uploadId);
    if (!upload || driveId === undefined || !driveIdForm.test(driveId)) return { ok: 0 };
    if (upload.google_drive_id !== driveId) {
      setUploadDriveId(db, upload.id, driveId);
      ctx.notify(receiversOfItems(db, [upload.item_id]).filter((receiver) => receiverView(db, receiver).uploads.has(upload.id)), 'calendar_refresh');
    }
    return { ok: 1 };
  },

  lock_file: (ctx) => setOwnUploadFlag(ctx, 'unsecure', lockValues, setUploadUnsecure),

  star_upload: (ctx) => setOwnUploadFlag(ctx, 'star', starValues, setUploadStar),
};
