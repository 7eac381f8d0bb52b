import type { Subscription } from 'rxjs';
import { platformEnvironment } from '../../platform/environment';
import { Level, type LogRecord, type Logger } from '../../platform/logging';

/** A growing text, appended piece by piece. */
export class StringBuffer {
  private readonly parts: string[] = [];

  write(text: string): this {
    this.parts.push(text);
    return this;
  }

  get length(): number {
    return this.parts.reduce((n, p) => n + p.length, 0);
  }

  toString(): string {
    return this.parts.join('');
  }
}

/** Turns a record into one block of text. */
export abstract class LogRecordFormatter {
  abstract formatToStringBuffer(record: LogRecord, buffer: StringBuffer): StringBuffer;

  format(record: LogRecord): string {
    return this.formatToStringBuffer(record, new StringBuffer()).toString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The record's local time: year-month-day hours:minutes:seconds.millis, plus micros when not zero. */
export function formatLogTime(date: Date, micros: number): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? base : base + pad(micros, 3);
}

/** The name of a value's type as a log line shows it. */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (value instanceof Error) return value.name;
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  const t = typeof value;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** The stack trace a record shows: its own, else the one its error carries. */
export function stackTraceOf(record: LogRecord): string | undefined {
  if (record.stackTrace !== undefined && record.stackTrace !== '') return record.stackTrace;
  if (record.error instanceof Error && record.error.stack) return record.error.stack;
  return undefined;
}

/** The line format every appender uses. */
export class DefaultLogRecordFormatter extends LogRecordFormatter {
  override formatToStringBuffer(record: LogRecord, buffer: StringBuffer): StringBuffer {
    buffer.write(
      `${formatLogTime(record.time.date, record.time.micros)} ${record.level.name} ${record.loggerName} - ${record.message}`,
    );
    if (record.error !== undefined && record.error !== null) {
      buffer.write(`\n### ${typeNameOf(record.error)}: ${String(record.error)}`);
    }
    const stack = stackTraceOf(record);
    if (stack !== undefined) buffer.write(`\n${stack}`);
    return buffer;
  }
}

export class AnsiCodeType {
  static readonly foreground = new AnsiCodeType('foreground');
  static readonly style = new AnsiCodeType('style');
  static readonly reset = new AnsiCodeType('reset');

  private constructor(readonly name: string) {}

  toString(): string {
    return `AnsiType.${this.name}`;
  }
}

/** One terminal control code. */
export class AnsiCode {
  constructor(
    readonly code: number,
    readonly reset: AnsiCode | undefined,
    readonly name: string,
    readonly type: AnsiCodeType,
  ) {}

  get escape(): string {
    return `\x1b[${this.code}m`;
  }

  toString(): string {
    return `${this.name} ${this.type.name} (${this.code})`;
  }

  static readonly resetAll = new AnsiCode(0, undefined, 'all', AnsiCodeType.reset);
  static readonly resetDim = new AnsiCode(22, undefined, 'dim', AnsiCodeType.reset);
  static readonly resetBold = new AnsiCode(22, undefined, 'bold', AnsiCodeType.reset);
  static readonly dim = new AnsiCode(2, AnsiCode.resetDim, 'dim', AnsiCodeType.style);
  static readonly lightGray = new AnsiCode(37, AnsiCode.resetAll, 'light gray', AnsiCodeType.foreground);
  static readonly magenta = new AnsiCode(35, AnsiCode.resetAll, 'magenta', AnsiCodeType.foreground);
  static readonly red = new AnsiCode(31, AnsiCode.resetAll, 'red', AnsiCodeType.foreground);
  static readonly bold = new AnsiCode(1, AnsiCode.resetBold, 'bold', AnsiCodeType.style);
}

class AnsiCombination {
  readonly start: string;
  readonly end: string;

  constructor(codes: readonly AnsiCode[]) {
    this.start = codes.map((c) => c.escape).join('');
    // Resets in the same order as the codes, not reversed.
    this.end = codes.map((c) => c.reset?.escape ?? '').join('');
  }
}

function combinationCodes(levelValue: number): AnsiCode[] | undefined {
  if (levelValue <= 500) return [AnsiCode.dim, AnsiCode.lightGray];
  if (levelValue <= 800) return undefined;
  if (levelValue <= 900) return [AnsiCode.magenta];
  if (levelValue <= 1000) return [AnsiCode.red];
  return [AnsiCode.red, AnsiCode.bold];
}

const combinationCache = new Map<number, AnsiCombination | null>();

/** Wraps the default line format in terminal colours chosen by level. */
export class ColorFormatter extends LogRecordFormatter {
  constructor(readonly wrappedFormatter: LogRecordFormatter = new DefaultLogRecordFormatter()) {
    super();
  }

  override formatToStringBuffer(record: LogRecord, buffer: StringBuffer): StringBuffer {
    let combination = combinationCache.get(record.level.value);
    if (combination === undefined) {
      const codes = combinationCodes(record.level.value);
      combination = codes ? new AnsiCombination(codes) : null;
      combinationCache.set(record.level.value, combination);
    }
    if (combination === null) return this.wrappedFormatter.formatToStringBuffer(record, buffer);
    buffer.write(combination.start);
    this.wrappedFormatter.formatToStringBuffer(record, buffer);
    buffer.write(combination.end);
    return buffer;
  }
}

/** The console's formatter: colours only where the console understands them. */
export function defaultLogRecordFormatter(): LogRecordFormatter {
  return platformEnvironment().stdoutSupportsAnsi
    ? new ColorFormatter(new DefaultLogRecordFormatter())
    : new DefaultLogRecordFormatter();
}

type ErrorHandler = (error: unknown) => void;

let unhandledLogErrorHandler: ErrorHandler | undefined;

/**
 * Where failures of the logging pipeline that no caller waits for go; the start-up sequence points it
 * at its handler of unhandled errors. Without one they are written to the console.
 */
export function setUnhandledLogErrorHandler(handler: ErrorHandler | undefined): void {
  unhandledLogErrorHandler = handler;
}

export function reportUnhandledLogError(error: unknown): void {
  if (unhandledLogErrorHandler) {
    unhandledLogErrorHandler(error);
    return;
  }
  const stack = error instanceof Error && error.stack ? error.stack : String(error);
  const text = `Unhandled logging error: ${stack}\n`;
  // Reporting a logging failure must never fail itself, even once the platform is gone (shut-down).
  try {
    platformEnvironment().writeConsole(text);
  } catch {
    console.error(text);
  }
}

/** Hands one record to an appender; one it cannot take must not cost the records after it. */
export function writeRecord(appender: BaseLogAppender, record: LogRecord): void {
  try {
    appender.handle(record);
  } catch (e) {
    reportUnhandledLogError(e);
  }
}

/** Runs the write of the records that wait, once, later. */
export type LogWriteScheduler = (write: () => void) => void;

// Records of this level and worse are written at once, after every record that waited before them.
const urgentLevel = Level.WARNING;
// A burst of records is written at once beyond this many rather than held.
const maxWaitingWrites = 1000;

/** Records the attached appenders take later, in the order they came. */
class LogWriteQueue {
  private readonly waiting: { appender: BaseLogAppender; record: LogRecord }[] = [];
  private scheduled = false;
  private writing = false;

  constructor(private readonly schedule: LogWriteScheduler) {}

  add(appender: BaseLogAppender, record: LogRecord): void {
    this.waiting.push({ appender, record });
    if (record.level.value >= urgentLevel.value || this.waiting.length >= maxWaitingWrites) {
      this.writeAll();
    } else if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(() => {
        this.scheduled = false;
        this.writeAll();
      });
    }
  }

  writeAll(): void {
    // A record logged while the queue is written is taken by the loop already running.
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        for (const { appender, record } of this.waiting.splice(0)) writeRecord(appender, record);
      }
    } finally {
      this.writing = false;
    }
  }
}

let writeQueue: LogWriteQueue | undefined;

/**
 * With a scheduler, appenders attached to loggers write routine records when it runs (the page's
 * idle time) instead of in the task that logs them, so a key typed does not wait for its log lines;
 * warnings and worse are written at once, after everything that waited. Without one, every record
 * is written at once again (what waits is written first).
 */
export function deferLogWrites(schedule: LogWriteScheduler | undefined): void {
  writeQueue?.writeAll();
  writeQueue = schedule === undefined ? undefined : new LogWriteQueue(schedule);
}

/** Writes the records that wait, in order. */
export function flushLogWrites(): void {
  writeQueue?.writeAll();
}

/** Turns records of the loggers it is attached to into text and writes it somewhere. */
export abstract class BaseLogAppender {
  private readonly subscriptions: Subscription[] = [];

  constructor(readonly formatter: LogRecordFormatter = new DefaultLogRecordFormatter()) {}

  abstract handle(record: LogRecord): void;

  call(record: LogRecord): void {
    this.handle(record);
  }

  attachToLogger(logger: Logger): void {
    this.subscriptions.push(
      logger.onRecord.subscribe((record) => {
        if (writeQueue) writeQueue.add(this, record);
        else writeRecord(this, record);
      }),
    );
  }

  async dispose(): Promise<void> {
    flushLogWrites();
    const subscriptions = this.subscriptions.splice(0, this.subscriptions.length);
    await Promise.all(subscriptions.map(async (s) => s.unsubscribe()));
  }
}

/** The console appender. */
export class PrintAppender extends BaseLogAppender {
  override handle(record: LogRecord): void {
    platformEnvironment().writeConsole(`${this.formatter.format(record)}\n`);
  }
}
