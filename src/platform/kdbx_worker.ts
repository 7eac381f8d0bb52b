/*
 * A worker for the database library's byte work (payload ciphers, block streams, gzip), so that a
 * large database is decrypted and compressed off the page's thread. The page installs workers of its
 * own script; where none is installed (the host, tests) the library does that work inline.
 */

import { Installed } from './installed';

/** One worker, started for one open or save. */
export interface KdbxWorker {
  /** Runs the library's job of that name on `arg`; the buffers in `transfer` move to the worker. */
  call(job: string, arg: unknown, transfer?: readonly ArrayBuffer[]): Promise<unknown>;
  /** Ends the worker; calls still running fail. */
  terminate(): void;
}

export interface KdbxWorkers {
  start(): KdbxWorker;
  /**
   * Starts a worker ahead of the next `start`, which then takes it ready (an unlock screen does so
   * while the password is typed); the function returned ends it when nothing took it.
   */
  prepare?(): () => void;
  /** A file of at most this many bytes is opened inline: the worker's round trip costs more. */
  readonly inlineBytes?: number;
}

/** A job failed inside the worker: `detail` is the failure as the job described it (plain data). */
export class KdbxWorkerFailure extends Error {
  constructor(readonly detail: unknown) {
    super('The job failed in the worker.');
    this.name = 'KdbxWorkerFailure';
  }
}

const installed = new Installed<KdbxWorkers>('database worker');

/** Installs the platform's workers (undefined removes them); answers the ones it replaces. */
export function setKdbxWorkers(workers: KdbxWorkers | undefined): KdbxWorkers | undefined {
  return installed.set(workers);
}

/** The installed workers, if this side has any. */
export function kdbxWorkers(): KdbxWorkers | undefined {
  return installed.find();
}
