/*
 * Runs the notice methods against an in-memory platform service and checks what reaches it: ids,
 * texts, Android options, permission requests, logged errors and the browser form. The
 * `notifications` helper gives a test its own service and `LocalNotifications` pair. Progress
 * methods return nothing and show in the background, so the tests wait with `whenIdle` before
 * reading results. They then read `service.current`, the notices on display by id, or
 * `service.shown`, the history of shows in order.
 */
import { describe, expect, it } from 'vitest';
import { onDebugLog, setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { MediaLibrary } from '../library/media-library';
import { MemoryFiles } from '../library/test-fakes';
import type { AndroidNoticeDetails, LocalNotice } from '../platform/local-notices';
import { MemoryLocalNotices } from '../platform/local-notices-memory';
import { webNoticeOptions } from '../platform/local-notices-web';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import { whenIdle } from '../platform/test-idle';
import { keepPickedFile } from '../platform/media-picker';
import type { PlatformOs } from '../platform/os';
import { Settings } from '../settings/settings';
import { downloadNoticeId, LocalNotifications, progressNoticeId } from './local-notifications';

// Keeps test output quiet; listeners added with `onDebugLog` still receive the lines, which the
// refused-notice test relies on.
setDebugLogToConsole(false);

/**
 * Android is the default because `showNotification` returns early on other platforms and there
 * would be nothing to inspect.
 */
function notifications(os: PlatformOs = 'android') {
  const service = new MemoryLocalNotices();
  return { service, notices: new LocalNotifications({ service, os }) };
}

/** Options every notice carries, whatever its kind. */
const common: Partial<AndroidNoticeDetails> = {
  channelId: 'Kavro', channelName: 'Kavro', channelDescription: 'kavro channel', icon: 'ic_upload', priority: 'default',
  playSound: true, enableLights: false, setAsGroupSummary: false, groupAlertBehavior: 'all', autoCancel: true, ongoing: false, silent: false,
  showWhen: true, usesChronometer: false, indeterminate: false, fullScreenIntent: false, colorized: false, audioAttributesUsage: 'notification',
  channelAction: 'createIfNotExists',
};
/**
 * The flags `noticeDetails` sets when it is given a progress value. With `onlyAlertOnce`, the many
 * updates of one transfer do not sound again.
 */
const progressOptions = { channelShowBadge: false, enableVibration: false, onlyAlertOnce: true, showProgress: true };
/**
 * Vibration is left out here because it depends on the status: off for "complete", on for "failed"
 * and "canceled". Each result row states it.
 */
const resultOptions = { channelShowBadge: true, onlyAlertOnce: false, showProgress: false };

describe('local notices by kind', () => {
  const task = 'task-7f3a';
  // Columns: label, call, expected id, title, text, options specific to the kind, and progress
  // text. The upload row gives floor(450 / 1000 * 100) = 45%. The empty file gives 0% because
  // `percentOf` returns before dividing 0 by 0, which would otherwise print NaN.
  it.each<[string, (n: LocalNotifications) => unknown, number, string, string, Partial<AndroidNoticeDetails>, string | undefined]>([
    ['encryption progress', (n) => n.showEncryptionProgressNotice(3, 12), 0, 'Kavro', 'Encryption in progress',
      { importance: 2, maxProgress: 12, progress: 3, ...progressOptions }, '3 of 12'],
    ['Drive upload progress', (n) => n.showDriveUploadProgressNotice(450, 1000, '1700_a.jpg.aes'), 0, 'Uploading to Google Drive', '1700_a.jpg.aes',
      { importance: 2, maxProgress: 1000, progress: 450, ...progressOptions }, '45%'],
    ['Drive upload of an empty file', (n) => n.showDriveUploadProgressNotice(0, 0, 'e.aes'), 0, 'Uploading to Google Drive', 'e.aes',
      { maxProgress: 0, progress: 0 }, '0%'],
    ['download progress', (n) => n.showDownloadProgress(task, 25), downloadNoticeId(task), 'Kavro', 'Download in Progress',
      { importance: 3, maxProgress: 100, progress: 25, ...progressOptions }, '25%'],
    ['download complete', (n) => n.showDownloadResultNotice(task, 'complete'), downloadNoticeId(task), 'Kavro', 'Download Complete',
      { importance: 1, enableVibration: false, ...resultOptions }, undefined],
    ['download failed', (n) => n.showDownloadResultNotice(task, 'failed'), downloadNoticeId(task), 'Kavro', 'Download Failed',
      { importance: 4, enableVibration: true, ...resultOptions }, undefined],
    ['download canceled', (n) => n.showDownloadResultNotice(task, 'canceled'), downloadNoticeId(task), 'Kavro', 'Download Canceled',
      { importance: 1, enableVibration: true, ...resultOptions }, undefined],
  ])('%s', async (_kind, show, id, title, text, details, progressText) => {
    const { service, notices } = notifications();
    // The result method returns a promise that this await covers; a progress method returns
    // undefined, so its notice is only certain to be there after `whenIdle`.
    await show(notices);
    await whenIdle();
    const notice = service.current.get(id)!;
    // A partial match with the row's options spread last, so a row may name just the fields it
    // cares about, as the empty file row does.
    expect(notice).toMatchObject({ id, title, text, details: { ...common, ...details } });
    // Checked apart from the match above so that a result notice is proved to have no progress
    // text.
    expect(notice.progressText).toBe(progressText);
    expect([...service.channels]).toEqual(['Kavro']);
  });
});

describe('notice ids', () => {
  it('a task keeps one signed 31-bit id for its progress and its result; other tasks get others, never 0', () => {
    // Long ids that differ in a few digits, such as "1700000000002-15838" for i = 2, to exercise
    // the hash on similar input.
    const ids = Array.from({ length: 2000 }, (_, i) => downloadNoticeId(`${1_700_000_000_000 + i}-${i * 7919}`));
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      // Shifting left and back right by one copies bit 30 into the sign, so a hash of 2^30 becomes
      // -(2^30) and 2^30 - 1 is the highest result.
      expect(id).toBeGreaterThanOrEqual(-(2 ** 30));
      expect(id).toBeLessThan(2 ** 30);
      expect(id).not.toBe(0);
    }
    // A 31-bit hash cannot promise unique ids, so up to nine repeats among the 2000 are tolerated.
    expect(new Set(ids).size).toBeGreaterThan(1990);
    // The hash has no random or stored part. For "abc" it runs 97, 97 * 31 + 98 = 3105, 3105 * 31
    // + 99 = 96354, which the reduction leaves unchanged.
    expect(downloadNoticeId('abc')).toBe(downloadNoticeId('abc'));
    // The empty text hashes to 0 and is moved off the shared notice.
    expect(downloadNoticeId('')).not.toBe(progressNoticeId);
  });

  it('two downloads at once have two notices; the result replaces the task\'s own progress notice only', async () => {
    const { service, notices } = notifications();
    notices.showDownloadProgress('one', 10);
    notices.showDownloadProgress('two', 60);
    await whenIdle();
    expect(service.current.size).toBe(2);
    await notices.showDownloadResultNotice('one', 'complete');
    // Still two notices: the result cancels and reuses the id of "one", while "two" keeps its
    // progress. Sorting frees the check from the map's order.
    expect([...service.current.values()].map((n) => n.text).sort()).toEqual(['Download Complete', 'Download in Progress']);
  });
});

describe('notice 0', () => {
  it('encrypting three files through the library shows 1 of 3, 2 of 3, 3 of 3 on notice 0, then removes it', async () => {
    const { service, notices } = notifications();
    const files = new MemoryFiles();
    const settings = new Settings();
    // A fresh random key and IV are enough, since the test looks at the notices and not at the
    // encrypted bytes.
    settings.set('data_key', toBase64(randomBytes(32)));
    settings.set('data_iv', toBase64(randomBytes(16)));
    // The library gets the real `LocalNotifications`, so the counts checked below pass through the
    // same text building as in the app.
    const library = new MediaLibrary({
      files, previews: new MemoryMediaPreviews(), settings, notices, newItemKey, now: () => 1_700_000_000_000,
      encryptBytes: (bytes, keys: Item, handOver) => encryptBytes(bytes, keys, settings, handOver),
    });
    const picked = await Promise.all(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => keepPickedFile(files, { name, bytes: new Uint8Array([1, 2, 3]) })));
    await library.encryptPickedFiles(picked, { encryption_per_file: 1 });
    await whenIdle();
    // The history keeps all three updates, while `current` is empty because the notice was
    // cancelled after the last file.
    expect(service.shown.map((n) => [n.id, n.progressText])).toEqual([[0, '1 of 3'], [0, '2 of 3'], [0, '3 of 3']]);
    expect(service.current.size).toBe(0);
  });

  it('a Drive upload after an encryption replaces its notice, and two reports of one file update one notice', async () => {
    const { service, notices } = notifications();
    notices.showEncryptionProgressNotice(1, 1);
    notices.showDriveUploadProgressNotice(100, 400, 'x.aes');
    notices.showDriveUploadProgressNotice(400, 400, 'x.aes');
    await whenIdle();
    expect(service.shown).toHaveLength(3);
    // Three shows leave one notice, as all of them use id 0. The last report wins: 400 of 400
    // bytes is 100%, replacing the earlier 25%.
    expect([...service.current.values()].map((n) => [n.id, n.title, n.progressText])).toEqual([[0, 'Uploading to Google Drive', '100%']]);
  });
});

describe('platforms', () => {
  // The two notices on Android are notice 0 and the one for task "t". Apple platforms ask for
  // permission but show neither.
  it.each<[PlatformOs, number, number]>([
    ['android', 0, 2],
    ['ios', 1, 0],
    ['macos', 1, 0],
  ])('on %s: %i permission requests, %i notices shown', async (os, requests, shown) => {
    const { service, notices } = notifications(os);
    await notices.initLocalNotifications();
    // The icon is expected on all three platforms, because `initialize` runs before the platform
    // check that guards the permission request.
    expect(service.defaultIcon).toBe('ic_upload');
    expect(service.permissionRequests).toEqual(Array.from({ length: requests }, () => ({ alert: true, badge: true, sound: true })));
    notices.showEncryptionProgressNotice(1, 2);
    await notices.showDownloadResultNotice('t', 'failed');
    await whenIdle();
    expect(service.current.size).toBe(shown);
  });

  it('a refused result notice is logged with its stack; a refused progress notice changes nothing', async () => {
    const { service, notices } = notifications();
    // Makes the service reject, which takes two paths: `quietly` swallows it for progress, and the
    // result method catches and logs it.
    service.refuse = new Error('notifications are blocked');
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    notices.showDriveUploadProgressNotice(1, 2, 'f.aes');
    await notices.showDownloadResultNotice('t', 'complete');
    await whenIdle();
    stop();
    // Exactly one line, from the result notice. The message appears twice because the stack,
    // appended after the error's text, starts with that same text.
    expect(lines).toEqual([expect.stringMatching(/^error while showing notification: Error: notifications are blocked, Error: notifications are blocked\n\s+at /)]);
  });
});

describe('the browser form of a notice', () => {
  // Returns the last notice handed to the service, the form that `webNoticeOptions` takes as
  // input.
  const shownAs = async (show: (n: LocalNotifications) => unknown): Promise<LocalNotice> => {
    const { service, notices } = notifications();
    await show(notices);
    await whenIdle();
    return service.shown.at(-1)!;
  };

  // The tag is the notice id as text, so updates of one notice share a tag. The progress text goes
  // in parentheses after the body, and a result has none. Only the failed result, which lacks
  // `onlyAlertOnce`, expects `renotify` to be true.
  it.each<[string, (n: LocalNotifications) => unknown, Record<string, unknown>]>([
    ['encryption', (n) => n.showEncryptionProgressNotice(3, 12), { tag: '0', body: 'Encryption in progress (3 of 12)', renotify: false, silent: false }],
    ['upload', (n) => n.showDriveUploadProgressNotice(45, 100, 'f.aes'), { tag: '0', body: 'f.aes (45%)', renotify: false }],
    ['download', (n) => n.showDownloadProgress('t', 45), { tag: String(downloadNoticeId('t')), body: 'Download in Progress (45%)', renotify: false }],
    ['failed', (n) => n.showDownloadResultNotice('t', 'failed'), { body: 'Download Failed', renotify: true, vibrate: [200, 100, 200] }],
  ])('%s', async (_kind, show, expected) => {
    const notice = await shownAs(show);
    const options = webNoticeOptions(notice, '/icon.svg', 1234);
    expect(options).toMatchObject({ ...expected, icon: '/icon.svg', requireInteraction: false, timestamp: 1234, data: { kind: 'kavro-local-notice', id: notice.id } });
  });

  it('a completed download does not vibrate', async () => {
    const options = webNoticeOptions(await shownAs((n) => n.showDownloadResultNotice('t', 'complete')), '/i.svg', 1);
    // Tests for the key itself, so even a `vibrate` key holding undefined would fail.
    expect('vibrate' in options).toBe(false);
  });
});
