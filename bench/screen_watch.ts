/* Watching a virtual display while an app starts: when its first screen is painted, when it settles. */
import { differingShare, distinctColours, type X11 } from './x11';

export interface Frame {
  /** Milliseconds since the watch began, when the capture was taken. */
  readonly at: number;
  readonly pixels: Buffer;
}

export interface WatchOptions {
  /** The display must stay unchanged this long (after showing something) to count as settled. */
  readonly quietMs?: number;
  readonly timeoutMs?: number;
  /** Share of pixels that may differ and still count as unchanged (a blinking caret). */
  readonly tolerance?: number;
  /**
   * The display must change after this time before it can count as settled (the screen a key press or
   * an unlock in the background replaces).
   */
  readonly changeAfter?: number;
}

/** Captures the display until it has shown content and then stayed the same; the frames that changed. */
export async function watchUntilSettled(
  x: X11,
  started: number,
  options: WatchOptions = {},
): Promise<Frame[]> {
  const quietMs = options.quietMs ?? 1500;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const tolerance = options.tolerance ?? 0.002;
  const frames: Frame[] = [];
  let changedAt = 0;
  for (;;) {
    const pixels = await x.capture();
    const at = performance.now() - started;
    const last = frames[frames.length - 1];
    if (!last || differingShare(last.pixels, pixels) > tolerance) {
      frames.push({ at, pixels });
      changedAt = at;
    }
    const showing = distinctColours(pixels) > 8;
    const changedSince = options.changeAfter === undefined || changedAt > options.changeAfter;
    if (showing && changedSince && at - changedAt >= quietMs) return frames;
    if (at > timeoutMs) throw new Error(`The display did not settle within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * When the settled screen first appeared: the earliest frame from which on every frame is within 1 %
 * of the last one (a page that fades in counts once it is all but there).
 */
export function firstScreenAt(frames: readonly Frame[]): number {
  const final = frames[frames.length - 1]!.pixels;
  let first = frames.length - 1;
  for (let i = frames.length - 1; i >= 0; i--) {
    if (differingShare(frames[i]!.pixels, final) > 0.01) break;
    first = i;
  }
  return frames[first]!.at;
}

/** The box around everything that is not the display's black background. */
export function contentBox(
  pixels: Buffer,
  width: number,
  height: number,
): { x: number; y: number; w: number; h: number } | undefined {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      if ((pixels.readUInt32LE((y * width + x) * 4) & 0xffffff) === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return maxX < 0 ? undefined : { x: minX, y: minY, w: maxX - minX + 1, h: maxY - minY + 1 };
}
