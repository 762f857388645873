import type { Database } from 'better-sqlite3';
import { emailKey } from '../forms/email-address';
import {
  accessTokenMaxChars, FieldFormError, firstRefused, isAccessToken, isBase64OfSize, isCipherText, isPasswordToken,
  passwordTokenMaxChars, privateKeyTextMaxBytes,
} from '../forms/field-forms';
import { hashToken } from './secrets';
import type { WrappedAccountRecord } from './users';

// The account's own fields: the profile the client shows, the key material a password change
// replaces, the picture's stored name, feedback, and the account row itself.

export type ProfileText = 'display_name' | 'birth_date' | 'sex';

export function setProfileText(db: Database, userId: number, column: ProfileText, value: string): void {
  // The column is one of three fixed names, never text from a request.
  const sql: Record<ProfileText, string> = {
    display_name: 'UPDATE users SET display_name = @value WHERE id = @user',
    birth_date: 'UPDATE users SET birth_date = @value WHERE id = @user',
    sex: 'UPDATE users SET sex = @value WHERE id = @user',
  };
  db.prepare<[{ user: number; value: string }]>(sql[column]).run({ user: userId, value });
}

/** Whether an account other than the user's has the address, under the one address folding. */
export function isEmailTakenByOther(db: Database, userId: number, email: string): boolean {
  return db.prepare<[{ key: string; user: number }], { one: number }>(
    'SELECT 1 AS one FROM users WHERE email_key = @key AND id <> @user',
  ).get({ key: emailKey(email), user: userId }) !== undefined;
}

/** Stores the address as given (trimmed) with its key; returns the stored spelling. */
export function setEmail(db: Database, userId: number, email: string): string {
  const stored = email.trim();
  db.prepare<[{ user: number; email: string; key: string }]>('UPDATE users SET email = @email, email_key = @key WHERE id = @user')
    .run({ user: userId, email: stored, key: emailKey(email) });
  return stored;
}

/** What a password change brings: the new tokens in clear (only their hashes are written) and the new wraps. */
export interface KeyChange extends WrappedAccountRecord {
  readonly accessToken: string;
  readonly passwordToken: string;
}

/** The field that keeps the change from being stored, or null; the forms sign-up checks. */
export function keyChangeProblem(change: KeyChange): string | null {
  return firstRefused({
    access_token_new: isAccessToken(change.accessToken),
    password_token: isPasswordToken(change.passwordToken),
    password_salt: isBase64OfSize(change.password_salt, 32),
    password_iv: isBase64OfSize(change.password_iv, 16),
    data_key_encrypted: isCipherText(change.data_key_encrypted, 32),
    data_iv_encrypted: isCipherText(change.data_iv_encrypted, 16),
    access_token_encrypted: isCipherText(change.access_token_encrypted, accessTokenMaxChars),
    password_token_encrypted: isCipherText(change.password_token_encrypted, passwordTokenMaxChars),
    rsa_private_encrypted: isCipherText(change.rsa_private_encrypted, privateKeyTextMaxBytes),
  });
}

/** Whether an account other than the user's holds the access token. */
export function isAccessTokenTakenByOther(db: Database, userId: number, accessToken: string): boolean {
  return db.prepare<[{ hash: string; user: number }], { one: number }>(
    'SELECT 1 AS one FROM users WHERE access_token_hash = @hash AND id <> @user',
  ).get({ hash: hashToken(accessToken), user: userId }) !== undefined;
}

/**
 * Replaces everything the password wraps, and both tokens, in one statement: the old access
 * token stops working with it. The public key stays, and so does the master key the new wraps hold.
 */
export function replaceAccountKeys(db: Database, userId: number, change: KeyChange): void {
  const problem = keyChangeProblem(change);
  if (problem !== null) throw new FieldFormError(problem);
  db.prepare<[Record<string, string | number>]>(`
    UPDATE users SET
      access_token_hash = @access_token_hash, password_token_hash = @password_token_hash,
      password_salt = @password_salt, password_iv = @password_iv,
      data_key_encrypted = @data_key_encrypted, data_iv_encrypted = @data_iv_encrypted,
      access_token_encrypted = @access_token_encrypted, password_token_encrypted = @password_token_encrypted,
      rsa_private_encrypted = @rsa_private_encrypted
    WHERE id = @user`).run({
    user: userId,
    access_token_hash: hashToken(change.accessToken),
    password_token_hash: hashToken(change.passwordToken),
    password_salt: change.password_salt,
    password_iv: change.password_iv,
    data_key_encrypted: change.data_key_encrypted,
    data_iv_encrypted: change.data_iv_encrypted,
    access_token_encrypted: change.access_token_encrypted,
    password_token_encrypted: change.password_token_encrypted,
    rsa_private_encrypted: change.rsa_private_encrypted,
  });
}

/** Sets the stored picture's name ("" for none); gives the one it replaces. */
export function setPhotoName(db: Database, userId: number, photoName: string): string {
  const old = db.prepare<[{ user: number }], { photo_name: string }>('SELECT photo_name FROM users WHERE id = @user').get({ user: userId });
  db.prepare<[{ user: number; name: string }]>('UPDATE users SET photo_name = @name WHERE id = @user').run({ user: userId, name: photoName });
  return old?.photo_name ?? '';
}

export function isPhotoNameInUse(db: Database, photoName: string): boolean {
  if (photoName === '') return false;
  return db.prepare<[{ name: string }], { one: number }>('SELECT 1 AS one FROM users WHERE photo_name = @name').get({ name: photoName }) !== undefined;
}

export function photoNamesInUse(db: Database): Set<string> {
  const rows = db.prepare<[], { photo_name: string }>("SELECT photo_name FROM users WHERE photo_name <> ''").all();
  return new Set(rows.map((row) => row.photo_name));
}

export interface NewFeedback {
  readonly userId: number;
  readonly text: string;
  /** The address the user gave for a reply; may be "". */
  readonly replyEmail: string;
}

export function insertFeedback(db: Database, feedback: NewFeedback, nowMs: number): number {
  const row = db.prepare<[{ user: number; text: string; email: string; now: number }], { id: number }>(
    'INSERT INTO feedback (user_id, text, reply_email, created_at) VALUES (@user, @text, @email, @now) RETURNING id',
  ).get({ user: feedback.userId, text: feedback.text, email: feedback.replyEmail, now: nowMs });
  if (!row) throw new Error('feedback was not stored');
  return row.id;
}

/** A Drive file an upload of the user names, with where the app put it. */
export interface OwnDriveFile {
  readonly driveId: string;
  readonly name: string;
  readonly itemId: number;
}

/**
 * The Drive files the user's uploads name. An id that an upload of somebody else names too is
 * left out: a partner receives the owner's Drive ids, and could report one as their own.
 */
export function ownDriveFiles(db: Database, userId: number): OwnDriveFile[] {
  return db.prepare<[{ user: number }], OwnDriveFile>(`
    SELECT u.google_drive_id AS driveId, u.filename_original AS name, u.item_id AS itemId
    FROM uploads u JOIN items i ON i.id = u.item_id
    WHERE i.user_id = @user AND u.google_drive_id <> ''
      AND NOT EXISTS (SELECT 1 FROM uploads o JOIN items oi ON oi.id = o.item_id
                      WHERE o.google_drive_id <> '' AND o.google_drive_id = u.google_drive_id AND oi.user_id <> @user)
    ORDER BY u.id`).all({ user: userId });
}

/**
 * The account row and, through the schema's cascades, everything that hangs on it: items with
 * their uploads and shares, links, the shares others gave it, its own pending clean-ups, its
 * feedback. What partners lose goes through `reconcileAccess` (see sharing/albums.ts).
 */
export function deleteUserRow(db: Database, userId: number): void {
  db.prepare<[{ user: number }]>('DELETE FROM users WHERE id = @user').run({ user: userId });
}
