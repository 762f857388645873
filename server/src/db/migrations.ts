import type { Database } from 'better-sqlite3';
import { emailKey } from '../forms/email-address';

/**
 * The schema's history. Steps are only ever appended: a database records in
 * `user_version` how many it has run, and a start runs the rest in order.
 */
export type Migration = { readonly name: string; readonly up: string | ((db: Database) => void) };

export const migrations: readonly Migration[] = [
  {
    name: 'users and sign-in failures',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_token_hash TEXT NOT NULL,
        access_token_hash TEXT NOT NULL UNIQUE,
        password_salt TEXT NOT NULL,
        password_iv TEXT NOT NULL,
        data_key_encrypted TEXT NOT NULL,
        data_iv_encrypted TEXT NOT NULL,
        access_token_encrypted TEXT NOT NULL,
        password_token_encrypted TEXT NOT NULL,
        rsa_public TEXT NOT NULL,
        rsa_private_encrypted TEXT NOT NULL,
        display_name TEXT NOT NULL DEFAULT '',
        birth_date TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL DEFAULT 'u',
        photo_name TEXT NOT NULL DEFAULT '',
        link_token TEXT NOT NULL UNIQUE,
        app_version TEXT NOT NULL DEFAULT '',
        device_name TEXT NOT NULL DEFAULT '',
        device_platform TEXT NOT NULL DEFAULT '',
        device_uuid TEXT NOT NULL DEFAULT '',
        device_version TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE signin_failures (
        id INTEGER PRIMARY KEY,
        email_key TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX signin_failures_by_email ON signin_failures (email_key, failed_at);
    `,
  },
  {
    name: 'items, uploads, partner links, shares and pending withdrawals',
    up: `
      ALTER TABLE users ADD COLUMN storage_quota INTEGER NOT NULL DEFAULT 5368709120;

      -- AUTOINCREMENT everywhere an id reaches a client: a deleted id is never handed out again,
      -- so a partner's pending clean-up of upload 7 can never hit a newer upload 7.
      CREATE TABLE partner_links (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        partner_user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        CHECK (partner_user_id IS NULL OR partner_user_id <> user_id)
      ) STRICT;
      CREATE UNIQUE INDEX partner_links_pair
        ON partner_links (min(user_id, partner_user_id), max(user_id, partner_user_id))
        WHERE partner_user_id IS NOT NULL;
      CREATE INDEX partner_links_by_user ON partner_links (user_id);
      CREATE INDEX partner_links_by_partner ON partner_links (partner_user_id);

      CREATE TABLE items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        item_type TEXT NOT NULL DEFAULT 'album',
        title TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        timestamp INTEGER NOT NULL,
        encryption_per_file TEXT NOT NULL DEFAULT '1',
        default_camera TEXT NOT NULL DEFAULT '0',
        partner_link_id INTEGER REFERENCES partner_links (id) ON DELETE SET NULL,
        item_key_encrypted TEXT,
        item_iv_encrypted TEXT,
        location TEXT,
        duration TEXT,
        activities TEXT,
        protection TEXT,
        orgasmed TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX items_by_user ON items (user_id);

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        item_id INTEGER NOT NULL REFERENCES items (id) ON DELETE CASCADE,
        filename TEXT NOT NULL DEFAULT '',
        filename_original TEXT NOT NULL,
        filesize INTEGER NOT NULL DEFAULT 0,
        filesize_original INTEGER NOT NULL DEFAULT 0,
        key_encrypted TEXT NOT NULL DEFAULT '',
        iv_encrypted TEXT NOT NULL DEFAULT '',
        unsecure TEXT NOT NULL DEFAULT '',
        tap_to_view TEXT NOT NULL DEFAULT '0',
        star TEXT NOT NULL DEFAULT '0',
        google_drive_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX uploads_by_item ON uploads (item_id);

      -- A share counts once its wrapped key is in; until then the partner could not decrypt anything.
      CREATE TABLE item_shares (
        item_id INTEGER NOT NULL REFERENCES items (id) ON DELETE CASCADE,
        partner_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        item_key_rsaencrypted TEXT,
        item_iv_rsaencrypted TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (item_id, partner_user_id),
        CHECK ((item_key_rsaencrypted IS NULL) = (item_iv_rsaencrypted IS NULL))
      ) STRICT;
      CREATE INDEX item_shares_by_partner ON item_shares (partner_user_id);

      CREATE TABLE upload_shares (
        upload_id INTEGER NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
        partner_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key_rsaencrypted TEXT,
        iv_rsaencrypted TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (upload_id, partner_user_id),
        CHECK ((key_rsaencrypted IS NULL) = (iv_rsaencrypted IS NULL))
      ) STRICT;
      CREATE INDEX upload_shares_by_partner ON upload_shares (partner_user_id);

      -- Apart from the shares: it holds for whole and file-by-file sharing alike, and may be chosen before either.
      CREATE TABLE screenshot_settings (
        item_id INTEGER NOT NULL REFERENCES items (id) ON DELETE CASCADE,
        partner_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        setting TEXT NOT NULL CHECK (setting IN ('no', 'notify', 'remove')),
        PRIMARY KEY (item_id, partner_user_id)
      ) STRICT;

      -- What a receiver's device must still clean up. The item or upload may be gone, so no
      -- references to them; rows are closed rather than deleted so a repeated confirmation succeeds.
      CREATE TABLE withdrawn_items (
        id INTEGER PRIMARY KEY,
        receiver_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        item_id INTEGER NOT NULL,
        owner_user_id INTEGER NOT NULL,
        item_timestamp INTEGER NOT NULL,
        withdrawn_at INTEGER NOT NULL,
        closed_at INTEGER,
        UNIQUE (receiver_user_id, item_id)
      ) STRICT;
      CREATE TABLE withdrawn_item_files (
        withdrawn_id INTEGER NOT NULL REFERENCES withdrawn_items (id) ON DELETE CASCADE,
        upload_id INTEGER NOT NULL,
        filename_original TEXT NOT NULL,
        PRIMARY KEY (withdrawn_id, upload_id)
      ) STRICT;
      CREATE TABLE unshared_files (
        receiver_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        upload_id INTEGER NOT NULL,
        item_id INTEGER NOT NULL,
        filename_original TEXT NOT NULL,
        unshared_at INTEGER NOT NULL,
        closed_at INTEGER,
        PRIMARY KEY (receiver_user_id, upload_id)
      ) STRICT;
    `,
  },
  {
    // Keys made before were lower-cased with Unicode case mapping; the new folding only ever
    // keeps apart what that joined, so no two accounts can end up with one key.
    name: 'addresses compared under the one address folding',
    up: (db) => {
      const users = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users').all();
      const update = db.prepare<[{ id: number; key: string }]>('UPDATE users SET email_key = @key WHERE id = @id');
      for (const user of users) update.run({ id: user.id, key: emailKey(user.email) });
    },
  },
  {
    // Refusing an address after bad tokens let anybody lock its owner out; requests are throttled per client instead.
    name: 'no sign-in lock per address',
    up: 'DROP TABLE signin_failures;',
  },
  {
    // The name check of every new upload looks its name up here instead of reading all of the
    // owner's uploads. SQLite's lower() folds ASCII letters only, which is the rule the check keeps.
    name: 'upload names found by their ASCII-folded form',
    up: 'CREATE INDEX uploads_by_folded_name ON uploads (lower(filename_original));',
  },
  {
    // One row per device: a push id belongs to the account that saved it until that account lets
    // it go, so no other account can divert its notices.
    name: 'push devices and failed linking attempts',
    up: `
      CREATE TABLE push_devices (
        push_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        saved_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX push_devices_by_user ON push_devices (user_id, saved_at);
      CREATE TABLE partner_link_failures (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        failed_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX partner_link_failures_by_user ON partner_link_failures (user_id, failed_at);
    `,
  },
  {
    // Feedback goes with the account that sent it. A picture's name is random and belongs to one
    // account, so removing one account's file can never take another's. The Drive ids of uploads
    // are looked up when an account goes, to keep any id somebody else also names.
    name: 'feedback, picture names and Drive ids of uploads',
    up: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        reply_email TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX feedback_by_user ON feedback (user_id);
      CREATE UNIQUE INDEX users_by_photo_name ON users (photo_name) WHERE photo_name <> '';
      CREATE INDEX uploads_by_drive_id ON uploads (google_drive_id) WHERE google_drive_id <> '';
    `,
  },
];

/** Runs the steps the database has not seen yet, each in its own transaction; returns the new version. */
export function runMigrations(db: Database, steps: readonly Migration[] = migrations): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > steps.length) {
    throw new Error(`database schema version ${version} is newer than this server (${steps.length})`);
  }
  for (const step of steps.slice(version)) {
    const next = version + 1;
    db.transaction(() => {
      if (typeof step.up === 'string') db.exec(step.up);
      else step.up(db);
      db.pragma(`user_version = ${next}`);
    })();
    version = next;
  }
  return version;
}
