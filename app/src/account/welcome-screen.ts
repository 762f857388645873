import { Screen } from '../base/screen';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import { easeOut } from '../ui/curves';
import type { HomeKey } from '../ui/home-key';

export const slideCount = 3;
export const dotBaseSize = 6;
export const dotMaxScale = 1.8;

/** A dot's diameter for the slide position `page` (fractional while swiping). */
export function dotDiameter(page: number, index: number): number {
  const t = Math.max(0, 1 - Math.abs(page - index));
  return dotBaseSize * (1 + (dotMaxScale - 1) * easeOut(t));
}

export interface WelcomeDeps {
  readonly analytics: AnalyticsEvents;
  readonly openSignIn: (mode: 'signin' | 'signup', homeKey: HomeKey) => void;
}

/** Route "/guide": three slides and the ways into an account. */
export class WelcomeScreen extends Screen {
  currentSlide = 0;
  /** The slides' scroll position in pages, fractional mid-swipe. */
  page = 0;

  constructor(private readonly deps: WelcomeDeps, readonly homeKey: HomeKey) {
    super();
  }

  start(): void {
    void logAnalyticsEvent(this.deps.analytics, 'guide_show_loaded', '');
  }

  /** The slides moved to `page`; the current slide follows once a page is reached. */
  pageMoved(page: number): void {
    this.page = page;
    const nearest = Math.round(page);
    if (Math.abs(page - nearest) < 0.01 && nearest !== this.currentSlide) this.currentSlide = nearest;
    this.redraw();
  }

  createAccount(): void {
    this.deps.openSignIn('signup', this.homeKey);
  }

  signIn(): void {
    this.deps.openSignIn('signin', this.homeKey);
  }
}
