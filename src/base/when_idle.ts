/**
 * Runs `run` once the page has nothing more urgent to do: code needed right after a first click is
 * loaded then, after the first screen is drawn. Where the runtime cannot tell, soon.
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
