import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { emailKey } from '../forms/email-address';
import { hashToken } from './secrets';
import { runMigrations, type Migration } from './migrations';

// The Google stand-ins keep their own database beside the server's: they stand for another
// company's service, so nothing of theirs joins the server's own tables.

export const googleDatabaseFileName = 'google-standin.sqlite';

/**
 * The order matters, as later steps change what earlier ones made: the second rebuilds
 * auth_requests around the cookie hash and the fourth drops it in favour of answered_pages, so the
 * first step alone does not show the final schema. The drive_files and upload_sessions tables made
 * here are the ones drive.ts queries. STRICT makes SQLite reject values that do not fit the
 * column's type.
 */
const googleMigrations: readonly Migration[] = [
  {
    name: 'accounts, browser sessions, grants, tokens, Drive files and upload sessions',
    up: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        sub TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) STRICT;

      -- A browser's sign-in state, named by the hash of its cookie.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        cookie_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE session_accounts (
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        chosen_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, account_id)
      ) STRICT;

      -- What an account allowed an app: the scopes, space-separated in sorted order.
      CREATE TABLE grants (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        scopes TEXT NOT NULL,
        granted_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, client_id)
      ) STRICT;

      -- An authorisation page shown and not yet answered; only the browser it was shown to may answer it.
      CREATE TABLE auth_requests (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        scopes TEXT NOT NULL,
        state TEXT NOT NULL,
        login_hint TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        scopes TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX access_tokens_by_expiry ON access_tokens (expires_at);

      CREATE TABLE drive_files (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        parent_id TEXT REFERENCES drive_files (id) ON DELETE CASCADE,
        size INTEGER NOT NULL DEFAULT 0,
        anyone_reader INTEGER NOT NULL DEFAULT 0 CHECK (anyone_reader IN (0, 1)),
        created_at INTEGER NOT NULL,
        modified_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX drive_files_by_owner ON drive_files (account_id, name);
      CREATE INDEX drive_files_by_parent ON drive_files (parent_id);

      CREATE TABLE upload_sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        parent_id TEXT REFERENCES drive_files (id) ON DELETE CASCADE,
        total INTEGER,
        received INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      ) STRICT;
    `,
  },
  {
    name: 'authorisation pages bound to the cookie, sessions only once an account is chosen, clean-up by age',
    up: `
      -- A page shown to a browser without a session names the browser's new cookie, so that
      -- showing it leaves no session behind; pages not yet answered are dropped.
      DROP TABLE auth_requests;
      CREATE TABLE auth_requests (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        cookie_hash TEXT NOT NULL,
        client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        scopes TEXT NOT NULL,
        state TEXT NOT NULL,
        login_hint TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX auth_requests_by_age ON auth_requests (created_at);
      CREATE INDEX sessions_by_age ON sessions (created_at);
      DELETE FROM sessions WHERE id NOT IN (SELECT session_id FROM session_accounts);
    `,
  },
  {
    name: 'unfinished uploads by account, for what the account holds',
    up: 'CREATE INDEX upload_sessions_by_account ON upload_sessions (account_id);',
  },
  {
    name: 'authorisation pages carried signed in the page, only the answered ones kept',
    up: `
      -- A page now carries its request itself, signed; what is kept is only that a page was
      -- answered with Allow, so that it is not answered twice, until the page would expire.
      DROP TABLE auth_requests;
      CREATE TABLE answered_pages (
        mac_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX answered_pages_by_expiry ON answered_pages (expires_at);
    `,
  },
];

export function openGoogleDatabase(dataDir: string): Database {
  // With `recursive`, a directory that already exists is not an error.
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, googleDatabaseFileName));
  try {
    // Write-ahead logging lets readers carry on while another connection writes.
    db.pragma('journal_mode = WAL');
    // Foreign key enforcement is a setting of the connection, not of the database file. The
    // cascades depend on it: without it, deleting a folder would leave its contents behind, and
    // deleting a session its chosen accounts.
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5000 ms before it fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    runMigrations(db, googleMigrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export interface GoogleAccount {
  readonly id: number;
  readonly sub: string;
  readonly email: string;
  readonly email_key: string;
}

/** The account of an address, made on first use: the stand-in has no passwords to check. */
export function accountFor(db: Database, email: string, sub: () => string, now: number): GoogleAccount {
  // The lookup goes by this key and not by the address as typed, so spellings that share a key
  // share one account, which keeps the spelling it was created with.
  const key = emailKey(email);
  const found = db.prepare<[{ key: string }], GoogleAccount>('SELECT id, sub, email, email_key FROM accounts WHERE email_key = @key').get({ key });
  if (found) return found;
  // `sub` is called only here, so no identifier is made for a known account. The calls are
  // synchronous, so nothing else in this thread runs between the lookup and the insert; if another
  // process adds the same key in between, the UNIQUE constraint makes this throw instead of
  // creating a duplicate.
  return db.prepare<[Record<string, string | number>], GoogleAccount>(`
    INSERT INTO accounts (sub, email, email_key, created_at) VALUES (@sub, @email, @key, @now)
    RETURNING id, sub, email, email_key`).get({ sub: sub(), email: email.trim(), key, now })!;
}

export function accountById(db: Database, id: number): GoogleAccount | undefined {
  return db.prepare<[{ id: number }], GoogleAccount>('SELECT id, sub, email, email_key FROM accounts WHERE id = @id').get({ id });
}

/**
 * Checks no age: an old session is still found until `deleteExpired` removes it.
 */
export function sessionByCookie(db: Database, cookie: string): number | undefined {
  return db.prepare<[{ hash: string }], { id: number }>('SELECT id FROM sessions WHERE cookie_hash = @hash').get({ hash: hashToken(cookie) })?.id;
}

export function insertSession(db: Database, cookie: string, now: number): number {
  // A cookie that already has a session violates UNIQUE and throws, so look it up with
  // `sessionByCookie` first.
  return db.prepare<[{ hash: string; now: number }], { id: number }>(
    'INSERT INTO sessions (cookie_hash, created_at) VALUES (@hash, @now) RETURNING id',
  ).get({ hash: hashToken(cookie), now })!.id;
}

/** The accounts chosen in a browser, the latest first. */
export function sessionAccounts(db: Database, sessionId: number): GoogleAccount[] {
  // Accounts chosen at the same time are ordered by higher id first, which keeps the order
  // definite.
  return db.prepare<[{ session: number }], GoogleAccount>(`
    SELECT a.id, a.sub, a.email, a.email_key FROM session_accounts s JOIN accounts a ON a.id = s.account_id
    WHERE s.session_id = @session ORDER BY s.chosen_at DESC, a.id DESC`).all({ session: sessionId });
}

export function addSessionAccount(db: Database, sessionId: number, accountId: number, now: number): void {
  // Choosing an account again updates its time rather than adding a row, which moves it to the
  // front of `sessionAccounts`. An unknown session or account fails the foreign key and throws.
  db.prepare<[{ session: number; account: number; now: number }]>(`
    INSERT INTO session_accounts (session_id, account_id, chosen_at) VALUES (@session, @account, @now)
    ON CONFLICT (session_id, account_id) DO UPDATE SET chosen_at = excluded.chosen_at`).run({ session: sessionId, account: accountId, now });
}

export function grantedScopes(db: Database, accountId: number, clientId: string): Set<string> {
  const row = db.prepare<[{ account: number; client: string }], { scopes: string }>(
    'SELECT scopes FROM grants WHERE account_id = @account AND client_id = @client',
  ).get({ account: accountId, client: clientId });
  // No grant gives an empty set. The filter is needed because splitting an empty string yields one
  // empty string, which would otherwise count as a scope.
  return new Set(row ? row.scopes.split(' ').filter(Boolean) : []);
}

/** Adds scopes to what the account allowed the app; earlier ones stay, as Google's incremental grants do. */
export function addGrant(db: Database, accountId: number, clientId: string, scopes: readonly string[], now: number): void {
  // The set drops duplicates and the sort keeps the stored text in one form: "a c" stored plus b
  // and a gives "a b c".
  const all = [...new Set([...grantedScopes(db, accountId, clientId), ...scopes])].sort().join(' ');
  // The conflict branch overwrites the whole scopes text, so it relies on the merge above to keep
  // earlier scopes. granted_at moves forward even when nothing new was added.
  db.prepare<[Record<string, string | number>]>(`
    INSERT INTO grants (account_id, client_id, scopes, granted_at) VALUES (@account, @client, @scopes, @now)
    ON CONFLICT (account_id, client_id) DO UPDATE SET scopes = excluded.scopes, granted_at = excluded.granted_at`)
    .run({ account: accountId, client: clientId, scopes: all, now });
}

/**
 * Marks a page as answered with Allow; false when it was already. `macHash` is the hash of the
 * page's MAC, kept until the page expires.
 */
export function markPageAnswered(db: Database, macHash: string, expiresAt: number): boolean {
  // Check and mark are one statement, so of two answers to the same page just one sees a change
  // count of 1. The other hits the primary key, is ignored, and leaves the first expiry in place.
  return db.prepare<[{ hash: string; expires: number }]>('INSERT OR IGNORE INTO answered_pages (mac_hash, expires_at) VALUES (@hash, @expires)')
    .run({ hash: macHash, expires: expiresAt }).changes === 1;
}

/**
 * This reads without claiming the page, so another answer may still come in between; the result of
 * `markPageAnswered` is what decides. Once `deleteExpired` has removed the row, the page reads as
 * unanswered again, so the caller has to check the page's own expiry too.
 */
export function isPageAnswered(db: Database, macHash: string): boolean {
  return db.prepare<[{ hash: string }]>('SELECT 1 FROM answered_pages WHERE mac_hash = @hash').get({ hash: macHash }) !== undefined;
}

/** What the clean-up removes, each by an indexed time: answered pages and tokens past their time, sessions past their cookie's. */
export interface Expiry {
  /**
   * A point in time, not a duration: the caller has already subtracted the session lifetime.
   */
  readonly sessionsBefore: number;
  readonly now: number;
}

export function deleteExpired(db: Database, expiry: Expiry): void {
  db.prepare<[{ now: number }]>('DELETE FROM answered_pages WHERE expires_at <= @now').run({ now: expiry.now });
  // The bound mirrors `findAccessToken`, which requires expires_at > now, so a token that is still
  // accepted is not deleted.
  db.prepare<[{ now: number }]>('DELETE FROM access_tokens WHERE expires_at <= @now').run({ now: expiry.now });
  // The cascade removes the session's chosen accounts along with it. Accounts, grants and access
  // tokens do not refer to sessions and stay.
  db.prepare<[{ before: number }]>('DELETE FROM sessions WHERE created_at < @before').run({ before: expiry.sessionsBefore });
}

/**
 * The scopes are the token's own copy: a later `addGrant` does not widen a token already issued.
 */
export interface AccessToken {
  readonly account_id: number;
  readonly client_id: string;
  readonly scopes: string;
  readonly expires_at: number;
}

export function insertAccessToken(db: Database, token: string, grant: AccessToken): void {
  // The property names of `grant` double as the SQL parameter names, so renaming one means
  // changing the other. The expiry is stored as given.
  db.prepare<[Record<string, string | number>]>(`
    INSERT INTO access_tokens (token_hash, account_id, client_id, scopes, expires_at)
    VALUES (@hash, @account_id, @client_id, @scopes, @expires_at)`).run({ hash: hashToken(token), ...grant });
}

/** The token's grant while it is valid. */
export function findAccessToken(db: Database, token: string, now: number): AccessToken | undefined {
  // Unknown and expired tokens both give undefined. With expires_at 1000 a token is found at 999
  // and no longer at 1000, whether or not the clean-up has run.
  return db.prepare<[{ hash: string; now: number }], AccessToken>(`
    SELECT account_id, client_id, scopes, expires_at FROM access_tokens WHERE token_hash = @hash AND expires_at > @now`)
    .get({ hash: hashToken(token), now });
}
