/*
 * Creates account rows and finds them again by address, access token or id. Sign-up data passes
 * one set of field checks before the insert, which writes the tokens as hashes and the address
 * together with its folded key. The lookups fold or hash their input the same way, so they compare
 * against exactly what the insert stored. Lookups by address and token first refuse malformed
 * input, without touching the database.
 */
import type { Database } from 'better-sqlite3';
import { emailKey, isValidEmail } from '../forms/email-address';
import {
  accessTokenMaxChars, FieldFormError, firstRefused, isAccessToken, isBase64OfSize, isCipherText, isPasswordToken,
  isPublicKeyPem, isTextWithin, passwordTokenMaxChars, privateKeyTextMaxBytes, textLimits,
} from '../forms/field-forms';
import { newUserId } from '../forms/ids';
import { hashToken } from './secrets';
import { prepared } from './statements';

/**
 * What an account's password wraps, with the salt and IV the app needs to unwrap it: stored at
 * sign-up and replaced whole by a password change.
 */
export interface WrappedAccountRecord {
  /**
   * Base64 of 32 bytes; the IV below is base64 of 16. Both are checked before an insert.
   */
  readonly password_salt: string;
  readonly password_iv: string;
  readonly data_key_encrypted: string;
  readonly data_iv_encrypted: string;
  readonly access_token_encrypted: string;
  readonly password_token_encrypted: string;
  readonly rsa_private_encrypted: string;
}

/** A stored account. The access and password tokens exist here only as hashes. */
export interface User extends WrappedAccountRecord {
  readonly id: number;
  /**
   * The address as typed, trimmed; lookups go by `email_key`, so the spelling here can differ from
   * the one used to sign in.
   */
  readonly email: string;
  readonly email_key: string;
  readonly password_token_hash: string;
  readonly access_token_hash: string;
  readonly rsa_public: string;
  readonly display_name: string;
  readonly birth_date: string;
  readonly sex: string;
  readonly photo_name: string;
  readonly link_token: string;
  readonly app_version: string;
  readonly device_name: string;
  readonly device_platform: string;
  readonly device_uuid: string;
  readonly device_version: string;
  readonly created_at: number;
}

/** What sign-up stores: the clear tokens go in, only their hashes are written. */
export interface NewUser extends WrappedAccountRecord {
  readonly email: string;
  readonly accessToken: string;
  readonly passwordToken: string;
  readonly rsa_public: string;
  readonly link_token: string;
  /**
   * This and the device fields may be left out; they are then stored as empty text, not NULL.
   */
  readonly app_version?: string;
  readonly device_name?: string;
  readonly device_platform?: string;
  readonly device_uuid?: string;
  readonly device_version?: string;
}

/** The field that keeps `user` from being stored, or null; the same rules for sign-up and seeded accounts. */
export function newUserProblem(user: NewUser): string | null {
  // Optional fields are checked as '' when absent, the same value `insertUser` writes for them, so
  // the check and the stored row agree.
  return firstRefused({
    email: isValidEmail(user.email),
    access_token: isAccessToken(user.accessToken),
    password_token: isPasswordToken(user.passwordToken),
    password_salt: isBase64OfSize(user.password_salt, 32),
    password_iv: isBase64OfSize(user.password_iv, 16),
    data_key_encrypted: isCipherText(user.data_key_encrypted, 32),
    data_iv_encrypted: isCipherText(user.data_iv_encrypted, 16),
    access_token_encrypted: isCipherText(user.access_token_encrypted, accessTokenMaxChars),
    password_token_encrypted: isCipherText(user.password_token_encrypted, passwordTokenMaxChars),
    rsa_public: isPublicKeyPem(user.rsa_public),
    rsa_private_encrypted: isCipherText(user.rsa_private_encrypted, privateKeyTextMaxBytes),
    app_version: isTextWithin(user.app_version ?? '', textLimits.deviceValue),
    device_name: isTextWithin(user.device_name ?? '', textLimits.deviceValue),
    device_platform: isTextWithin(user.device_platform ?? '', textLimits.deviceValue),
    device_uuid: isTextWithin(user.device_uuid ?? '', textLimits.deviceValue),
    device_version: isTextWithin(user.device_version ?? '', textLimits.deviceValue),
  });
}

/** Stores a new account under a fresh id; throws for a value `newUserProblem` refuses. */
export function insertUser(db: Database, user: NewUser, createdAt: number): User {
  // Checked before an id is drawn or anything is written, so a refused account leaves no trace in
  // the database.
  const problem = newUserProblem(user);
  if (problem !== null) throw new FieldFormError(problem);
  // Prepared once, because the loop below may run it several times.
  const idTaken = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?');
  // Draws again until no row has the id. better-sqlite3 runs synchronously, so no other code on
  // this thread can take the id between this check and the insert.
  let id = newUserId();
  while (idTaken.get(id)) id = newUserId();
  // RETURNING * hands back the whole stored row without a second query. It includes columns the
  // insert doesn't name, such as `display_name` and `photo_name`, with the values the schema gave
  // them.
  const row = db.prepare<[Record<string, string | number>], User>(`
    INSERT INTO users (
      id, email, email_key, password_token_hash, access_token_hash, password_salt, password_iv,
      data_key_encrypted, data_iv_encrypted, access_token_encrypted, password_token_encrypted,
      rsa_public, rsa_private_encrypted, link_token, app_version,
      device_name, device_platform, device_uuid, device_version, created_at
    ) VALUES (
      @id, @email, @email_key, @password_token_hash, @access_token_hash, @password_salt, @password_iv,
      @data_key_encrypted, @data_iv_encrypted, @access_token_encrypted, @password_token_encrypted,
      @rsa_public, @rsa_private_encrypted, @link_token, @app_version,
      @device_name, @device_platform, @device_uuid, @device_version, @created_at
    )
    RETURNING *`).get({
    id,
    email: user.email.trim(),
    email_key: emailKey(user.email),
    password_token_hash: hashToken(user.passwordToken),
    access_token_hash: hashToken(user.accessToken),
    password_salt: user.password_salt,
    password_iv: user.password_iv,
    data_key_encrypted: user.data_key_encrypted,
    data_iv_encrypted: user.data_iv_encrypted,
    access_token_encrypted: user.access_token_encrypted,
    password_token_encrypted: user.password_token_encrypted,
    rsa_public: user.rsa_public,
    rsa_private_encrypted: user.rsa_private_encrypted,
    link_token: user.link_token,
    app_version: user.app_version ?? '',
    device_name: user.device_name ?? '',
    device_platform: user.device_platform ?? '',
    device_uuid: user.device_uuid ?? '',
    device_version: user.device_version ?? '',
    created_at: createdAt,
  });
  // `get` is typed as possibly undefined; this narrows the result to `User` and turns a missing
  // row into an error.
  if (!row) throw new Error('user was not stored');
  return row;
}

/** The account of an address, under the one address folding; none for an address that is not valid. */
export function findUserByEmail(db: Database, email: string): User | undefined {
  if (!isValidEmail(email)) return undefined;
  // The key must come from the same `emailKey` that wrote the column; a change to the folding
  // would leave existing accounts unfindable until their keys are rewritten.
  return prepared<[string], User>(db, 'SELECT * FROM users WHERE email_key = ?').get(emailKey(email));
}

/** The account holding the token; none for a text that is not of the token form. */
export function findUserByAccessToken(db: Database, accessToken: string): User | undefined {
  if (!isAccessToken(accessToken)) return undefined;
  // The hash has no salt, so the same token gives the same text each time and the account can be
  // found by equality. A salted hash would need a check against each row instead.
  return prepared<[string], User>(db, 'SELECT * FROM users WHERE access_token_hash = ?').get(hashToken(accessToken));
}

/**
 * Gives undefined when no account has the id, for example after it was deleted.
 */
export function findUserById(db: Database, id: number): User | undefined {
  return prepared<[number], User>(db, 'SELECT * FROM users WHERE id = ?').get(id);
}

/** Each named account's public key, as it was registered. */
export function publicKeysOf(db: Database, userIds: readonly number[]): Map<number, string> {
  if (userIds.length === 0) return new Map();
  // The ids travel as one JSON text, so [3, 7] is bound as "[3,7]" and json_each turns it back
  // into rows; the SQL stays the same for any number of ids. An id listed twice still matches one
  // row, and an id without an account is simply absent from the map, so callers must expect gaps.
  const rows = db.prepare<[string], { id: number; rsa_public: string }>(
    'SELECT id, rsa_public FROM users WHERE id IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(userIds));
  return new Map(rows.map((row) => [row.id, row.rsa_public]));
}

/**
 * Compares the code as given, with no trimming or form check. A true answer doesn't tell whose
 * code it is.
 */
export function isLinkCodeTaken(db: Database, code: string): boolean {
  return db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE link_token = ?').get(code) !== undefined;
}
