import type { Database } from 'better-sqlite3';
import { emailKey } from '../email-address';
import { hashToken } from '../secrets';

/** A stored account. The access and password tokens exist here only as hashes. */
export interface User {
  readonly id: number;
  readonly email: string;
  readonly email_key: string;
  readonly password_token_hash: string;
  readonly access_token_hash: string;
  readonly password_salt: string;
  readonly password_iv: string;
  readonly data_key_encrypted: string;
  readonly data_iv_encrypted: string;
  readonly access_token_encrypted: string;
  readonly password_token_encrypted: string;
  readonly rsa_public: string;
  readonly rsa_private_encrypted: string;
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
export interface NewUser {
  readonly email: string;
  readonly accessToken: string;
  readonly passwordToken: string;
  readonly password_salt: string;
  readonly password_iv: string;
  readonly data_key_encrypted: string;
  readonly data_iv_encrypted: string;
  readonly access_token_encrypted: string;
  readonly password_token_encrypted: string;
  readonly rsa_public: string;
  readonly rsa_private_encrypted: string;
  readonly link_token: string;
  readonly app_version?: string;
  readonly device_name?: string;
  readonly device_platform?: string;
  readonly device_uuid?: string;
  readonly device_version?: string;
}

export function insertUser(db: Database, user: NewUser, createdAt: number): User {
  const row = db.prepare<unknown[], User>(`
    INSERT INTO users (
      email, email_key, password_token_hash, access_token_hash, password_salt, password_iv,
      data_key_encrypted, data_iv_encrypted, access_token_encrypted, password_token_encrypted,
      rsa_public, rsa_private_encrypted, link_token, app_version,
      device_name, device_platform, device_uuid, device_version, created_at
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    RETURNING *`).get(
    user.email.trim(), emailKey(user.email), hashToken(user.passwordToken), hashToken(user.accessToken),
    user.password_salt, user.password_iv, user.data_key_encrypted, user.data_iv_encrypted,
    user.access_token_encrypted, user.password_token_encrypted, user.rsa_public, user.rsa_private_encrypted,
    user.link_token, user.app_version ?? '', user.device_name ?? '', user.device_platform ?? '',
    user.device_uuid ?? '', user.device_version ?? '', createdAt,
  );
  if (!row) throw new Error('user was not stored');
  return row;
}

export function findUserByEmail(db: Database, email: string): User | undefined {
  return db.prepare<[string], User>('SELECT * FROM users WHERE email_key = ?').get(emailKey(email));
}

export function findUserByAccessToken(db: Database, accessToken: string): User | undefined {
  return db.prepare<[string], User>('SELECT * FROM users WHERE access_token_hash = ?').get(hashToken(accessToken));
}

export function findUserById(db: Database, id: number): User | undefined {
  return db.prepare<[number], User>('SELECT * FROM users WHERE id = ?').get(id);
}
