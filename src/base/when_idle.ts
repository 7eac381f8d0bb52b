/**
 * Runs `run` once the page has nothing more urgent to do: code needed right after a first click is
 * loaded then, after the first screen is drawn. Where the runtime cannot tell, soon.
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/**
 * Runs `work` in the page's idle periods, a slice of at most `maxSliceMs` at a time, until it returns
 * true: work for later that must never stand between a key and its frame. `due` tells a slice to end.
 */
export function inIdleSlices(work: (due: () => boolean) => boolean, maxSliceMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const slice = (idle?: IdleDeadline) => {
      const end = performance.now() + Math.min(maxSliceMs, idle?.timeRemaining() ?? maxSliceMs);
      try {
        if (work(() => performance.now() >= end)) return resolve();
      } catch (e) {
        return reject(e instanceof Error ? e : new Error(String(e)));
      }
      next();
    };
    const next = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(slice);
      else setTimeout(slice, 0);
    };
    next();
  });
}
