// What the memory services have started and not finished, so a test can wait for exactly that
// instead of a fixed number of event-loop turns.

/** The work of the current count; a new count leaves earlier work to finish unseen. */
let pending = new Set<object>();

/** Counts `promise` as pending until it settles. */
export function trackWork<T>(promise: Promise<T>): Promise<T> {
  const counted = pending;
  const token = {};
  counted.add(token);
  return promise.finally(() => counted.delete(token));
}

/** How much counted work is still running. */
export function pendingWork(): number {
  return pending.size;
}

/** Starts a new count, so work a previous test left running is not waited for. */
export function startWorkCount(): void {
  pending = new Set();
}
