/** The arguments of one Argon2 computation, in the order the library hands them over. */
export class Argon2Arguments {
  constructor(
    readonly key: Uint8Array,
    readonly salt: Uint8Array,
    /** Memory in KiB. */
    readonly memory: number,
    readonly iterations: number,
    /** Length of the hash in bytes. */
    readonly length: number,
    readonly parallelism: number,
    /** The reference library's type number: 0 Argon2d, 1 Argon2i, 2 Argon2id. */
    readonly type: number,
    /** 0x10 or 0x13. */
    readonly version: number,
  ) {}

  /** Never shows the key or the salt. */
  toString(): string {
    return (
      `Argon2Arguments{memory: ${this.memory}, iterations: ${this.iterations}, ` +
      `length: ${this.length}, parallelism: ${this.parallelism}, type: ${this.type}, ` +
      `version: ${this.version}}`
    );
  }
}

/**
 * An Argon2 implementation, handed to the library by its caller (the library itself has no native
 * code). It completes with the raw hash bytes; an abort of the signal stops the computation and
 * fails the call.
 */
export interface Argon2 {
  argon2Async(args: Argon2Arguments, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * KiB-passes per millisecond of one lane, where the implementation knows it; otherwise the
   * library measures with two short computations.
   */
  rate?(): Promise<number>;
  /** Gets ready, where it can, for a derivation of `memory` KiB in `parallelism` lanes expected soon. */
  prepare?(memory: number, parallelism: number): void;
}
