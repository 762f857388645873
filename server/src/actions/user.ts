import { isValidEmail } from '../forms/email-address';
import { findUserByAccessToken, findUserByEmail, insertUser, newUserProblem, type NewUser } from '../db/users';
import { isPasswordToken } from '../forms/field-forms';
import { newLinkCode } from '../sharing/link-code';
import { tokenMatchesHash } from '../db/secrets';
import type { FieldMap } from '../http/form-decoding';
import type { Answer, OpenAreaHandlers } from './registry';

const invalidEmail: Answer = { ok: 0, error: 'invalid', msg: 'Please enter valid email address' };
const emailExists: Answer = { ok: 0, error: 'exists', msg: 'This email address already exists' };
const wrongToken: Answer = { ok: 0, msg: 'Wrong username or password.' };
// One answer for every refused sign-up, whatever the reason: which one it was would tell the
// sender, for instance, that an access token they made up belongs to somebody.
const registerRefused: Answer = { ok: 0, msg: 'Registration failed.' };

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
export const userActions: OpenAreaHandlers = {
  login_email({ fields, db }) {
    const email = fields.email ?? '';
    if (!isValidEmail(email)) return { ...invalidEmail };
    const registered = findUserByEmail(db, email) !== undefined;
    if (fields.signup === '1') return registered ? { ...emailExists } : { ok: 1 };
    return registered ? { ok: 1 } : { ...invalidEmail };
  },

  register(ctx) {
    const { fields, db } = ctx;
    const f = requiredFields(fields, requiredRegisterFields);
    if (!f) return { ...registerRefused };
    const user: NewUser = {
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
    };
    if (newUserProblem(user) !== null || findUserByEmail(db, user.email) || findUserByAccessToken(db, user.accessToken)) {
      return { ...registerRefused };
    }
    insertUser(db, user, ctx.now());
    return { ok: 1 };
  },

  // The wrapped token is given without a password on purpose: the password is proven by unwrapping it on the device.
  signin({ fields, db }) {
    const user = findUserByEmail(db, fields.email ?? '');
    if (!user) return { ...invalidEmail };
    return { ok: 1, token: user.password_token_encrypted, inc: user.password_salt, dec: user.password_iv };
  },

  // With validate "1" the caller only wants the check; nothing about the account changes either
  // way. Bad tokens lock nobody out: that would let anybody lock out the owner, while a random
  // token cannot be guessed online; requests are throttled per client address instead.
  signin_process({ fields, db }) {
    const user = findUserByEmail(db, fields.email ?? '');
    const token = fields.token ?? '';
    if (!user || !isPasswordToken(token) || !tokenMatchesHash(token, user.password_token_hash)) return { ...wrongToken };
    return {
      ok: 1,
      token: user.access_token_encrypted,
      data: user.data_key_encrypted,
      addon: user.data_iv_encrypted,
      share: user.rsa_private_encrypted,
    };
  },
};
