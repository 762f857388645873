import type { FilesService } from './files';
import type { TransferService } from './transfers';
import { DownloadQueue, readSavedTasks, type TaskStore } from './transfers-queue';

const storageKey = 'kavro.download-tasks';

/** The tasks that have not ended, in the page's local storage: they outlive a closed page. */
class LocalTaskStore implements TaskStore {
  async load() {
    return readSavedTasks(localStorage.getItem(storageKey));
  }

  async save(tasks: Parameters<TaskStore['save']>[0]) {
    if (tasks.length === 0) localStorage.removeItem(storageKey);
    else localStorage.setItem(storageKey, JSON.stringify(tasks));
  }
}

/**
 * The app's download queue: it belongs to the app, not to a page, so a download goes on when the
 * page that asked for it closes, and one that a closed tab cut off starts again after a reload.
 */
export function createWebTransfers(files: FilesService): TransferService {
  return new DownloadQueue({ files, fetch: (input, init) => fetch(input, init), store: new LocalTaskStore() });
}
