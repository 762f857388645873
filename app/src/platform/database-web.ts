/*
 * Carries database calls from the page to a single worker and matches the answers back to their
 * callers. Each call gets a fresh id and a pending entry, then goes out as a message; the reply
 * with that id settles the entry's promise. The worker is started by the first call, not by
 * constructing the service. A worker-level error belongs to no particular call, so it rejects all
 * that are pending.
 */
import type { SqlRow, SqlValue } from './database';
import { SharedDatabaseService, type SqlBackend } from './database-client';
import type { ExecuteResult } from './database-engine';

/** Messages to the database worker; each is answered by one `DatabaseReply` with the same id. */
export type DatabaseCall =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'execute' | 'query'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'remove'; readonly path: string };

/**
 * A failure travels as plain text, so the caller gets a new `Error` with the message but not the
 * original class or stack.
 */
export type DatabaseReply = { readonly id: number; readonly ok: true; readonly result: unknown } | { readonly id: number; readonly ok: false; readonly error: string };

/**
 * A plain `Omit` on a union keeps only the keys common to all members, which here would leave just
 * `op`. The conditional type applies `Omit` to each member in turn, so `path`, `handle` and `sql`
 * stay tied to their own operations.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Talks to the one database worker; the worker answers calls in the order they were sent. */
class WorkerBackend implements SqlBackend {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly spawn: () => Worker) {}

  open(path: string): Promise<{ handle: number; existed: boolean }> {
    return this.call({ op: 'open', path }) as Promise<{ handle: number; existed: boolean }>;
  }

  execute(handle: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.call({ op: 'execute', handle, sql, params }) as Promise<ExecuteResult>;
  }

  query(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call({ op: 'query', handle, sql, params }) as Promise<SqlRow[]>;
  }

  async close(handle: number): Promise<void> {
    await this.call({ op: 'close', handle });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  /**
   * The entry is stored before the message is posted, so a reply can find its waiter.
   */
  private call(message: DistributiveOmit<DatabaseCall, 'id'>): Promise<unknown> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event: MessageEvent<DatabaseReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      // Ids without an entry are ignored, such as a late answer to a call that `failAll` has
      // already rejected.
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`database worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    // Copied before the map is cleared, since clearing first would lose the waiters.
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

/**
 * SQLite in a dedicated worker on the OPFS "opfs-sahpool" VFS: persistent, and needs no
 * cross-origin isolation. The pool admits one page of an origin at a time.
 */
export class WebDatabaseService extends SharedDatabaseService {
  /**
   * `new URL` with `import.meta.url` resolves the script relative to this module, a form bundlers
   * recognise. Passing another `spawn` replaces the worker without touching the protocol.
   */
  constructor(spawn: () => Worker = () => new Worker(new URL('./database-worker.ts', import.meta.url), { type: 'module' })) {
    super(new WorkerBackend(spawn));
  }
}
