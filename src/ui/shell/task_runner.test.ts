/*
 * Checks both task runners against a fake screen, using promises the tests settle by hand, so that
 * "still running" is a state a test can hold and inspect. Before each test the root logger is
 * opened to every level, its records are collected, and the static error hook is pointed at an
 * array; the teardown undoes this. The tests start tasks, look at the runner while the work is
 * open, settle it, then compare results, log lines and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import { ErrorDetails, FutureTaskRunner, TaskCancelledError, TaskRunner } from './task_runner';

let records: LogRecord[];
let subscription: Subscription;
let previousLevel: Level;
let dialogs: ErrorDetails[];

beforeEach(() => {
  records = [];
  previousLevel = Logger.root.level;
  Logger.root.level = Level.ALL;
  subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
  dialogs = [];
  // The hook is a static field shared by all runners, so it is replaced per test and reset in the
  // teardown.
  FutureTaskRunner.defaultShowErrorDialog = (d) => dialogs.push(d);
});

afterEach(() => {
  subscription.unsubscribe();
  Logger.root.level = previousLevel;
  FutureTaskRunner.defaultShowErrorDialog = () => {};
});

function host() {
  const h = { mounted: true, rebuilds: 0, context: undefined, rebuild: () => h.rebuilds++ };
  return h;
}

function deferred<T = string>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const lines = (level?: Level) =>
  records
    .filter((r) => r.loggerName === 'future_task_state_mixin' && (!level || r.level === level))
    .map((r) => r.message);

/**
 * Turns a promise's outcome into text. A rejection becomes a value too, so the race itself does
 * not reject, and a promise that stays open yields "pending" after 10 ms instead of hanging the
 * test.
 */
const settledState = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      (v) => `value ${String(v)}`,
      (e: unknown) => `error ${(e as Error).name}`,
    ),
    new Promise((r) => setTimeout(() => r('pending'), 10)),
  ]);

describe('FutureTaskRunner', () => {
  it('queues tasks while one runs and runs them in order, logging what is left', async () => {
    const runner = new FutureTaskRunner(host());
    const first = deferred();
    const started: string[] = [];
    const a = runner.asyncRunTask(() => (started.push('a'), first.promise), { label: 'A' });
    const b = runner.asyncRunTask(async () => (started.push('b'), 'b'), { label: 'B' });
    const c = runner.asyncRunTask(async () => (started.push('c'), 'c'), { label: 'C' });
    // The first task's function is called within `asyncRunTask` itself, so "a" is there without
    // any await.
    expect(started).toEqual(['a']);
    expect(runner.task?.progressLabel).toBe('A');
    expect(lines(Level.FINER)).toContain('A task is already running (A). queuing (B)');
    first.resolve('a');
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
    expect(started).toEqual(['a', 'b', 'c']);
    // The count is logged before the next task is taken off the queue: A still sees B and C, hence
    // 2, then 1, then 0.
    expect(lines(Level.FINE).filter((l) => l.startsWith('Task '))).toEqual([
      'Task A completed. 2 queued tasks remaining.',
      'Task B completed. 1 queued tasks remaining.',
      'Task C completed. 0 queued tasks remaining.',
    ]);
    expect(runner.task).toBeUndefined();
  });

  it('shows the progress label set by the task at once and rebuilds the screen', async () => {
    const h = host();
    const runner = new FutureTaskRunner(h);
    const gate = deferred();
    const done = runner.asyncRunTask(
      async (progress) => {
        progress.progressLabel = 'Saving';
        return gate.promise;
      },
      { label: 'save' },
    );
    // Already visible because the task's function runs up to its first await during the call; by
    // then it has replaced the given label "save".
    expect(runner.task?.progressLabel).toBe('Saving');
    const before = h.rebuilds;
    runner.task!.progressLabel = 'Still saving';
    expect(h.rebuilds).toBe(before + 1);
    gate.resolve('ok');
    await done;
  });

  // Without a label the title falls back to "running task", while the log line prints "null".
  it.each([
    ['save', 'Error while save', 'Running task save'],
    [undefined, 'Error while running task', 'Running task null'],
  ])(
    'reports a failing task labelled %s once and hands the error to the caller',
    async (label, title, line) => {
      const runner = new FutureTaskRunner(host());
      const error = new Error('disk full');
      await expect(
        runner.asyncRunTask(() => Promise.reject(error), label === undefined ? {} : { label }),
      ).rejects.toBe(error);
      expect(dialogs.map((d) => [d.title, d.message])).toEqual([[title, 'Error: disk full']]);
      expect(lines(Level.FINER)).toContain(line);
    },
  );

  it('a screen disposed while its task runs: no dialog, warnings, queued callers cancelled', async () => {
    const h = host();
    const runner = new FutureTaskRunner(h);
    const gate = deferred();
    const running = runner.asyncRunTask(() => gate.promise, { label: 'open' });
    const queued = runner.asyncRunTask(async () => 'never', { label: 'save' });
    h.mounted = false;
    runner.dispose();
    // The queued caller is rejected while the first task is still running; `dispose` does not stop
    // that one.
    expect(await settledState(queued)).toBe('error TaskCancelledError');
    expect(lines(Level.FINE)).toContain('Task save cancelled: the screen is no longer shown');
    gate.reject(new Error('gone'));
    await expect(running).rejects.toThrow('gone');
    expect(dialogs).toEqual([]);
    // One failure gives two warnings: the catch branch logs the error, then the finally branch
    // logs the late finish. The "null" is the progress label, which this task did not set; its own
    // label "open" does not appear.
    expect(lines(Level.WARNING)).toEqual([
      'Error occurred while running task, but widget was no longer mounted, so error is not displayed to user.',
      'Task finished after widget was no longer mounted. null',
    ]);
    expect(records.find((r) => r.level === Level.WARNING)?.error).toBeInstanceOf(Error);
  });

  it('a task that finishes after the screen went without dispose still settles the queue', async () => {
    const h = host();
    const runner = new FutureTaskRunner(h);
    const gate = deferred();
    void runner.asyncRunTask(() => gate.promise, { label: 'a' });
    const queued = runner.asyncRunTask(async () => 'b', { label: 'b' });
    // `dispose` is not called here, so the running task's finally branch has to reject the waiting
    // caller.
    h.mounted = false;
    gate.resolve('a');
    await expect(queued).rejects.toBeInstanceOf(TaskCancelledError);
  });

  it('asyncTaskCallback is absent while busy and does not leave the failure unhandled', async () => {
    const runner = new FutureTaskRunner(host());
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const gate = deferred();
      const callback = runner.asyncTaskCallback(() => gate.promise);
      expect(callback).toBeTypeOf('function');
      callback!();
      expect(runner.asyncTaskCallback(async () => 1)).toBeUndefined();
      gate.reject(new Error('bad'));
      // Unhandled rejections are reported after the microtasks have run, so the test waits on a
      // timer before looking.
      await new Promise((r) => setTimeout(r, 20));
      expect(runner.asyncTaskCallback(async () => 1)).toBeTypeOf('function');
      expect(dialogs).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('TaskRunner', () => {
  it('is busy while the future runs and hands its error over unchanged', async () => {
    const h = host();
    const runner = new TaskRunner(h);
    const error = new Error('x');
    const gate = deferred();
    const result = runner.asyncRunTask(() => gate.promise);
    expect(runner.task).toBe(result);
    expect(runner.asyncTaskCallback(async () => 1)).toBeUndefined();
    gate.reject(error);
    await expect(result).rejects.toBe(error);
    // The runner attached its own handler to this promise first, so the busy state is cleared
    // before the test's await resumes.
    expect(runner.task).toBeUndefined();
  });

  it('logs a late finish once the screen has gone', async () => {
    const h = host();
    const runner = new TaskRunner(h);
    const done = runner.asyncRunTask(async () => 1);
    // The flag changes after the synchronous start but before the completion handler runs and
    // reads it.
    h.mounted = false;
    await done;
    await Promise.resolve();
    expect(lines(Level.WARNING)).toEqual(['Task finished after widget was no longer mounted.']);
  });
});
