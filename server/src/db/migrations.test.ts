/*
 * Runs the schema steps against real database files, each test in its own temporary directory. The
 * tests open databases through one helper that records the connection, and the clean-up closes
 * whatever is still open before deleting the directory. The first group checks how steps are
 * chosen, recorded and rolled back, partly with tiny made-up steps. The second opens with a prefix
 * of the real list, plants rows, then reopens with the full list so the later steps meet existing
 * data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { newUploadProblem } from './items';
import { migrations, type Migration } from './migrations';

let dataDir: string;
const open: Database[] = [];

function openIn(dir: string, steps?: readonly Migration[]): Database {
  // A throwing open never reaches the push, so only connections that were handed back are tracked.
  const db = openDatabase(dir, steps);
  open.push(db);
  return db;
}

function tables(db: Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-migrate-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list while returning its contents, so the next test starts with
  // none.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the database of a data directory', () => {
  it('is created with its directory, in WAL mode with foreign keys, at the current schema', () => {
    const db = openIn(join(dataDir, 'nested', 'data'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // `arrayContaining` tolerates further tables, such as the `sqlite_sequence` that SQLite adds
    // for AUTOINCREMENT.
    expect(tables(db)).toEqual(expect.arrayContaining([
      'users', 'partner_links', 'items', 'uploads', 'item_shares', 'upload_shares',
      'screenshot_settings', 'withdrawn_items', 'withdrawn_item_files', 'unshared_files',
    ]));
  });

  it('keeps its data and schema when opened again', () => {
    const first = openIn(dataDir);
    first.prepare("INSERT INTO users (email, email_key, password_token_hash, access_token_hash, password_salt, password_iv, data_key_encrypted, data_iv_encrypted, access_token_encrypted, password_token_encrypted, rsa_public, rsa_private_encrypted, link_token, created_at) VALUES ('a@b.c', 'a@b.c', 'p', 't', 's', 'i', 'k', 'v', 'a', 'w', 'r', 'q', 'L', 1)").run();
    const schema = first.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    first.close();
    const again = openIn(dataDir);
    expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(again.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(schema);
    expect(again.prepare('SELECT email_key FROM users').all()).toEqual([{ email_key: 'a@b.c' }]);
  });

  it('runs only the steps added since the last start', () => {
    const runs: string[] = [];
    // A step that ran twice would show up in `runs` and also fail, because its table already
    // exists.
    const step = (name: string): Migration => ({ name, up: (db) => { runs.push(name); db.exec(`CREATE TABLE ${name} (x)`); } });
    openIn(dataDir, [step('one')]).close();
    // The stored version is 1, so `slice(1)` leaves only `two`; the `one` in `runs` comes from the
    // first open.
    const db = openIn(dataDir, [step('one'), step('two')]);
    expect(runs).toEqual(['one', 'two']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('leaves a failing step undone and the version where it was', () => {
    openIn(dataDir, [{ name: 'one', up: 'CREATE TABLE one (x)' }]).close();
    // The first statement succeeds and the second collides with the existing table, so the step
    // fails halfway and the rollback has a table to undo.
    const failing: Migration = { name: 'two', up: 'CREATE TABLE two (x); CREATE TABLE one (x);' };
    expect(() => openIn(dataDir, [{ name: 'one', up: 'CREATE TABLE one (x)' }, failing])).toThrow();
    // With one step and version 1 nothing runs here. Had the failed step left version 2, this open
    // would throw instead.
    const db = openIn(dataDir, [{ name: 'one', up: 'CREATE TABLE one (x)' }]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(tables(db)).toContain('one');
    expect(tables(db)).not.toContain('two');
  });

  it('refuses a database made by a newer server', () => {
    openIn(dataDir, [{ name: 'one', up: 'CREATE TABLE one (x)' }, { name: 'two', up: 'CREATE TABLE two (x)' }]).close();
    expect(() => openIn(dataDir, [{ name: 'one', up: 'CREATE TABLE one (x)' }])).toThrow(/newer/);
  });
});

describe('the steps after the first two', () => {
  // `access_token_hash` and `link_token` are UNIQUE, so they are built from the id: user 2 gets
  // `t2` and `L2`. The key is passed separately from the address so that a test can store an
  // outdated one.
  const insertUser = (db: Database, id: number, email: string, key: string) => db.prepare(`
    INSERT INTO users (id, email, email_key, password_token_hash, access_token_hash, password_salt, password_iv, data_key_encrypted,
      data_iv_encrypted, access_token_encrypted, password_token_encrypted, rsa_public, rsa_private_encrypted, link_token, created_at)
    VALUES (?, ?, ?, ?, ?, 's', 'i', 'k', 'v', 'a', 'w', 'r', 'q', ?, 1)`).run(id, email, key, `p${id}`, `t${id}`, `L${id}`);

  it('key every address under the one folding, so accounts kept apart by it can sign in, and drop the sign-in lock', () => {
    const old = openIn(dataDir, migrations.slice(0, 2));
    // Keys as the first server made them: trimmed, with Unicode lower-casing.
    insertUser(old, 1, 'Kate@example.com', 'kate@example.com');
    insertUser(old, 2, '\u212Aim@example.com', 'kim@example.com');
    insertUser(old, 3, 'Ärger@Example.COM', 'ärger@example.com');
    old.close();
    const db = openIn(dataDir);
    expect(db.prepare('SELECT id, email_key FROM users ORDER BY id').all()).toEqual([
      { id: 1, email_key: 'kate@example.com' },
      { id: 2, email_key: '\u212Aim@example.com' },
      { id: 3, email_key: 'Ärger@example.com' },
    ]);
    expect(tables(db)).not.toContain('signin_failures');
  });

  it('find the names of uploads stored before through the name index, ASCII case folded, per owner', () => {
    // The name index is the fifth step, so these rows are stored before it exists.
    const old = openIn(dataDir, migrations.slice(0, 4));
    insertUser(old, 1, 'a@example.com', 'a@example.com');
    insertUser(old, 2, 'b@example.com', 'b@example.com');
    // Items 1 and 2 belong to user 1 and item 3 to user 2; only item 1 has an upload.
    old.exec(`
      INSERT INTO items (id, user_id, timestamp, created_at, updated_at) VALUES (1, 1, 1, 1, 1), (2, 1, 1, 1, 1), (3, 2, 1, 1, 1);
      INSERT INTO uploads (item_id, filename_original, created_at) VALUES (1, '1700000000000_Beach.JPG.aes', 1);`);
    old.close();
    // The check names the index, so it fails outright when the step did not make it.
    const db = openIn(dataDir);
    // Another album of the same owner, and the other owner's album.
    expect(newUploadProblem(db, { itemId: 2, filename_original: '1700000000000_beach.jpg.AES' })).toBe('filename_original');
    // The folded name matches the stored upload, but item 3 has another owner, so there is no
    // clash.
    expect(newUploadProblem(db, { itemId: 3, filename_original: '1700000000000_beach.jpg.aes' })).toBeNull();
  });
});
