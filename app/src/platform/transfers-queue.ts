import PQueue from 'p-queue';
import { debugLog } from '../base/debug-log';
import type { FilesService, FileWriter } from './files';
import { pathSegments } from './files-path';
import {
  sameTarget, taskPath, type DownloadRequest, type DownloadTask, type TransferListener, type TransferService, type TransferUpdate,
} from './transfers';

/** Where the tasks that have not ended are kept, so that a closed page does not lose them. */
export interface TaskStore {
  load(): Promise<DownloadTask[]>;
  save(tasks: readonly DownloadTask[]): Promise<void>;
}

export interface DownloadQueueDeps {
  readonly files: FilesService;
  readonly fetch: typeof fetch;
  readonly store: TaskStore;
  /** Settles after `ms`, or rejects once `signal` aborts; tests pass a clock of their own. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Calls `fire` after `ms` unless the result is called first; tests pass a clock of their own. */
  readonly watch?: (ms: number, fire: () => void) => () => void;
  /** Downloads at once. */
  readonly concurrency?: number;
  readonly newId?: () => string;
}

/** A request or body that brings nothing for this long is given up, and tried again like a failed one. */
export const stallMs = 60_000;

/** Calls `fire` after `ms` unless the result is called first. */
export function watchFor(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
}

/** 1, 2, 4, 8, 16 seconds, then at most a minute. */
export function retryDelayMs(retry: number): number {
  return Math.min(1000 * 2 ** (retry - 1), 60_000);
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    }, { once: true });
  });
}

/** A failed attempt; `retry` when another attempt may succeed. */
class AttemptFailure extends Error {
  constructor(message: string, readonly retry: boolean, readonly httpStatus?: number) {
    super(message);
  }
}

// Timeouts and overload pass; every other refusal would be answered the same way again.
const isPassingRefusal = (status: number) => status === 408 || status === 429 || status >= 500;

interface Run {
  readonly task: DownloadTask;
  readonly controller: AbortController;
  retriesLeft: number;
}

/**
 * Downloads with fetch into the files service, a few at a time (p-queue). Each body is streamed
 * into a writer under a temporary name and moved into place only when it arrived whole, so a
 * failed, cancelled or cut-off download never leaves a file under its real name. A failed
 * attempt is tried again after a growing pause while retries are left, unless the server refused
 * for good. The tasks that have not ended are saved after every change; `resumeInterrupted`
 * starts those of an earlier run again.
 */
export class DownloadQueue implements TransferService {
  private readonly queue: PQueue;
  private readonly listeners = new Set<TransferListener>();
  private readonly runs = new Map<string, Run>();
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly watch: (ms: number, fire: () => void) => () => void;
  private readonly newId: () => string;
  /** The saved tasks of an earlier run that were not started again yet; null until read. */
  private interrupted: DownloadTask[] | null = null;
  private reading: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DownloadQueueDeps) {
    this.queue = new PQueue({ concurrency: deps.concurrency ?? 3 });
    this.wait = deps.wait ?? waitFor;
    this.watch = deps.watch ?? watchFor;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  enqueue(request: DownloadRequest): DownloadTask {
    pathSegments(taskPath(request));
    if (pathSegments(request.filename).length !== 1) throw new Error(`not a file name: ${JSON.stringify(request.filename)}`);
    for (const run of this.runs.values()) if (sameTarget(run.task, request)) return run.task;
    const task: DownloadTask = { ...request, taskId: this.newId() };
    this.start(task);
    return task;
  }

  onUpdate(listener: TransferListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  cancel(taskId: string): boolean {
    const run = this.runs.get(taskId);
    if (!run) return false;
    this.end(run, { kind: 'status', task: run.task, status: 'canceled' });
    run.controller.abort();
    return true;
  }

  async resumeInterrupted(): Promise<readonly DownloadTask[]> {
    await this.readInterrupted();
    const resumed: DownloadTask[] = [];
    for (const task of this.interrupted!.splice(0)) {
      if (this.runs.has(task.taskId) || [...this.runs.values()].some((run) => sameTarget(run.task, task))) continue;
      this.start(task);
      resumed.push(task);
    }
    this.persist();
    return resumed;
  }

  async cancelAll(): Promise<void> {
    await this.readInterrupted();
    this.interrupted!.length = 0;
    for (const run of [...this.runs.values()]) this.cancel(run.task.taskId);
    this.persist();
    await this.saving;
  }

  private start(task: DownloadTask): void {
    const run: Run = { task, controller: new AbortController(), retriesLeft: task.retries };
    this.runs.set(task.taskId, run);
    this.persist();
    // The caller has the task before any update of it arrives.
    queueMicrotask(() => {
      if (this.runs.get(task.taskId) !== run) return;
      this.emit({ kind: 'status', task, status: 'enqueued' });
      this.schedule(run);
    });
  }

  private schedule(run: Run): void {
    this.queue.add(() => this.attempt(run), { signal: run.controller.signal }).catch((error: unknown) => {
      // A cancelled task, waiting for its turn or running: the cancel reported it.
      if (!run.controller.signal.aborted) debugLog(`transfer stopped: ${describe(error)}`);
    });
  }

  private async attempt(run: Run): Promise<void> {
    const { task, controller } = run;
    // A call, so each check after an await reads the signal anew: the checker would keep its value from before.
    const cancelled = () => controller.signal.aborted;
    if (cancelled()) return;
    this.emit({ kind: 'status', task, status: 'running' });
    let writer: FileWriter | null = null;
    // A connection that went quiet (a network gone away without a word) ends the attempt.
    const stalled = new AbortController();
    let unwatch = () => undefined as void;
    const rewatch = () => {
      unwatch();
      unwatch = this.watch(stallMs, () => stalled.abort(new Error('no data')));
    };
    rewatch();
    try {
      const response = await this.request(task, AbortSignal.any([controller.signal, stalled.signal]));
      const announced = Number(response.headers.get('content-length') ?? NaN);
      const expected = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
      try {
        writer = await this.deps.files.createWriter(task.baseDirectory, taskPath(task));
      } catch (error) {
        await response.body?.cancel().catch(() => undefined);
        throw new AttemptFailure(`file not written: ${describe(error)}`, false);
      }
      const received = await this.receive(run, response, writer, expected, rewatch);
      if (cancelled()) throw new AttemptFailure('canceled', false);
      if (expected !== null && received !== expected) throw new AttemptFailure(`${received} of ${expected} bytes`, true);
      const finished = writer;
      writer = null;
      try {
        await finished.close();
      } catch (error) {
        throw new AttemptFailure(`file not written: ${describe(error)}`, false);
      }
      if (expected !== null && expected > 0) this.progress(run, 1, expected);
      this.end(run, { kind: 'status', task, status: 'complete' });
    } catch (error) {
      await writer?.abort().catch(() => undefined);
      if (cancelled()) return;
      const failure = stalled.signal.aborted
        ? new AttemptFailure(`no data for ${stallMs / 1000} s`, true)
        : error instanceof AttemptFailure ? error : new AttemptFailure(describe(error), true);
      if (failure.retry && run.retriesLeft > 0) {
        void this.retryLater(run);
        return;
      }
      this.end(run, {
        kind: 'status', task, status: 'failed', error: failure.message, ...(failure.httpStatus === undefined ? {} : { httpStatus: failure.httpStatus }),
      });
    } finally {
      unwatch();
    }
  }

  private async request(task: DownloadTask, signal: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await this.deps.fetch(task.url, { headers: { ...task.headers }, signal });
    } catch (error) {
      throw new AttemptFailure(`request failed: ${describe(error)}`, true);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new AttemptFailure(`HTTP ${response.status}`, isPassingRefusal(response.status), response.status);
    }
    return response;
  }

  /** Streams the body into the writer, reporting each whole percent reached; the byte count. */
  private async receive(run: Run, response: Response, writer: FileWriter, expected: number | null, arrived: () => void): Promise<number> {
    const reader = response.body?.getReader();
    if (!reader) return 0;
    let received = 0;
    let percent = -1;
    if (expected !== null && expected > 0) {
      this.progress(run, 0, expected);
      percent = 0;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return received;
      arrived();
      if (run.controller.signal.aborted) {
        await reader.cancel().catch(() => undefined);
        return received;
      }
      try {
        await writer.write(value);
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw new AttemptFailure(`file not written: ${describe(error)}`, false);
      }
      received += value.length;
      if (expected !== null && expected > 0 && received < expected) {
        const now = Math.floor((received / expected) * 100);
        if (now > percent) {
          percent = now;
          this.progress(run, received / expected, expected);
        }
      }
    }
  }

  private async retryLater(run: Run): Promise<void> {
    const retry = run.task.retries - run.retriesLeft + 1;
    run.retriesLeft -= 1;
    this.emit({ kind: 'status', task: run.task, status: 'enqueued' });
    try {
      await this.wait(retryDelayMs(retry), run.controller.signal);
    } catch {
      return;
    }
    if (!run.controller.signal.aborted) this.schedule(run);
  }

  private progress(run: Run, fraction: number, expectedBytes: number): void {
    if (run.controller.signal.aborted) return;
    this.emit({ kind: 'progress', task: run.task, progress: fraction, expectedBytes });
  }

  private end(run: Run, update: TransferUpdate & { kind: 'status' }): void {
    if (this.runs.get(run.task.taskId) !== run) return;
    this.runs.delete(run.task.taskId);
    this.persist();
    this.emit(update);
  }

  private emit(update: TransferUpdate): void {
    if (update.task.updates === (update.kind === 'status' ? 'progress' : 'status')) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(update);
      } catch (error) {
        debugLog(`transfer listener failed: ${describe(error)}`);
      }
    }
  }

  private readInterrupted(): Promise<void> {
    this.reading ??= this.deps.store.load().then(
      (tasks) => void (this.interrupted = tasks),
      (error: unknown) => {
        debugLog(`saved transfers not read: ${describe(error)}`);
        this.interrupted = [];
      },
    );
    return this.reading;
  }

  /** Saves the tasks that have not ended, one save after the other, the earlier run's unstarted ones included. */
  private persist(): void {
    this.saving = this.saving
      .then(() => this.readInterrupted())
      .then(() => this.deps.store.save([...[...this.runs.values()].map((run) => run.task), ...(this.interrupted ?? [])]))
      .catch((error: unknown) => debugLog(`transfers not saved: ${describe(error)}`));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Tasks read back as they were saved; anything else in the store is skipped. */
export function readSavedTasks(text: string | null): DownloadTask[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is DownloadTask => isSavedTask(entry));
}

const kinds: ReadonlySet<unknown> = new Set(['documents', 'temporary', 'databases']);
const updateKinds: ReadonlySet<unknown> = new Set(['status', 'progress', 'statusAndProgress']);

function isSavedTask(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const task = value as Record<string, unknown>;
  const texts = ['taskId', 'url', 'filename', 'directory', 'group'].every((key) => typeof task[key] === 'string');
  const headers = typeof task.headers === 'object' && task.headers !== null
    && Object.values(task.headers as Record<string, unknown>).every((v) => typeof v === 'string');
  return texts && headers && kinds.has(task.baseDirectory) && updateKinds.has(task.updates)
    && typeof task.retries === 'number' && Number.isInteger(task.retries) && task.retries >= 0;
}
