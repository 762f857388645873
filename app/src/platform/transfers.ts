import type { DirectoryKind } from './files';

// Background transfers: download tasks that run outside any page, each with its own id, and one
// stream of status and progress updates for all of them.

export type TransferStatus = 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled';

const finalStatuses: ReadonlySet<TransferStatus> = new Set<TransferStatus>(['complete', 'failed', 'canceled']);

/** A status after which the task does nothing more. */
export function isFinalStatus(status: TransferStatus): boolean {
  return finalStatuses.has(status);
}

/** Which updates a task sends. */
export type TransferUpdates = 'status' | 'progress' | 'statusAndProgress';

/** What to download and where to. */
export interface DownloadRequest {
  readonly url: string;
  /** The file's name: one path segment. */
  readonly filename: string;
  /** The folder below `baseDirectory`, "" for the directory itself. */
  readonly directory: string;
  readonly baseDirectory: DirectoryKind;
  readonly group: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Attempts after the first one fails. */
  readonly retries: number;
  readonly updates: TransferUpdates;
}

export interface DownloadTask extends DownloadRequest {
  readonly taskId: string;
}

export type TransferUpdate =
  | {
      readonly kind: 'status';
      readonly task: DownloadTask;
      readonly status: TransferStatus;
      /** The HTTP status of a refused request. */
      readonly httpStatus?: number;
      /** Why a task failed, for the debug log. */
      readonly error?: string;
    }
  | {
      readonly kind: 'progress';
      readonly task: DownloadTask;
      /** Bytes received so far as a fraction of the announced length, 0 to 1. */
      readonly progress: number;
      readonly expectedBytes: number;
    };

export type TransferListener = (update: TransferUpdate) => void;

export interface TransferService {
  /**
   * Queues the download and gives its task at once, before any of its updates is sent. A task
   * that writes the same file and has not ended is given back instead of starting a second one.
   * Throws for a file name that is not one path segment.
   */
  enqueue(request: DownloadRequest): DownloadTask;
  /** Every update of every task, in the order they happen; returns the unsubscribe. */
  onUpdate(listener: TransferListener): () => void;
  /** Stops a task that has not ended; false when there is none of that id. */
  cancel(taskId: string): boolean;
  /**
   * Starts again the tasks that had not ended when the app last stopped (a closed page), under
   * their ids; their updates go to the listeners. Tasks already running are left as they are.
   */
  resumeInterrupted(): Promise<readonly DownloadTask[]>;
  /**
   * Cancels every task that has not ended and forgets those of an earlier run, so that none of
   * them starts again for whoever uses the app next; settles once that is saved.
   */
  cancelAll(): Promise<void>;
}

/** Where the task's file goes, below its base directory. */
export function taskPath(task: DownloadRequest): string {
  return task.directory === '' ? task.filename : `${task.directory}/${task.filename}`;
}

/** Two tasks write the same file. */
export function sameTarget(a: DownloadRequest, b: DownloadRequest): boolean {
  return a.baseDirectory === b.baseDirectory && taskPath(a) === taskPath(b);
}
