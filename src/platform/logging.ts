/*
 * Filters log calls by severity and publishes those that pass as records on one shared RxJS
 * stream. A caller gets a logger by name; the convenience methods hand a fixed level to `log`,
 * which tests the threshold, resolves the message text and emits a numbered, time-stamped record.
 * Threshold and stream are static, so a logger contributes just its name, and setting `level` on
 * one changes it for all. Nothing is buffered: a subscriber has to be attached before the records
 * it wants are logged.
 */
import { Subject, type Observable } from 'rxjs';

/** The stack of a thrown value, for the stack-trace argument of a log call. */
export function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** A log level; records carry one of the seven named levels, ALL and OFF serve as thresholds. */
export class Level {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  /**
   * Ascending by value. Static fields initialise in source order, so the list has to stay below
   * the constants it names.
   */
  static readonly LEVELS: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];

  toString(): string {
    return this.name;
  }
}

/** A point in time with microseconds, since a `Date` keeps milliseconds only. */
export interface LogTime {
  readonly date: Date;
  /** Microseconds within the millisecond (0..999). */
  readonly micros: number;
}

let lastMicrosBase = 0;
let lastMicros = 0;

function now(): LogTime {
  // performance.now() gives sub-millisecond resolution; keep the wall clock for the date.
  const ms = Date.now();
  const frac = Math.floor((performance.now() % 1) * 1000);
  let micros = frac;
  // Keeps stamps rising when records share a millisecond: after 420, a fraction of 130 becomes
  // 421. At 999 the value stays put, so equal stamps remain possible and `sequenceNumber` tells
  // such records apart.
  if (ms === lastMicrosBase && micros <= lastMicros) micros = Math.min(999, lastMicros + 1);
  lastMicrosBase = ms;
  lastMicros = micros;
  return { date: new Date(ms), micros };
}

let sequence = 0;

export class LogRecord {
  /**
   * Taken at construction, and `log` constructs nothing for a dropped call, so filtering leaves no
   * gaps in the numbering.
   */
  readonly sequenceNumber = sequence++;

  constructor(
    readonly level: Level,
    readonly message: string,
    readonly loggerName: string,
    readonly error?: unknown,
    readonly stackTrace?: string,
    readonly time: LogTime = now(),
  ) {}

  toString(): string {
    return `[${this.level.name}] ${this.loggerName}: ${this.message}`;
  }
}

export type LogMessage = string | (() => unknown);

/**
 * Named loggers sharing the root's threshold; every record reaches the root's record stream,
 * where appenders listen.
 */
export class Logger {
  private static readonly loggers = new Map<string, Logger>();
  private static rootLevel = Level.INFO;
  private static readonly records = new Subject<LogRecord>();

  static readonly root: Logger = new Logger('');

  private constructor(readonly name: string) {}

  static get(name: string): Logger {
    // The root is not in the map; without this line an empty name would create a second logger
    // beside it.
    if (name === '') return Logger.root;
    let logger = Logger.loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger.loggers.set(name, logger);
    }
    return logger;
  }

  get fullName(): string {
    return this.name;
  }

  get level(): Level {
    return Logger.rootLevel;
  }

  set level(level: Level) {
    Logger.rootLevel = level;
  }

  /** Records of every logger (all share the root's stream). */
  get onRecord(): Observable<LogRecord> {
    return Logger.records.asObservable();
  }

  isLoggable(level: Level): boolean {
    // The threshold itself passes: at INFO (800), INFO and WARNING (900) are logged and FINE (500)
    // is not. OFF (2000) lies above SHOUT (1200) and so silences all seven named levels.
    return level.value >= Logger.rootLevel.value;
  }

  log(level: Level, message: LogMessage, error?: unknown, stackTrace?: string): void {
    // Has to come before the message function is called, so that a costly text is not built for a
    // dropped record.
    if (!this.isLoggable(level)) return;
    let text: string;
    if (typeof message === 'function') {
      const produced = message();
      text = typeof produced === 'string' ? produced : String(produced);
    } else {
      text = message;
    }
    // `next` runs the subscribers synchronously, so they have seen the record before `log`
    // returns.
    Logger.records.next(new LogRecord(level, text, this.name, error, stackTrace));
  }

  finest(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }
  finer(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINER, message, error, stackTrace);
  }
  fine(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  info(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  shout(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}
