import { deleteUploads } from '../albums';
import { storageCounters, uploadsWithOwners } from '../db/items';
import { parseIdList } from '../ids';
import { signedIn } from './caller';
import type { AreaHandlers } from './registry';

/** The files of albums. */
export const filesActions: AreaHandlers = {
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
    ctx.notify(changed, 'calendar_refresh');
    return { ok: 1, files_total: String(storageCounters(db, me.id).files_total) };
  },
};
