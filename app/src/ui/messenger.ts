import { Screen } from '../base/screen';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/** A page's message area: one message bar at a time, shown for 3 seconds with "OK". */
export class Messenger extends Screen {
  static readonly durationMs = 3000;
  current: ShownMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  showMessage(text: string): void {
    this.clearTimer();
    const message = { id: this.nextId++, text };
    this.current = message;
    this.timer = setTimeout(() => {
      if (this.current === message) this.hideMessage();
    }, Messenger.durationMs);
    this.redraw();
  }

  hideMessage(): void {
    this.clearTimer();
    if (!this.current) return;
    this.current = null;
    this.redraw();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
