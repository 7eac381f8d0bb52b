import { StateError } from '../../base/errors';
import { JoinRun } from './change_notifier';

export type StreamEvent<T> =
  { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };

export interface StreamListener<T> {
  onValue?(value: T): void;
  onError?(error: unknown): void;
}

/**
 * A subject that keeps its value when an error arrives, replays the latest event to a new listener,
 * and delivers values again after an error (an rxjs subject ends at its first error).
 */
export class ReplaySubjectOfLatest<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private _latest: StreamEvent<T> | undefined;
  private _value: { value: T } | undefined;

  constructor(seed?: { value: T }) {
    if (seed) this.add(seed.value);
  }

  get latest(): StreamEvent<T> | undefined {
    return this._latest;
  }

  get hasValue(): boolean {
    return this._value !== undefined;
  }

  get value(): T {
    if (!this._value) throw new StateError('no value');
    return this._value.value;
  }

  get valueOrNull(): T | undefined {
    return this._value?.value;
  }

  add(value: T): void {
    this._value = { value };
    this.emit({ kind: 'value', value });
  }

  addError(error: unknown): void {
    this.emit({ kind: 'error', error });
  }

  listen(listener: StreamListener<T>): () => void {
    this.listeners.add(listener);
    if (this._latest) deliver(listener, this._latest);
    return () => this.listeners.delete(listener);
  }

  private emit(event: StreamEvent<T>): void {
    this._latest = event;
    for (const l of [...this.listeners]) deliver(l, event);
  }
}

function deliver<T>(l: StreamListener<T>, e: StreamEvent<T>): void {
  if (e.kind === 'value') l.onValue?.(e.value);
  else l.onError?.(e.error);
}

/** A value loaded on first use, reloadable, replaying its latest value. */
export class LazyBehaviorSubject<T> {
  readonly subject = new ReplaySubjectOfLatest<T>();
  readonly run = new JoinRun<T>();
  private dirtyFlag = true;
  // A reload that arrives during a load must not be answered by that older load.
  private queued: Promise<T> | undefined;

  constructor(
    private readonly loader: () => Promise<T>,
    private readonly onUnhandled: (error: unknown) => void = reportUnhandled,
  ) {}

  get isDirty(): boolean {
    return this.dirtyFlag;
  }

  dirty(): void {
    this.dirtyFlag = true;
  }

  async load(): Promise<T> {
    if (this.run.isRunning) return this.run.joinRun(() => this.loadNow());
    if (!this.dirtyFlag) return this.subject.value;
    return this.run.joinRun(() => this.loadNow());
  }

  reload(): Promise<T> {
    this.dirtyFlag = true;
    if (!this.run.isRunning) return this.load();
    this.queued ??= this.run
      .joinRun(() => this.loadNow())
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        this.dirtyFlag = true;
        return this.load();
      });
    return this.queued;
  }

  private async loadNow(): Promise<T> {
    try {
      const value = await this.loader();
      this.subject.add(value);
      this.dirtyFlag = false;
      return value;
    } catch (e) {
      this.subject.addError(e);
      this.dirtyFlag = false;
      throw e;
    }
  }

  streamReloadable(): ReloadableValueStream<T> {
    if (this.dirtyFlag && !this.run.isRunning) this.load().catch(this.onUnhandled);
    return new ReloadableValueStream(this);
  }
}

/** A view of a lazy value for the screens. */
export class ReloadableValueStream<T> {
  constructor(private readonly source: LazyBehaviorSubject<T>) {}

  get value(): T {
    return this.source.subject.value;
  }

  get valueOrNull(): T | undefined {
    return this.source.subject.valueOrNull;
  }

  listen(listener: StreamListener<T>): () => void {
    return this.source.subject.listen(listener);
  }

  load(): Promise<T> {
    return this.source.load();
  }

  reload(): Promise<T> {
    return this.source.reload();
  }
}

/** Hands a failure nobody waits for to the application's handler of uncaught failures. */
export function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
