/*
 * Runs `WebPushService` in a browser made of plain objects. `fakeBrowser` supplies the
 * `WebPushEnvironment` the service works through, and hands the test the state behind it: storage,
 * visibility, permission, shown notices, requests and what the worker was asked. Adding a
 * foreground listener opens the stream; the fake fetch answers with prepared event text, and the
 * events end up with listeners, the background handler or a notice, depending on visibility. A
 * prepared stream ends after its text, and the retry then waits on `ManualTimers` that no test
 * here advances, so a channel makes a single request.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { PushMessage } from './push';
import { launchClaimKind, launchParameter, openedNoticeKind, WebPushService, type WebPushEnvironment } from './push-web';
import { ManualTimers } from './test-push';

setDebugLogToConsole(false);

type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

interface FakeOptions {
  visible?: boolean;
  /**
   * "unsupported" stands beside the browser's three permission values for a browser without
   * notices.
   */
  permission?: Permission;
  /**
   * Left out, the permission prompt stays open and its promise does not settle.
   */
  answer?: 'granted' | 'denied' | 'default';
  href?: string;
  stored?: Record<string, string>;
  /** The event stream's text for each request, in turn. */
  streams?: string[];
  /**
   * A value other than 200 makes each request fail with a JSON body, and the prepared streams stay
   * unused.
   */
  status?: number;
  /** The service worker's kept launch messages by id; null: no worker answers. */
  launches?: Record<string, unknown> | null;
}

/** A browser for the push layer: storage, visibility, notices and the worker's messages are the test's. */
function fakeBrowser(options: FakeOptions = {}) {
  const store = new Map(Object.entries(options.stored ?? {}));
  const shown: { title: string; options: NotificationOptions }[] = [];
  const workerListeners = new Set<(data: unknown) => void>();
  const visibleListeners = new Set<() => void>();
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const streams = [...(options.streams ?? [])];
  // The environment's functions read this object when called, so a test can change it after the
  // service is built. `asked`, `prepared` and `locks` count permission prompts, notice
  // preparations and lock requests.
  const state = { visible: options.visible ?? true, permission: options.permission ?? 'granted', href: options.href ?? 'http://localhost/?platform=ios', asked: 0, prepared: 0, locks: 0 };
  // A counter in place of randomness: successive ids differ and a run can be repeated.
  let hex = 0;
  // null and an empty map differ: with null, asking the worker throws; with an empty map it
  // answers null.
  const launches = options.launches === null ? null : new Map(Object.entries(options.launches ?? {}));
  const asked: unknown[] = [];
  const env: WebPushEnvironment = {
    storage: { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value), removeItem: (key) => void store.delete(key) },
    isVisible: () => state.visible,
    onVisible: (listener) => {
      visibleListeners.add(listener);
      return () => visibleListeners.delete(listener);
    },
    href: () => state.href,
    replaceHref: (href) => {
      state.href = href;
    },
    noticePermission: () => state.permission,
    requestNoticePermission: async () => {
      // Counted before the answer is looked at, so a prompt that stays open is counted as well.
      state.asked++;
      // No answer: the prompt is left open.
      if (options.answer === undefined) return new Promise<never>(() => undefined);
      // Stored before the promise resolves, so code that reads the permission after the answer
      // sees the new value.
      state.permission = options.answer;
      return options.answer;
    },
    prepareNotices: () => {
      state.prepared++;
    },
    showNotice: async (title, noticeOptions) => void shown.push({ title, options: noticeOptions }),
    onWorkerMessage: (listener) => {
      workerListeners.add(listener);
      return () => workerListeners.delete(listener);
    },
    // The worker's side of the channel: each kept message goes once.
    askWorker: async (data) => {
      // Recorded before the missing worker throws, so the tests can count a failed request too.
      asked.push(data);
      if (launches === null) throw new Error('no service worker');
      const { kind, id } = data as { kind?: unknown; id?: unknown };
      // A wrong kind, an id that is not text and an unknown id get the same null.
      if (kind !== launchClaimKind || typeof id !== 'string' || !launches.has(id)) return null;
      const message = launches.get(id);
      // Removed on the first claim, so a second claim of the same id finds nothing.
      launches.delete(id);
      return message;
    },
    onOnline: () => () => undefined,
    // The lock is granted at once and within the call, as if no other tab held it, unless the
    // request was already aborted. That lets a test look at the channel right after adding a
    // listener.
    withLock: (_name, signal, hold) => {
      state.locks++;
      if (!signal.aborted) hold();
    },
    // Padded to two digits a byte: the first call for 16 bytes gives 31 zeros and a 1, which has
    // the form of a real id.
    randomHex: (bytes) => (++hex).toString(16).padStart(bytes * 2, '0'),
    timers: new ManualTimers(),
    fetch: async (input, init) => {
      requests.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, headers: { ...(init?.headers as Record<string, string>) } });
      const status = options.status ?? 200;
      if (status !== 200) return new Response('{"ok":0,"msg":"no"}', { status, headers: { 'content-type': 'application/json' } });
      // One prepared text per request, in order; when they run out, the stream is empty and closes
      // at once. The charset suffix is accepted because the channel compares only the start of the
      // content type.
      return new Response(streams.shift() ?? '', { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
    },
  };
  const post = (data: unknown) => {
    // A copy is walked, so a listener may unsubscribe while it is being called.
    for (const listener of [...workerListeners]) listener(data);
  };
  const show = () => {
    // Set before the listeners run, so one that asks for visibility sees the page as shown.
    state.visible = true;
    for (const listener of [...visibleListeners]) listener();
  };
  return { env, state, store, shown, requests, post, show, workerListeners, asked, launches };
}

/**
 * Only "partner_linked" has a text here. Other types, such as "calendar_refresh", give null, which
 * is how the tests get a message without a notice.
 */
const systemNotice = (data: Record<string, unknown>) =>
  (data.data as { notify_type?: string } | undefined)?.notify_type === 'partner_linked' ? { title: 'Partner added', body: 'Congratulations!' } : null;

/**
 * Calling this twice with the same browser acts like loading the page again: new service, same
 * storage, address and worker.
 */
function service(browser: ReturnType<typeof fakeBrowser>) {
  return new WebPushService({ url: 'http://localhost/push', appKey: 'app-key', accessToken: () => 'token1234', systemNotice, serviceWorkerUrl: '/service-worker.js', icon: '/icon.png' }, browser.env);
}

/**
 * The blank line at the end dispatches the event. `JSON.stringify` without indentation gives no
 * line breaks, so one data line holds the whole value.
 */
const event = (id: string, type: string) => `id: ${id}\ndata: ${JSON.stringify({ data: { notify_type: type } })}\n\n`;

describe('WebPushService', () => {
  it.each([
    ['visible', { visible: true, permission: 'granted' }, { foreground: 1, background: 0, notices: 0 }],
    ['hidden, notices allowed', { visible: false, permission: 'granted' }, { foreground: 0, background: 1, notices: 1 }],
    ['hidden, notices not allowed', { visible: false, permission: 'default' }, { foreground: 0, background: 1, notices: 0 }],
  ] as const)('a message while %s', async (_label, options, expected) => {
    const browser = fakeBrowser({ ...options, streams: [event('r.1', 'partner_linked')] });
    const push = service(browser);
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    // The handler is set before `onMessage`, because adding that listener opens the stream.
    push.setBackgroundMessageHandler((message) => void background.push(message));
    push.onMessage((message) => foreground.push(message));
    await vi.waitFor(() => expect(push.pushChannel.lastEventId).toBe('r.1'));
    await vi.waitFor(() => expect(browser.shown).toHaveLength(expected.notices));
    expect(foreground).toHaveLength(expected.foreground);
    expect(background).toHaveLength(expected.background);
    // The event's id becomes `messageId`, and the parsed JSON becomes `data` as a whole, so the
    // inner `data` key remains.
    for (const message of [...foreground, ...background]) expect(message).toEqual({ messageId: 'r.1', data: { data: { notify_type: 'partner_linked' } } });
  });

  it('shows a notice that opens the app at its own address without the message, and none for a message without text', async () => {
    // The textless event comes first, so a notice for r.2 alone shows that r.1 was passed over
    // without holding up the next one. The address carries a hash to show that it is dropped.
    const browser = fakeBrowser({ visible: false, href: 'http://localhost/?platform=ios#/partner', streams: [event('r.1', 'calendar_refresh') + event('r.2', 'partner_linked')] });
    const push = service(browser);
    push.onMessage(() => undefined);
    await vi.waitFor(() => expect(browser.shown).toHaveLength(1));
    const [notice] = browser.shown;
    expect(notice!.title).toBe('Partner added');
    expect(notice!.options).toMatchObject({ body: 'Congratulations!', tag: 'kavro-push-r.2', icon: '/icon.png' });
    const data = notice!.options.data as { kind: string; message: PushMessage; url: string };
    expect(data.kind).toBe(openedNoticeKind);
    expect(data.message).toEqual({ messageId: 'r.2', data: { data: { notify_type: 'partner_linked' } } });
    const url = new URL(data.url);
    // The notice's address keeps the platform but neither the current page nor a launch id.
    expect(url.hash).toBe('');
    expect(url.searchParams.get('platform')).toBe('ios');
    expect(url.searchParams.has(launchParameter)).toBe(false);
  });

  // 32 lower-case hex digits, the form the service accepts as a launch id.
  const launchId = 'ab'.repeat(16);
  const launched = { messageId: 'r.9', data: { data: { notify_type: 'partner_linked' } } };

  it('claims the message of a notice that started the app from the worker once, and takes the id out of the address', async () => {
    const browser = fakeBrowser({ href: `http://localhost/?platform=android&${launchParameter}=${launchId}`, launches: { [launchId]: launched } });
    const push = service(browser);
    // The address is already clean once the service is built, before the message is asked for.
    expect(browser.state.href).toBe('http://localhost/?platform=android');
    expect(await push.getInitialMessage()).toEqual(launched);
    expect(await push.getInitialMessage()).toBeNull();
    // Two calls, but one question to the worker: the second null comes without asking again.
    expect(browser.asked).toEqual([{ kind: launchClaimKind, id: launchId }]);
    // The same link opened again: the id is used up.
    browser.state.href = `http://localhost/?${launchParameter}=${launchId}`;
    // A new service does ask, but the worker gave the message away on the first claim.
    expect(await service(browser).getInitialMessage()).toBeNull();
  });

  // The last column is how often the worker is asked. A value that is not a well-formed id is
  // turned down without asking, upper-case hex included; for a well-formed one the worker's answer
  // decides. In the last case the answer has an id, but its `data` is text and not an object.
  it.each<[string, string, Record<string, unknown> | null, number]>([
    ['a message in the address (a sent link)', encodeURIComponent(JSON.stringify(launched)), { [launchId]: launched }, 0],
    ['a malformed id', 'AB'.repeat(16), { [launchId]: launched }, 0],
    ['an id the worker does not know', 'cd'.repeat(16), { [launchId]: launched }, 1],
    ['no service worker', launchId, null, 1],
    ['a kept answer that is no message', launchId, { [launchId]: { messageId: 'r.1', data: 'x' } }, 1],
  ])('gives no initial message for %s', async (_label, value, launches, asked) => {
    const browser = fakeBrowser({ href: `http://localhost/?${launchParameter}=${value}`, launches });
    expect(await service(browser).getInitialMessage()).toBeNull();
    // The parameter goes even when it led to no message, so a reload does not try it again.
    expect(browser.state.href).toBe('http://localhost/');
    expect(browser.asked).toHaveLength(asked);
  });

  it('passes a tapped notice that brought the page forward to the opened-app listeners, and nothing else', async () => {
    const browser = fakeBrowser();
    const push = service(browser);
    const opened: PushMessage[] = [];
    push.onMessage(() => undefined);
    push.onMessageOpenedApp((message) => opened.push(message));
    const message = { messageId: 'r.3', data: { notify_type: 'screenshot_detected' } };
    // Three posts, one accepted: the first has the wrong kind, the second the right kind but a
    // number as `messageId`, the third is well formed.
    browser.post({ kind: 'something-else', message });
    browser.post({ kind: openedNoticeKind, message: { messageId: 3, data: {} } });
    browser.post({ kind: openedNoticeKind, message });
    expect(opened).toEqual([message]);
  });

  it('keeps its push id, makes one where none or a malformed one is kept, and a new one when the server refuses it', async () => {
    const kept = `web-${'ab'.repeat(16)}`;
    expect(await service(fakeBrowser({ stored: { kavro_push_id: kept } })).getToken()).toBe(kept);
    const malformed = fakeBrowser({ stored: { kavro_push_id: 'web-../../x' } });
    const fresh = await service(malformed).getToken();
    expect(fresh).toMatch(/^web-[0-9a-f]{32}$/);
    // The replacement is written over the malformed id, so a later load finds a valid one.
    expect(malformed.store.get('kavro_push_id')).toBe(fresh);

    // Status 400 is the answer on which the channel asks for a new push id.
    const refused = fakeBrowser({ status: 400 });
    const push = service(refused);
    const first = await push.getToken();
    const refreshed: string[] = [];
    // Registered before `onMessage` opens the stream, so the refresh that follows the refusal is
    // heard.
    push.onTokenRefresh((token) => refreshed.push(token));
    push.onMessage(() => undefined);
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0]).not.toBe(first);
    expect(await push.getToken()).toBe(refreshed[0]);
    expect(refused.store.get('kavro_push_id')).toBe(refreshed[0]);
    // The refused request carried the old id, so the change came from the refusal and not before
    // it.
    expect(new URL(refused.requests[0]!.url).searchParams.get('push_id')).toBe(first);
  });

  it('forgets its push id when told: the next one asked for is new, and the old one is kept nowhere', async () => {
    const kept = `web-${'ab'.repeat(16)}`;
    const browser = fakeBrowser({ stored: { kavro_push_id: kept } });
    const push = service(browser);
    expect(await push.getToken()).toBe(kept);
    await push.deleteToken();
    // Deleting only clears the storage; the new id is made when `getToken` is next called.
    expect(browser.store.has('kavro_push_id')).toBe(false);
    const next = await push.getToken();
    expect(next).toMatch(/^web-[0-9a-f]{32}$/);
    expect(next).not.toBe(kept);
    expect(browser.store.get('kavro_push_id')).toBe(next);
  });

  it('holds the stream only while something listens to foreground messages', async () => {
    const browser = fakeBrowser();
    const push = service(browser);
    expect(push.pushChannel.state).toBe('stopped');
    const stop = push.onMessage(() => undefined);
    const stopToo = push.onMessage(() => undefined);
    // The second listener shares the first one's lock and stream.
    expect(browser.state.locks).toBe(1);
    expect(push.pushChannel.state).not.toBe('stopped');
    expect(browser.workerListeners.size).toBe(1);
    // Removing one of two listeners changes nothing; the stream and the worker listener go with
    // the last.
    stop();
    expect(push.pushChannel.state).not.toBe('stopped');
    stopToo();
    expect(push.pushChannel.state).toBe('stopped');
    expect(browser.workerListeners.size).toBe(0);
  });

  // The answer never stops the channel; a prompt left open does not hold it up.
  it.each([
    ['unsupported', undefined, 'provisional', 0],
    ['granted', undefined, 'authorized', 1],
    ['denied', undefined, 'provisional', 0],
    ['default', 'granted', 'notDetermined', 1],
    ['default', 'denied', 'notDetermined', 0],
    ['default', 'default', 'notDetermined', 0],
    ['default', undefined, 'notDetermined', 0],
  ] as const)('notice permission %s, answered %s -> %s', async (permission, answer, status, prepared) => {
    // `answer` is passed on only when the row has one, so an undefined row leaves the prompt open.
    const browser = fakeBrowser({ permission, ...(answer ? { answer } : {}) });
    const push = service(browser);
    const result = await push.requestPermission({ alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false });
    // For "default" the status is "notDetermined" even when the user then grants, because the
    // result does not wait for the prompt.
    expect(result.authorizationStatus).toBe(status);
    expect(browser.state.asked).toBe(permission === 'default' ? 1 : 0);
    // The preparation follows the user's answer, which may come after `requestPermission` has
    // returned, hence the wait.
    await vi.waitFor(() => expect(browser.state.prepared).toBe(prepared));
  });

  it.each([
    ['shown again before the notice is tapped', ['show', 'tap'], { foreground: ['r.1', 'r.2'], opened: [] }],
    ['brought forward by a tap on the notice', ['tap', 'show'], { foreground: ['r.2'], opened: ['r.1'] }],
  ] as const)('a hidden page %s gets each missed message once', async (_label, steps, expected) => {
    // Both messages arrive while the page is hidden, but only r.1 has a text and so a notice to
    // tap.
    const browser = fakeBrowser({ visible: false, streams: [event('r.1', 'partner_linked') + event('r.2', 'calendar_refresh')] });
    const push = service(browser);
    const foreground: string[] = [];
    const opened: string[] = [];
    push.onMessage((message) => foreground.push(message.messageId));
    push.onMessageOpenedApp((message) => opened.push(message.messageId));
    await vi.waitFor(() => expect(push.pushChannel.lastEventId).toBe('r.2'));
    expect(foreground).toEqual([]);
    // The data stored with the notice of r.1, posted back below as the worker would on a tap.
    const tapped = browser.shown[0]!.options.data as { kind: string; message: PushMessage };
    for (const step of steps) {
      if (step === 'tap') browser.post({ kind: tapped.kind, message: tapped.message });
      else browser.show();
    }
    // Shown again later: nothing is handed over twice.
    browser.show();
    // Shown first, the page gets r.1 and r.2, and the later tap on r.1 adds nothing. Tapped first,
    // r.1 goes to the opened-app listeners and showing the page hands over just r.2.
    expect(foreground).toEqual(expected.foreground);
    expect(opened).toEqual(expected.opened);
  });
});
