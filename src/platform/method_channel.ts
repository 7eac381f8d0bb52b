import { Observable } from 'rxjs';

/**
 * Named method channels between the program and the native halves of its plug-ins. Arguments and
 * answers are plain values (null, booleans, numbers, texts, byte arrays, lists and maps with text
 * keys); maps are plain objects, whose key order travels with them.
 */

/** One call on a channel: a method name and its arguments. */
export class MethodCall {
  constructor(
    readonly method: string,
    readonly args?: unknown,
  ) {}

  toString(): string {
    return `MethodCall(${this.method}, ${describeValue(this.args)})`;
  }
}

/** An error reported by the other half of a channel, with its code, message and details. */
export class PlatformChannelException extends Error {
  constructor(
    readonly code: string,
    readonly errorMessage?: string | null,
    readonly details?: unknown,
    readonly nativeStack?: string | null,
  ) {
    super(
      `PlatformException(${code}, ${errorMessage ?? 'null'}, ${describeValue(details)}, ${nativeStack ?? 'null'})`,
    );
    this.name = 'PlatformChannelException';
  }
}

/** Nobody answers the channel (no native half on this platform). */
export class MissingPluginException extends Error {
  constructor(readonly errorMessage?: string) {
    super(`MissingPluginException(${errorMessage ?? 'null'})`);
    this.name = 'MissingPluginException';
  }
}

/** Answers the calls that arrive on a channel; a thrown error goes back to the caller. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** An event stream's listener at the native end. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** How channel messages travel; an implementation keeps both directions and the event streams. */
export interface ChannelTransport {
  /** Sends a call to the native half of the channel and completes with its answer. */
  invoke(channel: string, call: MethodCall): Promise<unknown>;
  /** Installs (or with null removes) the program's handler for calls from the native half. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Listens to the channel's event stream; the result stops listening. */
  listen(channel: string, sink: EventSink): () => void;
}

let defaultTransport: ChannelTransport | undefined;

/** The transport channels use unless one is given; until the shell sets one, an in-process transport. */
export function channelTransport(): ChannelTransport {
  defaultTransport ??= new InProcessChannelTransport();
  return defaultTransport;
}

/** Replaces the default transport (the shell's, or a test's); undefined restores a fresh in-process one. */
export function setChannelTransport(transport: ChannelTransport | undefined): void {
  defaultTransport = transport;
}

/** A named channel for method calls in both directions. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  private get effectiveTransport(): ChannelTransport {
    return this.transport ?? channelTransport();
  }

  /** Calls a method of the native half; its errors arrive as `PlatformChannelException`. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const answer = await this.effectiveTransport.invoke(this.name, new MethodCall(method, args));
    return (answer ?? null) as T | null;
  }

  /** Like `invokeMethod`, but a null answer is an error. */
  async invokeNonNull<T>(method: string, args?: unknown): Promise<T> {
    const answer = await this.invokeMethod<T>(method, args);
    if (answer === null) throw new TypeError(`Method ${method} on channel ${this.name} answered null`);
    return answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.effectiveTransport.setHandler(this.name, handler);
  }
}

/** A named stream of events from the native half. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /** Each subscription listens anew; native errors arrive as `PlatformChannelException`. */
  receiveBroadcastStream(): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const stop = (this.transport ?? channelTransport()).listen(this.name, {
        success: (event) => subscriber.next(event),
        error: (code, message, details) =>
          subscriber.error(new PlatformChannelException(code, message, details)),
        endOfStream: () => subscriber.complete(),
      });
      return stop;
    });
  }
}

/** The native half of a channel as the in-process transport sees it. */
export interface NativeChannelHalf {
  /** Answers calls from the program. */
  handle: MethodCallHandler;
  /** Called when the program starts listening to the channel's events, with the sink to feed. */
  onListen?(sink: EventSink): void;
  /** Called when the program's last listener stops. */
  onCancel?(): void;
}

/**
 * Both halves in one process: the native halves are registered objects, and every value is copied
 * on its way so that neither side can change what the other holds, as over a real connection.
 */
export class InProcessChannelTransport implements ChannelTransport {
  private readonly natives = new Map<string, NativeChannelHalf>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly sinks = new Map<string, Set<EventSink>>();

  /** Registers the native half of a channel (undefined removes it). */
  setNativeHalf(channel: string, half: NativeChannelHalf | undefined): void {
    if (half) this.natives.set(channel, half);
    else this.natives.delete(channel);
  }

  async invoke(channel: string, call: MethodCall): Promise<unknown> {
    const half = this.natives.get(channel);
    if (!half)
      throw new MissingPluginException(
        `No implementation found for method ${call.method} on channel ${channel}`,
      );
    const copied = new MethodCall(call.method, copyValue(call.args));
    return copyValue(await half.handle(copied));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, sink: EventSink): () => void {
    let sinks = this.sinks.get(channel);
    if (!sinks) {
      sinks = new Set();
      this.sinks.set(channel, sinks);
    }
    sinks.add(sink);
    const first = sinks.size === 1;
    if (first) this.natives.get(channel)?.onListen?.(this.broadcastSink(channel));
    return () => {
      const current = this.sinks.get(channel);
      if (!current?.delete(sink)) return;
      if (current.size === 0) {
        this.sinks.delete(channel);
        this.natives.get(channel)?.onCancel?.();
      }
    };
  }

  /** The sink a native half feeds: every listener of the channel gets each event. */
  broadcastSink(channel: string): EventSink {
    const each = (f: (sink: EventSink) => void): void => {
      for (const sink of [...(this.sinks.get(channel) ?? [])]) f(sink);
    };
    return {
      success: (event) => each((sink) => sink.success(copyValue(event))),
      error: (code, message, details) => each((sink) => sink.error(code, message, copyValue(details))),
      endOfStream: () => each((sink) => sink.endOfStream()),
    };
  }

  /** A call from a native half to the program; fails like a real channel when nobody handles it. */
  async invokeFromNative(channel: string, call: MethodCall): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new MissingPluginException(`No handler for method ${call.method} on channel ${channel}`);
    try {
      return copyValue(await handler(new MethodCall(call.method, copyValue(call.args))));
    } catch (e) {
      if (e instanceof PlatformChannelException) throw e;
      // Only the code, message and details cross a channel.
      throw new PlatformChannelException('error', e instanceof Error ? e.message : String(e), null);
    }
  }
}

function copyValue<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** The text form of a channel value, as logs show it: maps as {key: value, ...}, lists as [a, b]. */
export function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `[${value.join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${describeValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
