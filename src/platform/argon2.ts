/*
 * The platform's Argon2 function (the reference library). Every call runs off the event loop; the
 * Node implementation starts one worker per computation, a browser build forwards to the host.
 */
import { Installed } from './installed';

export interface Argon2Request {
  readonly key: Uint8Array;
  readonly salt: Uint8Array;
  /** Memory in KiB. */
  readonly memory: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Length of the hash in bytes. */
  readonly length: number;
  /** 0 Argon2d, 1 Argon2i, 2 Argon2id. */
  readonly type: number;
  readonly version: number;
}

export interface Argon2Native {
  /**
   * The raw hash of `request.length` bytes. An abort of the signal ends the computation where it
   * runs (the process or worker is terminated) and fails the call with the signal's reason.
   */
  hash(request: Argon2Request, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * KiB-passes per millisecond of one lane, measured once where the hashes run: what an estimate of
   * a derivation's time takes, without the measurement's own calls on the way.
   */
  rate?(): Promise<number>;
  /**
   * Gets the memory of a derivation expected soon (`memory` KiB in `parallelism` lanes: a file's
   * password is being typed) mapped ahead, where that saves the first pass time. What nothing
   * takes is given back after a while.
   */
  prepare?(memory: number, parallelism: number): void;
}

/** What one lane's rate is measured on: big enough to be timed, small enough to take milliseconds. */
const CALIBRATION_KIB = 16 * 1024;

/**
 * KiB-passes per millisecond of one lane of `hash`: one pass over 16 MiB, after a tiny run that
 * takes the implementation's start out of the measurement.
 */
export async function measureArgon2Rate(hash: (request: Argon2Request) => Promise<unknown>): Promise<number> {
  const run = (memory: number) =>
    hash({
      key: new Uint8Array(32),
      salt: new Uint8Array(16),
      memory,
      iterations: 1,
      parallelism: 1,
      length: 32,
      type: 0,
      version: 0x13,
    });
  await run(8);
  const start = performance.now();
  await run(CALIBRATION_KIB);
  return CALIBRATION_KIB / Math.max(performance.now() - start, 1);
}

/** The rate of `native`: its own figure, else measured through its hash function. */
export function argon2RateOf(native: Argon2Native): Promise<number> {
  return native.rate ? native.rate() : measureArgon2Rate((request) => native.hash(request));
}

/** The Argon2 module cannot be found or loaded; the message names the module. */
export class Argon2UnavailableError extends Error {
  constructor(
    readonly moduleName: string,
    readonly reason: string,
  ) {
    super(`Argon2 is unavailable: the module "${moduleName}" cannot be loaded (${reason}).`);
    this.name = 'Argon2UnavailableError';
  }
}

const installed = new Installed<Argon2Native>('Argon2 implementation');

/** Installs the platform's implementation; answers the one it replaces. */
export function setArgon2Native(native: Argon2Native | undefined): Argon2Native | undefined {
  return installed.set(native);
}

/** The installed implementation, if this side has one. */
export function findArgon2Native(): Argon2Native | undefined {
  return installed.find();
}

/** The installed implementation; fails with a `PlatformNotInstalledError` when there is none. */
export async function argon2Native(): Promise<Argon2Native> {
  return installed.get();
}
