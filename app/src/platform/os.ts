export type PlatformOs = 'android' | 'ios' | 'macos';

const known: readonly PlatformOs[] = ['android', 'ios', 'macos'];

/** The platform text: forced by `?platform=`, else from the browser; "android" when unknown. */
export function detectOs(search: string, userAgent: string, maxTouchPoints: number): PlatformOs {
  const forced = new URLSearchParams(search).get('platform');
  if (forced && (known as readonly string[]).includes(forced)) return forced as PlatformOs;
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen.
  if (/Macintosh/.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  return 'android';
}

const current: PlatformOs = typeof location === 'undefined'
  ? 'android'
  // Older browsers have no maxTouchPoints.
  : detectOs(location.search, navigator.userAgent, (navigator as { readonly maxTouchPoints?: number }).maxTouchPoints ?? 0);

/** The platform text of this run. */
export function os(): PlatformOs {
  return current;
}
