/*
 * What the KDBX library takes from the platform's own code where it has some: a synchronous AES for
 * key derivations of few rounds and the zlib codec. With nothing installed the library takes its
 * portable path (WebCrypto, its own AES and a portable gzip codec); the output is the same.
 */

import type { WorkerJob } from './worker';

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
  /** The AES-KDF chain as a background worker's job, with the platform's own cipher. */
  readonly aesKdfChainJob: WorkerJob<KdbxAesChainArgs, Uint8Array>;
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
