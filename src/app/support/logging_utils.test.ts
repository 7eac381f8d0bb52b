/*
 * Exercises logging from the text of a single record up to whole-worker set-up: line layout,
 * colours by level, console and file output, deferred writes and device facts. Tests that depend
 * on the platform install a fake Node environment whose console output collects in one shared
 * array, then drive the singleton from LoggingUtils.instance(). The singleton, the path and env
 * state, the installed platform and the root level all outlive a test, so a shared clean-up puts
 * them back. Where timing matters, tests hold the scheduled writes or the app-started signal
 * themselves and release them by hand.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../../env/env';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { NodePlatformEnvironment, type NodePlatformOptions } from '../../platform/node/environment';
import { Level, LogRecord, Logger } from '../../platform/logging';
import { FormatException } from '../../kdbx/kdbx';
import {
  AnsiCode,
  AnsiCodeType,
  ColorFormatter,
  DefaultLogRecordFormatter,
  LoggingUtils,
  defaultLogRecordFormatter,
} from './logging_utils';
import { PathUtils } from './path_utils';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

/**
 * Months count from 0, so this is 2 January 2024, 03:04:05.006 local time. Microseconds travel
 * beside the date because a Date stops at milliseconds; 7 of them turn ".006" into ".006007".
 */
const time = (micros: number) => ({ date: new Date(2024, 0, 2, 3, 4, 5, 6), micros });
const record = (level: Level, opts: { error?: unknown; stack?: string; micros?: number } = {}) =>
  new LogRecord(level, 'hello', 'kdbx_bloc', opts.error, opts.stack, time(opts.micros ?? 0));

/**
 * Shadows the global console within this file. It is unset until usePlatform runs, so a test must
 * call that before reading it.
 */
let console: string[];

/**
 * Starts a test with an empty console array and a bare Linux machine. The options are spread last,
 * so any of them replaces its default.
 */
function usePlatform(options: NodePlatformOptions = {}): void {
  console = [];
  setPlatformEnvironment(
    new NodePlatformEnvironment({
      operatingSystem: 'linux',
      variables: {},
      stdoutSupportsAnsi: false,
      // Looks the variable up at call time, so text goes to the newest array even if an older
      // environment writes it.
      writeConsole: (t) => console.push(t),
      ...options,
    }),
  );
}

// Logging is torn down first, while the test's platform is still installed, so whatever it still
// writes does not reach the real console. The root level needs restoring because setupLogging
// raises it to ALL.
afterEach(async () => {
  await LoggingUtils.resetForTesting();
  setPlatformEnvironment(machine);
  PathUtils.resetForTesting();
  Env.resetForTesting();
  Logger.root.level = Level.INFO;
});

describe('line format', () => {
  const formatter = new DefaultLogRecordFormatter();

  // A named subclass shows up twice in the error line: once as the type and once in the error's
  // own text, giving "### FileMissing: FileMissing: gone".
  class FileMissing extends Error {
    constructor() {
      super('gone');
      this.name = 'FileMissing';
    }
  }

  it.each([
    ['plain, no microseconds', record(Level.INFO), '2024-01-02 03:04:05.006 INFO kdbx_bloc - hello'],
    ['microseconds', record(Level.FINE, { micros: 7 }), '2024-01-02 03:04:05.006007 FINE kdbx_bloc - hello'],
    [
      'stack trace without error',
      record(Level.WARNING, { stack: 'at a\nat b' }),
      '2024-01-02 03:04:05.006 WARNING kdbx_bloc - hello\nat a\nat b',
    ],
    [
      'error without stack',
      record(Level.SEVERE, { error: 'just text' }),
      '2024-01-02 03:04:05.006 SEVERE kdbx_bloc - hello\n### String: just text',
    ],
    [
      'error with the record stack',
      record(Level.SHOUT, { error: new FormatException('bad'), stack: 'at x' }),
      '2024-01-02 03:04:05.006 SHOUT kdbx_bloc - hello\n### FormatException: FormatException: bad\nat x',
    ],
  ])('%s', (_, rec, expected) => {
    expect(formatter.format(rec)).toBe(expected);
  });

  it('takes the stack trace an error carries when the record has none', () => {
    const error = new FileMissing();
    const text = formatter.format(record(Level.SEVERE, { error }));
    const lines = text.split('\n');
    expect(lines[1]).toBe('### FileMissing: FileMissing: gone');
    expect(lines.slice(2).join('\n')).toBe(error.stack);
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('colours', () => {
  const colour = new ColorFormatter(new DefaultLogRecordFormatter());
  const plain = new DefaultLogRecordFormatter();
  // A value that no standard level has falls back to INFO, so rows must use standard values;
  // custom below covers the ones in between.
  const at = (value: number) =>
    new LogRecord(
      Level.LEVELS.find((l) => l.value === value) ?? Level.INFO,
      'm',
      'n',
      undefined,
      undefined,
      time(0),
    );
  // Inherits from INFO and shadows only value and name, which yields a level with a number that is
  // not among the standard ones.
  const custom = (value: number) => {
    const level = Object.create(Level.INFO, { value: { value }, name: { value: `L${value}` } }) as Level;
    return new LogRecord(level, 'm', 'n', undefined, undefined, time(0));
  };

  it.each([
    [300, '\x1b[2m\x1b[37m', '\x1b[22m\x1b[0m'],
    [500, '\x1b[2m\x1b[37m', '\x1b[22m\x1b[0m'],
    [800, '', ''],
    [900, '\x1b[35m', '\x1b[0m'],
    [1000, '\x1b[31m', '\x1b[0m'],
    [1200, '\x1b[31m\x1b[1m', '\x1b[0m\x1b[22m'],
  ])('level %i is wrapped in %j ... %j', (value, start, end) => {
    const rec = at(value);
    // The closing codes follow the order of the opening ones rather than reversing it: 1200 opens
    // with 31 then 1, and closes with 0 (for the colour) then 22 (for the style).
    expect(colour.format(rec)).toBe(start + plain.format(rec) + end);
  });

  it('colours by value, 501 not at all', () => {
    // Level 500 is dimmed but 501 is already plain, so the dim range ends exactly at 500. 950
    // takes the red of 1000, not the magenta of 900.
    expect(colour.format(custom(501))).toBe(plain.format(custom(501)));
    expect(colour.format(custom(950)).startsWith('\x1b[31m')).toBe(true);
  });

  it('wraps the error and stack lines too', () => {
    const rec = new LogRecord(Level.SEVERE, 'm', 'n', 'e', 'at x', time(0));
    // One pair of codes surrounds the whole multi-line text; the lines are not wrapped one by one.
    expect(colour.format(rec)).toBe(`\x1b[31m${plain.format(rec)}\x1b[0m`);
  });

  it('prints codes for debugging', () => {
    expect(String(AnsiCode.lightGray)).toBe('light gray foreground (37)');
    expect(String(AnsiCodeType.style)).toBe('AnsiType.style');
  });

  it.each([
    [true, ColorFormatter],
    [false, DefaultLogRecordFormatter],
  ])('the console formatter with ANSI support %s is a %o', (ansi, type) => {
    usePlatform({ stdoutSupportsAnsi: ansi });
    // Comparing constructors demands the exact class, where instanceof would also accept a
    // subclass.
    expect(defaultLogRecordFormatter().constructor).toBe(type);
  });
});

describe('setupLogging', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lockmere-log-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('a background worker logs every level to the console, without escapes on a plain console', async () => {
    usePlatform();
    // No scheduler is set, so records reach the console within the logging call and can be read
    // right away. The set-up also lowers the root level to ALL, without which the FINEST line
    // would be dropped.
    LoggingUtils.instance().setupLogging(false);
    Logger.get('w').finest('deep detail');
    Logger.get('w').shout('loud', new Error('x'));
    const out = console.join('');
    expect(out).toMatch(/INFO logging_utils - Running in isolate main \(\d+\) main \(\d+\)\n/);
    expect(out).toMatch(/ FINEST w - deep detail\n/);
    expect(out).toMatch(/ SHOUT w - loud\n### Error: Error: x\n/);
    expect(out).not.toContain('\x1b');
    // Asking for the files does not create the file handler, so a worker without one answers with
    // an empty list.
    expect(await LoggingUtils.instance().rotatingFileLoggerFiles).toEqual([]);
  });

  it('the main worker holds records until the root view has started, then writes them first', async () => {
    usePlatform({ variables: { TMPDIR: root, XDG_STATE_HOME: path.join(root, 'state') } });
    const utils = LoggingUtils.instance();
    utils.setupLogging(true);
    Logger.get('early').info('before start');
    // Gives the handler's asynchronous opening a chance to run; it must still be waiting for
    // runAppFinished, hence no file afterwards.
    await new Promise((r) => setTimeout(r, 20));
    expect(await utils.rotatingFileLoggerFiles).toEqual([]);
    PathUtils.runAppFinished.complete(true);
    // Resolves only once the file is open, so "late" is logged after the held records were handed
    // over.
    const appender = await utils.rotatingFileLogger.ready;
    Logger.get('late').info('after start');
    await appender.flush();
    const file = path.join(root, 'state', 'lockmere', 'logs', 'app.log.txt');
    expect(await utils.rotatingFileLoggerFiles).toEqual([file]);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // Paths and titles are the user's alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    // Drops the date and the time, the first two space-separated fields, so the rest can be
    // compared exactly.
    const messages = lines.map((l) => l.replace(/^\S+ \S+ /, ''));
    expect(messages[0]).toMatch(/^INFO logging_utils - Running in isolate /);
    // The "Logging into File" line is logged while the file is being opened, so it is held like
    // the others and lands between "early" and "late".
    expect(messages.slice(1)).toEqual([
      'INFO early - before start',
      `FINE logging_utils - Logging into File: '${file}'`,
      'INFO late - after start',
    ]);
  });

  describe('records written later', () => {
    /** The console's messages without their times. */
    const printed = () =>
      console
        .join('')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => l.replace(/^\S+ \S+ /, ''));

    // Captures scheduled runs and exit listeners so that a test decides when each happens. Call it
    // after usePlatform, since it spies on the installed environment. The spy must precede both
    // set-up calls, which register exit listeners, and deferWrites comes before setupLogging so
    // that even the first record waits and the switch to immediate writing is the first exit
    // listener.
    function deferred(): { runs: (() => void)[]; exit: () => void } {
      const runs: (() => void)[] = [];
      const exits: (() => void)[] = [];
      vi.spyOn(platformEnvironment(), 'onWorkerExit').mockImplementation((l) => void exits.push(l));
      LoggingUtils.instance().deferWrites((write) => void runs.push(write));
      LoggingUtils.instance().setupLogging(false);
      return { runs, exit: () => exits.forEach((l) => l()) };
    }

    it('waits for the scheduler, then writes in order; a warning first writes what waits', () => {
      usePlatform();
      const { runs } = deferred();
      const log = Logger.get('list');
      log.info('one');
      log.fine('two');
      expect(printed()).toEqual([]);
      // Three records wait here, counting the one setupLogging logs, yet a single run is scheduled
      // for the whole batch.
      expect(runs).toHaveLength(1);
      runs.shift()!();
      const started = printed().filter((l) => !l.startsWith('INFO logging_utils'));
      expect(started).toEqual(['INFO list - one', 'FINE list - two']);
      log.info('three');
      log.warning('four');
      log.severe('five');
      // The warning may not overtake "three", so the waiting record is written ahead of it without
      // any scheduled run.
      expect(printed().slice(-3)).toEqual(['INFO list - three', 'WARNING list - four', 'SEVERE list - five']);
      // The run scheduled for "three" finds nothing left to write.
      for (const run of runs.splice(0)) run();
      log.info('six');
      // After the early flush, routine records wait again: "six" has been scheduled but its run is
      // not executed.
      expect(printed().at(-1)).toBe('SEVERE list - five');
      expect(printed().filter((l) => l.endsWith(' - six'))).toEqual([]);
    });

    it('writes what waits and every later record at once from the worker exit on', () => {
      usePlatform();
      const { runs, exit } = deferred();
      Logger.get('list').info('before exit');
      exit();
      Logger.get('list').info('after exit');
      // Nothing is left for a run that may never come.
      const written = printed();
      // The raw "exiting isolate main (…)" console line loses its first two words in printed() and
      // so no longer starts with "INFO "; this filter drops it.
      const records = written.filter((l) => l.startsWith('INFO ') && !l.includes('Running in isolate'));
      expect(records.map((l) => l.replace(/ main \(.*$/, ''))).toEqual([
        'INFO list - before exit',
        'INFO logging_utils - Exiting isolate',
        'INFO logging_utils - Done',
        'INFO list - after exit',
      ]);
      // A late run must not write the same records a second time.
      for (const run of runs.splice(0)) run();
      expect(printed()).toEqual(written);
    });

    it('a burst of records is written at once beyond a bound, none lost and in order', () => {
      usePlatform();
      const { runs } = deferred();
      // The loop never yields, so whatever is printed before the runs are executed was forced out
      // by the bound on waiting records.
      for (let i = 0; i < 2500; i++) Logger.get('burst').info(`r${i}`);
      const written = printed().filter((l) => l.startsWith('INFO burst'));
      expect(written.length).toBeGreaterThan(0);
      expect(written.length).toBeLessThan(2500);
      for (const run of runs.splice(0)) run();
      // Comparing the full list r0 to r2499 catches a lost, doubled or swapped record at the point
      // where the bound was hit.
      expect(printed().filter((l) => l.startsWith('INFO burst'))).toEqual(
        Array.from({ length: 2500 }, (_, i) => `INFO burst - r${i}`),
      );
    });

    it('the log file offered holds every record logged before it was asked for', async () => {
      usePlatform({ variables: { TMPDIR: root, XDG_STATE_HOME: path.join(root, 'state') } });
      const runs: (() => void)[] = [];
      const utils = LoggingUtils.instance();
      utils.deferWrites((write) => void runs.push(write));
      utils.setupLogging(true);
      PathUtils.runAppFinished.complete(true);
      const appender = await utils.rotatingFileLogger.ready;
      Logger.get('list').info('query changed');
      Logger.get('list').info('filtered');
      // The getter writes out the waiting records before it returns its promise. The collected
      // runs are never executed here, so that is what brings both records to the appender.
      const offered = utils.rotatingFileLoggerFiles;
      await appender.flush();
      const file = path.join(root, 'state', 'lockmere', 'logs', 'app.log.txt');
      expect(await offered).toEqual([file]);
      const messages = (await readFile(file, 'utf8'))
        .trimEnd()
        .split('\n')
        .map((l) => l.replace(/^\S+ \S+ /, ''));
      expect(messages.slice(-2)).toEqual(['INFO list - query changed', 'INFO list - filtered']);
    });
  });
});

describe('device information', () => {
  it.each([
    ['linux', { name: 'Debian', version: '12', id: 'debian' }, { name: 'Debian', version: '12' }],
    ['windows', { systemMemoryInMegabytes: 8192, other: 1 }, { systemMemoryInMegabytes: 8192 }],
    [
      'macos',
      { arch: 'arm64', model: 'Mac', hostName: 'h', osRelease: '23', kernel: 'x' },
      { arch: 'arm64', model: 'Mac', hostName: 'h', osRelease: '23' },
    ],
    [
      'ios',
      {
        name: 'n',
        model: 'm',
        systemName: 's',
        systemVersion: 'v',
        localizedModel: 'l',
        utsname: { machine: 'x' },
      },
      {
        name: 'n',
        model: 'm',
        systemName: 's',
        systemVersion: 'v',
        localizedModel: 'l',
        utsname: { machine: 'x' },
      },
    ],
  ])('on %s picks its keys in order', async (os, reported, expected) => {
    usePlatform({ operatingSystem: os, deviceInfo: async () => reported });
    const info = await LoggingUtils.instance().getDebugDeviceInfo();
    // Key order is checked separately because toEqual on plain objects ignores it. Extra facts
    // such as the Linux "id" must be gone as well.
    expect([...info.keys()]).toEqual(Object.keys(expected));
    expect(Object.fromEntries(info)).toEqual(expected);
  });

  it('on another platform is only "unknownPlatform"', async () => {
    // No device facts are supplied, as an unlisted system is answered before the device service is
    // asked.
    usePlatform({ operatingSystem: 'fuchsia' });
    expect(Object.fromEntries(await LoggingUtils.instance().getDebugDeviceInfo())).toEqual({
      unknownPlatform: 'fuchsia',
    });
  });

  it('passes a failure of the device service on', async () => {
    usePlatform({
      operatingSystem: 'android',
      // Android has a key list, so the service is really called and its rejection must reach the
      // caller instead of turning into an empty map.
      deviceInfo: async () => {
        throw new Error('no service');
      },
    });
    await expect(LoggingUtils.instance().getDebugDeviceInfo()).rejects.toThrow('no service');
  });
});
