/*
 * Background workers: run a function on an argument off the event loop. Arguments and results are
 * copied (structured clone), never shared. Functions travel as JavaScript source because a worker
 * cannot load the program's own (TypeScript) modules.
 */
import { Installed } from './installed';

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

/** The reason of an aborted signal, as the error a cancelled call fails with. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** A promise that fails with the signal's reason once it is aborted, and a way to stop listening. */
export function whenAborted(signal: AbortSignal | undefined): { aborted: Promise<never>; stop(): void } {
  if (!signal) return { aborted: new Promise<never>(() => undefined), stop: () => undefined };
  let stop = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    stop = () => signal.removeEventListener('abort', onAbort);
  });
  // Nobody may be waiting for it when the work ended first.
  aborted.catch(() => undefined);
  return { aborted, stop };
}

const installed = new Installed<BackgroundWorkers>('background worker implementation');

/** Installs the platform's implementation; answers the one it replaces. */
export function setBackgroundWorkers(workers: BackgroundWorkers | undefined): BackgroundWorkers | undefined {
  return installed.set(workers);
}

/** The installed implementation; fails with a `PlatformNotInstalledError` when there is none. */
export async function backgroundWorkers(): Promise<BackgroundWorkers> {
  return installed.get();
}
