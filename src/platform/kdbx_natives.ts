/*
 * What the KDBX library takes from the platform's own code where it has some: a synchronous AES for
 * key derivations of few rounds, the zlib codec, and AES-KDF rounds where AES is fastest. With
 * nothing installed the library takes its portable path (WebCrypto, its own AES and a portable gzip
 * codec); the output is the same.
 */

import { findArgon2Native } from './argon2';
import { Installed } from './installed';
import { whenAborted, type BackgroundWorkers, type SpawnedWorker, type WorkerJob } from './worker';

/** One AES-KDF chain: `rounds` chained AES encryptions of the 16-byte `block` under `key`. */
export interface KdbxAesChainArgs {
  key: Uint8Array;
  block: Uint8Array;
  rounds: number;
}

/** A step of a gzip stream kept in a worker: start it, give it a piece, or (neither) finish it. */
export interface KdbxGzipStep {
  readonly start?: { level: number; chunk: number };
  readonly piece?: Uint8Array;
}

/** A gzip compressor fed piece by piece. */
export interface KdbxGzipStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (e: Error) => void): void;
  write(chunk: Uint8Array): void;
  end(): void;
}

export interface KdbxGzipOptions {
  readonly level: number;
  /** Size of the output chunks. */
  readonly chunkSize: number;
}

export interface KdbxGunzipOptions {
  /** Size of the output chunks; one the size of the whole output avoids joining pieces. */
  readonly chunkSize: number;
  /** Inflating stops as soon as the output would be longer than this. */
  readonly maxOutputLength: number;
}

export interface KdbxNatives {
  /**
   * AES-CBC encryption without padding, on the caller's thread: meant for a few hundred thousand
   * blocks at most. `data` is whole 16-byte blocks; the key is 16, 24 or 32 bytes.
   */
  aesCbcEncryptSync(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  gzipSync(data: Uint8Array, options: KdbxGzipOptions): Uint8Array;
  createGzip(options: KdbxGzipOptions): KdbxGzipStream;
  /** The inflated bytes (all gzip members), or null when they would exceed `maxOutputLength`. */
  gunzipSync(data: Uint8Array, options: KdbxGunzipOptions): Uint8Array | null;
  /**
   * A gzip stream inside a background worker, where the workers can run zlib themselves (then
   * saving compresses there); the worker answers the whole stream when it is finished.
   */
  readonly gzipJob: WorkerJob<KdbxGzipStep, Uint8Array | null> | undefined;
}

let installed: KdbxNatives | undefined;

/** Installs the platform's natives, or (undefined) leaves the library on its portable path. */
export function setKdbxNatives(natives: KdbxNatives | undefined): void {
  installed = natives;
}

export function kdbxNatives(): KdbxNatives | undefined {
  return installed;
}

/** One AES-KDF derivation's rounds: `rounds` AES-ECB passes over the whole 16-byte blocks of `input`. */
export interface KdbxAesKdfRequest {
  /** The transform seed: an AES key of 16, 24 or 32 bytes. */
  readonly key: Uint8Array;
  readonly input: Uint8Array;
  readonly rounds: number;
}

/** AES-KDF rounds off the event loop, where the platform's AES is fastest. */
export interface KdbxAesKdf {
  /**
   * The input after its rounds (the caller hashes it). An abort of the signal ends the computation
   * where it runs and fails the call with the signal's reason.
   */
  transform(request: KdbxAesKdfRequest, signal?: AbortSignal): Promise<Uint8Array>;
  /** Rounds per millisecond of one block's chain, for estimating a derivation's time. */
  roundsPerMs(): Promise<number>;
  /**
   * Starts what a derivation runs in, and learns the rate, ahead of a derivation expected soon (a
   * screen asking for a password does so while it is typed). What nothing takes ends after a while.
   */
  prepare?(): void;
}

const installedAesKdf = new Installed<KdbxAesKdf>('AES-KDF implementation');

/** Installs the platform's AES-KDF (undefined: the library's own); answers the one it replaces. */
export function setKdbxAesKdf(aesKdf: KdbxAesKdf | undefined): KdbxAesKdf | undefined {
  return installedAesKdf.set(aesKdf);
}

export function kdbxAesKdf(): KdbxAesKdf | undefined {
  return installedAesKdf.find();
}

/**
 * Gets the platform's key derivations ready while a password is typed: the AES-KDF lanes started
 * and both rates known, so that the estimate of the cost asks nothing when the key is entered.
 */
export function prepareKeyDerivation(): void {
  kdbxAesKdf()?.prepare?.();
  void findArgon2Native()
    ?.rate?.()
    .catch(() => undefined);
}

/**
 * AES-KDF rounds with one background worker per 16-byte block, the chains side by side (ECB makes
 * each block a chain of its own); an abort terminates the workers. `spawn` gives the workers, which
 * are shut down afterwards.
 */
export async function aesKdfInWorkers(
  workers: Pick<BackgroundWorkers, 'spawn'>,
  job: WorkerJob<KdbxAesChainArgs, Uint8Array>,
  request: KdbxAesKdfRequest,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const { key, input, rounds } = request;
  const blocks: Uint8Array[] = [];
  for (let off = 0; off < input.byteLength; off += 16) blocks.push(input.slice(off, off + 16));
  const abort = whenAborted(signal);
  const spawning = blocks.map(() => workers.spawn());
  let spawned: PromiseSettledResult<SpawnedWorker>[] | undefined;
  try {
    spawned = await Promise.race([Promise.allSettled(spawning), abort.aborted]);
    const started = spawned.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    for (const r of spawned) if (r.status === 'rejected') throw r.reason;
    const work = Promise.all(started.map((w, i) => w.run(job, { key, block: blocks[i]!, rounds })));
    // Its failure once the workers are gone reaches no one.
    work.catch(() => undefined);
    const outs = await Promise.race([work, abort.aborted]);
    const transformed = new Uint8Array(input.byteLength);
    outs.forEach((o, i) => transformed.set(o, i * 16));
    return transformed;
  } finally {
    abort.stop();
    // The result does not wait for the threads to wind down; an abort ends them mid-way, and those
    // still starting then as soon as they are there.
    const stop = (w: SpawnedWorker): Promise<void> => w.shutdown().catch(() => undefined);
    if (spawned === undefined) for (const s of spawning) void s.then(stop, () => undefined);
    else for (const r of spawned) if (r.status === 'fulfilled') void stop(r.value);
  }
}
