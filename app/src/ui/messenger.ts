import { Screen } from '../base/screen';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * A page's message area: one message bar at a time, shown for 3 seconds with "OK". While its page
 * is covered by another, a message waits rather than floating over the page on top: one that
 * arrives then gets its 3 seconds once the page is back on top, one that was showing gets the rest
 * of its time.
 */
export class Messenger extends Screen {
  static readonly durationMs = 3000;
  /** The message showing now; null while there is none or while the page is covered. */
  current: ShownMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shownUntil = 0;
  private covered = false;
  private held: { readonly message: ShownMessage; readonly remainingMs: number } | null = null;

  showMessage(text: string): void {
    const message = { id: this.nextId++, text };
    if (this.covered) {
      this.held = { message, remainingMs: Messenger.durationMs };
      return;
    }
    this.show(message, Messenger.durationMs);
  }

  hideMessage(): void {
    this.clearTimer();
    this.held = null;
    if (!this.current) return;
    this.current = null;
    this.redraw();
  }

  /** Whether another page lies over this one; its view says so whenever that changes. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered) {
      if (!this.current) return;
      this.held = { message: this.current, remainingMs: Math.max(0, this.shownUntil - Date.now()) };
      this.clearTimer();
      this.current = null;
      this.redraw();
      return;
    }
    const held = this.held;
    this.held = null;
    if (held && held.remainingMs > 0) this.show(held.message, held.remainingMs);
  }

  private show(message: ShownMessage, durationMs: number): void {
    this.clearTimer();
    this.current = message;
    this.shownUntil = Date.now() + durationMs;
    this.timer = setTimeout(() => {
      if (this.current === message) this.hideMessage();
    }, durationMs);
    this.redraw();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
