// Work the memory services and inline worker tasks have started and not finished, so a test
// can wait for exactly that instead of a fixed number of event-loop turns.

/** The work of the current count; a new count leaves earlier work to finish unseen. */
let pending = new Set<object>();

/** Promises a test holds back on purpose: waiting for them would never end. */
const heldBack = new WeakSet<Promise<unknown>>();

/** Counts `promise` as pending until it settles, unless the test holds it back. */
export function trackWork<T>(promise: Promise<T>): Promise<T> {
  if (heldBack.has(promise)) return promise;
  const counted = pending;
  const token = {};
  counted.add(token);
  return promise.finally(() => counted.delete(token));
}

/** Marks `promise` as held back by the test, so it is not pending work until released. */
export function held<T>(promise: Promise<T>): Promise<T> {
  heldBack.add(promise);
  return promise;
}

/** How much counted work is still running. */
export function pendingWork(): number {
  return pending.size;
}

/** Starts a new count, so work a previous test left running is not waited for. */
export function startWorkCount(): void {
  pending = new Set();
}
