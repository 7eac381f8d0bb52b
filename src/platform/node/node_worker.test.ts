/*
 * Runs small jobs on real worker threads and checks what a caller can observe: results, error
 * names, thread reuse and thread separation. The jobs are source strings, since a worker receives
 * text rather than a closure. One NodeBackgroundWorkers serves every case, as it holds no state
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { WorkerError, workerJob } from '../worker';
import { NodeBackgroundWorkers } from './node_worker';

const double = workerJob<{ data: Uint8Array; factor: number }, Uint8Array>(
  'double',
  `(a) => a.data.map((b) => b * a.factor)`,
);
const threadId = workerJob<null, number>('threadId', `() => require('node:worker_threads').threadId`);
const fail = workerJob<string, never>(
  'fail',
  `async (m) => { const e = new Error(m); e.name = 'KdbxUnsupportedException'; throw e; }`,
);

describe('NodeBackgroundWorkers', () => {
  const workers = new NodeBackgroundWorkers();

  it('runs a job off the main thread and copies argument and result', async () => {
    const data = Uint8Array.of(1, 2, 3);
    const out = await workers.runOnce(double, { data, factor: 2 });
    expect(out).toEqual(Uint8Array.of(2, 4, 6));
    expect(data).toEqual(Uint8Array.of(1, 2, 3));
    // Node gives the main thread the id 0, so another id shows that the job ran elsewhere.
    expect(await workers.runOnce(threadId, null)).not.toBe(0);
  });

  it('carries a failure back with its name and message', async () => {
    // The promise is kept and examined twice, so both checks look at one run of the job.
    const run = workers.runOnce(fail, 'too much memory');
    await expect(run).rejects.toBeInstanceOf(WorkerError);
    await expect(run).rejects.toMatchObject({
      errorName: 'KdbxUnsupportedException',
      message: 'too much memory',
    });
  });

  it('keeps a spawned worker for several calls until it is shut down', async () => {
    const w = await workers.spawn();
    const [a, b] = await Promise.all([w.run(threadId, null), w.run(threadId, null)]);
    expect(a).toBe(b);
    expect(await w.run(double, { data: Uint8Array.of(5), factor: 3 })).toEqual(Uint8Array.of(15));
    await w.shutdown();
    // The exit handler has stored its error by now, and a later run is rejected with it before
    // anything is posted.
    await expect(w.run(threadId, null)).rejects.toThrow('exited');
  });

  it('gives every one-off call a worker of its own', async () => {
    const ids = await Promise.all([1, 2, 3].map(() => workers.runOnce(threadId, null)));
    expect(new Set(ids).size).toBe(3);
  });
});
