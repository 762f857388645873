/*
 * Exercises the in-memory database service with the real SQLite engine, so SQL errors, value kinds
 * and transactions are SQLite's own. Nearly every case gets its handle from one helper, which
 * opens a path on a new service and creates table `t`; as services share no files, rows cannot
 * leak between cases. The concurrency cases hold a transaction or a creation step open across an
 * event-loop turn, so that competing calls get a chance to interleave. The later cases follow one
 * path through close, loss and failed creation, telling a reused file from a new one by counting
 * `onCreate` runs or looking for old rows.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor } from './database';
import { MemoryDatabaseService } from './database-memory';

/**
 * The columns have no declared type, so SQLite applies no conversion and keeps the kind that was
 * bound. There is no IF NOT EXISTS, so a second run on the same file would fail; the cases on
 * reopening and failed creation rely on that. The final `then` drops the result to fit `onCreate`,
 * which returns `Promise<void>`.
 */
const createTable = (db: SqlExecutor) => db.execute('CREATE TABLE t (name, value)').then(() => undefined);
// A turn of the event loop: every other caller's statements that could run meanwhile have run.
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default is evaluated at each call, so a call without arguments gets a new service with no
 * files. Cases that need a second handle on the same file use the returned `service`.
 */
async function openTable(service = new MemoryDatabaseService(), path = 'test.db') {
  const db = await service.open(path, { version: 1, onCreate: createTable });
  return { service, db };
}

describe('MemoryDatabaseService', () => {
  // `typeof` runs inside SQLite, so it tells what was stored and not just how it was read back:
  // the text '1' must not turn into the integer 1. 2n ** 60n lies above the largest safe integer
  // of a JavaScript number, 2 ** 53 - 1, so it has to come back as a bigint to compare equal.
  it.each([
    ['integer', 1, 'integer'],
    ['text that looks like a number', '1', 'text'],
    ['real', 1.5, 'real'],
    ['large integer', 2n ** 60n, 'integer'],
    ['blob', new Uint8Array([0, 255]), 'blob'],
    ['null', null, 'null'],
  ])('keeps the kind of a value written as %s', async (_label, value, kind) => {
    const { db } = await openTable();
    await db.execute('INSERT INTO t(name, value) VALUES(?, ?)', ['k', value]);
    const [row] = await db.query('SELECT value, typeof(value) AS kind FROM t');
    expect(row).toEqual({ value, kind });
  });

  // Each text would change or break the statement if it were pasted into the SQL: a quote ends the
  // literal, and a bare `?` would read as another parameter. The last one checks characters
  // outside ASCII, one of them a surrogate pair.
  it.each(["it's", "x'); DROP TABLE t; --", '?', 'Grüße 😀'])('binds %j as data', async (value) => {
    const { db } = await openTable();
    await db.execute('INSERT INTO t(name, value) VALUES(?, ?)', ['k', value]);
    expect(await db.query('SELECT value FROM t WHERE name = ?', ['k'])).toEqual([{ value }]);
  });

  it('reports changes and the last row id', async () => {
    const { db } = await openTable();
    expect((await db.execute('INSERT INTO t VALUES(?, ?)', ['a', 1])).lastInsertRowId).toBe(1);
    expect((await db.execute('INSERT INTO t VALUES(?, ?)', ['b', 2])).lastInsertRowId).toBe(2);
    // Without a WHERE clause the update touches both rows, hence 2, even though each insert before
    // it changed one.
    expect((await db.execute('UPDATE t SET value = 0')).changes).toBe(2);
  });

  it('rejects a bad statement and keeps the connection usable', async () => {
    const { db } = await openTable();
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/nope/);
    // The count of 0 needs both a working connection and an intact table after the failed
    // statement.
    await expect(db.query('SELECT count(*) AS n FROM t')).resolves.toEqual([{ n: 0 }]);
  });

  it('commits a transaction and rolls it back when the work throws', async () => {
    const { db } = await openTable();
    // `transaction` resolves with whatever the work returns, here the insert's change count of 1.
    expect(await db.transaction(async (tx) => (await tx.execute('INSERT INTO t VALUES(?, ?)', ['kept', 1])).changes)).toBe(1);
    await expect(db.transaction(async (tx) => {
      // The insert is awaited before the throw, so the row is really in the table by then and only
      // a rollback can take it out.
      await tx.execute('INSERT INTO t VALUES(?, ?)', ['lost', 2]);
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  it('refuses statements through a finished transaction', async () => {
    const { db } = await openTable();
    let leaked: SqlExecutor | undefined;
    // `void` makes the callback return undefined while the assignment carries the executor out of
    // its transaction.
    await db.transaction(async (tx) => void (leaked = tx));
    await expect(leaked!.execute('INSERT INTO t VALUES(1, 1)')).rejects.toThrow(/finished/);
  });

  it('runs concurrent transactions one after another', async () => {
    const { db } = await openTable();
    await db.execute("INSERT INTO t VALUES('counter', 0)");
    // The turn between read and write is the gap where an update could be lost. If the three
    // transactions overlapped, each would read 0 and write 1, leaving 1; run in sequence they go
    // 0, 1, 2, 3.
    const increment = () => db.transaction(async (tx) => {
      const [row] = await tx.query("SELECT value FROM t WHERE name = 'counter'");
      await tick();
      await tx.execute("UPDATE t SET value = ? WHERE name = 'counter'", [Number(row!.value) + 1]);
    });
    await Promise.all([increment(), increment(), increment()]);
    expect(await db.query("SELECT value FROM t WHERE name = 'counter'")).toEqual([{ value: 3 }]);
  });

  it("keeps another caller's statement out of a transaction that rolls back", async () => {
    const { service, db } = await openTable();
    const other = await service.open('test.db', { version: 1 });
    // Assigned inside the work but awaited only after it has ended. Awaiting it inside would hang,
    // since the statement waits for the transaction and the transaction would wait for the
    // statement.
    let outside: Promise<unknown> = Promise.resolve();
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES('inside', 1)");
      // Sent while the transaction is open; it must wait for the rollback.
      outside = other.execute("INSERT INTO t VALUES('outside', 1)");
      await tick();
      throw new Error('abort');
    });
    await expect(failing).rejects.toThrow('abort');
    await outside;
    // Had the second statement joined the open transaction, the rollback would have removed
    // 'outside' as well and the list would be empty.
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  });

  it('runs onCreate only for a new file, with the version, before any open returns', async () => {
    const service = new MemoryDatabaseService();
    const created: number[] = [];
    const onCreate = async (db: SqlExecutor, version: number) => {
      // Keeps the creation step unfinished for a turn, so the other two opens arrive while the
      // table does not exist yet.
      await tick();
      await createTable(db);
      created.push(version);
    };
    const opens = await Promise.all([1, 2, 3].map(() => service.open('/databases/a.db', { version: 4, onCreate })));
    // Every open finds the table ready, though only the first one's creation step ran.
    for (const db of opens) await expect(db.query('SELECT * FROM t')).resolves.toEqual([]);
    expect(created).toEqual([4]);
    // SQLite keeps `user_version` in the database itself, which is how a later open can tell that
    // creation has finished.
    expect(await opens[0]!.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // The path has three holders, so all three must close before the reopen below starts from a
    // released connection.
    for (const db of opens) await db.close();
    await service.open('a.db', { version: 4, onCreate });
    expect(created).toEqual([4]);
  });

  it('shares one connection between opens of a path, relative or absolute', async () => {
    const { service, db } = await openTable();
    // A temporary table is visible only to the connection that made it, so the query through
    // `again` would fail with a missing table on a second connection.
    await db.execute('CREATE TEMP TABLE only_this_connection (x)');
    const again = await service.open('/databases/test.db', { version: 1 });
    await expect(again.query('SELECT * FROM only_this_connection')).resolves.toEqual([]);
  });

  it('keeps the connection until its last holder closes, and the rows after that', async () => {
    const { service, db } = await openTable();
    const second = await service.open('test.db', { version: 1 });
    await db.execute('CREATE TEMP TABLE scratch (x)');
    await db.execute("INSERT INTO t VALUES('row', 1)");
    await db.close();
    // The handle is refused although its connection is still open for `second`: closing is tracked
    // per handle.
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    await expect(second.query('SELECT * FROM scratch')).resolves.toEqual([]);
    await second.close();
    const reopened = await service.open('test.db', { version: 1 });
    expect(await reopened.query('SELECT name FROM t')).toEqual([{ name: 'row' }]);
  });

  it('removes the file after a failed creation, so the next open creates it again', async () => {
    const service = new MemoryDatabaseService();
    // The table is created before the throw, so a half-made file exists at the moment of failure.
    const failing = service.open('x.db', { version: 1, onCreate: async (db) => {
      await createTable(db);
      throw new Error('no space');
    } });
    // This open passes no creation step of its own, yet it fails with the first one's error,
    // because it waits for that creation.
    const waiting = service.open('x.db', { version: 1 });
    await expect(failing).rejects.toThrow('no space');
    await expect(waiting).rejects.toThrow('no space');
    expect(await service.fileExists('x.db')).toBe(false);
    // `createTable` would fail on a leftover `t`, so this success also shows that the half-made
    // file is gone.
    const db = await service.open('x.db', { version: 1, onCreate: createTable });
    await expect(db.query('SELECT * FROM t')).resolves.toEqual([]);
  });

  it('lets tests lose a file, and runs onCreate again for a file left at version 0', async () => {
    const { service, db } = await openTable();
    await db.execute("INSERT INTO t VALUES('row', 1)");
    await db.close();
    await service.forgetFile('test.db');
    let created = 0;
    // Tolerates an existing table, as a step that may run again on a file at version 0 must.
    const onCreate = async (d: SqlExecutor) => {
      created++;
      await d.execute('CREATE TABLE IF NOT EXISTS t (name, value)');
    };
    const fresh = await service.open('test.db', { version: 1, onCreate });
    // The count of 1 and the empty table together show a new file: the row written before the loss
    // is not there.
    expect([created, await fresh.query('SELECT * FROM t')]).toEqual([1, []]);
    await service.createFile('cut-short.db');
    const mended = await service.open('cut-short.db', { version: 1, onCreate });
    // The counter is shared by both paths, so 2 means one run for each; the version is now 1, and
    // the reopen below leaves the count alone.
    expect([created, await mended.query('SELECT * FROM t'), await mended.query('PRAGMA user_version')]).toEqual([2, [], [{ user_version: 1 }]]);
    await mended.close();
    await service.open('cut-short.db', { version: 1, onCreate });
    expect(created).toBe(2);
  });

  it('keeps a file left at version 0 when its creation fails again, and retries at the next open', async () => {
    const service = new MemoryDatabaseService();
    // Unlike a file made by the failing open itself, this one was there beforehand with a row in
    // it, so the failure must not delete it. The row with x = 1 has to survive until the retry
    // adds `t` beside it.
    await service.createFile('x.db', ["CREATE TABLE kept (x)", "INSERT INTO kept VALUES (1)"]);
    await expect(service.open('x.db', { version: 1, onCreate: async () => { throw new Error('no space'); } })).rejects.toThrow('no space');
    const db = await service.open('x.db', { version: 1, onCreate: createTable });
    expect([await db.query('SELECT * FROM kept'), await db.query('SELECT * FROM t')]).toEqual([[{ x: 1 }], []]);
  });

  it('keeps the files of separate services apart', async () => {
    const { db } = await openTable();
    await db.execute("INSERT INTO t VALUES('mine', 1)");
    // Both services use the same default path, so only the separate instances keep the row out.
    const { db: other } = await openTable(new MemoryDatabaseService());
    expect(await other.query('SELECT * FROM t')).toEqual([]);
  });

  // Covers an empty path, parent and current-directory segments, an empty segment, the databases
  // directory with no name after it, and a backslash.
  it.each(['', '../x.db', 'a/../b.db', 'a//b.db', './x.db', '/databases/', 'a\\b.db'])('refuses the path %j', async (path) => {
    await expect(new MemoryDatabaseService().open(path, { version: 1 })).rejects.toThrow(/invalid database path/);
  });

  it('reports a fixed databases path', async () => {
    expect(await new MemoryDatabaseService().databasesPath()).toBe('/databases');
  });
});
