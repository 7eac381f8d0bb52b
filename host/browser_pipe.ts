/*
 * The DevTools protocol over the pipe the browser is started with (`--remote-debugging-pipe`: it reads
 * from its descriptor 3 and writes to its descriptor 4, one JSON message per NUL-terminated frame).
 * Only the host holds the pipe's ends, so no other process can talk to the browser this way; and the
 * kernel closes them when the host ends however it ends, which makes the browser quit.
 */
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly sessionId?: string;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

export class BrowserPipeClosedError extends Error {
  constructor() {
    super('The browser closed its pipe');
    this.name = 'BrowserPipeClosedError';
  }
}

export class BrowserPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<(params: Params, sessionId?: string) => void>>();
  private buffered: Buffer[] = [];
  private isClosed = false;
  /** Settles when either end of the pipe is gone (the browser ended). */
  readonly closed: Promise<void>;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const close = (): void => {
      if (this.isClosed) return;
      this.isClosed = true;
      for (const p of this.pending.values()) p.reject(new BrowserPipeClosedError());
      this.pending.clear();
      markClosed();
    };
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', close);
    fromBrowser.on('close', close);
    fromBrowser.on('error', close);
    toBrowser.on('error', close);
    toBrowser.on('close', close);
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  /** Sends one command; settles with its result, or fails with the browser's error. */
  send<T = unknown>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new BrowserPipeClosedError());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  /** Sends one command in a session of its own with a target, left again whatever the answer. */
  async sendInTarget<T = unknown>(targetId: string, method: string, params: Params = {}): Promise<T> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    try {
      return await this.send<T>(method, params, sessionId);
    } finally {
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** Listens to an event of the protocol; the returned function stops listening. */
  on(method: string, listener: (params: Params, sessionId?: string) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      let message: Reply;
      try {
        message = JSON.parse(text) as Reply;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: Reply): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      if (message.error) waiting.reject(new Error(message.error.message ?? 'The browser refused a command'));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      listener(message.params ?? {}, message.sessionId);
    }
  }
}
