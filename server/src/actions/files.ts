import { addUploadsToItem, deleteUploads } from '../albums';
import { findOwnItem, storageCounters, uploadsWithOwners, type StorageCounters } from '../db/items';
import { idOut, parseId, parseIdList } from '../ids';
import { removeStoredFiles } from '../stored-files';
import { readRegistration } from '../upload-registration';
import { signedIn } from './caller';
import type { AreaHandlers } from './registry';

/** The counters as the client copies them into its profile; the limit is reached once the use passes the quota. */
function storageFigures(counters: StorageCounters) {
  return {
    storage_used: String(counters.storage_used),
    files_total: String(counters.files_total),
    storage_limit: counters.storage_used > counters.storage_quota ? '1' : '0',
  };
}

/** The files of albums. */
export const filesActions: AreaHandlers = {
  // Registers freshly encrypted files on the caller's own item. Their bytes go to the owner's
  // Drive, never here: "filename" stays "" and "filesize" "0" (what "Backup to Cloud" looks
  // for), and "filesize_original" is the length sent. A full storage is reported, and the
  // files are registered all the same: they are on the device and on Drive already.
  upload_meta(ctx) {
    const { db, fields } = ctx;
    const me = signedIn(ctx);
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

  // Ids that no longer exist are skipped, so a repeated delete still succeeds; one upload
  // of somebody else refuses the whole request.
  delete_files(ctx) {
    const { db } = ctx;
    const me = signedIn(ctx);
    const uploadIds = parseIdList(ctx.fields.files);
    if (uploadIds === null) return { ok: 0 };
    const uploads = uploadsWithOwners(db, uploadIds);
    if (uploads.some((upload) => upload.owner_id !== me.id)) return { ok: 0 };
    const changed = deleteUploads(db, uploads.map((upload) => upload.id), ctx.now());
    const stored = uploads.map((upload) => upload.filename).filter((name) => name !== '');
    if (stored.length > 0) ctx.afterCommit(() => removeStoredFiles(ctx.dataDir, me.id, stored));
    ctx.notify(changed, 'calendar_refresh');
    return { ok: 1, files_total: String(storageCounters(db, me.id).files_total) };
  },
};
