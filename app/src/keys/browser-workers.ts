import { setWorkerSpawner } from '../base/worker';

/** Workers kept loaded ahead of their calls: enough for a few previews decrypting at once. */
const warmWorkers = 3;

/** Browser runs: each call gets a crypto worker of its own, started ahead and ended after it. */
export function useBrowserWorkers(): void {
  setWorkerSpawner(() => new Worker(new URL('./crypto-worker.ts', import.meta.url), { type: 'module' }), warmWorkers);
}
