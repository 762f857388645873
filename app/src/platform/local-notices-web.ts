import type { LocalNotice, LocalNoticesService, NoticePermissionRequest } from './local-notices';

// Local notices through the Notification API of the app's service worker registration. The
// notice id is the tag, so a show with the same id replaces the notice in place. Browsers draw
// no progress bar: the notice's text carries the figure.

/** What a tapped local notice hands the service worker. */
export const localNoticeKind = 'kavro-local-notice';

/** The options the browser takes, with the members TypeScript's DOM types leave out. */
export interface WebNoticeOptions extends NotificationOptions {
  readonly renotify?: boolean;
  readonly vibrate?: readonly number[];
  readonly timestamp?: number;
}

const vibration = [200, 100, 200];

/** The browser's form of a notice. */
export function webNoticeOptions(notice: LocalNotice, iconUrl: string, now: number): WebNoticeOptions {
  const { details } = notice;
  const body = notice.progressText === undefined || !details.showProgress ? notice.text : `${notice.text} (${notice.progressText})`;
  return {
    tag: String(notice.id),
    body,
    icon: iconUrl,
    badge: iconUrl,
    // A notice that alerts only once stays quiet when an update replaces it.
    renotify: !details.onlyAlertOnce,
    silent: details.silent || !details.playSound,
    ...(details.enableVibration ? { vibrate: vibration } : {}),
    requireInteraction: details.ongoing,
    ...(details.showWhen ? { timestamp: now } : {}),
    data: { kind: localNoticeKind, id: notice.id },
  };
}

export interface WebLocalNoticesOptions {
  /** The app's service worker script (the one the push layer registers). */
  readonly serviceWorkerUrl: string;
  readonly iconUrl: string;
  readonly now?: () => number;
}

export class WebLocalNotices implements LocalNoticesService {
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  /** One change after the other, so a cancel finds the notice a show just before it made. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebLocalNoticesOptions) {}

  private worker(): Promise<ServiceWorkerRegistration> {
    const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    if (!container) return Promise.reject(new Error('no service worker'));
    this.registration ??= container.register(this.options.serviceWorkerUrl).then(() => container.ready);
    return this.registration;
  }

  private static granted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async initialize(_defaultIcon: string): Promise<void> {
    // The worker is made ready before the first notice needs it.
    if (WebLocalNotices.granted()) await this.worker();
  }

  async requestPermission(_request: NoticePermissionRequest): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted';
  }

  show(notice: LocalNotice): Promise<void> {
    return this.inTurn(async () => {
      if (!WebLocalNotices.granted()) return;
      const registration = await this.worker();
      await registration.showNotification(notice.title, webNoticeOptions(notice, this.options.iconUrl, (this.options.now ?? Date.now)()));
    });
  }

  cancel(id: number): Promise<void> {
    return this.inTurn(async () => {
      if (!WebLocalNotices.granted()) return;
      const registration = await this.worker();
      for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
    });
  }

  private inTurn(change: () => Promise<void>): Promise<void> {
    const done = this.last.then(change, change);
    this.last = done.catch(() => undefined);
    return done;
  }
}
