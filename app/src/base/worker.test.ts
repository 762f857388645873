/*
 * Tests the worker layer without real threads. Worker runs go through a FakeWorker, which passes
 * cloned messages to the real serveWorkerTasks and back on later timer turns; inline runs need no
 * spawner. The same cases run in both modes, so copying, moving and failing must look alike to the
 * caller, and the rest covers how waiting workers are handed out, replaced and ended. The spawner
 * is module state, so afterEach clears it between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  defineWorkerTask, runWorker, serveWorkerTasks, setWorkerSpawner, transferablesOf, type WorkerCall, type WorkerReply,
} from './worker';

const double = defineWorkerTask('double', (request: { bytes: Uint8Array; label: string }) => ({
  bytes: request.bytes.map((b) => b * 2),
  label: request.label,
}));
const failing = defineWorkerTask('fail', () => {
  throw new Error('boom');
});
/** Answers with what the worker saw of its own past: how many calls it had served before. */
const count = defineWorkerTask('count', (): number => {
  // With a spawner set, runWorker sends just the task's name, so this body does not run; the
  // counter that FakeWorker registers under the same name answers instead.
  throw new Error('runs only in a worker');
});

/**
 * A worker in the same thread: messages cross as structured clones with their transfer lists, so
 * copies and moves behave as between threads, and the other side is the real `serveWorkerTasks`.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  calls = 0;
  private readonly scope = {
    onmessage: null as ((event: MessageEvent<WorkerCall>) => void) | null,
    postMessage: (reply: WorkerReply, transfer: Transferable[]) => {
      const data = structuredClone(reply, { transfer });
      // The timer makes a reply arrive after the sending code has gone on, and a worker terminated
      // in the meantime delivers nothing.
      setTimeout(() => this.terminated || this.onmessage?.({ data } as MessageEvent));
    },
  };

  constructor() {
    // Each worker has its own module state, as a thread of its own would.
    let served = 0;
    // The old value is returned, so a first call answers 0 and a worker used twice would answer 1.
    serveWorkerTasks(this.scope, [double, failing, defineWorkerTask(count.name, () => served++)] as never);
  }

  postMessage(message: WorkerCall, transfer: Transferable[]): void {
    this.calls++;
    const data = structuredClone(message, { transfer });
    setTimeout(() => this.terminated || this.scope.onmessage?.({ data } as MessageEvent<WorkerCall>));
  }

  /**
   * Reaches whichever handler is set at that moment: the one WarmWorkers gives a waiting worker,
   * or the one runWorker puts in its place. Both call preventDefault, hence the stub.
   */
  fail(): void {
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function fakeWorkers(warm: number) {
  const started: FakeWorker[] = [];
  setWorkerSpawner(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  }, warm);
  return started;
}

afterEach(() => setWorkerSpawner(null));

describe.each([
  ['inline', () => undefined],
  ['in workers', () => void fakeWorkers(2)],
])('runWorker %s', (_name, setUp) => {
  it('runs on a copy and leaves the caller its bytes', async () => {
    setUp();
    const bytes = new Uint8Array([1, 2, 3]);
    const request = { bytes, label: 'x' };
    const result = await runWorker(double, request);
    expect([...result.bytes]).toEqual([2, 4, 6]);
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(request).toEqual({ bytes, label: 'x' });
  });

  it('moves the buffers the caller hands over, and only those', async () => {
    setUp();
    const given = new Uint8Array([1, 2, 3]);
    const kept = new Uint8Array([4]);
    const result = await runWorker(double, { bytes: given, label: 'x', kept }, [given.buffer]);
    expect([...result.bytes]).toEqual([2, 4, 6]);
    // Transferring detaches the buffer, which leaves the caller's view on it with length 0. The
    // array in kept belongs to the same request but not to the transfer list, so it is cloned and
    // stays whole.
    expect(given.byteLength).toBe(0);
    expect([...kept]).toEqual([4]);
  });

  it('passes a task failure to the caller', async () => {
    setUp();
    await expect(runWorker(failing, {})).rejects.toThrow('boom');
  });
});

describe('runWorker in warm workers', () => {
  it('starts workers ahead, gives each call one that served nothing before, and ends it after the call', async () => {
    const started = fakeWorkers(2);
    expect(started).toHaveLength(2);
    const answers = await Promise.all([runWorker(count, {}), runWorker(count, {}), runWorker(count, {})]);
    expect(answers).toEqual([0, 0, 0]);
    expect(await runWorker(count, {})).toBe(0);
    const used = started.filter((worker) => worker.calls > 0);
    // Each take() refills the queue, so two warm workers and four calls make six started: four
    // used and two waiting.
    expect(used).toHaveLength(4);
    expect(used.every((worker) => worker.calls === 1 && worker.terminated)).toBe(true);
    // Two stand ready again for the next calls.
    expect(started.filter((worker) => worker.calls === 0 && !worker.terminated)).toHaveLength(2);
  });

  it('drops a waiting worker that failed to load and answers the call from another', async () => {
    const started = fakeWorkers(1);
    // With the single waiting worker dropped, the next take() finds none ready and spawns one
    // itself.
    started[0]!.fail();
    expect(started[0]!.terminated).toBe(true);
    expect(await runWorker(count, {})).toBe(0);
    expect(started[0]!.calls).toBe(0);
  });

  it('rejects a call whose worker fails while serving it, and ends that worker', async () => {
    const started = fakeWorkers(1);
    const worker = started[0]!;
    // The worker never answers, as one whose script broke mid-call.
    worker.postMessage = () => setTimeout(() => worker.fail());
    // By now runWorker has replaced the waiting handler with its own, so the failure rejects the
    // call, and its finally block terminates the worker.
    await expect(runWorker(count, {})).rejects.toThrow('worker count failed');
    expect(worker.terminated).toBe(true);
  });

  it('ends the waiting workers when the spawner is replaced', () => {
    const started = fakeWorkers(2);
    setWorkerSpawner(null);
    expect(started.every((worker) => worker.terminated)).toBe(true);
  });
});

describe('transferablesOf', () => {
  it('finds each buffer once, in maps and lists', () => {
    const shared = new ArrayBuffer(8);
    // Both views lie on one buffer, the second from byte 4; the Set keeps that buffer once, and it
    // is listed whole.
    const found = transferablesOf({ a: new Uint8Array(shared), b: [new Uint8Array(shared, 4)], c: 'text', d: null });
    expect(found).toEqual([shared]);
  });
});

describe('serveWorkerTasks', () => {
  function call(data: WorkerCall): Promise<WorkerReply> {
    return new Promise((resolve) => {
      const scope = { onmessage: null as ((event: MessageEvent<WorkerCall>) => void) | null, postMessage: resolve };
      serveWorkerTasks(scope, [double]);
      scope.onmessage!({ data } as MessageEvent<WorkerCall>);
    });
  }

  it.each([
    [{ task: 'double', request: { bytes: new Uint8Array([5]), label: 'l' } }, true],
    [{ task: 'missing', request: {} }, false],
    [{ task: 'double', request: { bytes: null, label: 'l' } }, false],
  ])('answers %# with ok %s', async (data, ok) => {
    // An unknown name is answered from the lookup, and null bytes make the task throw on map,
    // which the catch turns into a reply. Either way the requester gets an answer instead of
    // waiting forever.
    expect((await call(data)).ok).toBe(ok);
  });
});
