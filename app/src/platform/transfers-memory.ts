import type { FilesService } from './files';
import { trackWork } from '../base/pending-work';
import { sameTarget, taskPath, type DownloadRequest, type DownloadTask, type TransferListener, type TransferService, type TransferUpdate } from './transfers';

/**
 * Transfers a test drives by hand: enqueued tasks wait until the test reports their progress
 * and end them; a completed task writes the given bytes to its file.
 */
export class MemoryTransferService implements TransferService {
  /** Every task enqueued or resumed, in order. */
  readonly tasks: DownloadTask[] = [];
  /** Tasks of an earlier run that `resumeInterrupted` starts again. */
  interrupted: DownloadTask[] = [];
  private readonly listeners = new Set<TransferListener>();
  private readonly open = new Map<string, DownloadTask>();
  private count = 0;

  constructor(private readonly files: FilesService) {}

  enqueue(request: DownloadRequest): DownloadTask {
    if (request.filename === '' || request.filename.includes('/')) throw new Error(`not a file name: ${JSON.stringify(request.filename)}`);
    for (const task of this.open.values()) if (sameTarget(task, request)) return task;
    this.count += 1;
    const task: DownloadTask = { ...request, taskId: `task-${this.count}` };
    this.begin(task);
    return task;
  }

  onUpdate(listener: TransferListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  cancel(taskId: string): boolean {
    const task = this.open.get(taskId);
    if (!task) return false;
    this.open.delete(taskId);
    this.emit({ kind: 'status', task, status: 'canceled' });
    return true;
  }

  async resumeInterrupted(): Promise<readonly DownloadTask[]> {
    const resumed = this.interrupted.splice(0).filter((task) => !this.open.has(task.taskId));
    for (const task of resumed) this.begin(task);
    return resumed;
  }

  async cancelAll(): Promise<void> {
    this.interrupted = [];
    for (const taskId of [...this.open.keys()]) this.cancel(taskId);
  }

  /** The task whose file is `filename`, not ended yet. */
  openTask(filename: string): DownloadTask | undefined {
    return [...this.open.values()].find((task) => task.filename === filename);
  }

  running(taskId: string): void {
    this.emit({ kind: 'status', task: this.get(taskId), status: 'running' });
  }

  progress(taskId: string, fraction: number, expectedBytes = 1000): void {
    this.emit({ kind: 'progress', task: this.get(taskId), progress: fraction, expectedBytes });
  }

  /** Writes the file, then reports the task complete; tests waiting for idle wait for the report. */
  complete(taskId: string, bytes: Uint8Array): Promise<void> {
    return trackWork(this.completeTask(taskId, bytes));
  }

  private async completeTask(taskId: string, bytes: Uint8Array): Promise<void> {
    const task = this.get(taskId);
    await this.files.writeFile(task.baseDirectory, taskPath(task), bytes);
    this.open.delete(taskId);
    this.emit({ kind: 'status', task, status: 'complete' });
  }

  fail(taskId: string, httpStatus?: number): void {
    const task = this.get(taskId);
    this.open.delete(taskId);
    this.emit({ kind: 'status', task, status: 'failed', ...(httpStatus === undefined ? {} : { httpStatus }) });
  }

  private begin(task: DownloadTask): void {
    this.tasks.push(task);
    this.open.set(task.taskId, task);
    this.emit({ kind: 'status', task, status: 'enqueued' });
  }

  private get(taskId: string): DownloadTask {
    const task = this.open.get(taskId);
    if (!task) throw new Error(`no open task ${taskId}`);
    return task;
  }

  private emit(update: TransferUpdate): void {
    for (const listener of [...this.listeners]) listener(update);
  }
}
