import { Level, type LogRecord } from '../../platform/logging';
import { BaseLogAppender, DefaultLogRecordFormatter } from './log_appender';

type Listener = () => void;

/** A growing text that tells its listeners about every piece written to it. */
export class StringBufferWrapper {
  private text = '';
  private readonly listeners = new Set<Listener>();

  writeln(text: string): void {
    this.text += `${text}\n`;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  toString(): string {
    return this.text;
  }
}

/** Captures records as plain lines while an operation runs. */
export class MemoryAppender extends BaseLogAppender {
  readonly level = Level.ALL;
  readonly log = new StringBufferWrapper();

  constructor() {
    super(new DefaultLogRecordFormatter());
  }

  override handle(record: LogRecord): void {
    if (record.level.value >= this.level.value) this.log.writeln(this.formatter.format(record));
  }
}
