/**
 * Runs `run` once the page has nothing more urgent to do: code needed right after a first click is
 * loaded then, after the first screen is drawn. Where the runtime cannot tell, soon.
 */
export function whenIdle(run: () => void): void {
  idleTask(run);
}

/** `whenIdle`, waiting at most `timeoutMs`; the function it returns calls the run off. */
export function idleTask(run: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/**
 * Runs the steps `make` gives in the page's idle periods, a slice of at most `maxSliceMs` at a time:
 * work for later that must never stand between a key and its frame. The steps yield when `due`.
 */
export function inIdleSlices(
  make: (slice: { readonly due: () => boolean }) => Iterator<unknown>,
  maxSliceMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let end = 0;
    const steps = make({ due: () => performance.now() >= end });
    const slice = (idle?: IdleDeadline) => {
      end = performance.now() + Math.min(maxSliceMs, idle?.timeRemaining() ?? maxSliceMs);
      try {
        if (steps.next().done) return resolve();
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
