/** A value as SQLite keeps it; columns without a declared type keep the kind that was written. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs a statement; `lastInsertRowId` is the row id of the last insert on this connection. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface Database extends SqlExecutor {
  /** Runs `work` inside BEGIN/COMMIT, rolling back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  readonly version: number;
  /**
   * Runs, before the open returns, when the file is new or still at version 0 (its creation never
   * finished); so it must be idempotent, as "CREATE TABLE IF NOT EXISTS" is.
   */
  readonly onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
}

export interface DatabaseService {
  /** The directory that database paths are relative to, as text. */
  databasesPath(): Promise<string>;
  /** Opens of the same path share one connection; a later open waits for the first one's creation step. */
  open(path: string, options: OpenDatabaseOptions): Promise<Database>;
}
