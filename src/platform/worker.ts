/*
 * Background workers: run a function on an argument off the event loop. Arguments and results are
 * copied (structured clone), never shared. Functions travel as JavaScript source because a worker
 * cannot load the program's own (TypeScript) modules.
 */

/** A function for a worker: `source` is the text of `(arg) => result` (or a promise of it). */
export interface WorkerJob<A, R> {
  readonly name: string;
  /** Plain JavaScript without imports; on Node it may call `require`. */
  readonly source: string;
  /** Only for typing: the job's argument and result. */
  readonly _types?: (arg: A) => R;
}

export function workerJob<A, R>(name: string, source: string): WorkerJob<A, R> {
  return { name, source };
}

/** A worker that lives until its caller shuts it down. */
export interface SpawnedWorker {
  /** `transfer` lists buffers of `arg` that move to the worker instead of being copied. */
  run<A, R>(job: WorkerJob<A, R>, arg: A, transfer?: readonly ArrayBuffer[]): Promise<R>;
  shutdown(): Promise<void>;
}

export interface BackgroundWorkers {
  /** Starts a worker and resolves once it runs. */
  spawn(): Promise<SpawnedWorker>;
  /** Runs one call in a worker started for it; the worker ends afterwards. */
  runOnce<A, R>(job: WorkerJob<A, R>, arg: A): Promise<R>;
}

/** A failure inside a worker, carried back with the original error's name and message. */
export class WorkerError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
    readonly workerStack?: string,
  ) {
    super(message);
    this.name = 'WorkerError';
  }

  override toString(): string {
    return `${this.errorName}: ${this.message}`;
  }
}

let current: BackgroundWorkers | undefined;
let loading: Promise<BackgroundWorkers> | undefined;

/** Installs the platform's implementation (the browser build does this at start-up). */
export function setBackgroundWorkers(workers: BackgroundWorkers | undefined): void {
  current = workers;
  loading = undefined;
}

/** The installed implementation; on Node, worker threads when nothing was installed. */
export function backgroundWorkers(): Promise<BackgroundWorkers> {
  if (current) return Promise.resolve(current);
  loading ??= (async () => {
    const nodeVersion = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions
      ?.node;
    if (!nodeVersion) {
      throw new Error('No background worker implementation installed for this platform.');
    }
    const { NodeBackgroundWorkers } = await import('./node/node_worker');
    current = new NodeBackgroundWorkers();
    return current;
  })();
  return loading;
}
