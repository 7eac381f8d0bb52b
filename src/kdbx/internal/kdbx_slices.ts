/*
 * Long work on the caller's thread in slices: the work is a generator that yields wherever it may
 * stop for a while, and only when its slice asks (`due`). Run in slices, the event loop gets its turn
 * between them (frames are painted, input is handled); run to its end, it never stops.
 */

import { nextTurn } from '../../platform/event_loop';

export interface Slice {
  /** Whether the work should yield at its next chance. */
  readonly due: () => boolean;
}

export type Steps<T> = Generator<void, T, void>;

/** A slice that is never over: the work runs in one go. */
export const wholeSlice: Slice = { due: () => false };

/**
 * How long one slice works before the event loop gets its turn; a collection of a large heap may
 * come on top. Each turn costs a frame and its paint: at 20 ms input waits at most that long, and the
 * turns add a tenth to a long read rather than a fifth.
 */
export const SLICE_MS = 20;

export function runToEnd<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Gives the event loop a turn: input, frames and other tasks run before the caller goes on. */
export function yieldToEventLoop(): Promise<void> {
  return nextTurn();
}

/**
 * Runs the work made for a slice until it ends, giving the event loop a turn after each slice;
 * `resumed` runs before the work goes on after a turn (and may end it by throwing).
 */
export async function runInSlices<T>(
  make: (slice: Slice) => Steps<T>,
  options: { resumed?: () => void; sliceMs?: number } = {},
): Promise<T> {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  let deadline = performance.now() + sliceMs;
  const steps = make({ due: () => performance.now() >= deadline });
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await yieldToEventLoop();
    try {
      options.resumed?.();
    } catch (e) {
      steps.return(undefined as T);
      throw e;
    }
    deadline = performance.now() + sliceMs;
  }
}
