/**
 * Background work: one request in, one result out, nothing shared with the caller.
 * In the browser each call gets a fresh module worker (see `setWorkerSpawner`); elsewhere
 * (Node tests) the task runs inline on a structured clone, with the same transfer semantics.
 */
export interface WorkerTask<Req, Res> {
  readonly name: string;
  readonly run: (request: Req) => Res | Promise<Res>;
}

export function defineWorkerTask<Req, Res>(name: string, run: (request: Req) => Res | Promise<Res>): WorkerTask<Req, Res> {
  return { name, run };
}

export type WorkerSpawner = () => Worker;

let spawner: WorkerSpawner | null = null;

/** Set once by the browser entry; `null` runs tasks inline. */
export function setWorkerSpawner(spawn: WorkerSpawner | null): void {
  spawner = spawn;
}

/** Message from the requester to a worker. */
export interface WorkerCall {
  readonly task: string;
  readonly request: unknown;
}

/** Message from a worker back to the requester. */
export type WorkerReply = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string };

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

export function runWorker<Req, Res>(task: WorkerTask<Req, Res>, request: Req): Promise<Res> {
  return runWorkerPrepared(task, () => request);
}

/**
 * Like `runWorker`, but the request is made after the worker was started, so heavy preparation
 * (copying bytes) overlaps the worker's start-up.
 */
export async function runWorkerPrepared<Req, Res>(task: WorkerTask<Req, Res>, prepare: () => Req): Promise<Res> {
  if (!spawner) {
    const request = prepare();
    return await task.run(structuredClone(request, { transfer: transferablesOf(request) }));
  }
  const worker = spawner();
  try {
    const request = prepare();
    const transfer = transferablesOf(request);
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
      worker.postMessage(call, transfer);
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
  scope.onmessage = async (event) => {
    const { task: name, request } = event.data;
    const task = byName.get(name);
    if (!task) {
      scope.postMessage({ ok: false, error: `unknown worker task ${name}` }, []);
      return;
    }
    try {
      const result = await task.run(request as never);
      scope.postMessage({ ok: true, result }, transferablesOf(result));
    } catch (error) {
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : 'worker task failed' }, []);
    }
  };
}
