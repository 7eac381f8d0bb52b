/*
 * Exercises log rotation, idle closing, write failures and the queueing of early records against
 * real files in a temporary directory made anew for each test. The appender takes both its clock
 * and its timers from one fake time, so idle closing and repeated size checks wait for a test to
 * advance it, while file work still runs in real time and has to be awaited. Creating an appender
 * starts a size check at once, so files that check should see are written first. Console output is
 * collected in a shared array, and the platform and error handler replaced for a test are put back
 * after it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile, access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { NodePlatformEnvironment } from '../../platform/node/environment';
import { NodeFileSystem } from '../../platform/node/file_system';
import type { AppendWriter, FileSystem } from '../../platform/file_system';
import { Level, LogRecord, Logger } from '../../platform/logging';
import { BaseLogAppender, setUnhandledLogErrorHandler } from './log_appender';
import {
  AsyncInitializingLogHandler,
  DummyLogger,
  RotatingFileAppender,
  type Timers,
} from './rotating_file_appender';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

class FakeTime implements Timers {
  now = 1_000_000;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get activeTimers(): number {
    return this.pending.size;
  }

  /**
   * Moves the time first and then runs the due callbacks, so a callback already reads the new
   * time. The loop walks a copy, so a timer that a callback sets has to wait for a later call even
   * if it is already due.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.now) {
        this.pending.delete(id);
        t.callback();
      }
    }
  }
}

let root: string;
let base: string;
let time: FakeTime;
const consoleOut: string[] = [];

/**
 * The month is zero-based, so 5 gives June and the lines start with 2024-06-01 00:00:00.000. The
 * fixed date lets tests compare whole lines.
 */
const rec = (message: string, loggerName = 'test') =>
  new LogRecord(Level.INFO, message, loggerName, undefined, undefined, {
    date: new Date(2024, 5, 1),
    micros: 0,
  });

function appender(rotateAt: number, fileSystem?: FileSystem): RotatingFileAppender {
  // The clock is a closure over the shared fake time, so a later advance is seen by an appender
  // that already exists.
  return new RotatingFileAppender(base, rotateAt, {
    clock: { now: () => time.now },
    timers: time,
    ...(fileSystem ? { fileSystem } : {}),
  });
}

const read = (file: string) => readFile(file, 'utf8');
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );
/**
 * Waits on the real timer, not the fake one, to let promise callbacks and file operations finish
 * without moving the appender's time.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lockmere-rotate-'));
  base = path.join(root, 'app.log.txt');
  time = new FakeTime();
  consoleOut.length = 0;
  setPlatformEnvironment(new NodePlatformEnvironment({ writeConsole: (t) => consoleOut.push(t) }));
});

afterEach(async () => {
  setPlatformEnvironment(machine);
  setUnhandledLogErrorHandler(undefined);
  await rm(root, { recursive: true, force: true });
});

describe('size check and rotation', () => {
  // The limit itself counts as too large: 100 bytes is not below 100 and rotates, 99 is below it
  // and stays.
  it.each([
    [100, true],
    [99, false],
  ])('a current file of %i bytes with a limit of 100 rotates: %s', async (size, rotates) => {
    await writeFile(base, 'x'.repeat(size));
    const a = appender(100);
    expect(await a.pendingCheck).toBe(rotates);
    // The check waits only for the old writer to close. The "Rotated log." line goes through a new
    // writer, which needs this flush before the file is read.
    await a.flush();
    if (rotates) {
      expect(await read(`${base}.1`)).toBe('x'.repeat(size));
      expect(await read(base)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6} INFO _ - Rotated log\.\n$/);
    } else {
      expect(await exists(`${base}.1`)).toBe(false);
      expect(await read(base)).toBe('x'.repeat(size));
    }
  });

  it('shifts older generations up in order, replacing index 3', async () => {
    // Seven characters twenty times make 140 bytes, over the limit of 100. The renames run from
    // the highest index down: .2 replaces .3, .1 becomes .2, then the current file becomes .1. The
    // other order would overwrite a generation before it had moved.
    await writeFile(base, 'current'.repeat(20));
    await writeFile(`${base}.1`, 'one');
    await writeFile(`${base}.2`, 'two');
    await writeFile(`${base}.3`, 'three');
    const a = appender(100);
    expect(await a.pendingCheck).toBe(true);
    expect(await read(`${base}.3`)).toBe('two');
    expect(await read(`${base}.2`)).toBe('one');
    expect(await read(`${base}.1`)).toBe('current'.repeat(20));
    // Generation .3 is on disk, but the listing covers only indexes 0 to 2.
    expect(await a.getAllLogFiles()).toEqual([base, `${base}.1`, `${base}.2`]);
  });

  it('lists every generation when asked while it rotates', async () => {
    await writeFile(base, 'current'.repeat(20));
    await writeFile(`${base}.1`, 'one');
    const a = appender(100);
    // Asked without awaiting the check: the listing itself waits for the running rotation and then
    // flushes, so the new current file exists by the time it looks.
    expect(await a.getAllLogFiles()).toEqual([base, `${base}.1`, `${base}.2`]);
    expect(await read(`${base}.2`)).toBe('one');
  });

  it('checks the size at most every 300 seconds', async () => {
    const a = appender(50);
    // This first check finds no file, yet it still sets the next one 300 seconds on, from
    // 1,000,000 to 1,300,000. The five lines then written exceed 50 bytes, so only the interval
    // holds rotation back at 1,299,000.
    expect(await a.pendingCheck).toBe(false);
    for (let i = 0; i < 5; i++) a.handle(rec(`line ${i}`));
    await a.flush();
    time.advance(299_000);
    a.handle(rec('still too early'));
    await a.pendingCheck;
    await a.flush();
    expect(await exists(`${base}.1`)).toBe(false);
    time.advance(1_000);
    a.handle(rec('now'));
    expect(await a.pendingCheck).toBe(true);
    await a.flush();
    // A record is written before its own size check starts, so the one that triggers the rotation
    // ends up in the older file.
    expect(await read(`${base}.1`)).toContain('INFO test - now\n');
    expect((await read(base)).split('\n')[0]).toMatch(/ INFO _ - Rotated log\.$/);
  });

  it('a missing current file is no failure: the check ends without rotating', async () => {
    const a = appender(10);
    expect(await a.pendingCheck).toBe(false);
    expect(await a.getAllLogFiles()).toEqual([]);
  });
});

describe('log files offered', () => {
  it('stop at the first missing generation', async () => {
    await writeFile(base, 'a');
    // With .1 absent the listing stops at index 1 and never reaches .2.
    await writeFile(`${base}.2`, 'c');
    const a = appender(1000);
    await a.pendingCheck;
    expect(await a.getAllLogFiles()).toEqual([base]);
  });
});

describe('keeping the file open', () => {
  it('stays open while records come within 120 seconds, closes after, and reopens appending', async () => {
    const a = appender(1 << 20);
    a.handle(rec('first'));
    // The first record sets the idle timer for 1,120,000, and the clock now stands at 1,119,000.
    // The second record replaces that timer with one for 1,239,000, so the file is still open at
    // 1,238,000 and closes one second later.
    time.advance(119_000);
    expect(a.isOpen).toBe(true);
    a.handle(rec('second'));
    time.advance(119_000);
    expect(a.isOpen).toBe(true);
    time.advance(1_000);
    // Already false here because the appender lets go of its writer before it awaits the flush and
    // close.
    expect(a.isOpen).toBe(false);
    expect(time.activeTimers).toBe(0);
    // The closing runs in the background; a busy machine may take a while to finish it.
    await vi.waitFor(async () => expect(await read(base)).toMatch(/first\n.*second\n$/));
    a.handle(rec('third'));
    expect(a.isOpen).toBe(true);
    await a.flush();
    expect(
      (await read(base))
        .trimEnd()
        .split('\n')
        .map((l) => l.split(' - ')[1]),
    ).toEqual(['first', 'second', 'third']);
  });

  it('never writes records of the logger "dummy"', async () => {
    const a = appender(1 << 20);
    // The appender's own reports carry this logger name; such a record is dropped before a file is
    // opened.
    a.handle(rec('quiet', 'dummy'));
    a.handle(rec('loud'));
    await a.flush();
    expect(await read(base)).toBe('2024-06-01 00:00:00.000 INFO test - loud\n');
  });
});

describe('failures', () => {
  it('retries a failed write once on a newly opened file', async () => {
    const real = new NodeFileSystem();
    let opened = 0;
    // Inherits the real file system's methods and replaces only the opening, so size checks and
    // renames still work on disk.
    const flaky: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      openAppend(file: string): AppendWriter {
        opened++;
        const writer = real.openAppend(file);
        if (opened > 1) return writer;
        return {
          write: () => {
            throw new Error('disk went away');
          },
          flush: () => writer.flush(),
          close: () => writer.close(),
          done: writer.done,
        };
      },
    });
    const piped: LogRecord[] = [];
    // Opens the pipeline to all levels, so a report leaking into it would be caught in the list.
    // The internal threshold must be lowered too, since unset it counts as off and the console
    // would get no warning.
    Logger.root.level = Level.ALL;
    const sub = Logger.root.onRecord.subscribe((r) => piped.push(r));
    DummyLogger.internalLogLevel = Level.WARNING;
    const a = appender(1 << 20, flaky);
    a.handle(rec('survives'));
    await settle();
    await a.flush();
    sub.unsubscribe();
    DummyLogger.internalLogLevel = undefined;
    Logger.root.level = Level.INFO;
    // The appender's own report goes to the console only, never back into the pipeline.
    expect(piped).toEqual([]);
    expect(consoleOut.join('')).toMatch(
      / WARNING dummy - Error while writing log\.\n### Error: Error: disk went away/,
    );
    expect(opened).toBe(2);
    expect(await read(base)).toBe('2024-06-01 00:00:00.000 INFO test - survives\n');
    expect(consoleOut.join('')).toContain('error while writing log Error: disk went away');
  });

  it('passes an error of the open writer on as an unhandled error', async () => {
    const errors: unknown[] = [];
    setUnhandledLogErrorHandler((e) => errors.push(e));
    // Uses the constructor because create would reject the missing directory. The open then fails
    // through the writer's done promise, not through an exception in handle.
    const a = new RotatingFileAppender(path.join(root, 'missing-dir', 'app.log.txt'), 1 << 20, {
      clock: { now: () => time.now },
      timers: time,
    });
    a.handle(rec('lost'));
    // The failed open arrives when the system answers, which a loaded machine can delay.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The size check fails on the same missing file but ends as false, so it adds no second error.
    await a.pendingCheck;
    expect(errors).toHaveLength(1);
    expect(consoleOut.join('')).toContain('error while writing to logging file.');
  });

  it('drops a failed writer, so the next record opens the file again', async () => {
    setUnhandledLogErrorHandler(() => undefined);
    const dir = path.join(root, 'later');
    const file = path.join(dir, 'app.log.txt');
    const a = new RotatingFileAppender(file, 1 << 20, {
      clock: { now: () => time.now },
      timers: time,
    });
    a.handle(rec('lost'));
    await settle();
    await mkdir(dir);
    // Sixty seconds is short of the 120-second idle limit, so the reopening below comes from the
    // dropped writer and not from an idle close.
    time.advance(60_000);
    a.handle(rec('found'));
    await a.flush();
    expect(await read(file)).toBe('2024-06-01 00:00:00.000 INFO test - found\n');
  });

  it('closes a writer whose write failed', async () => {
    setUnhandledLogErrorHandler(() => undefined);
    const real = new NodeFileSystem();
    let closed = 0;
    const failing: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      openAppend(file: string): AppendWriter {
        const writer = real.openAppend(file);
        let fail!: (e: unknown) => void;
        const done = new Promise<void>((_, reject) => (fail = reject));
        return {
          // Fails through done instead of throwing, so handle does not retry and the close must
          // come from the handler on done.
          write: () => fail(new Error('no space left')),
          flush: () => writer.flush(),
          close: async () => {
            closed++;
            await writer.close();
          },
          done,
        };
      },
    });
    const a = appender(1 << 20, failing);
    a.handle(rec('lost'));
    await settle();
    expect(closed).toBe(1);
    expect(a.isOpen).toBe(false);
  });

  it('refuses a log file whose directory does not exist', async () => {
    const dir = path.join(root, 'nope');
    await expect(RotatingFileAppender.create(path.join(dir, 'app.log.txt'), 100)).rejects.toThrow(
      `When initializing file logger, Directory: '${dir}' must exist.`,
    );
  });
});

describe('waiting for the file', () => {
  it('hands over the later waiting records when one of them fails', async () => {
    const errors: unknown[] = [];
    setUnhandledLogErrorHandler((e) => errors.push(e));
    const taken: string[] = [];
    class Picky extends BaseLogAppender {
      override handle(record: LogRecord): void {
        if (record.message === 'bad') throw new Error('cannot take it');
        taken.push(record.message);
      }
    }
    let release!: (a: Picky) => void;
    // The handler calls its builder inside the constructor, so release is set before the lines
    // below use it.
    const handler = new AsyncInitializingLogHandler<Picky>(
      () => new Promise((resolve) => (release = resolve)),
    );
    for (const m of ['one', 'bad', 'two']) handler.handle(rec(m));
    release(new Picky());
    await handler.ready;
    await settle();
    expect(taken).toEqual(['one', 'two']);
    expect(errors).toHaveLength(1);
  });

  it('hands waiting records over in arrival order before later ones', async () => {
    let release!: (a: RotatingFileAppender) => void;
    const handler = new AsyncInitializingLogHandler<RotatingFileAppender>(
      () => new Promise((resolve) => (release = resolve)),
    );
    handler.handle(rec('one'));
    handler.handle(rec('two'));
    const a = appender(1 << 20);
    release(a);
    // The handler attached its own callback to this promise first, so the waiting records have
    // been handed over before the test goes on to the third.
    await handler.ready;
    handler.handle(rec('three'));
    await a.flush();
    expect(
      (await read(base))
        .trimEnd()
        .split('\n')
        .map((l) => l.split(' - ')[1]),
    ).toEqual(['one', 'two', 'three']);
  });
});
