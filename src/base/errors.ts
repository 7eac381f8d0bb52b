/* Failures of any layer: broken invariants, malformed input, unsupported operations. */

/** An operation the library does not offer for this input ("Unsupported version 5.0"). */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A broken invariant ("Kdbx4 without compression is not yet supported."). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Input that is not in the expected form ("Master seed must be 32 bytes."). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** An argument outside what the operation accepts ("Can only upgrade to 4"). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A read or index outside the available range. */
export class RangeError_ extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
