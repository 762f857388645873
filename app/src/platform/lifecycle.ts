/** The platform's lifecycle messages, as texts. */
export type LifecycleListener = (message: string) => void;

export interface LifecycleService {
  /**
   * The returned function ends the subscription.
   */
  onLifecycleMessage(listener: LifecycleListener): () => void;
}

/** Page visibility and page hide/show become the paused, resumed and detached messages. */
export class WebLifecycleService implements LifecycleService {
  onLifecycleMessage(listener: LifecycleListener): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'AppLifecycleState.paused' : 'AppLifecycleState.resumed');
    // A persisted page goes into the back/forward cache and may return, so it is only inactive;
    // otherwise it is being unloaded.
    const onHide = (event: PageTransitionEvent) => listener(event.persisted ? 'AppLifecycleState.inactive' : 'AppLifecycleState.detached');
    const onShow = (event: PageTransitionEvent) => {
      // `pageshow` also fires on an ordinary load, with `persisted` false; only a return from the
      // cache counts as resuming.
      if (event.persisted) listener('AppLifecycleState.resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}

/**
 * Passes on messages handed to `send`, with no browser events behind it. The set holds a listener
 * once even if added twice, so one unsubscribe removes it.
 */
export class MemoryLifecycleService implements LifecycleService {
  private readonly listeners = new Set<LifecycleListener>();

  onLifecycleMessage(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(message: string): void {
    // Iterates over a copy, so a listener added or removed during the round takes effect from the
    // next `send`.
    for (const listener of [...this.listeners]) listener(message);
  }
}
