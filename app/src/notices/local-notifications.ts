import { debugLog } from '../base/debug-log';
import { importance, type AndroidNoticeDetails, type LocalNoticesService, type NoticeImportance } from '../platform/local-notices';
import type { PlatformOs } from '../platform/os';

// The app's local notices: encryption and Drive upload progress share notice 0; each download
// task has its own notice, whose id the task id's hash gives. They are shown on Android only;
// iOS and macOS are only asked for the permission.

/** The encryption and Drive upload notices share this id. */
export const progressNoticeId = 0;
const appTitle = 'Kavro';
const channel = { channelId: 'Kavro', channelName: 'Kavro', channelDescription: 'kavro channel' } as const;
export const noticeIcon = 'ic_upload';

/**
 * The notice id of a download task: a 32-bit string hash reduced to a signed 31-bit integer, the
 * same for the progress and the result notice of one task. It never gives 0, which would replace
 * the encryption and upload notice.
 */
export function downloadNoticeId(taskId: string): number {
  let hash = 0;
  for (let i = 0; i < taskId.length; i++) hash = (Math.imul(hash, 31) + taskId.charCodeAt(i)) | 0;
  const reduced = (hash << 1) >> 1;
  return reduced === 0 ? 1 : reduced;
}

function noticeDetails(options: {
  importance: NoticeImportance; progress: { max: number; value: number } | null; vibrate: boolean;
}): AndroidNoticeDetails {
  const { progress } = options;
  return {
    ...channel,
    icon: noticeIcon,
    importance: options.importance,
    priority: 'default',
    playSound: true,
    enableLights: false,
    enableVibration: options.vibrate,
    channelShowBadge: progress === null,
    // Updates of a progress notice make no sound again; a result alerts every time.
    onlyAlertOnce: progress !== null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    silent: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: progress !== null,
    maxProgress: progress?.max ?? 0,
    progress: progress?.value ?? 0,
    indeterminate: false,
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: 'notification',
    channelAction: 'createIfNotExists',
  };
}

const progressDetails = (level: NoticeImportance, max: number, value: number) => noticeDetails({ importance: level, progress: { max, value }, vibrate: false });

/** A whole percentage, 0 while the total is unknown. */
function percentOf(value: number, total: number): number {
  if (!(value > 0) || !(total > 0)) return 0;
  return Math.floor((value / total) * 100);
}

export function downloadResultText(status: string): string {
  if (status === 'failed') return 'Download Failed';
  if (status === 'canceled') return 'Download Canceled';
  return 'Download Complete';
}

export interface LocalNotificationsDeps {
  readonly service: LocalNoticesService;
  readonly os: PlatformOs;
}

export class LocalNotifications {
  constructor(private readonly deps: LocalNotificationsDeps) {}

  private get shows(): boolean {
    return this.deps.os === 'android';
  }

  /** Once at the home screen's start: the platform with its icon, and on iOS and macOS the permission. */
  async initLocalNotifications(): Promise<void> {
    try {
      await this.deps.service.initialize(noticeIcon);
      if (this.deps.os === 'ios' || this.deps.os === 'macos') {
        await this.deps.service.requestPermission({ alert: true, badge: true, sound: true });
      }
    } catch (error) {
      debugLog(`local notifications not set up: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  /** Shows or replaces the notice with that id; the platform refusing it is the caller's to log. */
  async showNotification(id: number, title: string, text: string, details: AndroidNoticeDetails, progressText?: string): Promise<void> {
    if (!this.shows) return;
    await this.deps.service.show({ id, title, text, details, ...(progressText === undefined ? {} : { progressText }) });
  }

  async cancelNotification(id: number): Promise<void> {
    if (!this.shows) return;
    await this.deps.service.cancel(id);
  }

  cancelProgressNotification(): void {
    this.quietly(this.cancelNotification(progressNoticeId));
  }

  /** `number` is the 1-based number of the file being encrypted. */
  showEncryptionProgressNotice(number: number, count: number): void {
    this.quietly(this.showNotification(progressNoticeId, appTitle, 'Encryption in progress', progressDetails(importance.low, count, number), `${number} of ${count}`));
  }

  showDriveUploadProgressNotice(bytesSent: number, fileLength: number, fileName: string): void {
    this.quietly(this.showNotification(
      progressNoticeId, 'Uploading to Google Drive', fileName, progressDetails(importance.low, fileLength, bytesSent), `${percentOf(bytesSent, fileLength)}%`,
    ));
  }

  showDownloadProgress(taskId: string, percentage: number): void {
    this.quietly(this.showNotification(
      downloadNoticeId(taskId), appTitle, 'Download in Progress', progressDetails(importance.default, 100, percentage), `${percentage}%`,
    ));
  }

  /** The progress notice of the task goes; the result takes its place. */
  async showDownloadResultNotice(taskId: string, status: string): Promise<void> {
    const id = downloadNoticeId(taskId);
    try {
      await this.cancelNotification(id);
      const failed = status === 'failed';
      const details = noticeDetails({ importance: failed ? importance.high : importance.min, progress: null, vibrate: status !== 'complete' });
      await this.showNotification(id, appTitle, downloadResultText(status), details);
    } catch (error) {
      debugLog(`error while showing notification: ${String(error)}, ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /** A refused progress notice changes nothing for the transfer. */
  private quietly(shown: Promise<void>): void {
    shown.catch(() => undefined);
  }
}
