/*
 * Drives ConfirmationPoller on fake timers, so minutes of polling pass at once and start times are
 * exact. The helper supplies a check with a chosen duration and failure rule and logs when each
 * run began; the cases read chain count and delays from that log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmationPoller } from './confirmation_poller';

describe('confirmation polling', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A check that takes `ms` and records when it started. */
  function checks(ms = 0, fail: () => boolean = () => false) {
    // Fake timers replace Date as well, so these times move only when a test advances the clock.
    const started: number[] = [];
    const check = async () => {
      started.push(Date.now());
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      if (fail()) throw new Error('503');
    };
    return { started, check };
  }

  it('keeps one chain however often it is re-armed or checked by hand, also with a check in flight', async () => {
    const { started, check } = checks(1000);
    const poller = new ConfirmationPoller({ check, onFailed: () => {} });
    const t0 = Date.now();
    poller.schedule();
    poller.schedule();
    await vi.advanceTimersByTimeAsync(3500); // the timer's check is in flight
    // The button, twice, while the timer's check is still running.
    const pressed = [poller.checkNow(check), poller.checkNow(check)];
    // The timer's check began at 3000 and ends at 4000 without re-arming, because the presses
    // raised the generation. Both pressed checks end at 4500, and the second re-arm replaces the
    // first.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(pressed);
    const before = started.length;
    // From 4500 the starts fall at 7500, 11500 and so on up to 43500, which makes ten; a second
    // chain would add more.
    await vi.advanceTimersByTimeAsync(40_000);
    // One check every 4 s (3 s wait + 1 s check) from here on, not two or three chains.
    expect(started.length - before).toBe(10);
    expect(started[0]! - t0).toBe(3000);
    poller.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(started.length - before).toBe(10);
  });

  it('goes on after failed checks, waiting longer each time, and back to 3 s after a success', async () => {
    let failing = 3;
    const { started, check } = checks(0, () => failing-- > 0);
    const failures: unknown[] = [];
    const poller = new ConfirmationPoller({ check, onFailed: (e) => failures.push(e), maxDelayMs: 20_000 });
    const t0 = Date.now();
    poller.schedule();
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = started.map((t, i) => t - (i === 0 ? t0 : started[i - 1]!));
    // The delay doubles per failure: 3000, 6000, 12000, then 24000 cut to the 20000 cap. The
    // fourth check succeeds and resets the count.
    expect(gaps.slice(0, 6)).toEqual([3000, 6000, 12_000, 20_000, 3000, 3000]);
    expect(failures).toHaveLength(3);
    poller.dispose();
  });

  it('a failed check by hand re-arms too, and reaches its caller', async () => {
    const { started, check } = checks();
    const poller = new ConfirmationPoller({ check, onFailed: () => {} });
    await expect(
      poller.checkNow(async () => {
        throw new Error('down');
      }),
    ).rejects.toThrow('down');
    // The re-arm sits in a finally block, so it has happened by the time the caller sees the
    // rejection. The next run uses the poller's own check, not the one passed by hand.
    expect(poller.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(started).toHaveLength(1);
    poller.dispose();
  });
});
