import { whenIdle } from '../../base/when_idle';
import { readSettledMethod, windowMemoryChannelName } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';

const windowMemory = new MethodChannel(windowMemoryChannelName);
// The collection stops the page for up to ~100 ms: never between a user's keys or clicks.
const QUIET_AFTER_INPUT_MS = 1500;
let lastInputAt = -Infinity;
if (typeof addEventListener === 'function') {
  const seen = () => (lastInputAt = performance.now());
  for (const type of ['keydown', 'pointerdown', 'wheel'])
    addEventListener(type, seen, { capture: true, passive: true });
}

function whenInputQuiet(run: () => void): void {
  const wait = lastInputAt + QUIET_AFTER_INPUT_MS - performance.now();
  if (wait > 0) setTimeout(() => whenInputQuiet(run), wait);
  else whenIdle(run);
}

/**
 * Tells the app's window that a read is done, once the page is idle and the user not typing: its host
 * then has the read's garbage collected, which the page cannot ask for. Elsewhere (a browser tab,
 * tests) nobody answers.
 */
export function readSettled(): void {
  whenInputQuiet(() => void windowMemory.invokeMethod(readSettledMethod).catch(() => undefined));
}
