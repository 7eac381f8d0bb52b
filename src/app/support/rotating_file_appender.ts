import { platformEnvironment } from '../../platform/environment';
import {
  FileSystemException,
  fileSystem,
  type AppendWriter,
  type FileSystem,
} from '../../platform/file_system';
import { Level, LogRecord } from '../../platform/logging';
import { StateError } from '../../base/errors';
import {
  BaseLogAppender,
  DefaultLogRecordFormatter,
  reportUnhandledLogError,
  writeRecord,
  type LogRecordFormatter,
} from './log_appender';
import { parentPath } from './path_utils';

/** The appender's own voice: writes to the console only, and only above its threshold (none by default). */
export class DummyLogger {
  private static readonly instances = new Map<string, DummyLogger>();
  /** Shared threshold of every instance; undefined counts as OFF. */
  static internalLogLevel: Level | undefined;

  private constructor(readonly name: string) {}

  static get(name: string): DummyLogger {
    let logger = DummyLogger.instances.get(name);
    if (!logger) {
      logger = new DummyLogger(name);
      DummyLogger.instances.set(name, logger);
    }
    return logger;
  }

  get fullName(): string {
    return 'dummy';
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    const threshold = DummyLogger.internalLogLevel ?? Level.OFF;
    if (level.value < threshold.value) return;
    const record = new LogRecord(level, message, this.fullName, error, stackTrace);
    platformEnvironment().writeConsole(`${new DefaultLogRecordFormatter().format(record)}\n`);
  }

  shout(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  finer(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINER, message, error, stackTrace);
  }
  finest(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }
}

const _logger = DummyLogger.get('lockmere.rotating_file_appender');

/** Records that wait for the file are kept up to this count; the oldest go first beyond it. */
export const maxWaitingRecords = 100_000;

/** Keeps records until the real appender exists, then hands them over in order. */
export class AsyncInitializingLogHandler<T extends BaseLogAppender> extends BaseLogAppender {
  private waiting: LogRecord[] | undefined = [];
  private appender: T | undefined;
  readonly ready: Promise<T>;

  constructor(builder: () => Promise<T>) {
    super();
    this.ready = builder();
    this.ready.then(
      (appender) => {
        this.appender = appender;
        const records = this.waiting ?? [];
        this.waiting = undefined;
        for (const record of records) writeRecord(this, record);
      },
      (e: unknown) => reportUnhandledLogError(e),
    );
  }

  get realAppender(): T | undefined {
    return this.appender;
  }

  override handle(record: LogRecord): void {
    if (this.appender) {
      this.appender.handle(record);
      return;
    }
    const waiting = this.waiting!;
    waiting.push(record);
    if (waiting.length > maxWaitingRecords) waiting.shift();
  }
}

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: Clock = { now: () => Date.now() };
const systemTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // An idle log file must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RotatingFileAppenderOptions {
  clock?: Clock;
  timers?: Timers;
  fileSystem?: FileSystem;
  formatter?: LogRecordFormatter;
}

/** Appends records to a file, closes it when idle, and rotates it once it has grown too large. */
export class RotatingFileAppender extends BaseLogAppender {
  readonly keepRotateCount = 3;
  readonly rotateCheckIntervalMs = 300_000;
  readonly keepOpenDurationMs = 120_000;

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly fs: FileSystem;
  private nextRotateCheck: number | undefined;
  private output: AppendWriter | undefined;
  private idleTimer: unknown;
  private lastCheck: Promise<boolean> = Promise.resolve(false);

  constructor(
    readonly baseFilePath: string,
    readonly rotateAtSizeBytes: number,
    options: RotatingFileAppenderOptions = {},
  ) {
    super(options.formatter ?? new DefaultLogRecordFormatter());
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.fs = options.fileSystem ?? fileSystem();
    this.nextRotateCheck = this.clock.now();
    this.startCheck();
  }

  /** Creates the appender after making sure its directory exists. */
  static async create(
    baseFilePath: string,
    rotateAtSizeBytes: number,
    options: RotatingFileAppenderOptions = {},
  ): Promise<RotatingFileAppender> {
    const fs = options.fileSystem ?? fileSystem();
    const dir = parentPath(platformEnvironment().pathSeparator, baseFilePath);
    if (!(await fs.isDirectory(dir))) {
      throw new StateError(`When initializing file logger, Directory: '${dir}' must exist.`);
    }
    return new RotatingFileAppender(baseFilePath, rotateAtSizeBytes, options);
  }

  fileNameForIndex(index: number): string {
    return index === 0 ? this.baseFilePath : `${this.baseFilePath}.${index}`;
  }

  /** The current file and its first two older generations, up to the first that is missing. */
  async getAllLogFiles(): Promise<string[]> {
    // A rotation under way renames the files; the current file is then made by its writer's first write.
    await this.lastCheck;
    await this.flush().catch(() => undefined);
    const files: string[] = [];
    for (let i = 0; i < this.keepRotateCount; i++) {
      const name = this.fileNameForIndex(i);
      if (!(await this.fs.exists(name))) break;
      files.push(name);
    }
    return files;
  }

  /** The result of the size check started last; lets tests wait for it. */
  get pendingCheck(): Promise<boolean> {
    return this.lastCheck;
  }

  override handle(record: LogRecord): void {
    if (record.loggerName === 'dummy') return;
    const text = `${this.formatter.format(record)}\n`;
    try {
      this.openOutput().write(text);
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      platformEnvironment().writeConsole(`error while writing log ${String(e)} ${stack}\n`);
      _logger.warning('Error while writing log.', e);
      void this.closeAndFlush();
      this.openOutput().write(text);
    }
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = undefined;
      void this.closeAndFlush();
    }, this.keepOpenDurationMs);
    this.startCheck();
  }

  /** Completes when what was written so far has reached the file. */
  async flush(): Promise<void> {
    await this.output?.flush();
  }

  /** Whether a file is open now. */
  get isOpen(): boolean {
    return this.output !== undefined;
  }

  private startCheck(): void {
    const starts = this.nextRotateCheck !== undefined && this.nextRotateCheck <= this.clock.now();
    const check = this.maybeRotate().catch(reportAndFalse);
    if (starts) this.lastCheck = check;
  }

  private openOutput(): AppendWriter {
    if (this.output) return this.output;
    const output = this.fs.openAppend(this.baseFilePath);
    output.done.catch((e: unknown) => {
      // A broken writer takes no more records: the next record opens the file afresh.
      if (this.output === output) this.output = undefined;
      // Releases the descriptor of a writer whose write failed; its error is reported below.
      output.close().catch(() => undefined);
      platformEnvironment().writeConsole('error while writing to logging file.\n');
      _logger.warning('Error while writing to logging file.', e);
      reportUnhandledLogError(e);
    });
    this.output = output;
    return output;
  }

  private async maybeRotate(): Promise<boolean> {
    if (this.nextRotateCheck === undefined || this.nextRotateCheck > this.clock.now()) return false;
    this.nextRotateCheck = undefined;
    try {
      const length = await this.fs.length(this.baseFilePath);
      if (length < this.rotateAtSizeBytes) return false;
      for (let i = this.keepRotateCount - 1; i >= 0; i--) {
        const name = this.fileNameForIndex(i);
        if (await this.fs.exists(name)) await this.fs.rename(name, this.fileNameForIndex(i + 1));
      }
      const closing = this.closeAndFlush();
      this.handle(new LogRecord(Level.INFO, 'Rotated log.', '_'));
      await closing;
      return true;
    } catch (e) {
      if (e instanceof FileSystemException) return false;
      _logger.warning('Error while checking file legnth.', e);
      throw e;
    } finally {
      this.nextRotateCheck = this.clock.now() + this.rotateCheckIntervalMs;
    }
  }

  private async closeAndFlush(): Promise<void> {
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const output = this.output;
    if (!output) return;
    this.output = undefined;
    try {
      await output.flush();
      await output.close();
    } catch (e) {
      _logger.warning('Error while flushing, closing stream.', e);
    }
  }
}

function reportAndFalse(e: unknown): boolean {
  reportUnhandledLogError(e);
  return false;
}
