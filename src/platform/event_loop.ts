/*
 * A turn of the event loop for work done in pieces: a task of its own behind what is queued, with
 * no timer clamping, between which a page paints its frames and handles input.
 */

type Turn = (go: () => void) => void;

function turnOf(): Turn {
  const g = globalThis as { setImmediate?: (go: () => void) => void };
  if (typeof g.setImmediate === 'function') return (go) => g.setImmediate!(go);
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return (go) => {
      waiting.push(go);
      channel.port2.postMessage(null);
    };
  }
  return (go) => setTimeout(go, 0);
}

let turn: Turn | undefined;

/** Resolves in a task of its own, once what is queued before it has run. */
export function nextTurn(): Promise<void> {
  turn ??= turnOf();
  return new Promise((resolve) => turn!(resolve));
}
