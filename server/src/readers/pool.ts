import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FieldMap } from '../http/form-decoding';

/** A reading action for a reader thread: only what can cross a thread, the caller as their token. */
export interface ReaderJob {
  readonly dataDir: string;
  readonly area: string;
  readonly name: string;
  readonly fields: FieldMap;
  /** The caller is found again by it inside the thread's read transaction. */
  readonly accessToken: string;
  readonly origin: string;
  /** The server clock at the request, for the step's `now`. */
  readonly now: number;
  readonly googleDriveEnable: boolean;
}

export type ReaderOutcome =
  /** The answer's JSON text in UTF-8: encoded on the reader thread and handed over without a copy. */
  | { readonly body: Uint8Array<ArrayBuffer> }
  | { readonly signedOut: true }
  | { readonly failed: string };

export type ToReader =
  | { readonly id: number; readonly job: ReaderJob }
  | { readonly id: number; readonly release: string };

export type FromReader =
  | { readonly id: number; readonly outcome: ReaderOutcome }
  | { readonly id: number; readonly log: string }
  | { readonly id: number; readonly released: true };

/** One less than the processors, so the request thread keeps one, and at most four. */
export function defaultReaderThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Queued {
  readonly job: ReaderJob;
  readonly log: (line: string) => void;
  readonly settle: (outcome: ReaderOutcome) => void;
  readonly settled: Promise<unknown>;
}

class Thread {
  readonly worker: Worker;
  current: (Queued & { readonly id: number }) | null = null;
  readonly releases = new Map<number, () => void>();

  constructor(entry: URL) {
    this.worker = new Worker(entry);
    this.worker.unref();
  }
}

/**
 * Threads that run reading actions, each with its own read-only connection to each database it
 * serves: a long read (a whole account's listing) then keeps no other request waiting on the
 * request thread. Threads start when there is work for them, and an idle one never keeps the
 * process alive.
 */
export class ReaderPool {
  private readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number, private readonly entry = new URL('./entry.mjs', import.meta.url)) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`a reader pool needs at least one thread, not ${size}`);
  }

  run(job: ReaderJob, log: (line: string) => void): Promise<ReaderOutcome> {
    if (this.closed) return Promise.resolve({ failed: 'the reader threads are stopped' });
    let settle!: (outcome: ReaderOutcome) => void;
    const settled = new Promise<ReaderOutcome>((resolve) => (settle = resolve));
    this.queue.push({ job, log, settle, settled });
    this.pump();
    return settled;
  }

  /** Closes every thread's connection to the database of `dataDir`, once the work already handed over is done. */
  async release(dataDir: string): Promise<void> {
    const handedOver = [...this.queue, ...[...this.threads].flatMap((thread) => (thread.current ? [thread.current] : []))];
    await Promise.all(handedOver.filter((queued) => queued.job.dataDir === dataDir).map((queued) => queued.settled));
    await Promise.all([...this.threads].map((thread) => new Promise<void>((done) => {
      const id = this.nextId++;
      thread.releases.set(id, done);
      // An idle thread is unref'd; the answer awaited here must keep the process alive.
      thread.worker.ref();
      this.post(thread, { id, release: dataDir });
    })));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.settle({ failed: 'the reader threads are stopped' });
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? (this.threads.size < this.size ? this.start() : undefined);
      if (!thread) return;
      const next = this.queue.shift()!;
      const id = this.nextId++;
      thread.current = { ...next, id };
      thread.worker.ref();
      this.post(thread, { id, job: next.job });
    }
  }

  private post(thread: Thread, message: ToReader): void {
    thread.worker.postMessage(message);
  }

  private start(): Thread {
    const thread = new Thread(this.entry);
    this.threads.add(thread);
    thread.worker.on('message', (message: FromReader) => this.received(thread, message));
    thread.worker.on('error', (error) => this.lost(thread, error.message));
    thread.worker.on('exit', (code) => this.lost(thread, `the reader thread stopped (${code})`));
    return thread;
  }

  private received(thread: Thread, message: FromReader): void {
    if ('released' in message) {
      thread.releases.get(message.id)?.();
      thread.releases.delete(message.id);
      if (!thread.current && thread.releases.size === 0) thread.worker.unref();
      return;
    }
    const current = thread.current;
    if (!current || current.id !== message.id) return;
    if ('log' in message) {
      current.log(message.log);
      return;
    }
    thread.current = null;
    if (thread.releases.size === 0) thread.worker.unref();
    this.idle.push(thread);
    current.settle(message.outcome);
    this.pump();
  }

  /** A thread that failed or stopped: its job fails, its connections are gone with it, and a new thread takes its place when needed. */
  private lost(thread: Thread, reason: string): void {
    if (!this.threads.delete(thread)) return;
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    thread.current?.settle({ failed: reason });
    thread.current = null;
    for (const done of thread.releases.values()) done();
    thread.releases.clear();
    if (!this.closed) void thread.worker.terminate();
    this.pump();
  }
}
