/*
 * Checks the limit, the first-come order and the release of slots in `LoadSlots`, using jobs that
 * write their start and end to a shared log and stay open until told to finish.
 */
import { describe, expect, it } from 'vitest';
import { LoadSlots } from './load-slots';

/** A job that runs until `finish` is called. */
function heldJob(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
    },
    finish: () => finish(),
  };
}

describe('LoadSlots', () => {
  it('runs at most its size at once, the rest in the order they came, and the limit holds across hand-overs', async () => {
    const slots = new LoadSlots(2);
    const log: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldJob(log, name));
    const runs = jobs.map((job) => slots.run(job.run));
    // Gives a job admitted by mistake the chance to log its start.
    await Promise.resolve();
    expect(log).toEqual(['start a', 'start b']);
    jobs[0]!.finish();
    await runs[0];
    // A job arriving while c is being handed a's slot waits its turn.
    const late = heldJob(log, 'e');
    // The count is still 2, since a's slot went to c, so e queues behind d.
    const lateRun = slots.run(late.run);
    await Promise.resolve();
    expect(log).toEqual(['start a', 'start b', 'end a', 'start c']);
    // Finishing d and e before they start is fine: their promise is then already resolved.
    for (const job of [...jobs.slice(1), late]) job.finish();
    await Promise.all([...runs, lateRun]);
    expect(log.filter((line) => line.startsWith('start'))).toEqual(['start a', 'start b', 'start c', 'start d', 'start e']);
  });

  it('a failing job gives up its slot', async () => {
    const slots = new LoadSlots(1);
    await expect(slots.run(() => Promise.reject(new Error('read failed')))).rejects.toThrow('read failed');
    await expect(slots.run(async () => 'next')).resolves.toBe('next');
  });
});
