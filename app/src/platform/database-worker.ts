// The database worker: owns the sqlite3 module and its OPFS pool, answers one call at a time.
import sqlite3InitModule, { type Database as EngineDb, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type EngineFiles } from './database-engine';
import type { DatabaseCall, DatabaseReply } from './database-web';

class PoolFiles implements EngineFiles {
  constructor(private readonly pool: SAHPoolUtil) {}

  exists(path: string): boolean {
    return this.pool.getFileNames().includes(path);
  }

  open(path: string): EngineDb {
    return new this.pool.OpfsSAHPoolDb(path);
  }

  /**
   * Closing loses nothing here, since the pool keeps the file in OPFS; the in-memory counterpart
   * has to keep its database open instead.
   */
  release(_path: string, db: EngineDb): void {
    db.close();
  }

  remove(path: string): void {
    this.pool.unlink(path);
  }
}

async function start(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/.kavro-sqlite' });
  return new SqliteEngine(sqlite3, new PoolFiles(pool));
}

/**
 * Runs synchronously, so one call is finished before the next queued callback starts.
 */
function serve(engine: SqliteEngine, call: DatabaseCall): unknown {
  switch (call.op) {
    case 'open': return engine.open(call.path);
    case 'execute': return engine.execute(call.handle, call.sql, call.params);
    case 'query': return engine.query(call.handle, call.sql, call.params);
    case 'close': return engine.close(call.handle);
    case 'remove': return engine.remove(call.path);
  }
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<DatabaseCall>) => void) | null; postMessage(reply: DatabaseReply): void };
/**
 * Start-up begins when the worker loads, and all calls share this one promise. If it rejects, it
 * stays rejected, and each call is answered with "database unavailable".
 */
const engine = start();

// Calls wait for start-up in arrival order, so they are served in the order they were sent.
scope.onmessage = (event) => {
  const call = event.data;
  // Callbacks on one promise run in the order they were added, which keeps the calls in order both
  // during start-up and after it.
  engine.then(
    (ready) => {
      try {
        // An operation without a result is sent as null. A throw from `serve` is caught below and
        // answered under the same id, so the caller is not left waiting.
        scope.postMessage({ id: call.id, ok: true, result: serve(ready, call) ?? null });
      } catch (error) {
        scope.postMessage({ id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    },
    (error: unknown) => scope.postMessage({ id: call.id, ok: false, error: `database unavailable: ${error instanceof Error ? error.message : String(error)}` }),
  );
};
