/** Screenshots of the app's window: blocking them, and hearing that one was taken. */
export interface ScreenshotService {
  /** Adds the secure-window flag; fails where the platform has no such service. */
  blockScreenshots(): Promise<boolean>;
  /** Calls `listener` for each screenshot the platform reports; returns the unsubscribe function. */
  onScreenshot(listener: () => void): () => void;
}

/** Browsers cannot stop screenshots; the PrintScreen key is the one hint they give of one. */
export class WebScreenshotService implements ScreenshotService {
  async blockScreenshots(): Promise<boolean> {
    throw new Error('screenshot blocking is not available in a browser');
  }

  onScreenshot(listener: () => void): () => void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'PrintScreen') listener();
    };
    window.addEventListener('keyup', onKey);
    return () => window.removeEventListener('keyup', onKey);
  }
}

export class MemoryScreenshotService implements ScreenshotService {
  blockSucceeds = false;
  blockCalls = 0;
  private readonly listeners = new Set<() => void>();

  async blockScreenshots(): Promise<boolean> {
    this.blockCalls++;
    if (!this.blockSucceeds) throw new Error('no window flag service');
    return true;
  }

  onScreenshot(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tests: the platform reports a screenshot. */
  takeScreenshot(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
