import { platformEnvironment } from '../../platform/environment';
import { fileSystem } from '../../platform/file_system';
import { Level, Logger } from '../../platform/logging';
import {
  BaseLogAppender,
  PrintAppender,
  defaultLogRecordFormatter,
  deferLogWrites,
  flushLogWrites,
  type LogWriteScheduler,
} from './log_appender';
import { PathUtils, joinPath, parentPath, privateDirectoryMode } from './path_utils';
import { LockmerePlatform } from '../../platform/platform_facts';
import { AsyncInitializingLogHandler, RotatingFileAppender } from './rotating_file_appender';

export * from './log_appender';

const _logger = Logger.get('logging_utils');

/** The size at which the log file is rotated (10 MiB). */
export const logFileRotateSize = 0xa00000;

const deviceInfoKeys: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'android',
    [
      'id',
      'tags',
      'type',
      'model',
      'board',
      'brand',
      'device',
      'product',
      'display',
      'hardware',
      'version',
      'manufacturer',
      'isPhysicalDevice',
    ],
  ],
  ['ios', ['name', 'model', 'systemName', 'systemVersion', 'localizedModel', 'utsname']],
  ['linux', ['name', 'version']],
  ['windows', ['systemMemoryInMegabytes']],
  ['macos', ['arch', 'model', 'hostName', 'osRelease']],
];

let instance: LoggingUtils | undefined;

/** The worker's logging set-up. */
export class LoggingUtils {
  private fileHandler: AsyncInitializingLogHandler<RotatingFileAppender> | undefined;
  private readonly attached: BaseLogAppender[] = [];

  private constructor() {}

  /** The worker's one instance. */
  static instance(): LoggingUtils {
    instance ??= new LoggingUtils();
    return instance;
  }

  /** Detaches everything and forgets the instance; for tests only. */
  static async resetForTesting(): Promise<void> {
    deferLogWrites(undefined);
    const old = instance;
    instance = undefined;
    if (old) await Promise.all(old.attached.map((a) => a.dispose()));
  }

  /** The main worker's file handler, created on first use; the file opens once the root view has started. */
  get rotatingFileLogger(): AsyncInitializingLogHandler<RotatingFileAppender> {
    this.fileHandler ??= new AsyncInitializingLogHandler(async () => {
      await PathUtils.waitForRunAppFinished;
      const separator = platformEnvironment().pathSeparator;
      const file = joinPath(separator, await PathUtils.instance().getLogDirectory(), 'app.log.txt');
      await fileSystem().createDirectory(parentPath(separator, file), { mode: privateDirectoryMode });
      _logger.fine(`Logging into File: '${file}'`);
      return RotatingFileAppender.create(file, logFileRotateSize);
    });
    return this.fileHandler;
  }

  setupLogging(isMainWorker: boolean): void {
    Logger.root.level = Level.ALL;
    const console = new PrintAppender(defaultLogRecordFormatter());
    console.attachToLogger(Logger.root);
    this.attached.push(console);
    if (isMainWorker) {
      const file = this.rotatingFileLogger;
      file.attachToLogger(Logger.root);
      this.attached.push(file);
    }
    const platform = platformEnvironment();
    const name = platform.workerDebugName;
    const hash = platform.workerHashCode;
    const d = `${name} (${hash})`;
    _logger.info(`Running in isolate ${d} ${name} (${hash})`);
    platform.onWorkerExit(() => platform.writeConsole(`exiting isolate ${d}\n`));
    platform.onWorkerExit(() => {
      _logger.info(`Exiting isolate ${d} ${name} (${hash})`);
      _logger.info(`Done ${d}`);
    });
  }

  /**
   * Routine records are written when `schedule` runs them rather than in the task that logs them;
   * from the worker's exit (the page's hiding) on, every record is written at once.
   */
  deferWrites(schedule: LogWriteScheduler): void {
    deferLogWrites(schedule);
    platformEnvironment().onWorkerExit(() => deferLogWrites(undefined));
  }

  /** The log files the file handler keeps (with every record logged so far), or none while it has no file yet. */
  get rotatingFileLoggerFiles(): Promise<string[]> {
    flushLogWrites();
    const appender = this.fileHandler?.realAppender;
    return appender ? appender.getAllLogFiles() : Promise.resolve([]);
  }

  async getDebugDeviceInfo(): Promise<Map<string, unknown>> {
    const os = LockmerePlatform.operatingSystem;
    const keys = deviceInfoKeys.find(([platform]) => platform === os)?.[1];
    if (!keys) return new Map([['unknownPlatform', os]]);
    const record = await platformEnvironment().deviceInfo();
    return new Map(keys.map((key) => [key, record[key] ?? null]));
  }
}
