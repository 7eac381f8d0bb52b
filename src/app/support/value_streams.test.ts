/*
 * Checks the timing of shared loads and how errors and values follow each other in a lazy subject.
 * Promises opened by hand keep a load pending while other callers arrive, so overlap doesn't
 * depend on timers.
 */
import { describe, expect, it } from 'vitest';
import { JoinRun } from './change_notifier';
import { LazyBehaviorSubject } from './value_streams';

/**
 * The promise executor runs synchronously, so `open` is assigned before the return; the `!` relies
 * on that.
 */
function gate<T>(): { promise: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

describe('lazy value streams', () => {
  it('a run notifies twice, also when it fails, and joins overlapping callers', async () => {
    const run = new JoinRun<number>();
    let notified = 0;
    run.addListener(() => notified++);
    const g = gate<number>();
    const a = run.joinRun(() => g.promise);
    const b = run.joinRun(() => Promise.resolve(2));
    g.open(1);
    // The second caller gets 1, not its own 2: it joined the run under way.
    expect([await a, await b]).toEqual([1, 1]);
    await run.joinRun(() => Promise.reject(new Error('x'))).catch(() => undefined);
    // Two runs with two notifications each; the joined call adds none.
    expect(notified).toBe(4);
  });

  it('a reload during a load runs the loader once more and answers the fresh value', async () => {
    let calls = 0;
    const gates = [gate<number>(), gate<number>()];
    const subject = new LazyBehaviorSubject(() => gates[calls++]!.promise);
    const first = subject.load();
    const joined = subject.load();
    // This waits for the first load to end, then marks the value dirty and loads again, so it is
    // answered by the second gate.
    const reloaded = subject.reload();
    gates[0]!.open(1);
    expect(await first).toBe(1);
    expect(await joined).toBe(1);
    await Promise.resolve();
    gates[1]!.open(2);
    expect(await reloaded).toBe(2);
    expect(calls).toBe(2);
    expect(subject.isDirty).toBe(false);
  });

  it('after a failed reload a late listener gets the error while the old value stays', async () => {
    let fail = false;
    const subject = new LazyBehaviorSubject(async () => {
      if (fail) throw new Error('down');
      return 'v1';
    });
    await subject.load();
    fail = true;
    await expect(subject.reload()).rejects.toThrow('down');
    const seen: string[] = [];
    subject.subject.listen({ onValue: (v) => seen.push(v), onError: (e) => seen.push(String(e)) });
    // A late listener is replayed only the latest event, here the error; the kept value has to be
    // read from the stream.
    expect(seen).toEqual(['Error: down']);
    expect(subject.streamReloadable().value).toBe('v1');
    fail = false;
    expect(await subject.reload()).toBe('v1');
    expect(seen).toEqual(['Error: down', 'v1']);
  });
});
