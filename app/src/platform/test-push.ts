// Helpers for the push layer's tests: hand-driven timers and a server notice for a user.
import type { ChannelTimers } from './push-channel';

/** Timers that run only when the test moves the clock. */
export class ManualTimers implements ChannelTimers {
  time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The waits of the timers still pending, from now, shortest first. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock on, running every timer that comes due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].run();
    }
    this.time = end;
  }
}
