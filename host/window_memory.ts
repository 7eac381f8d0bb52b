/*
 * Settling the window's memory once a database has been read: the page's script engine leaves the
 * read's garbage (tens of megabytes of dead buffers and texts) for minutes, and a page cannot ask for
 * a collection; its host can, over the pipe. (The browser's memory pressure signal was tried too: it
 * reaches neither the page's engine nor the allocators of the browser's own processes.)
 */
import type { BrowserPipe } from './browser_pipe';
import { readSettledMethod } from '../src/platform/channel_names';
import { PlatformChannelException, type NativeChannelHalf } from '../src/platform/method_channel';

export interface WindowMemoryOptions {
  /** The page target to collect in, when there is one. */
  readonly page: () => string | undefined;
  /** At least this long between two collections: the page's words cannot keep its window busy. */
  readonly minIntervalMs?: number;
  readonly log?: (line: string) => void;
}

export class WindowMemory {
  private last = -Infinity;
  private waiting: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  // A word while a collection runs: that read's garbage may be newer than the collection.
  private again = false;
  private readonly minIntervalMs: number;

  constructor(
    private readonly pipe: BrowserPipe,
    private readonly options: WindowMemoryOptions,
  ) {
    this.minIntervalMs = options.minIntervalMs ?? 20_000;
  }

  /**
   * Asks for a collection: at once, or at the end of the interval since the last one (words meanwhile
   * make that one collection); one more after the one that runs, none once the browser is gone.
   */
  request(): void {
    if (this.running !== undefined) this.again = true;
    if (this.waiting !== undefined || this.running !== undefined || !this.pipe.isOpen) return;
    const wait = this.last + this.minIntervalMs - performance.now();
    if (wait <= 0) {
      void this.settle();
      return;
    }
    this.waiting = setTimeout(() => {
      this.waiting = undefined;
      void this.settle();
    }, wait);
    this.waiting.unref?.();
  }

  /** The channel's native half the page calls. */
  channelHalf(): NativeChannelHalf {
    return {
      handle: (call) => {
        if (call.method !== readSettledMethod)
          throw new PlatformChannelException('Unsupported', `No method ${call.method}`);
        this.request();
        return null;
      },
    };
  }

  /** Collects in the page; never fails (a window gone, a browser that refuses: nothing to do). */
  settle(): Promise<void> {
    this.running ??= this.collect().finally(() => {
      this.last = performance.now();
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.request();
      }
    });
    return this.running;
  }

  stop(): void {
    this.again = false;
    clearTimeout(this.waiting);
    this.waiting = undefined;
  }

  private async collect(): Promise<void> {
    const targetId = this.options.page();
    if (targetId === undefined) return;
    try {
      const start = performance.now();
      await this.pipe.sendInTarget(targetId, 'HeapProfiler.collectGarbage');
      this.options.log?.(`The page's heap was collected in ${(performance.now() - start).toFixed(0)} ms`);
    } catch (e) {
      if (this.pipe.isOpen)
        this.options.log?.(
          `The page's heap was not collected: ${e instanceof Error ? e.message : String(e)}`,
        );
    }
  }
}
