// Entry of the background worker: every call gets a fresh one, which serves exactly that call.
import { serveWorkerTasks } from './base/worker';
import { keyWorkerTasks } from './keys/worker-tasks';

serveWorkerTasks(self as unknown as Parameters<typeof serveWorkerTasks>[0], keyWorkerTasks);
