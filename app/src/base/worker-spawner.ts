import { setWorkerSpawner } from './worker';

/** Browser runs: one fresh module worker per call. */
export function useBrowserWorkers(): void {
  setWorkerSpawner(() => new Worker(new URL('../worker.ts', import.meta.url), { type: 'module' }));
}
