/** A built answer as handed to one request, which gives it back once its reply is sent or its socket closed. */
export interface Lease<T> {
  readonly result: T;
  readonly release: () => void;
}

interface Held<T> {
  readonly account: number;
  readonly key: string;
  readonly version: number;
  readonly result: T;
  readonly bytes: number;
  leases: number;
}

interface Running<T> {
  readonly version: number;
  done: Promise<Built<T>>;
  /** Requests still waiting for it; a build nobody waits for any more is not made. */
  wanted: number;
}

/** A finished answer held for sending, or a refusal, which is never kept. */
type Built<T> = { readonly held: Held<T> } | { readonly refused: T } | { readonly skipped: true };

/** One account holds at most this part of the room (or one answer, however large). */
const accountShare = 1 / 4;

const settled = (promise: Promise<unknown>) => promise.then(() => undefined, () => undefined);

/**
 * Builds of large answers (a whole account's load) and the answers held for sending.
 *
 * One account's builds run one at a time, whatever their key, so a burst of loads of one account
 * (whatever origins they name) keeps at most one build of it in flight. A request shares the
 * build or the finished answer of its key when nothing was committed since that one was asked
 * for, since it then reads at least what the request would. Finished answers are kept for the
 * `version` they were built at until room is needed, so loads that come after a build finished
 * and before the next commit reuse it.
 *
 * The bytes of the answers held, sent or kept, stay within `capacity`: a build starts only when
 * the room its account's last answer took is free (or nothing else is held), and waits its turn
 * otherwise. A reply that finishes or a socket that closes gives its room back. One account holds
 * at most a quarter of `capacity` (or one answer, however large), so that sockets of one account
 * that do not read leave room for other accounts' loads; its own further builds wait for its room.
 */
export class SharedBuilds<T> {
  private readonly running = new Map<string, Running<T>>();
  private readonly kept = new Map<string, Held<T>>();
  private readonly accounts = new Map<number, Promise<unknown>>();
  /** The size of each account's last answer, what its next build is expected to take. */
  private readonly lastBytes = new Map<number, number>();
  private readonly roomWaiters: Array<() => void> = [];
  private heldBytes = 0;
  /** What each account holds and reserves, in bytes. */
  private readonly accountBytes = new Map<number, number>();
  /** Builds holding room for an answer still being made. */
  private reservedBytes = 0;

  /**
   * `version` changes whenever something is committed, such as SQLite's data_version of a
   * connection that does not write; `bytesOf` is the room an answer takes (0 for refusals, which are
   * never kept).
   */
  constructor(
    private readonly version: () => number,
    private readonly capacity: number,
    private readonly bytesOf: (result: T) => number,
  ) {}

  /** What is held now, in bytes: answers kept or being sent, and the room reserved by builds. */
  get bytesInUse(): number {
    return this.heldBytes + this.reservedBytes;
  }

  /**
   * `gone` settles when the request no longer wants the answer (its socket closed); it then gets
   * null if its build was not made.
   */
  async get(account: number, key: string, build: () => Promise<T>, gone?: Promise<unknown>): Promise<Lease<T> | null> {
    const left = { gone: false };
    if (gone) void gone.then(() => void (left.gone = true), () => undefined);
    return this.join(account, key, build, left, gone);
  }

  private async join(
    account: number, key: string, build: () => Promise<T>, left: { readonly gone: boolean }, gone?: Promise<unknown>,
  ): Promise<Lease<T> | null> {
    if (left.gone) return null;
    const version = this.version();
    const kept = this.kept.get(key);
    if (kept && kept.version === version) return this.lease(kept);
    const current = this.running.get(key);
    const entry = current && current.version === version ? current : this.start(account, key, version, build);
    entry.wanted += 1;
    let received = false;
    if (gone) void gone.then(() => void (received || (entry.wanted -= 1)), () => undefined);
    const outcome = await entry.done;
    received = true;
    if ('skipped' in outcome) return this.join(account, key, build, left, gone);
    return 'held' in outcome ? this.lease(outcome.held) : { result: outcome.refused, release: () => undefined };
  }

  private start(account: number, key: string, version: number, build: () => Promise<T>): Running<T> {
    const before = this.accounts.get(account) ?? Promise.resolve();
    const entry: Running<T> = { version, done: Promise.resolve({ skipped: true }), wanted: 0 };
    entry.done = before.then(() => this.build(account, key, entry, build));
    this.running.set(key, entry);
    const turn = settled(entry.done);
    this.accounts.set(account, turn);
    void turn.then(() => {
      if (this.running.get(key) === entry) this.running.delete(key);
      if (this.accounts.get(account) === turn) this.accounts.delete(account);
    });
    return entry;
  }

  private async build(account: number, key: string, entry: Running<T>, build: () => Promise<T>): Promise<Built<T>> {
    const { version } = entry;
    // An earlier build of this account may have made this very answer while this one waited.
    const kept = this.kept.get(key);
    if (kept && kept.version >= version && kept.version === this.version()) return { held: kept };
    if (entry.wanted === 0) return this.skip(key, entry);
    const reserved = await this.room(account, this.lastBytes.get(account) ?? 0);
    if (entry.wanted === 0) {
      this.unreserve(account, reserved);
      this.wake();
      return this.skip(key, entry);
    }
    let result: T;
    try {
      result = await build();
    } finally {
      this.unreserve(account, reserved);
    }
    const bytes = this.bytesOf(result);
    if (bytes === 0) {
      this.wake();
      return { refused: result };
    }
    this.lastBytes.set(account, bytes);
    const held: Held<T> = { account, key, version, result, bytes, leases: 0 };
    this.heldBytes += bytes;
    this.charge(account, bytes);
    const previous = this.kept.get(key);
    this.kept.set(key, held);
    if (previous && previous.leases === 0) this.free(previous);
    this.wake();
    return { held };
  }

  /** Nobody waits for this build any more; whoever comes later starts another. */
  private skip(key: string, entry: Running<T>): Built<T> {
    if (this.running.get(key) === entry) this.running.delete(key);
    return { skipped: true };
  }

  /** Waits until `bytes` more fit in the room and in the account's share (or nothing else is held) and reserves them. */
  private async room(account: number, bytes: number): Promise<number> {
    for (;;) {
      const own = this.accountBytes.get(account) ?? 0;
      const ownFits = own === 0 || own + bytes <= this.capacity * accountShare;
      if (ownFits && (this.bytesInUse === 0 || this.bytesInUse + bytes <= this.capacity)) {
        this.reservedBytes += bytes;
        this.charge(account, bytes);
        return bytes;
      }
      if (!this.evictOne(ownFits ? undefined : account)) await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
  }

  private unreserve(account: number, bytes: number): void {
    this.reservedBytes -= bytes;
    this.charge(account, -bytes);
  }

  private charge(account: number, bytes: number): void {
    const total = (this.accountBytes.get(account) ?? 0) + bytes;
    if (total === 0) this.accountBytes.delete(account);
    else this.accountBytes.set(account, total);
  }

  /** Lets go of the oldest finished answer no reply is sending (of `account` when named), stale ones first. */
  private evictOne(account?: number): boolean {
    const idle = [...this.kept.values()].filter((held) => held.leases === 0 && (account === undefined || held.account === account));
    const victim = idle.find((held) => held.version !== this.version()) ?? idle[0];
    if (!victim) return false;
    this.free(victim);
    return true;
  }

  private lease(held: Held<T>): Lease<T> {
    held.leases += 1;
    let given = false;
    return {
      result: held.result,
      release: () => {
        if (given) return;
        given = true;
        held.leases -= 1;
        if (held.leases > 0) return;
        if (this.kept.get(held.key) !== held || held.version !== this.version()) this.free(held);
        else this.wake();
      },
    };
  }

  private free(held: Held<T>): void {
    if (this.kept.get(held.key) === held) this.kept.delete(held.key);
    this.heldBytes -= held.bytes;
    this.charge(held.account, -held.bytes);
    this.wake();
  }

  private wake(): void {
    for (const resolve of this.roomWaiters.splice(0)) resolve();
  }
}
