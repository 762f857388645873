// Background downloads of album files: where a file is fetched from, the task that fetches it,
// the table that ties each task to its page and file, and the listener of the tasks' updates.
import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, type Item } from '../base/text';
import { isFinalStatus, type DownloadTask, type TransferService, type TransferStatus, type TransferUpdate } from '../platform/transfers';
import { parseInteger } from '../library';
import { safeFileName } from '../storage/local-files';

// Note: download address rule
// A file of the server's storage lies at uploads_url + "/" + its stored name. uploads_url names the
// signed-in user's own storage, and a stored name reads <time>_<owner id>_<rest>; for a file that
// somebody else owns (a partner's), the user id in uploads_url is first replaced by the owner's.
// The replacement takes the user id only where it stands on its own in the path: inside a longer
// number, or in the host or port, it is not the user's storage. What comes from the name goes
// into the address as one encoded path segment, so a name can never point anywhere else.

/** Drive asks to confirm the download of a file larger than this, on a page of its own. */
export const driveConfirmAboveBytes = 95_000_000;

const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9]/.test(ch);

/** `base` with each free-standing occurrence of `userId` after the origin replaced by `ownerId`. */
function swapUserId(base: string, userId: string, ownerId: string): string {
  let origin = '';
  try {
    const url = new URL(base);
    if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
  } catch {
    // A relative base: all of it is path.
  }
  const start = origin !== '' && base.startsWith(origin) ? origin.length : 0;
  let out = base.slice(0, start);
  let at = start;
  for (;;) {
    const found = base.indexOf(userId, at);
    if (found < 0) break;
    const end = found + userId.length;
    const alone = !isWordChar(base[found - 1]) && !isWordChar(base[end]);
    out += base.slice(at, found) + (alone ? encodeURIComponent(ownerId) : userId);
    at = end;
  }
  return out + base.slice(at);
}

/**
 * The address of a stored file in the server's storage (see the note on the download address
 * rule), or null when there is none to build: no base address yet, a name that is not one
 * file name, or an owner part that names no storage.
 */
export function storageDownloadAddress(uploadsBaseUrl: string, filename: string, currentUserId: string): string | null {
  if (uploadsBaseUrl === '' || safeFileName(filename) === null) return null;
  let base = uploadsBaseUrl;
  const parts = filename.split('_');
  if (parts.length > 1 && currentUserId !== '' && currentUserId !== parts[1]) {
    const owner = parts[1]!;
    if (safeFileName(owner) === null) return null;
    base = swapUserId(base, currentUserId, owner);
  }
  return `${base}/${encodeURIComponent(filename)}`;
}

/** A public Drive link's size test: the upload has "filesize" and its "filesize_original" is above the confirmation size. */
export function needsDriveConfirmation(upload: Item): boolean {
  if (!('filesize' in upload)) return false;
  const size = parseInteger(asText(upload.filesize_original));
  return size !== null && size > driveConfirmAboveBytes;
}

/** The page a download reports its end to (the album grid), while it is shown. */
export interface DownloadPage {
  onDownloadFinished(position: number, status: unknown): unknown;
}

export interface DownloadPageKey {
  readonly current: DownloadPage | null;
}

/** What `downloadTasks` holds for a task: where its file sits in which page, and the file. */
export interface DownloadTaskEntry {
  readonly gallery_index: number;
  readonly gallery_key: DownloadPageKey;
  readonly upload_data: Item;
}

/** The download notices; the notices layer shows them where the platform has any. */
export interface DownloadNotices {
  showDownloadProgress(taskId: string, percentage: number): void | Promise<void>;
  showDownloadResultNotice(taskId: string, status: TransferStatus): void | Promise<void>;
}

/** The albums store's part in a download: the progress on the file's tile, and its end. */
export interface DownloadProgressTarget {
  onAlbumDownloadProgress(uploadId: unknown, context: Item, value: unknown): void;
  endAlbumDownload(uploadId: unknown, context: Item): boolean;
  refreshOpenAlbumPage(): void;
}

/**
 * The store's upload ends its download, once the page that asked (when still open) has taken the
 * end: before, the tile would show the file as absent until the page found it. With no page, the
 * open album screen, if any, shows the change.
 */
export async function endStoredDownload(albums: () => DownloadProgressTarget | null, upload: Item, page: (() => unknown) | null): Promise<void> {
  if (page) {
    try {
      await page();
    } catch (error) {
      debugLog(`download end not shown: ${String(error)}`);
    }
  }
  const store = albums();
  const changed = store?.endAlbumDownload(upload.id, { event_id: upload.calendar_item_id, id: upload.id }) ?? false;
  if (changed && !page) store?.refreshOpenAlbumPage();
}

export interface DownloadsDeps {
  readonly transfers: TransferService;
  /** The last calendar load's "uploads_url" and "user_id". */
  readonly session: { readonly uploadsBaseUrl: string; readonly currentUserId: string };
  /** The encrypted files directory under the documents directory; "" until prepared. */
  readonly filesDirectory: () => string;
  /** The albums store while it is mounted. */
  readonly albums: () => DownloadProgressTarget | null;
  readonly notices: DownloadNotices | null;
  /** Gives up, with nothing fetched after, once `cancel` aborts. */
  readonly resolveDriveDownloadLink: (link: string, cancel: AbortSignal) => Promise<string>;
}

const taskGroup = 'kavro';
const taskRetries = 5;

/**
 * The home screen's background downloads. The transfers outlive the page that asked for them;
 * each task's entry in `downloadTasks` finds that page again through its key when the task ends.
 */
export class Downloads {
  /** Task id -> its entry; entries stay once their task ended. */
  readonly downloadTasks = new Map<string, DownloadTaskEntry>();

  /** Aborted by `cancelAll`: a download still reading its confirmation page is not enqueued after it. */
  private resolving = new AbortController();

  constructor(private readonly deps: DownloadsDeps) {}

  /** Cancels every download, those still reading their confirmation page included (sign-out). */
  cancelAll(): Promise<void> {
    this.resolving.abort(new Error('downloads cancelled'));
    this.resolving = new AbortController();
    return this.deps.transfers.cancelAll();
  }

  /**
   * Starts the download of a file that is not on the device, into the files directory under its
   * "filename_original": from its "download_link" (a public Drive link, through the confirmation
   * page for a large file), else from the server's storage. A file that cannot be fetched ends at
   * once as failed, so its tile does not stay in the downloading state.
   */
  async enqueueDownload(upload: unknown, position: number, pageKey: DownloadPageKey): Promise<void> {
    if (!isItem(upload) || !('filename' in upload)) {
      this.endUnstarted(position, pageKey, 'no file to download');
      return;
    }
    let url: string | null;
    if (hasValue(upload, 'download_link')) {
      url = asText(upload.download_link);
      if (needsDriveConfirmation(upload)) {
        const cancel = this.resolving.signal;
        try {
          url = await this.deps.resolveDriveDownloadLink(url, cancel);
        } catch (error) {
          debugLog(`confirmation page not read: ${error instanceof Error ? error.message : 'error'}`);
        }
        if (cancel.aborted) {
          this.endUnstarted(position, pageKey, 'cancelled');
          return;
        }
      }
    } else {
      url = storageDownloadAddress(this.deps.session.uploadsBaseUrl, asText(upload.filename), this.deps.session.currentUserId);
    }
    const filename = safeFileName(upload.filename_original);
    const directory = this.deps.filesDirectory();
    if (url === null || filename === null || directory === '') {
      this.endUnstarted(position, pageKey, 'no address or file name');
      return;
    }
    let task: DownloadTask;
    try {
      task = this.deps.transfers.enqueue({
        url, filename, directory, baseDirectory: 'documents', group: taskGroup, headers: {}, retries: taskRetries, updates: 'statusAndProgress',
      });
    } catch (error) {
      this.endUnstarted(position, pageKey, error instanceof Error ? error.message : 'not enqueued');
      return;
    }
    this.downloadTasks.set(task.taskId, { gallery_index: position, gallery_key: pageKey, upload_data: upload });
  }

  /** Subscribes to every task's updates, then starts again the tasks a closed page cut off; gives the unsubscribe. */
  listenDownloadUpdates(): () => void {
    const stop = this.deps.transfers.onUpdate((update) => this.onDownloaderUpdate(update));
    this.deps.transfers.resumeInterrupted().catch((error: unknown) => debugLog(`downloads not resumed: ${error instanceof Error ? error.message : 'error'}`));
    return stop;
  }

  onDownloaderUpdate(update: TransferUpdate): void {
    const { taskId } = update.task;
    if (update.kind === 'status') {
      if (!isFinalStatus(update.status)) return;
      if (update.status === 'failed') debugLog(`download ${taskId} failed: ${update.error ?? ''}`);
      this.showDownloadResultNotice(taskId, update.status);
      const entry = this.downloadTasks.get(taskId);
      if (!entry) return;
      const page = entry.gallery_key.current;
      void endStoredDownload(() => this.deps.albums(), entry.upload_data, page && (() => page.onDownloadFinished(entry.gallery_index, update.status)));
      return;
    }
    const percentage = Math.round(update.progress * 100);
    this.showDownloadProgress(taskId, percentage);
    debugLog(`Progress update for ${taskId} with progress ${update.progress} - ${percentage}`);
  }

  showDownloadProgress(taskId: string, percentage: number): void {
    this.notify(() => this.deps.notices?.showDownloadProgress(taskId, percentage));
    const entry = this.downloadTasks.get(taskId);
    const albums = this.deps.albums();
    if (!entry || !albums) return;
    const upload = entry.upload_data;
    albums.onAlbumDownloadProgress(upload.id, { event_id: upload.calendar_item_id, id: upload.id }, percentage);
  }

  showDownloadResultNotice(taskId: string, status: TransferStatus): void {
    this.notify(() => this.deps.notices?.showDownloadResultNotice(taskId, status));
  }

  private notify(show: () => void | Promise<void> | undefined): void {
    const logged = (error: unknown) => debugLog(`error while showing notification: ${String(error)}, ${error instanceof Error ? error.stack ?? '' : ''}`);
    try {
      Promise.resolve(show()).catch(logged);
    } catch (error) {
      logged(error);
    }
  }

  private tellPage(page: DownloadPage, position: number, status: unknown): void {
    try {
      Promise.resolve(page.onDownloadFinished(position, status)).catch((error: unknown) => debugLog(`download end not shown: ${String(error)}`));
    } catch (error) {
      debugLog(`download end not shown: ${String(error)}`);
    }
  }

  private endUnstarted(position: number, pageKey: DownloadPageKey, reason: string): void {
    debugLog(`download not started: ${reason}`);
    const page = pageKey.current;
    if (page) this.tellPage(page, position, 'failed');
  }
}
