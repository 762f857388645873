import { describe, expect, it } from 'vitest';
import { defineWorkerTask, runWorker, serveWorkerTasks, transferablesOf, type WorkerCall, type WorkerReply } from './worker';

const double = defineWorkerTask('double', (request: { bytes: Uint8Array; label: string }) => ({
  bytes: request.bytes.map((b) => b * 2),
  label: request.label,
}));

describe('runWorker inline', () => {
  it('runs on a copy and transfers the request bytes away from the caller', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const request = { bytes, label: 'x' };
    const result = await runWorker(double, request);
    expect([...result.bytes]).toEqual([2, 4, 6]);
    expect(bytes.byteLength).toBe(0);
    expect(request.label).toBe('x');
  });

  it('passes a task failure to the caller', async () => {
    const failing = defineWorkerTask('fail', () => {
      throw new Error('boom');
    });
    await expect(runWorker(failing, {})).rejects.toThrow('boom');
  });
});

describe('transferablesOf', () => {
  it('finds each buffer once, in maps and lists', () => {
    const shared = new ArrayBuffer(8);
    const found = transferablesOf({ a: new Uint8Array(shared), b: [new Uint8Array(shared, 4)], c: 'text', d: null });
    expect(found).toEqual([shared]);
  });
});

describe('serveWorkerTasks', () => {
  function scope() {
    const replies: WorkerReply[] = [];
    const s = {
      onmessage: null as ((event: MessageEvent<WorkerCall>) => void) | null,
      postMessage: (message: WorkerReply) => void replies.push(message),
    };
    serveWorkerTasks(s, [double as never]);
    const call = async (data: WorkerCall) => {
      await s.onmessage!({ data } as MessageEvent<WorkerCall>);
      return replies.at(-1);
    };
    return { call };
  }

  it.each([
    [{ task: 'double', request: { bytes: new Uint8Array([5]), label: 'l' } }, true],
    [{ task: 'missing', request: {} }, false],
    [{ task: 'double', request: { bytes: null, label: 'l' } }, false],
  ])('answers %# with ok %s', async (data, ok) => {
    const reply = await scope().call(data);
    expect(reply?.ok).toBe(ok);
  });
});
