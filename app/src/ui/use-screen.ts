import { useEffect, useSyncExternalStore } from 'react';
import type { Screen, ScreenKey } from '../base/screen';

/** Renders again whenever the controller redraws. */
export function useScreen(screen: Screen): void {
  useSyncExternalStore(screen.subscribe, screen.getVersion);
}

/** `key.current` is `controller` while the calling view is mounted. */
export function useAttach<T>(key: ScreenKey<T>, controller: T): void {
  useEffect(() => {
    key.attach(controller);
    return () => key.detach(controller);
  }, [key, controller]);
}
