/*
 * Runs jobs given as source text in Web Workers and hands each answer back as a promise. A spawned
 * worker keeps its workers by job source, and each starts from a blob URL that the page caches for
 * that source. A request is posted with an id, under which its callbacks wait until a reply, a
 * worker error or termination settles them. A one-off run spawns, runs and shuts down, whether the
 * job succeeds or throws.
 */
import { WorkerError, type BackgroundWorkers, type SpawnedWorker, type WorkerJob } from '../worker';

// The job's source becomes part of the worker's script, so the page needs no eval: a worker runs
// one job function, and a spawned worker keeps one such worker per job it was given.
function workerScript(source: string): string {
  return `const job = (${source});
self.onmessage = async (e) => {
  const { id, arg } = e.data;
  try {
    const result = await job(arg);
    self.postMessage({ id, ok: true, result });
  } catch (err) {
    const x = err instanceof Error ? err : new Error(String(err));
    self.postMessage({ id, ok: false, error: { name: x.name, message: x.message, stack: x.stack } });
  }
};`;
}

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { name: string; message: string; stack?: string };
}

/**
 * Keyed by the whole source text, so equal sources share one blob. Nothing here revokes a URL, so
 * a later worker can start from it too.
 */
const scriptUrls = new Map<string, string>();

function scriptUrl(source: string): string {
  let url = scriptUrls.get(source);
  if (!url) {
    url = URL.createObjectURL(new Blob([workerScript(source)], { type: 'text/javascript' }));
    scriptUrls.set(source, url);
  }
  return url;
}

class JobWorker {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly worker: Worker;

  constructor(source: string, name: string) {
    this.worker = new Worker(scriptUrl(source), { name });
    this.worker.onmessage = (e: MessageEvent<Reply>) => {
      const p = this.pending.get(e.data.id);
      // An id that no longer waits, such as one an error has already failed, is ignored.
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.result);
      else {
        const err = e.data.error ?? { name: 'Error', message: 'unknown worker failure' };
        p.reject(new WorkerError(err.name, err.message, err.stack));
      }
    };
    // The error event names no request, so none of the waiting ones can be singled out and they
    // fail together.
    this.worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      const error = new WorkerError('Error', e.message || 'Background worker failed');
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  run(arg: unknown, transfer?: readonly ArrayBuffer[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Buffers in the transfer list move to the worker and are detached on this side, so the
      // caller can't read them afterwards.
      this.worker.postMessage({ id, arg }, [...(transfer ?? [])]);
    });
  }

  terminate(): void {
    this.worker.terminate();
    // A terminated worker sends no more replies; without these rejections its callers would wait
    // forever.
    const error = new WorkerError('Error', 'Background worker was shut down');
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

class WebSpawnedWorker implements SpawnedWorker {
  private readonly workers = new Map<string, JobWorker>();
  private stopped = false;

  async run<A, R>(job: WorkerJob<A, R>, arg: A, transfer?: readonly ArrayBuffer[]): Promise<R> {
    // Shutdown empties the map, so without this check a late run would start a fresh worker.
    if (this.stopped) throw new WorkerError('Error', 'Background worker was shut down');
    // The source is the key, not the name: two jobs with equal source share a worker, which keeps
    // the first job's name.
    let worker = this.workers.get(job.source);
    if (!worker) {
      worker = new JobWorker(job.source, job.name);
      this.workers.set(job.source, worker);
    }
    return (await worker.run(arg, transfer)) as R;
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    for (const w of this.workers.values()) w.terminate();
    this.workers.clear();
  }
}

/** Background workers on the page's Web Workers. */
export class WebBackgroundWorkers implements BackgroundWorkers {
  async spawn(): Promise<SpawnedWorker> {
    return new WebSpawnedWorker();
  }

  async runOnce<A, R>(job: WorkerJob<A, R>, arg: A): Promise<R> {
    const worker = await this.spawn();
    try {
      // The await keeps the finally block back until the job has settled; a bare return would shut
      // the worker down at once and reject the job.
      return await worker.run(job, arg);
    } finally {
      void worker.shutdown();
    }
  }
}
