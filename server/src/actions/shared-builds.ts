/**
 * Builds of one answer asked for at once share one. A request joins the build in flight for its
 * key when nothing was committed since that build was asked for, as the build then reads at
 * least what the request would; otherwise it waits for that build and shares the next one with
 * everyone else who came meanwhile. However many arrive, a key has at most one build running
 * and one waiting, so a burst of loads of one account holds one copy of its answer, not one each.
 */
export class SharedBuilds<T> {
  private readonly running = new Map<string, { readonly version: number; readonly result: Promise<T> }>();
  private readonly waiting = new Map<string, Promise<T>>();

  /** `version` changes whenever something is committed, such as SQLite's data_version of a connection that does not write. */
  constructor(private readonly version: () => number) {}

  get(key: string, build: () => Promise<T>): Promise<T> {
    const version = this.version();
    const current = this.running.get(key);
    if (!current) return this.start(key, version, build);
    if (current.version === version) return current.result;
    let next = this.waiting.get(key);
    if (!next) {
      const settled = current.result.then(() => undefined, () => undefined);
      next = settled.then(() => {
        this.waiting.delete(key);
        return this.get(key, build);
      });
      this.waiting.set(key, next);
    }
    return next;
  }

  private start(key: string, version: number, build: () => Promise<T>): Promise<T> {
    const result = build();
    const entry = { version, result };
    this.running.set(key, entry);
    const done = () => {
      if (this.running.get(key) === entry) this.running.delete(key);
    };
    result.then(done, done);
    return result;
  }
}
