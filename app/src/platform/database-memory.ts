import type { Database as EngineDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './database';
import { normaliseDatabasePath, SharedDatabaseService, type SqlBackend } from './database-client';
import { SqliteEngine, type EngineFiles, type ExecuteResult } from './database-engine';
import { trackWork } from '../base/pending-work';

let engineModule: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  // Loaded on demand: bundles that only import this module for its type never carry the engine.
  engineModule ??= import('@sqlite.org/sqlite-wasm').then((module) => module.default());
  return engineModule;
}

/** One in-memory database per path; it outlives its connections, as a file would. */
class MemoryEngineFiles implements EngineFiles {
  readonly dbs = new Map<string, EngineDb>();
  private readonly inUse = new Set<EngineDb>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  exists(path: string): boolean {
    return this.dbs.has(path);
  }

  open(path: string): EngineDb {
    let db = this.dbs.get(path);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:');
      this.dbs.set(path, db);
    }
    this.inUse.add(db);
    return db;
  }

  release(path: string, db: EngineDb): void {
    this.inUse.delete(db);
    // A forgotten file's database lives only as long as its last connection.
    if (this.dbs.get(path) !== db) db.close();
  }

  remove(path: string): void {
    const db = this.dbs.get(path);
    if (!db) return;
    this.dbs.delete(path);
    if (!this.inUse.has(db)) db.close();
  }
}

class InProcessBackend implements SqlBackend {
  private state: Promise<{ engine: SqliteEngine; files: MemoryEngineFiles }> | null = null;

  // Loading the engine takes many turns: tests that wait for idle wait for it too.
  ready(): Promise<{ engine: SqliteEngine; files: MemoryEngineFiles }> {
    this.state ??= loadSqlite().then((sqlite3) => {
      const files = new MemoryEngineFiles(sqlite3);
      return { engine: new SqliteEngine(sqlite3, files), files };
    });
    return trackWork(this.state);
  }

  async open(path: string): Promise<{ handle: number; existed: boolean }> {
    return (await this.ready()).engine.open(path);
  }

  async execute(handle: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    return (await this.ready()).engine.execute(handle, sql, params);
  }

  async query(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.ready()).engine.query(handle, sql, params);
  }

  async close(handle: number): Promise<void> {
    (await this.ready()).engine.close(handle);
  }

  async remove(path: string): Promise<void> {
    (await this.ready()).engine.remove(path);
  }
}

/**
 * The real engine on in-memory databases, in this process. Each service instance is its own
 * device: a path keeps its rows across closes and reopens until `forgetFile`.
 */
export class MemoryDatabaseService extends SharedDatabaseService {
  private readonly memory: InProcessBackend;

  constructor() {
    const backend = new InProcessBackend();
    super(backend);
    this.memory = backend;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.memory.ready()).files.exists(normaliseDatabasePath(path));
  }

  /** The file is lost, as if deleted behind the app's back; open connections keep the old one until closed. */
  async forgetFile(path: string): Promise<void> {
    (await this.memory.ready()).files.remove(normaliseDatabasePath(path));
  }

  /**
   * Leaves a file that exists at version 0, as a first start cut short inside the creation step
   * would; `sql` is what had already landed in it.
   */
  async createFile(path: string, sql: readonly string[] = []): Promise<void> {
    const { files } = await this.memory.ready();
    const key = normaliseDatabasePath(path);
    if (files.exists(key)) return;
    const db = files.open(key);
    for (const statement of sql) db.exec(statement);
    files.release(key, db);
  }
}
