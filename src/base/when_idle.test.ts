/*
 * Drives `inIdleSlices` with hand-made idle periods to check how long each slice works, then
 * checks that an error ends the work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inIdleSlices } from './when_idle';

describe('inIdleSlices', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('works only inside idle periods, ending each slice when the period or the bound runs out', async () => {
    // Collects the requested callbacks instead of running them, so the test decides when a period
    // starts and how much time it has.
    const periods: ((d: IdleDeadline) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: (d: IdleDeadline) => void) => periods.push(run));
    // With the bound of 5 ms, the slices may last 5, 0 and 2 ms.
    const remaining = [30, 0, 2];
    const slices: number[] = [];
    let steps = 0;
    const done = inIdleSlices(function* ({ due }) {
      while (slices.length < remaining.length) {
        let inSlice = 0;
        do {
          steps++;
          inSlice++;
        } while (!due() && inSlice < 1000);
        slices.push(inSlice);
        // The last slice does not yield, so the generator finishes and `done` resolves without
        // asking for another period.
        if (slices.length < remaining.length) yield;
      }
    }, 5);
    for (const ms of remaining) {
      // Nothing runs between idle periods.
      expect(slices).toHaveLength(remaining.indexOf(ms));
      periods.shift()!({ timeRemaining: () => ms, didTimeout: false });
    }
    await done;
    // A period with no time left still makes one step of progress.
    expect(slices[1]).toBe(1);
    expect(steps).toBeGreaterThan(3);
    expect(periods).toHaveLength(0);
  });

  it('rejects with what the work throws and runs no further slice', async () => {
    let calls = 0;
    const done = inIdleSlices(function* () {
      calls++;
      yield* [];
      throw new Error('broken');
    }, 5);
    await expect(done).rejects.toThrow('broken');
    // Leaves time for a wrongly scheduled further slice to run before the calls are counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(1);
  });
});
