/*
 * A focus change happens at a pointer's press, the click at its release. What changes the layout
 * because an element lost the focus (a field that shrinks when it hides its value) waits until the
 * press is over: the button under the pointer must still be there for the release, or the click lands
 * on nothing.
 */

const pressed = new Set<number>();
const waiting: (() => void)[] = [];

function flush(): void {
  const run = waiting.splice(0);
  // The click follows the release within the same task: after it, the layout may change.
  if (run.length > 0) setTimeout(() => run.forEach((change) => change()), 0);
}

if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (e) => pressed.add(e.pointerId), true);
  const release = (e: PointerEvent) => {
    pressed.delete(e.pointerId);
    if (pressed.size === 0) flush();
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  // A release outside the window may never arrive.
  window.addEventListener('blur', () => {
    pressed.clear();
    flush();
  });
}

/** Runs `change` now, or after the click when a pointer is pressed. */
export function afterPointerRelease(change: () => void): void {
  if (pressed.size === 0) change();
  else waiting.push(change);
}
