import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { runMigrations, type Migration } from './migrations';

export const databaseFileName = 'kavro.sqlite';

/** Opens (creating when missing) the data directory's database, brought up to the current schema. */
export function openDatabase(dataDir: string, steps?: readonly Migration[]): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    runMigrations(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A second, read-only connection to a database `openDatabase` has brought up: in WAL mode it reads beside the writer. */
export function openReadConnection(dataDir: string): Database {
  const db = new BetterSqlite3(join(dataDir, databaseFileName), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
