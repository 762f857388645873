import { savePushDevice } from '../db/push-devices';
import { isPushId, pushDevicesPerUser } from '../push/push-settings';
import type { AreaHandlers } from './registry';

/**
 * "profile"/"save_push_id": the device's push id, where notices for the caller go from now on.
 * An id another account holds is refused: whoever read it off a device cannot divert its notices.
 */
export const pushIdActions: AreaHandlers = {
  save_push_id(ctx) {
    const me = ctx.user;
    const pushId = ctx.fields.reg_id ?? '';
    if (!isPushId(pushId)) return { ok: 0 };
    return { ok: savePushDevice(ctx.db, me.id, pushId, ctx.now(), pushDevicesPerUser) ? 1 : 0 };
  },
};
