import { isValidEmail } from '../email-address';
import { findUserByEmail, insertUser } from '../db/users';
import { newLinkCode } from '../link-code';
import { tokenMatchesHash } from '../secrets';
import { isSigninLocked, recordSigninFailure } from '../signin-limit';
import type { FieldMap } from '../form-decoding';
import type { AreaHandlers, Answer } from './registry';

const invalidEmail: Answer = { ok: 0, error: 'invalid', msg: 'Please enter valid email address' };
const emailExists: Answer = { ok: 0, error: 'exists', msg: 'This email address already exists' };
const wrongToken: Answer = { ok: 0, msg: 'Wrong username or password.' };
const lockedOut: Answer = { ok: 0, error: 'locked', msg: 'Too many failed sign-in attempts. Please try again later.' };

/** Every value sign-up must bring; without one of them the account could never be opened again. */
const requiredRegisterFields = [
  'email', 'password_salt', 'password_iv', 'data_key_encrypted', 'data_iv_encrypted',
  'access_token', 'access_token_encrypted', 'password_token', 'password_token_encrypted',
  'rsa_public', 'rsa_private_encrypted',
] as const;

/** The named fields when every one of them is present and not empty. */
function requiredFields<const N extends string>(fields: FieldMap, names: readonly N[]): Record<N, string> | null {
  const picked = {} as Record<N, string>;
  for (const name of names) {
    const value = fields[name];
    if (value === undefined || value === '') return null;
    picked[name] = value;
  }
  return picked;
}

/** Sign-up and sign-in; these work without an access token. */
export const userActions: AreaHandlers = {
  login_email({ fields, db }) {
    const email = fields.email ?? '';
    if (!isValidEmail(email)) return { ...invalidEmail };
    const registered = findUserByEmail(db, email) !== undefined;
    if (fields.signup === '1') return registered ? { ...emailExists } : { ok: 1 };
    return registered ? { ok: 1 } : { ...invalidEmail };
  },

  register({ fields, db, now }) {
    const f = requiredFields(fields, requiredRegisterFields);
    if (!f) return { ok: 0, msg: 'Registration data is incomplete.' };
    if (!isValidEmail(f.email)) return { ...invalidEmail };
    if (findUserByEmail(db, f.email)) return { ...emailExists };
    insertUser(db, {
      email: f.email,
      accessToken: f.access_token,
      passwordToken: f.password_token,
      password_salt: f.password_salt,
      password_iv: f.password_iv,
      data_key_encrypted: f.data_key_encrypted,
      data_iv_encrypted: f.data_iv_encrypted,
      access_token_encrypted: f.access_token_encrypted,
      password_token_encrypted: f.password_token_encrypted,
      rsa_public: f.rsa_public,
      rsa_private_encrypted: f.rsa_private_encrypted,
      link_token: newLinkCode(db),
      app_version: fields.app_version ?? '',
      device_name: fields.device_name ?? '',
      device_platform: fields.device_platform ?? '',
      device_uuid: fields.device_uuid ?? '',
      device_version: fields.device_version ?? '',
    }, now());
    return { ok: 1 };
  },

  // The wrapped token is given without a password on purpose: the password is proven by unwrapping it on the device.
  signin({ fields, db }) {
    const user = findUserByEmail(db, fields.email ?? '');
    if (!user) return { ...invalidEmail };
    return { ok: 1, token: user.password_token_encrypted, inc: user.password_salt, dec: user.password_iv };
  },

  // With validate "1" the caller only wants the check; nothing about the account changes either way.
  signin_process({ fields, db, now }) {
    const email = fields.email ?? '';
    const user = findUserByEmail(db, email);
    if (!user) return { ...wrongToken };
    const at = now();
    // A locked address is refused even with the right token, and refusals do not prolong the lock.
    if (isSigninLocked(db, email, at)) return { ...lockedOut };
    if (!tokenMatchesHash(fields.token ?? '', user.password_token_hash)) {
      recordSigninFailure(db, email, at);
      return { ...wrongToken };
    }
    return {
      ok: 1,
      token: user.access_token_encrypted,
      data: user.data_key_encrypted,
      addon: user.data_iv_encrypted,
      share: user.rsa_private_encrypted,
    };
  },
};
