import { messageOf, UnsupportedError } from '../../base/errors';

// The general failures live in base; the library's own files keep importing them from here.
export {
  ArgumentError,
  FormatException,
  messageOf,
  RangeError_,
  StateError,
  UnsupportedError,
} from '../../base/errors';

/** Base of every failure the library reports for an unreadable, damaged or unsupported database. */
export class KdbxException extends Error {
  /** `cause`: the failure underneath, when the library turned another kind of error into this one. */
  constructor(message?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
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

/** The key derivation was stopped before it ended: by its caller, or because the caller declined its cost. */
export class KdfCancelledException extends KdbxException {
  constructor() {
    super('The key derivation was cancelled.');
    this.name = 'KdfCancelledException';
  }

  override toString(): string {
    return 'KdfCancelledException';
  }
}

/** The file is damaged or inconsistent, or a header field needed for writing is missing. */
export class KdbxCorruptedFileException extends KdbxException {
  constructor(
    readonly detail?: string | null,
    cause?: unknown,
  ) {
    super(`KdbxCorruptedFileException{message: ${detail ?? 'null'}}`, cause);
    this.name = 'KdbxCorruptedFileException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A version, compression, inner stream or other feature the library does not handle. */
export class KdbxUnsupportedException extends KdbxException {
  constructor(
    readonly hint: string,
    cause?: unknown,
  ) {
    super(`KdbxUnsupportedException{hint: ${hint}}`, cause);
    this.name = 'KdbxUnsupportedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A database of KeePass 1 (a .kdb file): an older format than KDBX, which the library does not read. */
export class KdbxKeePass1Exception extends KdbxUnsupportedException {
  constructor() {
    super('A KeePass 1 database (.kdb); only KDBX 3.x and 4.x is supported.');
    this.name = 'KdbxKeePass1Exception';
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

/**
 * A database beyond what the library reads or writes: `limit` names the bound (a key of
 * `KdbxLimits`), `maximum` is its value.
 */
export class KdbxLimitExceededException extends KdbxException {
  constructor(
    readonly limit: string,
    readonly maximum: number,
    readonly detail: string,
  ) {
    super(`KdbxLimitExceededException{limit: ${limit} = ${maximum}, ${detail}}`);
    this.name = 'KdbxLimitExceededException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A key file in a known form that is damaged (its check value does not match its key). */
export class KdbxInvalidKeyFileException extends KdbxException {
  constructor(readonly detail: string) {
    super(`KdbxInvalidKeyFileException{${detail}}`);
    this.name = 'KdbxInvalidKeyFileException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A read's failure as the library reports it: its own kinds as they are, any other (the parser's,
 * a primitive's, the key derivation's) wrapped, keeping its message and itself as the cause.
 */
export function asReadFailure(e: unknown): KdbxException {
  if (e instanceof KdbxException) return e;
  // Neither is a fault of the file: a feature or a module this platform lacks.
  if (e instanceof UnsupportedError || (e instanceof Error && e.name === 'Argon2UnavailableError')) {
    return new KdbxUnsupportedException(e.message, e);
  }
  return new KdbxCorruptedFileException(messageOf(e), e);
}
