import type { Database, DatabaseService, OpenDatabaseOptions, SqlExecutor, SqlRow, SqlValue } from './database';
import type { ExecuteResult } from './database-engine';

/** The engine as the client sees it: asynchronous, addressed by connection handle. */
export interface SqlBackend {
  open(path: string): Promise<{ handle: number; existed: boolean }>;
  execute(handle: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult>;
  query(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(handle: number): Promise<void>;
  remove(path: string): Promise<void>;
}

export const databasesRoot = '/databases';

/** A path relative to the databases directory, or absolute; either way without "", "." or ".." segments. */
export function normaliseDatabasePath(path: string): string {
  const absolute = path.startsWith('/') ? path : `${databasesRoot}/${path}`;
  const segments = absolute.slice(1).split('/');
  if (path.includes('\\') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`invalid database path: ${path}`);
  }
  return absolute;
}

/** Runs tasks one at a time, in the order they were queued. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** One engine connection, shared by every open of its path. */
class Connection {
  readonly queue = new Queue();

  constructor(private readonly backend: SqlBackend, readonly handle: number) {}

  execute(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.queue.run(() => this.backend.execute(this.handle, sql, params));
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => this.backend.query(this.handle, sql, params));
  }

  /** Holds the queue for the whole of `work`, so no other caller's statement lands inside it. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const backend = this.backend;
      const handle = this.handle;
      let open = true;
      const guard = () => {
        if (!open) throw new Error('transaction already finished');
      };
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => {
          guard();
          return backend.execute(handle, sql, params);
        },
        query: async (sql, params = []) => {
          guard();
          return backend.query(handle, sql, params);
        },
      };
      await backend.execute(handle, 'BEGIN IMMEDIATE', []);
      try {
        const result = await work(tx);
        open = false;
        await backend.execute(handle, 'COMMIT', []);
        return result;
      } catch (error) {
        open = false;
        // After a failed COMMIT the engine may already have rolled back; that is fine too.
        await backend.execute(handle, 'ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.queue.run(() => this.backend.close(this.handle));
  }
}

interface Entry {
  readonly ready: Promise<Connection>;
  users: number;
}

/** What one `open` call returns: the shared connection, until this holder closes it. */
class OpenedDatabase implements Database {
  private closed = false;

  constructor(private readonly connection: Connection, private readonly release: () => Promise<void>) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number; lastInsertRowId: number }> {
    return this.live().execute(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.live().query(sql, params);
  }

  /**
   * Inside `work` use `tx` only: the connection is held for the transaction, so a statement sent
   * through the database itself would wait for the transaction that is waiting for it.
   */
  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.live().transaction(work);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.release();
  }

  private live(): Connection {
    if (this.closed) throw new Error('database is closed');
    return this.connection;
  }
}

/**
 * Opens of the same path share one connection, which closes when its last holder closes it.
 * The first open creates the file and runs its `onCreate` before any open of that path returns;
 * a failed creation removes a new file again, and a file left at version 0 is created again, so the
 * next open retries it.
 */
export class SharedDatabaseService implements DatabaseService {
  private readonly entries = new Map<string, Entry>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly backend: SqlBackend) {}

  async databasesPath(): Promise<string> {
    return databasesRoot;
  }

  async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
    const key = normaliseDatabasePath(path);
    let entry = this.entries.get(key);
    if (!entry) {
      const ready = this.connect(key, options);
      const created: Entry = { ready, users: 0 };
      entry = created;
      this.entries.set(key, created);
      ready.catch(() => {
        if (this.entries.get(key) === created) this.entries.delete(key);
      });
    }
    entry.users++;
    let connection: Connection;
    try {
      connection = await entry.ready;
    } catch (error) {
      entry.users--;
      throw error;
    }
    const held = entry;
    return new OpenedDatabase(connection, () => this.release(key, held, connection));
  }

  private async connect(path: string, options: OpenDatabaseOptions): Promise<Connection> {
    if (!Number.isInteger(options.version)) throw new Error('database version must be an integer');
    // A reopen waits until the previous connection to the file has really closed.
    await this.closing.get(path);
    const { handle, existed } = await this.backend.open(path);
    const connection = new Connection(this.backend, handle);
    try {
      // Version 0 is a file whose creation never finished (a first start cut short), so the creation
      // step runs again; it must therefore be idempotent.
      await connection.transaction(async (tx) => {
        const [row] = await tx.query('PRAGMA user_version');
        if (Number(row?.user_version ?? 0) !== 0) return;
        await options.onCreate?.(tx, options.version);
        await tx.execute(`PRAGMA user_version = ${options.version}`);
      });
    } catch (error) {
      await this.backend.close(handle).catch(() => undefined);
      if (!existed) await this.backend.remove(path).catch(() => undefined);
      throw error;
    }
    return connection;
  }

  private async release(path: string, entry: Entry, connection: Connection): Promise<void> {
    entry.users--;
    if (entry.users > 0) return;
    if (this.entries.get(path) === entry) this.entries.delete(path);
    const done = connection.close();
    const settled = done.catch(() => undefined);
    this.closing.set(path, settled);
    void settled.then(() => {
      if (this.closing.get(path) === settled) this.closing.delete(path);
    });
    await done;
  }
}
