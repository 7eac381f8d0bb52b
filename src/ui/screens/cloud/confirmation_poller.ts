/** Asks, on a one-shot timer, until stopped; at most one timer chain, however often it is re-armed. */
export class ConfirmationPoller {
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every arm and cancel: a check that started under an older value does not re-arm.
  private generation = 0;
  private failures = 0;
  private disposed = false;

  constructor(
    private readonly options: {
      readonly check: () => Promise<void>;
      /** Called when the timer fires after `dispose`, instead of checking. */
      readonly onSkipped?: () => void;
      /** A failed check; polling goes on after a longer delay. */
      readonly onFailed: (error: unknown) => void;
      readonly intervalMs?: number;
      readonly maxDelayMs?: number;
    },
  ) {}

  get isPending(): boolean {
    return this.timer !== undefined;
  }

  private get delayMs(): number {
    const interval = this.options.intervalMs ?? 3000;
    return Math.min(interval * 2 ** this.failures, this.options.maxDelayMs ?? 60_000);
  }

  /** Arms the next check, replacing any pending one. */
  schedule(): void {
    if (this.disposed) return;
    this.cancel();
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.fire(generation);
    }, this.delayMs);
  }

  /** Drops the pending check; a check in flight finishes but arms nothing. */
  cancel(): void {
    this.generation++;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs one check now, outside the timer chain (the caller re-arms afterwards). */
  async checkNow(check: () => Promise<void>): Promise<void> {
    this.cancel();
    try {
      await check();
      this.failures = 0;
    } finally {
      this.schedule();
    }
  }

  private async fire(generation: number): Promise<void> {
    if (this.disposed) {
      this.options.onSkipped?.();
      return;
    }
    try {
      await this.options.check();
      this.failures = 0;
    } catch (e) {
      this.failures = Math.min(this.failures + 1, 16);
      if (!this.disposed) this.options.onFailed(e);
    }
    if (generation === this.generation) this.schedule();
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }
}
