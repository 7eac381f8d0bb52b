/*
 * Gathers what reaches the root logger from construction until stop, with the root level opened
 * fully meanwhile. That level is shared by the whole process, so a capture left running affects
 * later tests, and nested ones must stop in reverse order.
 */
import type { Subscription } from 'rxjs';
import { Level, Logger, type LogRecord } from '../../../platform/logging';

/** Collects every log record while active; `texts` also renders attached errors and stacks. */
export class LogCapture {
  readonly records: LogRecord[] = [];
  private readonly subscription: Subscription;
  private readonly previous: Level;

  constructor() {
    // Saved before the next line overwrites it.
    this.previous = Logger.root.level;
    Logger.root.level = Level.ALL;
    this.subscription = Logger.root.onRecord.subscribe((r) => this.records.push(r));
  }

  texts(): string[] {
    return this.records.map((r) =>
      [r.message, r.error === undefined ? '' : String(r.error), r.stackTrace ?? ''].join('\n'),
    );
  }

  of(logger: string): LogRecord[] {
    return this.records.filter((r) => r.loggerName === logger);
  }

  stop(): void {
    this.subscription.unsubscribe();
    Logger.root.level = this.previous;
  }
}
