/*
 * Runs jobs on Node worker threads by posting their source text, an id and the argument, and
 * matches each reply to its promise by that id. Spawning resolves on the worker's first message,
 * the ready signal, and yields a wrapper that can take overlapping calls. A one-off call spawns a
 * worker, runs on it and terminates it. Once a thread errors or exits, its wrapper keeps the
 * failure and refuses later calls.
 */
import { Worker } from 'node:worker_threads';
import { WorkerError, type BackgroundWorkers, type SpawnedWorker, type WorkerJob } from '../worker';

// Runs inside the worker. Jobs arrive as source text; compiled functions are kept per source.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const compiled = new Map();
parentPort.on('message', async (msg) => {
  try {
    let fn = compiled.get(msg.source);
    if (!fn) {
      fn = new Function('require', 'return (' + msg.source + ');')(require);
      compiled.set(msg.source, fn);
    }
    const result = await fn(msg.arg);
    parentPort.postMessage({ id: msg.id, ok: true, result });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    parentPort.postMessage({
      id: msg.id,
      ok: false,
      error: { name: err.name, message: err.message, stack: err.stack },
    });
  }
});
parentPort.postMessage({ ready: true });
`;

interface Reply {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  result?: unknown;
  error?: { name: string; message: string; stack?: string };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class NodeSpawnedWorker implements SpawnedWorker {
  private nextId = 0;
  /**
   * Calls without a reply yet, by id. Its size also decides whether the thread holds the process
   * open.
   */
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      if (reply.id === undefined) return;
      const p = this.pending.get(reply.id);
      if (!p) return;
      // Removed before the promise settles, so that settle in run already sees the reduced size.
      this.pending.delete(reply.id);
      if (reply.ok) {
        p.resolve(reply.result);
      } else {
        const e = reply.error ?? { name: 'Error', message: 'unknown worker failure' };
        p.reject(new WorkerError(e.name, e.message, e.stack));
      }
    });
    // An uncaught error is followed by an exit, so this can run twice: waiting calls get the first
    // error, later calls the exit error.
    const failAll = (error: Error): void => {
      this.failure = error;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    worker.on('error', (e: Error) => failAll(e));
    worker.on('exit', (code) => failAll(new Error(`Background worker exited (code ${code}).`)));
  }

  run<A, R>(job: WorkerJob<A, R>, arg: A, transfer?: readonly ArrayBuffer[]): Promise<R> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const result = new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, source: job.source, arg }, transfer as ArrayBuffer[] | undefined);
    });
    // ref and unref do not count calls. With two calls waiting, the first reply leaves one entry
    // and the thread stays referenced; the second leaves none and one unref releases it.
    this.worker.ref();
    const settle = (): void => {
      // An idle worker must not keep the process alive; a busy one must.
      if (this.pending.size === 0) this.worker.unref();
    };
    // Passing settle for both outcomes keeps this side chain from rejecting; the caller still sees
    // the failure through result.
    result.then(settle, settle);
    return result;
  }

  /**
   * Termination does not wait for running jobs; the exit handler rejects those still waiting.
   */
  async shutdown(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Background workers on Node's worker threads. */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  spawn(): Promise<SpawnedWorker> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      const onError = (e: Error): void => reject(e);
      worker.once('error', onError);
      worker.once('message', () => {
        // From here the wrapper's own listeners take over, attached in this same turn so that no
        // error falls between.
        worker.off('error', onError);
        worker.unref();
        resolve(new NodeSpawnedWorker(worker));
      });
    });
  }

  async runOnce<A, R>(job: WorkerJob<A, R>, arg: A): Promise<R> {
    const worker = await this.spawn();
    try {
      // The await matters: without it the finally block would terminate the worker before the job
      // had answered.
      return await worker.run(job, arg);
    } finally {
      // The result does not wait for the thread to wind down.
      void worker.shutdown().catch(() => undefined);
    }
  }
}
