import { savePushDevice } from '../db/push-devices';
import { isPushId, pushDevicesPerUser } from '../push/push-settings';
import { signedIn } from './caller';
import type { AreaHandlers } from './registry';

/** "profile"/"save_push_id": the device's push id, where notices for the caller go from now on. */
export const pushIdActions: AreaHandlers = {
  save_push_id(ctx) {
    const me = signedIn(ctx);
    const pushId = ctx.fields.reg_id ?? '';
    if (!isPushId(pushId)) return { ok: 0 };
    savePushDevice(ctx.db, me.id, pushId, ctx.now(), pushDevicesPerUser);
    return { ok: 1 };
  },
};
