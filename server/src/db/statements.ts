import type { Database, Statement } from 'better-sqlite3';

const byConnection = new WeakMap<Database, Map<string, Statement>>();

/**
 * The connection's statement for `sql`, compiled on first use and kept with the connection:
 * compiling costs more than running the small queries of a sign-in or a load. Used as it is,
 * never switched to raw or pluck, since every caller of the same text gets the same statement.
 */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(db: Database, sql: string) {
  let statements = byConnection.get(db);
  if (!statements) byConnection.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement as ReturnType<typeof db.prepare<P, R>>;
}
