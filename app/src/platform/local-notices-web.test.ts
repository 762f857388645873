import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { downloadNoticeId, LocalNotifications } from '../notices/local-notifications';
import { WebLocalNotices } from './local-notices-web';

setDebugLogToConsole(false);

/**
 * A registration that behaves like Chromium's: a show loads its icon and badge over the network
 * before the notice appears (held here until `loadIcons` lets the oldest show through), a show
 * with a shown tag replaces that notice, and `close` removes it.
 */
class SlowIconRegistration {
  readonly area = new Map<string, { title: string; body: string; icon: string }>();
  readonly waiting: (() => void)[] = [];
  shows = 0;

  showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    const icon = options.icon ?? '';
    const appear = () => {
      this.shows += 1;
      this.area.set(options.tag ?? '', { title, body: options.body ?? '', icon });
    };
    if (icon.startsWith('data:')) {
      appear();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => {
      appear();
      resolve();
    }));
  }

  async getNotifications(filter: GetNotificationOptions = {}): Promise<Notification[]> {
    return [...this.area.keys()].filter((tag) => filter.tag === undefined || tag === filter.tag)
      .map((tag) => ({ tag, close: () => void this.area.delete(tag) }) as unknown as Notification);
  }

  /** Lets the waiting shows through one by one, while the notices make new ones; how many went through. */
  async loadIcons(): Promise<number> {
    let count = 0;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = this.waiting.shift();
      if (!next) return count;
      next();
      count += 1;
    }
  }

  get shown(): string[] {
    return [...this.area].map(([tag, notice]) => `${tag}|${notice.title}|${notice.body}`);
  }
}

function setUp(loadIcon: (url: string) => Promise<string>) {
  const registration = new SlowIconRegistration();
  const iconReads: string[] = [];
  const service = new WebLocalNotices({
    serviceWorkerUrl: 'sw.js', iconUrl: 'icon.png', now: () => 0,
    registration: async () => registration,
    granted: () => true,
    loadIcon: (url) => {
      iconReads.push(url);
      return loadIcon(url);
    },
  });
  return { registration, iconReads, notices: new LocalNotifications({ service, os: 'android' }) };
}

/** A download's hundred progress reports, then its end, as the transfer listener hands them over. */
async function download(notices: LocalNotifications, taskId: string, status: 'complete' | 'failed'): Promise<void> {
  notices.showDownloadProgress(taskId, 0);
  // The first show is under way before the next reports come.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let percent = 1; percent < 100; percent++) notices.showDownloadProgress(taskId, percent);
  await notices.showDownloadResultNotice(taskId, status);
}

describe('web notices behind a slow icon load', () => {
  const task = 'a1b2c3d4-task';
  const tag = String(downloadNoticeId(task));

  it.each<[string, 'complete' | 'failed', string]>([
    ['complete', 'complete', 'Download Complete'],
    ['failed', 'failed', 'Download Failed'],
  ])('a %s download ends with its result in the area, not behind a show per percent', async (_name, status, text) => {
    // The icon cannot be read ahead, so every show waits for the network as in the browser.
    const { registration, notices } = setUp(async () => {
      throw new Error('offline');
    });
    const ended = download(notices, task, status);
    const shows = await registration.loadIcons();
    await ended;
    expect(registration.shown).toEqual([`${tag}|Kavro|${text}`]);
    // The first percentage, then the result: the reports in between gave way.
    expect(shows).toBe(2);
  });

  it('the icon is read once, and shows then carry it as data and wait for nothing', async () => {
    const { registration, iconReads, notices } = setUp(async () => 'data:image/png;base64,AAAA');
    await download(notices, task, 'complete');
    await download(notices, 'other-task', 'complete');
    expect(registration.waiting).toEqual([]);
    expect(iconReads).toEqual(['icon.png']);
    expect(registration.shown).toEqual([`${tag}|Kavro|Download Complete`, `${downloadNoticeId('other-task')}|Kavro|Download Complete`]);
    expect([...registration.area.values()].map((notice) => notice.icon)).toEqual(['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA']);
  });

  it('a later change of one notice does not skip another notice\'s waiting change', async () => {
    const { registration, notices } = setUp(async () => {
      throw new Error('offline');
    });
    notices.showDownloadProgress('first', 10);
    notices.showDownloadProgress('second', 20);
    notices.showDownloadProgress('first', 30);
    await registration.loadIcons();
    expect(registration.shown.sort()).toEqual([
      `${downloadNoticeId('first')}|Kavro|Download in Progress (30%)`, `${downloadNoticeId('second')}|Kavro|Download in Progress (20%)`,
    ].sort());
  });
});
