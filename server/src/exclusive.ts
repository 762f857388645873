/**
 * Runs tasks one after another. Actions share one SQLite connection, so an
 * action that awaits inside its transaction must not let another one in.
 */
export class ExclusiveQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
