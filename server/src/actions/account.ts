import { mkdirSync, renameSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { deleteAccount } from '../sharing/albums';
import { isJsonObject, parseClientJson } from '../http/client-json';
import {
  insertFeedback, isAccessTokenTakenByOther, isEmailTakenByOther, keyChangeProblem, ownDriveFiles, replaceAccountKeys, setEmail,
  setPhotoName, setProfileText, type KeyChange,
} from '../db/profile';
import type { User } from '../db/users';
import { isValidEmail } from '../forms/email-address';
import { isTextWithin, textLimits } from '../forms/field-forms';
import type { FieldMap } from '../http/form-decoding';
import { idOut } from '../forms/ids';
import { readImageForm } from '../forms/image-form';
import { newPhotoName, profilePhotoDir, profilePhotoFile, profilePhotoUrl, removeProfilePhoto } from '../http/profile-photo';
import { removeStorageOf } from '../http/stored-files';
import type { ActionContext, ActionRules, Answer, AreaHandlers, StageContext, Step } from './registry';

const refused: Answer = { ok: 0 };

/** The name field takes 128 characters. */
const displayNameMax = 128;
/** The year-of-birth field takes 8. */
const birthYearMax = 8;
const replyEmailMax = 254;
const sexValues: ReadonlySet<string> = new Set(['m', 'f', 'u', 'o', 't']);
/** The widest time-zone offsets: the year the device sees may be the one before or after ours. */
const zoneSpreadMs = 14 * 60 * 60 * 1000;

/** A cropped 512 by 512 JPEG at quality 90 is a few hundred kilobytes at most. */
export const profileImageMaxBytes = 2 * 1024 * 1024;

/**
 * The year as the app reads the field (a text that is no whole number counts as 0), or null
 * when the app would refuse it: 0, or 16 to 100 years before the current year.
 */
export function birthYear(text: string, nowMs: number): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || text.length > birthYearMax) return null;
  const year = /^[+-]?[0-9]+$/.test(trimmed) ? Number(trimmed) : 0;
  if (year === 0) return '0';
  const currentYears = [nowMs - zoneSpreadMs, nowMs + zoneSpreadMs].map((ms) => new Date(ms).getUTCFullYear());
  return currentYears.some((current) => current - 100 <= year && year <= current - 16) ? String(year) : null;
}

function keyChangeOf(fields: FieldMap): KeyChange {
  return {
    accessToken: fields.access_token_new ?? '',
    passwordToken: fields.password_token ?? '',
    password_salt: fields.password_salt ?? '',
    password_iv: fields.password_iv ?? '',
    data_key_encrypted: fields.data_key_encrypted ?? '',
    data_iv_encrypted: fields.data_iv_encrypted ?? '',
    access_token_encrypted: fields.access_token_encrypted ?? '',
    password_token_encrypted: fields.password_token_encrypted ?? '',
    rsa_private_encrypted: fields.rsa_private_encrypted ?? '',
  };
}

/** Once committed, the old token's streams end before the answer goes out: no notice reaches them after it. */
function endStreamsOf(ctx: ActionContext, userId: number): void {
  const revoked = ctx.config.tokenRevoked;
  if (revoked) ctx.afterCommit(() => revoked(userId));
}

/** Takes the uploaded picture once it proved to be an image; the step stores it as the caller's. */
async function stageProfileImage(ctx: StageContext<User>): Promise<Step<User>> {
  const [file, ...more] = ctx.files;
  const form = file && more.length === 0 && file.field === 'file' ? readImageForm(await readFile(file.path)) : null;
  if (!file || !form) return () => ({ ...refused });
  const name = newPhotoName(form.type);
  return (step) => {
    const me = step.user;
    const replaced = setPhotoName(step.db, me.id, name);
    const path = profilePhotoFile(step.dataDir, name);
    if (path === null) throw new Error('a picture name of the wrong form');
    // Moved while the change is still open, so a failed move undoes it; a picture moved for a
    // change that is undone after all is swept at the next start.
    mkdirSync(profilePhotoDir(step.dataDir), { recursive: true });
    renameSync(file.path, path);
    if (replaced !== '') step.afterCommit(() => removeProfilePhoto(step.dataDir, replaced));
    return { ok: 1, url: profilePhotoUrl(step.origin, name) };
  };
}

/** The account's own fields, its key material, its picture, feedback and its deletion. */
export const accountActions: AreaHandlers = {
  name(ctx) {
    const name = (ctx.fields.name ?? '').trim();
    if (name === '' || !isTextWithin(name, displayNameMax)) return { ...refused };
    setProfileText(ctx.db, ctx.user.id, 'display_name', name);
    return { ok: 1 };
  },

  birth_date(ctx) {
    const year = birthYear(ctx.fields.birth_date ?? '', ctx.now());
    if (year === null) return { ...refused };
    setProfileText(ctx.db, ctx.user.id, 'birth_date', year);
    return { ok: 1 };
  },

  sex(ctx) {
    const sex = ctx.fields.sex ?? '';
    if (!sexValues.has(sex)) return { ...refused };
    setProfileText(ctx.db, ctx.user.id, 'sex', sex);
    return { ok: 1 };
  },

  // The address itself under the one address folding; the caller's own address in another
  // spelling is a change of spelling, not a clash.
  email(ctx) {
    const email = ctx.fields.email ?? '';
    const me = ctx.user;
    if (!isValidEmail(email)) return { ok: 0, error: 'email_invalid' };
    if (isEmailTakenByOther(ctx.db, me.id, email)) return { ok: 0, error: 'email_exists' };
    return { ok: 1, email: setEmail(ctx.db, me.id, email) };
  },

  // Only the current access token gets here (the runner checks it, and again inside the
  // transaction), and every wrapped form is replaced in one statement of this one transaction:
  // a failure leaves the old password, tokens and wraps as they were. Once it commits, the old
  // access token is refused, and a sign-in hands out the new wraps.
  change_password(ctx) {
    const me = ctx.user;
    const change = keyChangeOf(ctx.fields);
    if (keyChangeProblem(change) !== null || isAccessTokenTakenByOther(ctx.db, me.id, change.accessToken)) return { ...refused };
    replaceAccountKeys(ctx.db, me.id, change);
    endStreamsOf(ctx, me.id);
    return { ok: 1 };
  },

  // The app sends this only for "Delete account and ALL data"; anything short of that asks for
  // nothing the server keeps, so it deletes nothing.
  delete_data(ctx) {
    const options = parseClientJson(ctx.fields.delete_only);
    if (!isJsonObject(options) || String(options.all_data) !== '1') return { ...refused };
    const me = ctx.user;
    const driveFiles = ownDriveFiles(ctx.db, me.id);
    const changed = deleteAccount(ctx.db, me.id, ctx.now());
    ctx.notify(changed, 'calendar_refresh');
    endStreamsOf(ctx, me.id);
    const { dataDir } = ctx;
    ctx.afterCommit(() => removeStorageOf(dataDir, me.id));
    if (me.photo_name !== '') ctx.afterCommit(() => removeProfilePhoto(dataDir, me.photo_name));
    const removeDriveFiles = ctx.config.removeDriveFiles;
    if (removeDriveFiles && driveFiles.length > 0) {
      ctx.afterCommit(() => removeDriveFiles(driveFiles.map((file) => ({ driveId: file.driveId, name: file.name, albumId: idOut(file.itemId) }))));
    }
    return { ok: 1 };
  },

  // Kept with the account; the operator's log says only that it came: its text and reply address
  // are the user's own and stay out of logs.
  send_feedback(ctx) {
    const text = ctx.fields.text ?? '';
    const replyEmail = (ctx.fields.email ?? '').trim();
    if (text.trim() === '' || !isTextWithin(text, textLimits.notes) || !isTextWithin(replyEmail, replyEmailMax)) return { ...refused };
    const me = ctx.user;
    const id = insertFeedback(ctx.db, { userId: me.id, text, replyEmail }, ctx.now());
    ctx.afterCommit(() => ctx.log(`feedback ${id} from user ${idOut(me.id)}: ${text.length} characters`));
    return { ok: 1 };
  },

  upload_profile_image: { stage: stageProfileImage },

  delete_profile_picture(ctx) {
    const replaced = setPhotoName(ctx.db, ctx.user.id, '');
    if (replaced !== '') ctx.afterCommit(() => removeProfilePhoto(ctx.dataDir, replaced));
    return { ok: 1 };
  },
};

export const accountRules: ActionRules = {
  upload_profile_image: { files: { count: 1, bytesEach: profileImageMaxBytes } },
};
