// Waiting in tests for the memory services' and scripted requests' work to end.
import { beforeEach } from 'vitest';
import { pendingWork, startWorkCount } from '../base/pending-work';

export { held } from '../base/pending-work';

// Each test counts only its own work: an answer an earlier test never released does not block it.
beforeEach(startWorkCount);

/** Turns of the event loop after which a wait gives up rather than let a test hang. */
const IDLE_ROUND_LIMIT = 2000;

/**
 * Ends once no counted work is pending and the queues stayed quiet for a whole turn, so a
 * "nothing happened" check runs after everything the test started has ended.
 */
export async function whenIdle(): Promise<void> {
  let quietTurns = 0;
  for (let round = 0; round < IDLE_ROUND_LIMIT; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    quietTurns = pendingWork() === 0 ? quietTurns + 1 : 0;
    if (quietTurns >= 2) return;
  }
  throw new Error(`still ${pendingWork()} operations pending after ${IDLE_ROUND_LIMIT} turns`);
}

/** Waits turns until `condition` holds, as when a held request has arrived; fails after the limit. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let round = 0; round < IDLE_ROUND_LIMIT; round++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`${what} did not happen in ${IDLE_ROUND_LIMIT} turns`);
}
