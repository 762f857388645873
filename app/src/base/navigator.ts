/** One entry of the route stack: a name (or none) and the builder of its page. */
export interface Route<Page = unknown> {
  readonly id: number;
  readonly name: string | null;
  readonly arguments: unknown;
  readonly build: () => Page;
}

/** Builds the page of a named route; the route is there for pages that take part in back actions. */
export type RouteBuilder<Page> = (args: unknown, route: Route<Page>) => Page;

/** Asked on a back action: false keeps the page open (it went back a step of its own instead). */
export type WillPop = () => boolean;

export interface NavigatorObserver<Page = unknown> {
  didPush?(route: Route<Page>, previous: Route<Page> | null): void;
  didPop?(route: Route<Page>, previous: Route<Page> | null): void;
  didReplace?(route: Route<Page>, old: Route<Page> | null): void;
  didRemove?(route: Route<Page>, previous: Route<Page> | null): void;
}

/** A route to push: a registered name, or an unnamed page builder. */
export type RouteTarget<Page> = string | { readonly name?: string | null; readonly build: () => Page };

interface Entry<Page> {
  readonly route: Route<Page>;
  readonly settle: (result: unknown) => void;
}

/** The stack of pages; the last route is the visible one, the ones below stay built. */
export class Navigator<Page = unknown> {
  private readonly entries: Entry<Page>[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers: NavigatorObserver<Page>[] = [];
  private readonly willPops = new Map<number, WillPop>();
  private nextId = 1;
  private snapshot: readonly Route<Page>[] = [];

  constructor(private readonly routes: Readonly<Record<string, RouteBuilder<Page>>>) {}

  get stack(): readonly Route<Page>[] {
    return this.snapshot;
  }

  get top(): Route<Page> | null {
    return this.entries.at(-1)?.route ?? null;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  addObserver(observer: NavigatorObserver<Page>): void {
    this.observers.push(observer);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStack = (): readonly Route<Page>[] => this.snapshot;

  /** Pushes a route; settles with the value it is popped with (undefined when removed). */
  push<T = unknown>(target: RouteTarget<Page>, args?: unknown): Promise<T | undefined> {
    const previous = this.top;
    const { route, done } = this.makeEntry<T>(target, args);
    this.changed();
    for (const o of this.observers) o.didPush?.(route, previous);
    return done;
  }

  /** Replaces the top route by a new one; the old one's push settles with `result`. */
  pushReplacement<T = unknown>(target: RouteTarget<Page>, args?: unknown, result?: unknown): Promise<T | undefined> {
    const old = this.entries.pop() ?? null;
    const { route, done } = this.makeEntry<T>(target, args);
    this.changed();
    old?.settle(result);
    for (const o of this.observers) o.didReplace?.(route, old?.route ?? null);
    return done;
  }

  /** Pushes a route and removes every route below it. */
  pushAndRemoveAll<T = unknown>(target: RouteTarget<Page>, args?: unknown): Promise<T | undefined> {
    const removed = this.entries.splice(0, this.entries.length);
    const { route, done } = this.makeEntry<T>(target, args);
    this.changed();
    for (const entry of removed.reverse()) {
      entry.settle(undefined);
      for (const o of this.observers) o.didRemove?.(entry.route, null);
    }
    for (const o of this.observers) o.didPush?.(route, null);
    return done;
  }

  /** Lets the page of `route` answer back actions while it is on the stack; returns the way to stop. */
  setWillPop(route: Route<Page>, willPop: WillPop): () => void {
    this.willPops.set(route.id, willPop);
    return () => {
      if (this.willPops.get(route.id) === willPop) this.willPops.delete(route.id);
    };
  }

  /** The system back action: pops the top route unless it is the last one or its page keeps it open. */
  back(): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    const willPop = this.willPops.get(top.id);
    if (willPop && !willPop()) return false;
    return this.pop();
  }

  /** Pops the top route unless it is the last one; returns whether it popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    this.changed();
    entry.settle(result);
    for (const o of this.observers) o.didPop?.(entry.route, this.top);
    return true;
  }

  /**
   * Closes the page of `route` alone: popped when it is the top one, taken out from under the top
   * otherwise, nothing when it is gone already (a page that closes when an answer comes may have
   * been left meanwhile, and the page now on top is not its to close). Returns whether it closed.
   */
  removeRoute(route: Route<Page>, result?: unknown): boolean {
    if (this.top?.id === route.id) return this.pop(result);
    const at = this.entries.findIndex((entry) => entry.route.id === route.id);
    if (at < 0) return false;
    const [entry] = this.entries.splice(at, 1);
    this.changed();
    entry!.settle(result);
    for (const o of this.observers) o.didRemove?.(entry!.route, this.entries[at - 1]?.route ?? null);
    return true;
  }

  private makeEntry<T>(target: RouteTarget<Page>, args: unknown): { route: Route<Page>; done: Promise<T | undefined> } {
    let name: string | null;
    let build: () => Page;
    if (typeof target === 'string') {
      const builder = this.routes[target];
      if (!builder) throw new Error(`unknown route ${target}`);
      name = target;
      build = () => builder(args, route);
    } else {
      name = target.name ?? null;
      build = target.build;
    }
    const route: Route<Page> = { id: this.nextId++, name, arguments: args, build };
    let settle!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    this.entries.push({ route, settle });
    return { route, done };
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.route);
    for (const listener of [...this.listeners]) listener();
  }
}
