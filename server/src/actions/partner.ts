import { unlinkPartners } from '../sharing/albums';
import {
  areLinked, findPartnerLink, insertPartnerLink, isLinkOf, linkFailuresSince, partnerViewsOf, recordLinkFailure, setLinkCode, userIdByLinkCode,
} from '../db/partners';
import { parseId } from '../forms/ids';
import { linkAttemptLimit, newLinkCode, typedLinkCode } from '../sharing/link-code';
import { partnerMaps } from '../sharing/records';
import type { Answer, AreaHandlers } from './registry';

const refused = { ok: 0 } as const;

/** The refusals of "partner_link"; the app shows `msg`. */
export const linkRefusals = {
  notFound: { ok: 0, error: 'not_found', msg: 'No partner has this code. Please check it and try again.' },
  ownCode: { ok: 0, error: 'own_code', msg: 'This is your own code. Please enter your partner\'s code.' },
  alreadyLinked: { ok: 0, error: 'already_linked', msg: 'You are already linked with this partner.' },
  tooManyAttempts: { ok: 0, error: 'too_many_attempts', msg: 'Too many attempts. Please try again later.' },
} as const satisfies Record<string, Answer>;

/** Linking by code, the partner list, and removing a partner. */
export const partnerActions: AreaHandlers = {
  load_partners(ctx) {
    const me = ctx.user;
    return { ok: 1, ...partnerMaps(ctx.origin, partnerViewsOf(ctx.db, me.id)) };
  },

  linking_code_refresh(ctx) {
    const me = ctx.user;
    const code = newLinkCode(ctx.db);
    setLinkCode(ctx.db, me.id, code);
    return { ok: 1, code };
  },

  // Both sides see the link at once. The code is used up: its owner gets a new one, so whoever
  // else learnt it cannot link with them too.
  partner_link(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const nowMs = ctx.now();
    if (linkFailuresSince(db, me.id, nowMs - linkAttemptLimit.windowMs) >= linkAttemptLimit.failures) {
      return { ...linkRefusals.tooManyAttempts };
    }
    const owner = userIdByLinkCode(db, typedLinkCode(ctx.fields.code ?? ''));
    if (owner === undefined) {
      recordLinkFailure(db, me.id, nowMs, linkAttemptLimit.windowMs);
      return { ...linkRefusals.notFound };
    }
    if (owner === me.id) return { ...linkRefusals.ownCode };
    if (areLinked(db, me.id, owner)) return { ...linkRefusals.alreadyLinked };
    insertPartnerLink(db, me.id, owner, nowMs);
    setLinkCode(db, owner, newLinkCode(db));
    ctx.notify([owner], 'partner_linked');
    return { ok: 1 };
  },

  // Everything either shared with the other is withdrawn; "reload_items" tells the caller's
  // device that its lists changed.
  delete_partner(ctx) {
    const { db } = ctx;
    const me = ctx.user;
    const linkId = parseId(ctx.fields.partner_link_id);
    const link = linkId === null || !isLinkOf(db, linkId, me.id) ? undefined : findPartnerLink(db, linkId);
    if (!link) return { ...refused };
    const other = link.user_id === me.id ? link.partner_user_id : link.user_id;
    const changed = unlinkPartners(db, link.id, ctx.now());
    if (other !== null) ctx.notify([other], 'calendar_refresh');
    return { ok: 1, reload_items: changed.length > 0 ? '1' : '0' };
  },
};
