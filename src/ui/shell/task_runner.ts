import { TaskProgress } from '../../app/support/task_progress';
import { Logger, stackOf } from '../../platform/logging';
import type { FailureRoad } from './failure_text';
import type { ViewContext } from '../navigator/view_context';

const _logger = Logger.get('future_task_state_mixin');

/** A queued task whose screen went away before its turn came. */
export class TaskCancelledError extends Error {
  constructor(label: string | undefined) {
    super(`Task ${label ?? 'null'} cancelled: the screen is no longer shown`);
    this.name = 'TaskCancelledError';
  }
}

type Listener = () => void;

/** A running task as views see it: its progress label, watched by the busy overlay. */
export class FutureTask {
  private label: string | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(progressLabel?: string) {
    this.label = progressLabel;
    if (progressLabel !== undefined) _logger.info(`Initialized task with ${progressLabel}`);
  }

  get value(): FutureTask {
    return this;
  }

  get progressLabel(): string | undefined {
    return this.label;
  }

  set progressLabel(label: string | undefined) {
    this.label = label;
    _logger.fine(`Progress Label changed to ${label ?? 'null'} (hasListeners: ${this.listeners.size > 0})`);
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toString(): string {
    return "Instance of 'FutureTask'";
  }
}

/** What the error hook is told about a failed task. */
export class ErrorDetails {
  constructor(
    readonly context: ViewContext | undefined,
    readonly title: string,
    readonly message: string,
    /** The failure itself, for a dialog that words some failures in the user's language. */
    readonly error?: unknown,
    /** The task's label, for a title in the user's language; none for a task without one. */
    readonly label?: string,
    /** Whether the screen's tasks read or write back: how a failure of the file system is worded. */
    readonly road: FailureRoad = 'open',
  ) {}
}

export type ShowErrorDialog = (details: ErrorDetails) => void;

/** The screen a runner belongs to. */
export interface TaskHost {
  readonly mounted: boolean;
  /** Marks the screen for rebuilding. */
  rebuild(): void;
  readonly context: ViewContext | undefined;
}

interface QueuedTask {
  run(): void;
  cancel(error: TaskCancelledError): void;
  readonly label: string | undefined;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** Runs a screen's tasks one at a time; further ones wait in order. */
export class FutureTaskRunner {
  /** Start-up points this at the error dialog. */
  static defaultShowErrorDialog: ShowErrorDialog = () => {};

  private current: FutureTask | undefined;
  private readonly queue: QueuedTask[] = [];

  constructor(
    private readonly host: TaskHost,
    private readonly options: { readonly road?: FailureRoad } = {},
  ) {}

  /** The running task: the screen's busy state. */
  get task(): FutureTask | undefined {
    return this.current;
  }

  get queueLength(): number {
    return this.queue.length;
  }

  get showErrorDialog(): ShowErrorDialog {
    return FutureTaskRunner.defaultShowErrorDialog;
  }

  asyncRunTask<T>(fn: (progress: TaskProgress) => Promise<T>, options: { label?: string } = {}): Promise<T> {
    const label = options.label;
    if (this.current) {
      _logger.finer(
        `A task is already running (${this.current.progressLabel ?? 'null'}). queuing (${label ?? 'null'})`,
      );
      return new Promise<T>((resolve, reject) => {
        this.queue.push({
          label,
          run: () => this.asyncRunTask(fn, options).then(resolve, reject),
          cancel: reject,
        });
      });
    }
    if (!this.host.mounted) return Promise.reject(this.cancellation(label));
    return this.run(fn, label);
  }

  /** A button handler that runs the task, or none while a task runs (the button is then disabled). */
  asyncTaskCallback<T>(fn: (progress: TaskProgress) => Promise<T>): (() => void) | undefined {
    if (this.current) return undefined;
    return () => {
      this.asyncRunTask(fn).catch((e: unknown) => {
        // Already shown (or logged when the screen had gone); not an uncaught error.
        _logger.fine(`Task failed, already reported: ${e instanceof Error ? e.name : typeof e}`);
      });
    };
  }

  /** The screen goes away: tasks still waiting will never run, so their callers hear it now. */
  dispose(): void {
    this.cancelQueued();
  }

  private async run<T>(fn: (progress: TaskProgress) => Promise<T>, label: string | undefined): Promise<T> {
    _logger.finer(`Running task ${label ?? 'null'}`);
    const link: { task?: FutureTask } = {};
    const proxy = new TaskProgress((text) => {
      if (link.task) link.task.progressLabel = text;
      _logger.fine(`proxy: label changed to ${text ?? 'null'} (${String(link.task)})`);
    });
    const task = new FutureTask(proxy.progressLabel ?? label);
    link.task = task;
    task.addListener(() => {
      if (this.host.mounted) this.host.rebuild();
      else
        _logger.warning(`Task finished after widget was no longer mounted. ${proxy.progressLabel ?? 'null'}`);
    });
    this.current = task;
    this.host.rebuild();
    try {
      return await fn(proxy);
    } catch (e) {
      if (e instanceof TaskCancelledError) {
        _logger.fine(`Task ${label ?? 'null'} cancelled.`);
      } else if (!this.host.mounted) {
        _logger.warning(
          'Error occurred while running task, but widget was no longer mounted, so error is not displayed to user.',
          e,
          stackOf(e),
        );
      } else {
        this.showErrorDialog(
          new ErrorDetails(
            this.host.context,
            `Error while ${label ?? 'running task'}`,
            describe(e),
            e,
            label,
            this.options.road,
          ),
        );
      }
      throw e;
    } finally {
      _logger.fine(`Task ${label ?? 'null'} completed. ${this.queue.length} queued tasks remaining.`);
      if (this.host.mounted) {
        this.current = undefined;
        this.host.rebuild();
        this.queue.shift()?.run();
      } else {
        _logger.warning(`Task finished after widget was no longer mounted. ${proxy.progressLabel ?? 'null'}`);
        this.cancelQueued();
      }
    }
  }

  private cancelQueued(): void {
    for (const queued of this.queue.splice(0)) queued.cancel(this.cancellation(queued.label));
  }

  private cancellation(label: string | undefined): TaskCancelledError {
    const error = new TaskCancelledError(label);
    _logger.fine(error.message);
    return error;
  }
}

/** Marks a screen busy while one future runs; no queue, no progress, no dialog. */
export class TaskRunner {
  private current: Promise<unknown> | undefined;

  constructor(private readonly host: Pick<TaskHost, 'mounted' | 'rebuild'>) {}

  get task(): Promise<unknown> | undefined {
    return this.current;
  }

  asyncRunTask<T>(fn: () => Promise<T>): Promise<T> {
    const future = fn();
    this.current = future;
    this.host.rebuild();
    const done = () => {
      if (this.host.mounted) {
        this.current = undefined;
        this.host.rebuild();
      } else {
        _logger.warning('Task finished after widget was no longer mounted.');
      }
    };
    future.then(done, done);
    return future;
  }

  asyncTaskCallback<T>(fn: () => Promise<T>): (() => void) | undefined {
    if (this.current) return undefined;
    return () => void this.asyncRunTask(fn);
  }
}
