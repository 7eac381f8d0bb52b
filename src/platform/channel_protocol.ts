/*
 * The channel between the page and the host: calls with ids and their answers in both directions,
 * plus one-way events, over one message-based connection (a WebSocket). A message is one binary
 * frame: a JSON header in which byte arrays are placeholders, followed by the byte arrays themselves,
 * so a database crosses raw; a long frame crosses in fragments. Errors travel as name, message and own fields, and are rebuilt as the
 * registered class of that name on the other side.
 */
import { Argon2UnavailableError } from './argon2';
import { nextTurn } from './event_loop';
import { PlatformException, type PlatformEnvironment } from './environment';
import { FileChangedException, FileSystemException, type FileSystem } from './file_system';
import { HttpException, HttpResponseTooLargeError, HttpTimeoutError } from './http_client';
import { MissingPluginException, PlatformChannelException } from './method_channel';
import { WorkerError } from './worker';

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

export type ChannelMessage =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly service: string;
      readonly method: string;
      readonly args: readonly unknown[];
    }
  | { readonly kind: 'result'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'error'; readonly id: number; readonly error: SerializedError }
  | { readonly kind: 'event'; readonly topic: string; readonly payload: unknown };

// A key no JSON the program sends uses: it marks the index of a byte array behind the header.
const BYTES_KEY = '\u0000bytes';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class ChannelProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelProtocolError';
  }
}

function toHeaderValue(value: unknown, blobs: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [BYTES_KEY]: blobs.length - 1 };
  }
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => toHeaderValue(v, blobs));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toHeaderValue(v, blobs);
  return out;
}

/** Frame: u32 header length, header, u32 count of byte arrays, then each as u32 length and bytes. */
export function encodeMessage(message: ChannelMessage): Uint8Array {
  const blobs: Uint8Array[] = [];
  const header = encoder.encode(JSON.stringify(toHeaderValue(message, blobs)));
  let total = 8 + header.byteLength;
  for (const b of blobs) total += 4 + b.byteLength;
  const frame = new Uint8Array(total);
  const view = new DataView(frame.buffer);
  view.setUint32(0, header.byteLength);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  view.setUint32(offset, blobs.length);
  offset += 4;
  for (const b of blobs) {
    view.setUint32(offset, b.byteLength);
    frame.set(b, offset + 4);
    offset += 4 + b.byteLength;
  }
  return frame;
}

export function decodeMessage(frame: Uint8Array): ChannelMessage {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const need = (offset: number, length: number): void => {
    if (offset + length > frame.byteLength) throw new ChannelProtocolError('Truncated channel frame');
  };
  need(0, 4);
  const headerLength = view.getUint32(0);
  need(4, headerLength + 4);
  const headerBytes = frame.subarray(4, 4 + headerLength);
  let offset = 4 + headerLength;
  const count = view.getUint32(offset);
  offset += 4;
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    need(offset, 4);
    const length = view.getUint32(offset);
    need(offset + 4, length);
    blobs.push(frame.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  if (offset !== frame.byteLength) throw new ChannelProtocolError('Trailing bytes in channel frame');
  const parsed: unknown = JSON.parse(decoder.decode(headerBytes), (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && BYTES_KEY in value) {
      const blob = blobs[(value as Record<string, number>)[BYTES_KEY]!];
      if (!blob) throw new ChannelProtocolError('Channel frame names a missing byte array');
      return blob;
    }
    return value;
  });
  return checkedMessage(parsed);
}

function checkedMessage(value: unknown): ChannelMessage {
  const m = value as Record<string, unknown> | null;
  const ok =
    m !== null &&
    typeof m === 'object' &&
    ((m['kind'] === 'call' &&
      typeof m['id'] === 'number' &&
      typeof m['service'] === 'string' &&
      typeof m['method'] === 'string' &&
      Array.isArray(m['args'])) ||
      (m['kind'] === 'result' && typeof m['id'] === 'number') ||
      (m['kind'] === 'error' &&
        typeof m['id'] === 'number' &&
        typeof (m['error'] as SerializedError | undefined)?.name === 'string') ||
      (m['kind'] === 'event' && typeof m['topic'] === 'string'));
  if (!ok) throw new ChannelProtocolError('Malformed channel message');
  return m as unknown as ChannelMessage;
}

/** Error classes rebuilt by name; their prototypes give back `instanceof` and the text forms. */
const errorTypes = new Map<string, { prototype: Error }>();

export function registerChannelError(name: string, type: { prototype: Error }): void {
  errorTypes.set(name, type);
}

for (const [name, type] of [
  ['FileSystemException', FileSystemException],
  ['FileChangedException', FileChangedException],
  ['PlatformException', PlatformException],
  ['Argon2UnavailableError', Argon2UnavailableError],
  ['HttpException', HttpException],
  ['HttpTimeoutError', HttpTimeoutError],
  ['HttpResponseTooLargeError', HttpResponseTooLargeError],
  ['PlatformChannelException', PlatformChannelException],
  ['MissingPluginException', MissingPluginException],
  ['WorkerError', WorkerError],
  ['ChannelProtocolError', ChannelProtocolError],
] as const) {
  registerChannelError(name, type);
}

/** An error of a class this side does not know; the other side's name is kept. */
export class RemoteError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteError';
  }

  override toString(): string {
    return `${this.errorName}: ${this.message}`;
  }
}

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(error)) {
    if (k === 'name' || k === 'message' || k === 'stack' || k === 'cause') continue;
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v) || v instanceof Uint8Array)
      fields[k] = v;
  }
  return { name: error.name, message: error.message, fields };
}

export function deserializeError(serialized: SerializedError): Error {
  const type = errorTypes.get(serialized.name);
  if (!type) return new RemoteError(serialized.name, serialized.message);
  // No constructor runs: the message arrives already formatted.
  const error = Object.create(type.prototype) as Error;
  Object.defineProperty(error, 'message', { value: serialized.message, writable: true, configurable: true });
  Object.defineProperty(error, 'name', { value: serialized.name, writable: true, configurable: true });
  Object.defineProperty(error, 'stack', {
    value: `${serialized.name}: ${serialized.message}\n    (from the other side of the channel)`,
    writable: true,
    configurable: true,
  });
  Object.assign(error, serialized.fields);
  return error;
}

export type ServiceMethod = (args: readonly unknown[]) => unknown;
/** The services one side answers: a fixed table of names, looked up only as own properties. */
export type ServiceTable = Readonly<Record<string, Readonly<Record<string, ServiceMethod>>>>;

export class UnknownChannelMethodError extends Error {
  constructor(service: string, method: string) {
    super(`No channel method ${service}.${method}`);
    this.name = 'UnknownChannelMethodError';
  }
}
registerChannelError('UnknownChannelMethodError', UnknownChannelMethodError);

export class ChannelClosedError extends Error {
  constructor(message = 'The channel is closed') {
    super(message);
    this.name = 'ChannelClosedError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A frame longer than this crosses as fragments of this size, one per turn of the sender's event
 * loop: a browser takes a large WebSocket message in one go on the page's thread, at a few
 * milliseconds per MiB, and a database file is tens of MiB.
 */
export const FRAGMENT_BYTES = 1 << 20;
// A fragment: the mark (no frame's header is that long), the whole frame's length, the offset.
const FRAGMENT_MARK = 0xffffffff;
const FRAGMENT_HEADER = 12;
/** The longest frame an end puts together from fragments. */
export const MAX_FRAGMENTED_BYTES = 1 << 30;

function fragmentOf(frame: Uint8Array, offset: number): Uint8Array {
  const length = Math.min(FRAGMENT_BYTES, frame.byteLength - offset);
  const out = new Uint8Array(FRAGMENT_HEADER + length);
  const view = new DataView(out.buffer);
  view.setUint32(0, FRAGMENT_MARK);
  view.setUint32(4, frame.byteLength);
  view.setUint32(8, offset);
  out.set(frame.subarray(offset, offset + length), FRAGMENT_HEADER);
  return out;
}

/** One end of the channel; both the page and the host hold one per connection. */
export class ChannelEndpoint {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(topic: string, payload: unknown) => void>();
  private closedWith: Error | undefined;
  private services: ServiceTable = {};
  // Frames waiting behind a fragmented one, in order, with how far each was sent.
  private readonly outgoing: { frame: Uint8Array; offset: number }[] = [];
  private draining = false;
  private incoming: { frame: Uint8Array; filled: number } | undefined;
  private readonly answering = new Set<Promise<void>>();

  constructor(private readonly sendFrame: (frame: Uint8Array) => void) {}

  /** Sets the services this end answers; calls of other names fail. */
  serve(services: ServiceTable): void {
    this.services = services;
  }

  get isClosed(): boolean {
    return this.closedWith !== undefined;
  }

  call<T = unknown>(service: string, method: string, args: readonly unknown[] = []): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ kind: 'call', id, service, method, args });
    });
  }

  emit(topic: string, payload: unknown = null): void {
    if (!this.closedWith) this.send({ kind: 'event', topic, payload });
  }

  onEvent(listener: (topic: string, payload: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes one frame from the connection; a malformed frame fails the connection. */
  receive(frame: Uint8Array): void {
    if (
      frame.byteLength >= 4 &&
      new DataView(frame.buffer, frame.byteOffset).getUint32(0) === FRAGMENT_MARK
    ) {
      const whole = this.assemble(frame);
      if (whole) this.deliver(whole);
      return;
    }
    this.deliver(frame);
  }

  /** The frame a fragment completes, or undefined while more are to come. */
  private assemble(fragment: Uint8Array): Uint8Array | undefined {
    if (fragment.byteLength < FRAGMENT_HEADER) throw new ChannelProtocolError('Truncated channel fragment');
    const view = new DataView(fragment.buffer, fragment.byteOffset, fragment.byteLength);
    const total = view.getUint32(4);
    const offset = view.getUint32(8);
    const data = fragment.subarray(FRAGMENT_HEADER);
    if (offset === 0) {
      if (this.incoming) throw new ChannelProtocolError('A channel frame began before the last one ended');
      if (total > MAX_FRAGMENTED_BYTES) throw new ChannelProtocolError('Channel frame too long');
      this.incoming = { frame: new Uint8Array(total), filled: 0 };
    }
    const incoming = this.incoming;
    if (!incoming || incoming.frame.byteLength !== total || incoming.filled !== offset) {
      throw new ChannelProtocolError('Channel fragment out of order');
    }
    if (offset + data.byteLength > total) throw new ChannelProtocolError('Channel fragment too long');
    incoming.frame.set(data, offset);
    incoming.filled += data.byteLength;
    if (incoming.filled < total) return undefined;
    this.incoming = undefined;
    return incoming.frame;
  }

  private deliver(frame: Uint8Array): void {
    const message = decodeMessage(frame);
    switch (message.kind) {
      case 'call': {
        const answer = this.answer(message.id, message.service, message.method, message.args).catch(
          () => undefined,
        );
        this.answering.add(answer);
        void answer.then(() => this.answering.delete(answer));
        return;
      }
      case 'result':
      case 'error': {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (message.kind === 'result') p.resolve(message.value);
        else p.reject(deserializeError(message.error));
        return;
      }
      case 'event':
        for (const listener of [...this.listeners]) listener(message.topic, message.payload);
        return;
    }
  }

  /**
   * Settles once every call this end was answering has ended (its work done, the answer sent or
   * dropped), whether or not the connection is still there.
   */
  async answered(): Promise<void> {
    while (this.answering.size > 0) await Promise.all(this.answering);
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(reason: Error = new ChannelClosedError()): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    this.outgoing.length = 0;
    this.incoming = undefined;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
  }

  private send(message: ChannelMessage): void {
    const frame = encodeMessage(message);
    if (this.outgoing.length === 0 && frame.byteLength <= FRAGMENT_BYTES) {
      this.sendFrame(frame);
      return;
    }
    // Behind a fragmented frame every frame waits its turn: the other end keeps their order.
    this.outgoing.push({ frame, offset: 0 });
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (;;) {
        const next = this.outgoing[0];
        if (!next || this.closedWith) return;
        if (next.frame.byteLength <= FRAGMENT_BYTES) {
          this.outgoing.shift();
          this.sendFrame(next.frame);
          continue;
        }
        this.sendFrame(fragmentOf(next.frame, next.offset));
        next.offset += FRAGMENT_BYTES;
        if (next.offset >= next.frame.byteLength) this.outgoing.shift();
        await nextTurn();
      }
    } catch (e) {
      // The connection is gone under the sender: the calls waiting on it fail.
      this.close(e instanceof Error ? e : new ChannelClosedError(String(e)));
    } finally {
      this.draining = false;
    }
  }

  private async answer(id: number, service: string, method: string, args: readonly unknown[]): Promise<void> {
    try {
      const table = Object.hasOwn(this.services, service) ? this.services[service] : undefined;
      const fn = table && Object.hasOwn(table, method) ? table[method] : undefined;
      if (!fn) throw new UnknownChannelMethodError(service, method);
      const value = await fn(args);
      if (!this.closedWith) this.send({ kind: 'result', id, value });
    } catch (e) {
      if (!this.closedWith) this.send({ kind: 'error', id, error: serializeError(e) });
    }
  }
}

/*
 * Forwarded interfaces: the same list of method names builds the page's forwarding methods and the
 * host's table, so a new method is one line in its list and one in the page's class.
 */
export const fileSystemMethods = [
  'exists',
  'isDirectory',
  'createDirectory',
  'readBytes',
  'readBytesWithVersion',
  'writeBytes',
  'rename',
  'length',
  'delete',
  'createTempDirectory',
  'replaceContent',
  'listDirectory',
  'realPath',
  'kindOf',
] as const satisfies readonly (keyof FileSystem)[];

export const environmentMethods = [
  'temporaryDirectory',
  'privateTemporaryDirectory',
  'stateDirectory',
  'documentsDirectory',
  'applicationSupportDirectory',
  'libraryDirectory',
  'deviceInfo',
  'packageInfo',
] as const satisfies readonly (keyof PlatformEnvironment)[];

/** The facts of the host's environment the page reads synchronously, fetched once at start-up. */
export interface EnvironmentFacts {
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly localeName: string;
  readonly runtimeVersion: string;
  readonly currentDirectory: string;
  readonly pathSeparator: string;
  readonly variables: Readonly<Record<string, string>>;
  readonly appSettings: Readonly<Record<string, string>>;
  readonly script: string;
  readonly executable: string;
  readonly resolvedExecutable: string;
  readonly executableArguments: readonly string[];
}

/** Builds a service table over `target` from a list of its method names. */
export function serviceOf<T extends object>(
  target: T,
  methods: readonly (keyof T & string)[],
): Record<string, ServiceMethod> {
  const table: Record<string, ServiceMethod> = Object.create(null) as Record<string, ServiceMethod>;
  for (const name of methods) {
    table[name] = (args) => (target[name] as (...a: unknown[]) => unknown).apply(target, [...args]);
  }
  return table;
}

/** Page-side methods that forward their arguments to the host's service of the same method names. */
export function forwardingMethods(
  endpoint: ChannelEndpoint,
  service: string,
  methods: readonly string[],
): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) out[method] = (...args) => endpoint.call(service, method, args);
  return out;
}

/** Service and event names both sides use. */
export const channelNames = {
  fileSystem: 'fileSystem',
  appendWriter: 'appendWriter',
  environment: 'environment',
  argon2: 'argon2',
  aesKdf: 'aesKdf',
  http: 'http',
  methodChannels: 'methodChannels',
  system: 'system',
  page: 'page',
  channelEvent: 'channelEvent',
  hostClosing: 'hostClosing',
  /** What a later start of the app handed to the running window: routes to open. */
  launch: 'launch',
  openRoute: 'openRoute',
} as const;
