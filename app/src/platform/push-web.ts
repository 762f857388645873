import { debugLog } from '../base/debug-log';
import { PushChannel, type ChannelEvent, type ChannelTimers } from './push-channel';
import type { PushMessage, PushMessageListener, PushMessagingService, PushPermission, PushPermissionRequest, SystemNoticeText } from './push';

// Note: web push notices
// The page reads the push channel itself, which needs no permission: the browser's notification
// permission only decides whether system notices show while the page is hidden. A message that
// arrives while the page is visible goes to the foreground listeners. While it is hidden, the
// background handler hears it and the service worker shows a system notice; tapping it brings a
// running app forward (the worker posts the message to the page: "opened app") or, when no window
// is left, keeps the message and opens the app with a one-time random id in the address; the page
// asks the worker for that id's message, which becomes the initial message. A page shown again
// without a tap (another tab chosen, no notice allowed) hands the messages it missed to the
// foreground listeners then, as if they came now; each message goes once, whichever way it comes.
// The address never carries the message itself: anyone can send a link, and a made-up "Partner
// added" must not show. The push id is the app's own random id, kept in local storage, made anew
// for each sign-in and forgotten at sign-out (the server keeps it for the account that saved it,
// so the browser's next user needs one of their own); only one tab of a browser holds the stream
// at a time (a Web Lock), because the server keeps one stream per push id and two would push each
// other off.

/** The address parameter that carries the one-time id of a notice that started the app. */
export const launchParameter = 'kavro_push';
/** What the service worker posts to the page when a notice was tapped. */
export const openedNoticeKind = 'kavro-push-opened';
/** What the page asks the service worker for the message of a launch id; the answer is the message or null. */
export const launchClaimKind = 'kavro-push-launch';
const launchIdPattern = /^[0-9a-f]{32}$/;

const pushIdKey = 'kavro_push_id';
/** Messages kept for a hidden page, and ids remembered as handed over; a page hidden for days keeps the latest only. */
const keptMessages = 100;

/** The browser, as far as the push layer uses it; tests give their own. */
export interface WebPushEnvironment {
  readonly storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void } | null;
  readonly isVisible: () => boolean;
  /** Runs the listener each time the page becomes visible. */
  readonly onVisible: (listener: () => void) => () => void;
  /** The page's address and the way to drop the launch parameter from it. */
  readonly href: () => string;
  readonly replaceHref: (href: string) => void;
  /** The notification permission; "unsupported" without the Notification API. */
  readonly noticePermission: () => 'granted' | 'denied' | 'default' | 'unsupported';
  readonly requestNoticePermission: () => Promise<'granted' | 'denied' | 'default'>;
  /** Notices are allowed: get the service worker ready before the first one is needed. */
  readonly prepareNotices: () => void;
  /** Shows a system notice through the service worker. */
  readonly showNotice: (title: string, options: NotificationOptions) => Promise<void>;
  /** Data posted by the service worker to this page. */
  readonly onWorkerMessage: (listener: (data: unknown) => void) => () => void;
  /** Posts to the service worker with a reply port; the first reply, or null without a worker or an answer. */
  readonly askWorker: (data: unknown) => Promise<unknown>;
  readonly onOnline: (listener: () => void) => () => void;
  /** Runs `hold` once this tab holds the named lock; the lock goes when the signal aborts. */
  readonly withLock: (name: string, signal: AbortSignal, hold: () => void) => void;
  readonly randomHex: (bytes: number) => string;
  readonly fetch?: typeof fetch;
  readonly timers?: ChannelTimers;
}

export interface WebPushOptions {
  /** The push channel's address. */
  readonly url: string;
  readonly appKey: string;
  /** The access token now; "" while signed out. */
  readonly accessToken: () => string;
  /** The title and text of the system notice for a message; null shows none. */
  readonly systemNotice: (data: Record<string, unknown>) => SystemNoticeText | null;
  /** The service worker script, for the notices shown while the page is hidden. */
  readonly serviceWorkerUrl: string;
  readonly icon?: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message a tapped notice handed over, or null. */
function messageOf(value: unknown): PushMessage | null {
  if (!isMap(value) || typeof value.messageId !== 'string' || !isMap(value.data)) return null;
  return { messageId: value.messageId, data: value.data };
}

/** The message of the notice that started the app, claimed from the worker by the address's id; the address loses the id. */
async function takeLaunchMessage(env: WebPushEnvironment): Promise<PushMessage | null> {
  let url: URL;
  try {
    url = new URL(env.href());
  } catch {
    return null;
  }
  const id = url.searchParams.get(launchParameter);
  if (id === null) return null;
  url.searchParams.delete(launchParameter);
  env.replaceHref(url.href);
  if (!launchIdPattern.test(id)) return null;
  const answer = await env.askWorker({ kind: launchClaimKind, id }).catch(() => null);
  return messageOf(answer);
}

export class WebPushService implements PushMessagingService {
  private readonly channel: PushChannel;
  private readonly foreground = new Set<PushMessageListener>();
  private readonly opened = new Set<PushMessageListener>();
  private readonly refreshes = new Set<{ listener: (token: string) => void }>();
  private backgroundHandler: ((message: PushMessage) => void | Promise<void>) | null = null;
  private initial: Promise<PushMessage | null> | null;
  private pushId: string | null = null;
  private lockRelease: AbortController | null = null;
  /** Messages that arrived while the page was hidden, by id, until the page is shown or the notice tapped. */
  private readonly waiting = new Map<string, PushMessage>();
  private readonly handedOver = new Set<string>();
  private readonly stopWatching: (() => void)[] = [];

  constructor(private readonly options: WebPushOptions, private readonly env: WebPushEnvironment) {
    this.initial = takeLaunchMessage(env);
    this.channel = new PushChannel({
      url: options.url,
      appKey: options.appKey,
      accessToken: options.accessToken,
      pushId: () => this.currentPushId(),
      renewPushId: () => this.renewPushId(),
      onEvent: (event) => this.received(event),
      log: debugLog,
      ...(env.fetch ? { fetch: env.fetch } : {}),
      ...(env.timers ? { timers: env.timers } : {}),
    });
  }

  /** The stream, for tests and diagnostics. */
  get pushChannel(): PushChannel {
    return this.channel;
  }

  /**
   * Never "denied": the channel needs no permission, and a user who refused system notices is
   * still told in the open app (a partner's screenshot above all). The browser is asked for the
   * notices without waiting, since a prompt may stay unanswered for as long as the page is open.
   */
  async requestPermission(_request: PushPermissionRequest): Promise<PushPermission> {
    const now = this.env.noticePermission();
    if (now === 'granted') {
      this.env.prepareNotices();
      return { authorizationStatus: 'authorized' };
    }
    if (now === 'default') {
      this.env.requestNoticePermission().then(
        (answer) => {
          if (answer === 'granted') this.env.prepareNotices();
        },
        () => undefined,
      );
      return { authorizationStatus: 'notDetermined' };
    }
    // Refused or unsupported: notices in the app only.
    return { authorizationStatus: 'provisional' };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => void | Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: PushMessageListener): () => void {
    this.foreground.add(listener);
    this.listenersChanged();
    return () => {
      this.foreground.delete(listener);
      this.listenersChanged();
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message ?? null;
  }

  onMessageOpenedApp(listener: PushMessageListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    return this.currentPushId();
  }

  async getApnsToken(): Promise<string | null> {
    return this.currentPushId();
  }

  async deleteToken(): Promise<void> {
    this.pushId = null;
    try {
      this.env.storage?.removeItem(pushIdKey);
    } catch {
      // as in currentPushId: a refused storage kept nothing
    }
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const entry = { listener };
    this.refreshes.add(entry);
    return () => this.refreshes.delete(entry);
  }

  private currentPushId(): string {
    if (this.pushId !== null) return this.pushId;
    let kept: string | null = null;
    try {
      kept = this.env.storage?.getItem(pushIdKey) ?? null;
    } catch {
      // storage may be refused (private windows); the id then lasts this run
    }
    this.pushId = kept !== null && /^web-[0-9a-f]{32}$/.test(kept) ? kept : this.newPushId();
    return this.pushId;
  }

  private newPushId(): string {
    const id = `web-${this.env.randomHex(16)}`;
    try {
      this.env.storage?.setItem(pushIdKey, id);
    } catch {
      // as above
    }
    return id;
  }

  private renewPushId(): void {
    this.pushId = this.newPushId();
    for (const entry of [...this.refreshes]) entry.listener(this.pushId);
  }

  /** The stream runs while anybody listens to foreground messages. */
  private listenersChanged(): void {
    if (this.foreground.size > 0 && this.lockRelease === null) {
      const release = new AbortController();
      this.lockRelease = release;
      this.stopWatching.push(
        this.env.onWorkerMessage((data) => this.noticeOpened(data)),
        this.env.onVisible(() => this.handOverWaiting()),
        this.env.onOnline(() => this.channel.reconnectNow()),
      );
      this.env.withLock('kavro-push-channel', release.signal, () => {
        if (this.lockRelease === release) this.channel.start();
      });
    } else if (this.foreground.size === 0 && this.lockRelease !== null) {
      this.lockRelease.abort();
      this.lockRelease = null;
      for (const stop of this.stopWatching.splice(0)) stop();
      this.channel.stop();
    }
  }

  private received(event: ChannelEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      debugLog('push message: not JSON');
      return;
    }
    if (!isMap(data)) return;
    const message: PushMessage = { messageId: event.id, data };
    if (this.env.isVisible()) {
      for (const listener of [...this.foreground]) listener(message);
      return;
    }
    this.waiting.set(message.messageId, message);
    if (this.waiting.size > keptMessages) this.waiting.delete(this.waiting.keys().next().value!);
    void Promise.resolve(this.backgroundHandler?.(message)).catch(() => undefined);
    void this.showSystemNotice(message);
  }

  private async showSystemNotice(message: PushMessage): Promise<void> {
    const text = this.options.systemNotice(message.data);
    if (!text || this.env.noticePermission() !== 'granted') return;
    const url = new URL(this.env.href());
    url.hash = '';
    // the worker adds the one-time id when it opens this address
    url.searchParams.delete(launchParameter);
    try {
      await this.env.showNotice(text.title, {
        body: text.body,
        tag: `kavro-push-${message.messageId}`,
        ...(this.options.icon ? { icon: this.options.icon } : {}),
        data: { kind: openedNoticeKind, message, url: url.href },
      });
    } catch (error) {
      debugLog(`system notice not shown: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  private noticeOpened(data: unknown): void {
    if (!isMap(data) || data.kind !== openedNoticeKind) return;
    const message = messageOf(data.message);
    if (message) this.handOver(message, this.opened);
  }

  private handOverWaiting(): void {
    for (const message of [...this.waiting.values()]) this.handOver(message, this.foreground);
  }

  /** To the listeners, once per message id. */
  private handOver(message: PushMessage, listeners: ReadonlySet<PushMessageListener>): void {
    this.waiting.delete(message.messageId);
    if (this.handedOver.has(message.messageId)) return;
    this.handedOver.add(message.messageId);
    if (this.handedOver.size > keptMessages) this.handedOver.delete(this.handedOver.values().next().value!);
    for (const listener of [...listeners]) listener(message);
  }
}

const workerAnswerMs = 10_000;
const visibleHandOverDelayMs = 300;

/** The browser's own environment for the push layer. */
export function browserPushEnvironment(serviceWorkerUrl: string): WebPushEnvironment {
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  const worker = (): Promise<ServiceWorkerRegistration> => {
    if (!container) return Promise.reject(new Error('no service worker'));
    registration ??= container.register(serviceWorkerUrl).then(() => container.ready);
    return registration;
  };
  return {
    storage: (() => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    })(),
    isVisible: () => document.visibilityState === 'visible',
    onVisible: (listener) => {
      // A moment later: the message of a tapped notice, posted as the page is brought forward, comes first.
      const changed = () => {
        if (document.visibilityState === 'visible') setTimeout(listener, visibleHandOverDelayMs);
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    href: () => location.href,
    replaceHref: (href) => history.replaceState(history.state, '', href),
    noticePermission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    requestNoticePermission: () => Notification.requestPermission(),
    prepareNotices: () => void worker().catch((error: unknown) => debugLog(`service worker not registered: ${error instanceof Error ? error.message : 'error'}`)),
    showNotice: async (title, options) => {
      await (await worker()).showNotification(title, options);
    },
    onWorkerMessage: (listener) => {
      if (!container) return () => undefined;
      const onMessage = (event: MessageEvent) => listener(event.data);
      container.addEventListener('message', onMessage);
      // Messages posted to the page before it listened wait until this is called.
      container.startMessages();
      return () => container.removeEventListener('message', onMessage);
    },
    askWorker: async (data) => {
      if (!container) return null;
      // No worker (a link followed in a browser that never ran the app) or an old one that does not answer: nothing.
      return new Promise<unknown>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => finish(null), workerAnswerMs);
        function finish(value: unknown) {
          clearTimeout(timer);
          channel.port1.close();
          resolve(value);
        }
        channel.port1.onmessage = (event) => finish(event.data);
        void container.ready.then(
          (ready) => (container.controller ?? ready.active)?.postMessage(data, [channel.port2]),
          () => finish(null),
        );
      });
    },
    onOnline: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    withLock: (name, signal, hold) => {
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (!locks) {
        hold();
        return;
      }
      locks
        .request(name, { signal }, () => {
          hold();
          return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        })
        .catch(() => undefined);
    },
    randomHex: (bytes) => Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join(''),
  };
}
