import type { Database as EngineDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './database';

export interface ExecuteResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** Where the engine's database files live: the OPFS pool in the browser, a map of in-memory databases in tests. */
export interface EngineFiles {
  exists(path: string): boolean;
  open(path: string): EngineDb;
  /** The connection to `path` is done with. */
  release(path: string, db: EngineDb): void;
  /** Drops the file; the next open creates it afresh. */
  remove(path: string): void;
}

/**
 * The synchronous side of the database layer: connections by handle on one sqlite3 module.
 * It runs wherever the module lives (the database worker, or the test process).
 */
export class SqliteEngine {
  private readonly connections = new Map<number, { path: string; db: EngineDb }>();
  private nextHandle = 1;

  constructor(private readonly sqlite3: Sqlite3Static, private readonly files: EngineFiles) {}

  open(path: string): { handle: number; existed: boolean } {
    const existed = this.files.exists(path);
    const db = this.files.open(path);
    const handle = this.nextHandle++;
    this.connections.set(handle, { path, db });
    return { handle, existed };
  }

  execute(handle: number, sql: string, params: readonly SqlValue[]): ExecuteResult {
    const db = this.db(handle);
    db.exec({ sql, bind: bindable(params) });
    return { changes: db.changes(), lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  }

  query(handle: number, sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows = this.db(handle).exec({ sql, bind: bindable(params), rowMode: 'object', returnValue: 'resultRows' });
    // The engine's rows have no prototype; callers compare and clone plain objects.
    return rows.map((row) => ({ ...(row as SqlRow) }));
  }

  close(handle: number): void {
    const entry = this.connections.get(handle);
    if (!entry) return;
    this.connections.delete(handle);
    this.files.release(entry.path, entry.db);
  }

  remove(path: string): void {
    for (const [handle, entry] of this.connections) if (entry.path === path) this.close(handle);
    this.files.remove(path);
  }

  private db(handle: number): EngineDb {
    const entry = this.connections.get(handle);
    if (!entry) throw new Error('database is closed');
    return entry.db;
  }
}

function bindable(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length === 0 ? undefined : [...params];
}
