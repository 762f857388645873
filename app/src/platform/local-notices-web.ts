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

/** The part of a service worker registration the notices use. */
export type NoticeRegistration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

export interface WebLocalNoticesOptions {
  /** The app's service worker script (the one the push layer registers). */
  readonly serviceWorkerUrl: string;
  readonly iconUrl: string;
  readonly now?: () => number;
  /** Tests: the registration and the permission, in place of the browser's. */
  readonly registration?: () => Promise<NoticeRegistration>;
  readonly granted?: () => boolean;
  /** The icon as a data: address, read once; tests pass one of their own. */
  readonly loadIcon?: (url: string) => Promise<string>;
}

/** The icon's bytes as a data: address, so that a show loads nothing from the network. */
async function iconAsData(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`icon: HTTP ${response.status}`);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('icon not read')));
    reader.onerror = () => reject(reader.error ?? new Error('icon not read'));
    reader.readAsDataURL(blob);
  });
}

type Change = { readonly kind: 'show'; readonly notice: LocalNotice } | { readonly kind: 'cancel' };

/**
 * Chromium loads a notice's icon and badge anew at every show, so on a slow network one show
 * takes seconds while a download reports every percent. The icon is therefore read once, and a
 * change waiting for its turn gives way to a later change of the same notice: the area shows the
 * latest state at most one show late, and a result never waits behind a run of old percentages.
 */
export class WebLocalNotices implements LocalNoticesService {
  private registration: Promise<NoticeRegistration> | null = null;
  private icon: Promise<string> | null = null;
  /** One change after the other, so a cancel finds the notice a show just before it made. */
  private last: Promise<unknown> = Promise.resolve();
  /** The latest change asked for each notice; an older one still waiting is skipped. */
  private readonly latest = new Map<number, Change>();

  constructor(private readonly options: WebLocalNoticesOptions) {}

  private worker(): Promise<NoticeRegistration> {
    if (this.options.registration) {
      this.registration ??= this.options.registration();
      return this.registration;
    }
    const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    if (!container) return Promise.reject(new Error('no service worker'));
    this.registration ??= container.register(this.options.serviceWorkerUrl).then(() => container.ready);
    return this.registration;
  }

  private iconSource(): Promise<string> {
    const { iconUrl } = this.options;
    // A failed read leaves the address itself, which the browser loads at each show.
    this.icon ??= (this.options.loadIcon ?? iconAsData)(iconUrl).catch(() => iconUrl);
    return this.icon;
  }

  private granted(): boolean {
    if (this.options.granted) return this.options.granted();
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async initialize(_defaultIcon: string): Promise<void> {
    // The worker and the icon are made ready before the first notice needs them.
    if (this.granted()) await Promise.all([this.worker(), this.iconSource()]);
  }

  async requestPermission(_request: NoticePermissionRequest): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted';
  }

  /** Settles once the notice shows, or once a later change of the same id took its place. */
  show(notice: LocalNotice): Promise<void> {
    return this.inTurn(notice.id, { kind: 'show', notice });
  }

  cancel(id: number): Promise<void> {
    return this.inTurn(id, { kind: 'cancel' });
  }

  private async apply(id: number, change: Change): Promise<void> {
    if (!this.granted()) return;
    const registration = await this.worker();
    if (change.kind === 'cancel') {
      for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
      return;
    }
    const icon = await this.iconSource();
    await registration.showNotification(change.notice.title, webNoticeOptions(change.notice, icon, (this.options.now ?? Date.now)()));
  }

  private inTurn(id: number, change: Change): Promise<void> {
    this.latest.set(id, change);
    const run = async () => {
      if (this.latest.get(id) !== change) return;
      this.latest.delete(id);
      await this.apply(id, change);
    };
    const done = this.last.then(run, run);
    this.last = done.catch(() => undefined);
    return done;
  }
}
