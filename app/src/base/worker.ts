import { trackWork } from './pending-work';

/**
 * Background work: one request in, one result out, nothing shared with the caller and nothing kept
 * between jobs. In the browser every call gets a worker that served no other call and ends with it;
 * a few are started ahead so a call does not wait for a worker to load (see `setWorkerSpawner`).
 * Elsewhere (Node tests) the task runs inline on a structured clone, with the same semantics.
 */
export interface WorkerTask<Req, Res> {
  readonly name: string;
  readonly run: (request: Req) => Res | Promise<Res>;
}

export function defineWorkerTask<Req, Res>(name: string, run: (request: Req) => Res | Promise<Res>): WorkerTask<Req, Res> {
  return { name, run };
}

export type WorkerSpawner = () => Worker;

/** Message from the requester to a worker. */
export interface WorkerCall {
  readonly task: string;
  readonly request: unknown;
}

/** Message from a worker back to the requester. */
export type WorkerReply = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string };

/**
 * Workers started ahead of their calls. Each serves one call and is then ended, and a fresh one
 * takes its place, so a job never sees what an earlier job left behind.
 */
class WarmWorkers {
  private readonly ready: Worker[] = [];

  constructor(private readonly spawn: WorkerSpawner, private readonly size: number) {
    this.fill();
  }

  /** A worker that has served nothing; a new one when none is waiting. */
  take(): Worker {
    const worker = this.ready.shift() ?? this.spawn();
    this.fill();
    return worker;
  }

  close(): void {
    for (const worker of this.ready.splice(0)) worker.terminate();
  }

  private fill(): void {
    while (this.ready.length < this.size) {
      const worker = this.spawn();
      // One that fails to load while waiting is dropped, not handed to a call that would never be answered.
      worker.onerror = (event) => {
        event.preventDefault();
        const at = this.ready.indexOf(worker);
        if (at >= 0) this.ready.splice(at, 1);
        worker.terminate();
      };
      this.ready.push(worker);
    }
  }
}

let workers: WarmWorkers | null = null;

/** Set once by the browser entry, with how many workers wait ready; `null` runs tasks inline. */
export function setWorkerSpawner(spawn: WorkerSpawner | null, warm = 0): void {
  workers?.close();
  workers = spawn ? new WarmWorkers(spawn, warm) : null;
}

/** The byte buffers inside a value (maps, lists, typed arrays), each once. */
export function transferablesOf(value: unknown, found: Set<ArrayBuffer> = new Set(), depth = 0): ArrayBuffer[] {
  if (depth > 8 || value === null || typeof value !== 'object') return [...found];
  if (value instanceof ArrayBuffer) found.add(value);
  else if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (Array.isArray(value)) {
    for (const entry of value) transferablesOf(entry, found, depth + 1);
  } else {
    for (const entry of Object.values(value)) transferablesOf(entry, found, depth + 1);
  }
  return [...found];
}

/**
 * Runs `task` on a copy of `request`. Buffers named in `transfer` are moved instead of copied, and
 * the caller's arrays on them are empty afterwards; the caller names only buffers it gives up. The
 * result's buffers are moved back, never copied.
 */
export async function runWorker<Req, Res>(task: WorkerTask<Req, Res>, request: Req, transfer: readonly ArrayBuffer[] = []): Promise<Res> {
  if (!workers) {
    const copy = structuredClone(request, { transfer: [...transfer] });
    // Counted, so a test that waits for idle waits for an inline task too.
    const result = await trackWork(Promise.resolve(task.run(copy)));
    return structuredClone(result, { transfer: transferablesOf(result) });
  }
  const worker = workers.take();
  try {
    return await new Promise<Res>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.ok) resolve(reply.result as Res);
        else reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`worker ${task.name} failed`));
      };
      worker.onmessageerror = () => reject(new Error(`worker ${task.name} sent an unreadable reply`));
      const call: WorkerCall = { task: task.name, request };
      worker.postMessage(call, [...transfer]);
    });
  } finally {
    worker.terminate();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
}

/** Worker side: answers one call with the named task. */
export function serveWorkerTasks(scope: WorkerScope, tasks: readonly WorkerTask<never, unknown>[]): void {
  const byName = new Map(tasks.map((task) => [task.name, task]));
  const answer = async ({ task: name, request }: WorkerCall): Promise<void> => {
    const task = byName.get(name);
    if (!task) {
      scope.postMessage({ ok: false, error: `unknown worker task ${name}` }, []);
      return;
    }
    try {
      const result = await task.run(request as never);
      // The result was made for this reply alone, so its buffers move.
      scope.postMessage({ ok: true, result }, transferablesOf(result));
    } catch (error) {
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : 'worker task failed' }, []);
    }
  };
  scope.onmessage = (event) => void answer(event.data);
}
