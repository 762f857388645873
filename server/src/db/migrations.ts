import type { Database } from 'better-sqlite3';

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
