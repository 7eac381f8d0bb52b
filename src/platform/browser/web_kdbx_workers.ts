import { KdbxWorkerFailure, type KdbxWorker, type KdbxWorkers } from '../kdbx_worker';

interface Reply {
  readonly id: number;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly failure?: unknown;
}

/** One Web Worker of the page's own script per open or save, ended by its caller. */
class WebKdbxWorker implements KdbxWorker {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly worker: Worker;

  constructor() {
    // The page's build bundles the script with the library into a file of the page's own origin.
    this.worker = new Worker(new URL('../../kdbx/kdbx_worker_script.ts', import.meta.url), {
      type: 'module',
      name: 'kdbx',
    });
    this.worker.onmessage = (e: MessageEvent<Reply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.result);
      else p.reject(new KdbxWorkerFailure(e.data.failure));
    };
    this.worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.failAll(new Error(e.message || 'The database worker failed.'));
    };
    this.worker.onmessageerror = () =>
      this.failAll(new Error('The database worker answer could not be read.'));
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  call(job: string, arg: unknown, transfer: readonly ArrayBuffer[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, job, arg }, [...transfer]);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('The database worker was ended.'));
  }
}

export class WebKdbxWorkers implements KdbxWorkers {
  private spare: WebKdbxWorker | undefined;
  // A few milliseconds there and back; a small file's whole payload work takes less. Deflate grows
  // data at most about 1032-fold, so what such a file inflates to inline stays within milliseconds.
  readonly inlineBytes = 16 * 1024;

  start(): KdbxWorker {
    const ready = this.spare;
    this.spare = undefined;
    return ready ?? new WebKdbxWorker();
  }

  prepare(): () => void {
    const spare = (this.spare ??= new WebKdbxWorker());
    return () => {
      if (this.spare !== spare) return;
      this.spare = undefined;
      spare.terminate();
    };
  }
}
