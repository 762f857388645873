// Entry of the crypto worker: each one serves exactly one call and is then ended.
import { serveWorkerTasks } from '../base/worker';
import { keyWorkerTasks } from './worker-tasks';

serveWorkerTasks(self as unknown as Parameters<typeof serveWorkerTasks>[0], keyWorkerTasks);
