type Listener = () => void;

/** State holder of a page: views subscribe, operations call `redraw()` after changing state. */
export class Screen {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Notifies every subscribed view that the state changed. */
  redraw(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw, so external-store hooks know when to render again. */
  getVersion = (): number => this.version;
}

/** A global handle on the mounted controller of one kind of page. */
export class ScreenKey<T> {
  private controller: T | null = null;

  constructor(readonly name: string) {}

  toString(): string {
    return `[ScreenKey ${this.name}]`;
  }

  get current(): T | null {
    return this.controller;
  }

  attach(controller: T): void {
    this.controller = controller;
  }

  /** Detaches only when `controller` is still the attached one, so a newer page is never cut off. */
  detach(controller: T): void {
    if (this.controller === controller) this.controller = null;
  }
}
