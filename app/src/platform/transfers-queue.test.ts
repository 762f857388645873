/*
 * Drives a DownloadQueue with scripted answers, memory files and a memory task store, so no
 * network, disk or real clock is involved. `queueWith` builds the queue and records what it does:
 * requests, retry pauses, connection watches and updates. Tests enqueue a task, wait for a
 * particular update or save, and then compare the records. Two queues over the same files and
 * store play two runs of the app. The last group checks the parsing of saved tasks and the retry
 * delays without a queue.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilesService } from './files-memory';
import type { DownloadRequest, DownloadTask, TransferUpdate } from './transfers';
import { DownloadQueue, readSavedTasks, retryDelayMs, type TaskStore } from './transfers-queue';

/**
 * A valid request that tests vary by one or two fields. Its five retries allow six attempts in
 * all, which the retry tests count on.
 */
const request = (overrides: Partial<DownloadRequest> = {}): DownloadRequest => ({
  url: 'http://files.test/a.aes',
  filename: 'a.aes',
  directory: 'files',
  baseDirectory: 'documents',
  group: 'kavro',
  headers: {},
  retries: 5,
  updates: 'statusAndProgress',
  ...overrides,
});

/**
 * Copies tasks both ways, so later changes to the queue's objects cannot alter what counts as
 * saved.
 */
class MemoryStore implements TaskStore {
  saved: DownloadTask[] = [];
  private waiting: Array<() => void> = [];
  async load() {
    return this.saved.map((task) => ({ ...task }));
  }
  async save(tasks: readonly DownloadTask[]) {
    this.saved = tasks.map((task) => ({ ...task }));
    // The splice empties the list before anyone wakes; a waiter that still finds the wrong ids
    // adds itself again for the next save.
    for (const wake of this.waiting.splice(0)) wake();
  }
  /** The ids saved, once a save holds exactly these. */
  async holds(ids: readonly string[]): Promise<void> {
    // Compares ids in order, so ['a', 'b'] does not match a save of ['b', 'a']. If no matching
    // save comes, the wait lasts until the test times out.
    while (JSON.stringify(this.saved.map((task) => task.taskId)) !== JSON.stringify(ids)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }
}

/** A body that arrives in the given pieces, announcing their total unless told otherwise. */
function body(pieces: readonly Uint8Array[], { length, cutAfter }: { length?: number | null; cutAfter?: number } = {}): Response {
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // With `cutAfter` 1, the first pull delivers a piece and the second breaks the stream, as a
      // lost connection would.
      if (cutAfter !== undefined && i === cutAfter) {
        controller.error(new TypeError('connection reset'));
        return;
      }
      const piece = pieces[i++];
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
  });
  // Undefined announces the true sum, a number announces that number even if it is wrong, and null
  // leaves the header out.
  const total = length === undefined ? pieces.reduce((n, p) => n + p.length, 0) : length;
  return new Response(stream, { status: 200, headers: total === null ? {} : { 'content-length': String(total) } });
}

/** Memory files that tell when a writer was aborted. */
class WatchedFiles extends MemoryFilesService {
  /**
   * Must be declared before `aborted`: the promise's executor runs at once and replaces this
   * function, and an initializer running later would overwrite the resolver.
   */
  private abortSeen = () => undefined as void;
  readonly aborted = new Promise<void>((resolve) => (this.abortSeen = resolve));

  override async createWriter(...args: Parameters<MemoryFilesService['createWriter']>) {
    const writer = await super.createWriter(...args);
    // Reports only after the real abort has finished, so a test that awaited `aborted` can inspect
    // the directory. The spread copies own properties only, so methods on a writer's prototype
    // would be lost.
    return { ...writer, abort: async () => {
      await writer.abort();
      this.abortSeen();
    } };
  }
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** Answers each request with the next entry: a response, an error to throw, or a promise that waits. */
function scriptedFetch(answers: Array<Response | Error | (() => Promise<Response>)>) {
  const calls: string[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push(input instanceof Request ? input.url : input.toString());
    // Takes answers from the caller's array in order of request, so with several downloads the
    // order of the calls decides who gets which.
    const answer = answers.shift();
    if (answer === undefined) throw new Error('no more answers');
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') {
      return new Promise<Response>((resolve, reject) => {
        // Makes a waiting answer reject when its request is aborted, as real fetch does. Without
        // this, a promise that never settles could not be ended by a cancel or a time-out.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
        void answer().then(resolve, reject);
      });
    }
    return answer;
  }) as typeof fetch;
  return { fetchImpl, calls };
}

/**
 * Passing the same `files` and `store` to two calls simulates a restart; otherwise each queue
 * starts empty.
 */
function queueWith(answers: Parameters<typeof scriptedFetch>[0], options: { files?: MemoryFilesService; store?: MemoryStore; concurrency?: number } = {}) {
  const files = options.files ?? new MemoryFilesService();
  const store = options.store ?? new MemoryStore();
  const { fetchImpl, calls } = scriptedFetch(answers);
  const waits: number[] = [];
  /** The watch on the running attempt's connection, for the test to run out. */
  const watches: Array<{ ms: number; fire: () => void; live: boolean }> = [];
  let ids = 0;
  const queue = new DownloadQueue({
    files,
    fetch: fetchImpl,
    store,
    concurrency: options.concurrency,
    // Records the pause and resolves at once, so 31 seconds of retry delays cost the test no time.
    wait: async (ms) => void waits.push(ms),
    // Nothing fires by itself: the test calls `fire` to act out a silent connection. The returned
    // function marks the watch as stopped, so `live` shows which are still armed.
    watch: (ms, fire) => {
      const entry = { ms, fire, live: true };
      watches.push(entry);
      return () => void (entry.live = false);
    },
    newId: () => `t${++ids}`,
  });
  const updates: TransferUpdate[] = [];
  // Subscribed before any task exists, so `updates` holds the whole history from the first status
  // on.
  queue.onUpdate((update) => updates.push(update));
  // Sees only updates that arrive after the call, so ask before the task can end. The listener
  // uses `stop`, which relies on `onUpdate` returning before it calls back.
  const ended = (taskId: string) => new Promise<TransferUpdate>((resolve) => {
    const stop = queue.onUpdate((update) => {
      if (update.task.taskId === taskId && update.kind === 'status' && ['complete', 'failed', 'canceled'].includes(update.status)) {
        stop();
        resolve(update);
      }
    });
  });
  // The second check of the kind is for the type checker, which does not carry the filter's
  // condition into the map.
  const statuses = (taskId: string) => updates.filter((u) => u.task.taskId === taskId && u.kind === 'status').map((u) => (u.kind === 'status' ? u.status : ''));
  const progress = (taskId: string) => updates.filter((u) => u.task.taskId === taskId && u.kind === 'progress').map((u) => (u.kind === 'progress' ? u.progress : -1));
  return { queue, files, store, calls, waits, watches, updates, ended, statuses, progress };
}

/** Waits until the listener saw an update that passes. */
function seen(queue: DownloadQueue, test: (update: TransferUpdate) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = queue.onUpdate((update) => {
      if (test(update)) {
        stop();
        resolve();
      }
    });
  });
}

describe('DownloadQueue', () => {
  it('streams the body into the file, moved into place whole, with status and progress on one stream', async () => {
    const pieces = [bytes(300, 1), bytes(300, 2), bytes(400, 3)];
    const { queue, files, ended, statuses, progress } = queueWith([body(pieces)]);
    const task = queue.enqueue(request());
    expect(task).toMatchObject({ taskId: 't1', filename: 'a.aes', group: 'kavro' });
    // The caller stores the task before anything about it arrives.
    expect(statuses(task.taskId)).toEqual([]);
    expect(await ended(task.taskId)).toMatchObject({ status: 'complete' });
    expect(statuses(task.taskId)).toEqual(['enqueued', 'running', 'complete']);
    // The pieces add up to 1000 bytes, so 300, 600 and 1000 received give 0.3, 0.6 and 1, after
    // the initial 0.
    expect(progress(task.taskId)).toEqual([0, 0.3, 0.6, 1]);
    const written = await files.readFile('documents', 'files/a.aes');
    expect(written).toEqual(new Uint8Array([...pieces[0]!, ...pieces[1]!, ...pieces[2]!]));
    expect(files.rawNames('documents', 'files')).toEqual(['a.aes']);
  });

  it('reports each whole percent once, in order, however small the pieces', async () => {
    const pieces = Array.from({ length: 1000 }, () => bytes(7));
    const { queue, ended, progress } = queueWith([body(pieces)]);
    const task = queue.enqueue(request());
    await ended(task.taskId);
    const reported = progress(task.taskId);
    // 1000 pieces of 7 bytes make 7000, so one percent is 70 bytes or ten pieces. Counting both 0
    // and 100 gives 101 reports.
    expect(reported.length).toBe(101);
    expect(reported.map((p) => Math.floor(p * 100))).toEqual(Array.from({ length: 101 }, (_, i) => i));
  });

  it('sends no progress for a body of unknown length, and none at all for a status-only task', async () => {
    // The first body has no announced length to take a fraction of. The second does have one, so
    // its silence comes from the task's 'status' setting.
    const { queue, ended, progress } = queueWith([body([bytes(10)], { length: null }), body([bytes(10)])]);
    const unknown = queue.enqueue(request());
    expect(await ended(unknown.taskId)).toMatchObject({ status: 'complete' });
    const quiet = queue.enqueue(request({ filename: 'b.aes', updates: 'status' }));
    expect(await ended(quiet.taskId)).toMatchObject({ status: 'complete' });
    expect(progress(unknown.taskId)).toEqual([]);
    expect(progress(quiet.taskId)).toEqual([]);
  });

  it.each<[string, () => Response | Error]>([
    ['a network error', () => new TypeError('fetch failed')],
    ['a server error', () => new Response('busy', { status: 503 })],
    ['a time-out', () => new Response('', { status: 408 })],
    ['a body cut off', () => body([bytes(100), bytes(100)], { cutAfter: 1 })],
    ['a body shorter than announced', () => body([bytes(100)], { length: 200 })],
  ])('tries again after %s, five times with pauses of 1, 2, 4, 8 and 16 s, then fails', async (_label, failure) => {
    // Calls `failure` six times for six separate answers, because a Response body can be read only
    // once.
    const { queue, files, waits, calls, ended, statuses } = queueWith(Array.from({ length: 6 }, failure));
    const task = queue.enqueue(request());
    expect(await ended(task.taskId)).toMatchObject({ status: 'failed' });
    expect(calls.length).toBe(6);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    // Each failed attempt but the last puts the task back to 'enqueued': five running and enqueued
    // pairs, then 'running' and 'failed'.
    expect(statuses(task.taskId)).toEqual(['enqueued', ...Array.from({ length: 5 }, () => ['running', 'enqueued']).flat(), 'running', 'failed']);
    expect(files.rawNames('documents', 'files')).toEqual([]);
  });

  it('gives up on a request that brings nothing for a minute, and tries again', async () => {
    // The first answer never settles, so only an abort of the request can end that attempt.
    const { queue, calls, waits, watches, ended, statuses, files } = queueWith([() => new Promise<Response>(() => undefined), body([bytes(5)])]);
    const task = queue.enqueue(request());
    await seen(queue, (u) => u.kind === 'status' && u.status === 'running');
    const live = watches.filter((w) => w.live);
    expect(live.map((w) => w.ms)).toEqual([60_000]);
    // Acts as the minute running out; the queue is then expected to treat the attempt like any
    // failure that can be retried, with the usual first pause of 1000 ms.
    live[0]!.fire();
    expect(await ended(task.taskId)).toMatchObject({ status: 'complete' });
    expect(calls.length).toBe(2);
    expect(waits).toEqual([1000]);
    expect(statuses(task.taskId)).toEqual(['enqueued', 'running', 'enqueued', 'running', 'complete']);
    expect(await files.readFile('documents', 'files/a.aes')).toEqual(bytes(5));
    // Also covers the second attempt: a watch left armed after completion would show here.
    expect(watches.filter((w) => w.live)).toEqual([]);
  });

  it('completes on the last retry', async () => {
    const answers = [...Array.from({ length: 5 }, () => new TypeError('fetch failed')), body([bytes(5)])];
    const { queue, calls, ended, files } = queueWith(answers);
    const task = queue.enqueue(request());
    expect(await ended(task.taskId)).toMatchObject({ status: 'complete' });
    expect(calls.length).toBe(6);
    expect(await files.readFile('documents', 'files/a.aes')).toEqual(bytes(5));
  });

  it.each([404, 403, 400])('fails at once on a %i refusal, with its status', async (status) => {
    // The second answer would succeed, so a queue that wrongly retried would end 'complete'
    // instead of 'failed'.
    const { queue, calls, waits, ended } = queueWith([new Response('no', { status }), body([bytes(1)])]);
    const task = queue.enqueue(request());
    expect(await ended(task.taskId)).toMatchObject({ status: 'failed', httpStatus: status });
    expect(calls.length).toBe(1);
    expect(waits).toEqual([]);
  });

  it('fails without retrying when the file cannot be written, leaving nothing under its name', async () => {
    const files = new MemoryFilesService();
    files.failNextWrite(150);
    const { queue, calls, ended } = queueWith([body([bytes(100), bytes(100)]), body([bytes(1)])], { files });
    const task = queue.enqueue(request());
    expect(await ended(task.taskId)).toMatchObject({ status: 'failed' });
    // A good second answer was waiting, so a single call shows that a write failure, unlike a
    // network failure, is not retried.
    expect(calls.length).toBe(1);
    expect(files.rawNames('documents', 'files')).toEqual([]);
  });

  it('cancels a running download: canceled, no file, no temporary file, no further updates', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes(100));
      },
      // Holds the body at 100 of 200 bytes until the test releases it, which is the 0.5 progress
      // the test waits for.
      async pull(controller) {
        await held;
        controller.enqueue(bytes(100));
        controller.close();
      },
    });
    const files = new WatchedFiles();
    const { queue, statuses, updates } = queueWith([new Response(stream, { headers: { 'content-length': '200' } })], { files });
    const task = queue.enqueue(request());
    await seen(queue, (u) => u.kind === 'progress' && u.progress === 0.5);
    expect(queue.cancel(task.taskId)).toBe(true);
    // Lets the stream try to deliver its second half after the cancel, so the checks below also
    // cover data that turns up late.
    release();
    // `cancel` answers at once while the writer's cleanup is asynchronous, so the directory can be
    // checked only after this.
    await files.aborted;
    expect(files.rawNames('documents', 'files')).toEqual([]);
    expect(statuses(task.taskId)).toEqual(['enqueued', 'running', 'canceled']);
    expect(updates.at(-1)).toMatchObject({ kind: 'status', status: 'canceled' });
    expect(await files.exists('documents', 'files/a.aes')).toBe(false);
    expect(queue.cancel(task.taskId)).toBe(false);
  });

  it('cancels a task waiting for its turn before it asks for anything', async () => {
    // With one slot the second task has to wait behind the first, and its own answer stays unused.
    const { queue, calls, statuses, ended } = queueWith([body([bytes(3)]), body([bytes(3)])], { concurrency: 1 });
    const first = queue.enqueue(request());
    const second = queue.enqueue(request({ filename: 'b.aes', url: 'http://files.test/b.aes' }));
    // Updates do not arrive during `enqueue`, so this wait makes sure that 'enqueued' was reported
    // before the cancel.
    await seen(queue, (u) => u.task.taskId === second.taskId && u.kind === 'status' && u.status === 'enqueued');
    expect(queue.cancel(second.taskId)).toBe(true);
    await ended(first.taskId);
    expect(calls).toEqual(['http://files.test/a.aes']);
    expect(statuses(second.taskId)).toEqual(['enqueued', 'canceled']);
  });

  it('cancels everything at once: running, waiting and saved tasks of the last run, none of which comes back', async () => {
    const files = new WatchedFiles();
    const store = new MemoryStore();
    store.saved = [{ ...request({ filename: 'old.aes' }), taskId: 'old-1' }];
    // The unanswered request occupies the only slot, which keeps the second task waiting while the
    // saved one has not been resumed at all.
    const first = queueWith([() => new Promise<Response>(() => undefined)], { files, store, concurrency: 1 });
    const running = first.queue.enqueue(request());
    const waiting = first.queue.enqueue(request({ filename: 'b.aes' }));
    await seen(first.queue, (u) => u.task.taskId === running.taskId && u.kind === 'status' && u.status === 'running');
    await first.queue.cancelAll();
    expect(store.saved).toEqual([]);
    expect(first.statuses(running.taskId).at(-1)).toBe('canceled');
    expect(first.statuses(waiting.taskId)).toEqual(['enqueued', 'canceled']);
    expect(await first.queue.resumeInterrupted()).toEqual([]);

    // A new queue over the same store plays the next run, to show that the cancel reached the
    // saved tasks and not just the first queue's memory.
    const next = queueWith([], { files, store });
    expect(await next.queue.resumeInterrupted()).toEqual([]);
    expect(first.calls).toEqual(['http://files.test/a.aes']);
    expect(files.rawNames('documents', 'files')).toEqual([]);
  });

  it('gives back the task already writing a file instead of a second download of it', async () => {
    const { queue, calls, ended } = queueWith([body([bytes(3)]), body([bytes(4)])]);
    const first = queue.enqueue(request());
    // The URL differs but the target file is the same, and it is the target that decides whether
    // two requests are one task.
    const again = queue.enqueue(request({ url: 'http://files.test/other' }));
    expect(again.taskId).toBe(first.taskId);
    await ended(first.taskId);
    expect(calls.length).toBe(1);
    // Once it ended, the same file is a new task.
    const later = queue.enqueue(request());
    expect(later.taskId).not.toBe(first.taskId);
    await ended(later.taskId);
  });

  it.each(['', 'a/b.aes', '..', '.a.aes.kavro-tmp-1'])('refuses the file name %j', (filename) => {
    // A refused name must throw from `enqueue` itself, before it becomes a task, so no update may
    // appear either.
    const { queue, updates } = queueWith([]);
    expect(() => queue.enqueue(request({ filename }))).toThrow();
    expect(updates).toEqual([]);
  });

  it('keeps a task cut off by a closed page and finishes it under the same id in the next run', async () => {
    const files = new MemoryFilesService();
    const store = new MemoryStore();
    const first = queueWith([() => new Promise<Response>(() => undefined)], { files, store });
    const task = first.queue.enqueue(request());
    await seen(first.queue, (u) => u.kind === 'status' && u.status === 'running');
    // The save may finish later than the 'running' update, so the test waits for it before it
    // starts the next run.
    await store.holds([task.taskId]);
    // The page is gone: its queue is never heard from again, and nothing is under the file's name.
    expect(await files.exists('documents', 'files/a.aes')).toBe(false);

    const next = queueWith([body([bytes(8)])], { files, store });
    const resumed = await next.queue.resumeInterrupted();
    expect(resumed.map((t) => t.taskId)).toEqual([task.taskId]);
    expect(await next.ended(task.taskId)).toMatchObject({ status: 'complete' });
    expect(await files.readFile('documents', 'files/a.aes')).toEqual(bytes(8));
    // Once the task is complete it must leave the store too, or every later run would download it
    // again.
    await store.holds([]);
    expect(await next.queue.resumeInterrupted()).toEqual([]);
  });

  it('keeps the saved tasks of the last run while new ones come and go, and drops one whose file a new task writes', async () => {
    const store = new MemoryStore();
    // 'old-2' has the same target file as the new tasks below, while 'old-1' conflicts with
    // nothing.
    store.saved = [{ ...request({ filename: 'old.aes' }), taskId: 'old-1' }, { ...request({ filename: 'same.aes' }), taskId: 'old-2' }];
    const { queue, ended, calls } = queueWith([body([bytes(1)]), body([bytes(2)]), body([bytes(3)])], { store });
    const fresh = queue.enqueue(request({ filename: 'same.aes', url: 'http://files.test/same' }));
    // The running task is saved ahead of the old ones, and 'old-2' is still kept although 't1'
    // writes the same file.
    await store.holds(['t1', 'old-1', 'old-2']);
    await ended(fresh.taskId);
    await store.holds(['old-1', 'old-2']);
    // This task is open on 'same.aes' when the resume comes, so 'old-2' is dropped and only
    // 'old-1' starts again.
    const busy = queue.enqueue(request({ filename: 'same.aes', url: 'http://files.test/same-again' }));
    const resumed = await queue.resumeInterrupted();
    expect(resumed.map((t) => t.taskId)).toEqual(['old-1']);
    await Promise.all([ended('old-1'), ended(busy.taskId)]);
    // The last address is the default one from `request`, which 'old-1' kept; no fourth request is
    // made for 'old-2'.
    expect(calls).toEqual(['http://files.test/same', 'http://files.test/same-again', 'http://files.test/a.aes']);
  });
});

describe('saved tasks', () => {
  const task = { ...request(), taskId: 'x' };
  it.each<[string, string | null, DownloadTask[]]>([
    ['nothing saved', null, []],
    ['not JSON', '{', []],
    ['not a list', '{"taskId":"x"}', []],
    ['a saved task', JSON.stringify([task]), [task]],
    ['entries of another form among them', JSON.stringify([task, { ...task, retries: -1 }, { ...task, baseDirectory: '/' }, { ...task, headers: { a: 1 } }, 7]), [task]],
  ])('reads %s', (_label, text, expected) => {
    // Unusable text must give an empty list rather than throw. In a list, bad entries are dropped
    // one by one: a negative retry count, an unknown base directory, a header that is not text and
    // a bare number all go, and the valid task stays.
    expect(readSavedTasks(text)).toEqual(expected);
  });

  it('pauses 1, 2, 4, 8, 16 seconds and at most a minute', () => {
    // The delay doubles from 1000, so the sixth is 32000 and the seventh would be 64000 but is
    // held at 60000. `map` also passes the index, which a second parameter of `retryDelayMs` would
    // receive.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(retryDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });
});
