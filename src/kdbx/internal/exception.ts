/** Base of every failure the library reports for an unreadable, damaged or unsupported database. */
export class KdbxException extends Error {
  constructor(message?: string) {
    super(message);
    // Explicit names: callers match some kinds by their type name, which minifiers would mangle.
    this.name = 'KdbxException';
  }
}

/** The composite key does not open the file. */
export class KdbxInvalidKeyException extends KdbxException {
  constructor() {
    super();
    this.name = 'KdbxInvalidKeyException';
  }

  override toString(): string {
    return 'KdbxInvalidKeyException';
  }
}

/** The file is damaged or inconsistent, or a header field needed for writing is missing. */
export class KdbxCorruptedFileException extends KdbxException {
  constructor(readonly detail?: string | null) {
    super(`KdbxCorruptedFileException{message: ${detail ?? 'null'}}`);
    this.name = 'KdbxCorruptedFileException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A version, compression, inner stream or other feature the library does not handle. */
export class KdbxUnsupportedException extends KdbxException {
  constructor(readonly hint: string) {
    super(`KdbxUnsupportedException{hint: ${hint}}`);
    this.name = 'KdbxUnsupportedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The bytes do not begin with the two KDBX signatures. */
export class KdbxInvalidFileStructure extends KdbxException {
  constructor(readonly detail: string) {
    super(`KdbxInvalidFileStructure{${detail}}`);
    this.name = 'KdbxInvalidFileStructure';
  }

  override toString(): string {
    return this.message;
  }
}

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
