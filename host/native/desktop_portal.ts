import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

/**
 * The desktop portal (org.freedesktop.portal.Desktop) over one D-Bus connection of the host's own:
 * the portal ties requests and shortcut sessions to the connection that made them, so it is held for
 * the host's life. Every call is a Request: the answer arrives later as the request object's Response.
 */

export const portalBusName = 'org.freedesktop.portal.Desktop';
export const portalObjectPath = '/org/freedesktop/portal/desktop';
export const fileChooserInterface = 'org.freedesktop.portal.FileChooser';
export const globalShortcutsInterface = 'org.freedesktop.portal.GlobalShortcuts';
const requestInterface = 'org.freedesktop.portal.Request';
const sessionInterface = 'org.freedesktop.portal.Session';

/** How a Request ended: 0 the user went on, 1 the user cancelled, 2 anything else. */
export const enum PortalResponse {
  success = 0,
  cancelled = 1,
  other = 2,
}

export interface PortalAnswer {
  readonly response: number;
  readonly results: Record<string, unknown>;
}

export class PortalUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortalUnavailableError';
  }
}

/** The session bus of the given environment, by its address; never one started on demand. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const named = env['DBUS_SESSION_BUS_ADDRESS'];
  if (named) return named;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && existsSync(path.join(runtime, 'bus'))) return `unix:path=${path.join(runtime, 'bus')}`;
  return undefined;
}

function unwrap(value: unknown): unknown {
  return value instanceof Variant ? unwrap(value.value) : value;
}

function plain(results: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (results && typeof results === 'object') {
    for (const [k, v] of Object.entries(results as Record<string, unknown>)) out[k] = unwrap(v);
  }
  return out;
}

let tokens = 0;
function newToken(): string {
  return `lockmere${process.pid}_${++tokens}`;
}

export interface PortalOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** How long a method call may wait for its reply (not for the user's answer). */
  readonly callTimeoutMs?: number;
}

type SignalListener = (message: Message) => void;

/** One held connection to the portal; connects on first use. */
export class DesktopPortal {
  private bus: Promise<MessageBus> | undefined;
  private readonly listeners = new Set<SignalListener>();
  private readonly callTimeoutMs: number;

  constructor(private readonly options: PortalOptions = {}) {
    this.callTimeoutMs = options.callTimeoutMs ?? 5000;
  }

  /** Whether the portal is on the bus and offers the interface (it answers for its version). */
  async offers(interfaceName: string): Promise<boolean> {
    try {
      await this.property(interfaceName, 'version');
      return true;
    } catch {
      return false;
    }
  }

  async property(interfaceName: string, name: string): Promise<unknown> {
    const reply = await this.call({
      destination: portalBusName,
      path: portalObjectPath,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [interfaceName, name],
    });
    return unwrap(reply.body[0]);
  }

  /** Calls a method that answers with a Request, and waits for the request's Response. */
  async request(
    interfaceName: string,
    member: string,
    signature: string,
    body: (options: Record<string, Variant>) => unknown[],
    options: Record<string, Variant> = {},
  ): Promise<PortalAnswer> {
    const bus = await this.connect();
    const token = newToken();
    const sender = (bus.name ?? '').replace(/^:/, '').replace(/\./g, '_');
    const expected = `${portalObjectPath}/request/${sender}/${token}`;
    let settle!: (answer: PortalAnswer) => void;
    const answered = new Promise<PortalAnswer>((resolve) => (settle = resolve));
    let handle = expected;
    const onSignal: SignalListener = (m) => {
      if (m.interface === requestInterface && m.member === 'Response' && m.path === handle) {
        settle({ response: Number(m.body[0]), results: plain(m.body[1]) });
      }
    };
    // Subscribed before the call, so a Response sent at once is not missed.
    const rule = `type='signal',interface='${requestInterface}',member='Response',path='${expected}'`;
    await this.addMatch(rule);
    this.listeners.add(onSignal);
    try {
      const reply = await this.call({
        destination: portalBusName,
        path: portalObjectPath,
        interface: interfaceName,
        member,
        signature,
        body: body({ ...options, handle_token: new Variant('s', token) }),
      });
      const returned = String(reply.body[0]);
      if (returned !== expected) {
        // An older portal picks its own path: listen there too.
        handle = returned;
        await this.addMatch(
          `type='signal',interface='${requestInterface}',member='Response',path='${returned}'`,
        );
      }
      return await answered;
    } finally {
      this.listeners.delete(onSignal);
      void this.removeMatch(rule);
    }
  }

  /** Listens to a signal of the portal's object; returns the way to stop. */
  async onSignal(
    interfaceName: string,
    member: string,
    listener: (body: unknown[]) => void,
  ): Promise<() => void> {
    const rule = `type='signal',interface='${interfaceName}',member='${member}',path='${portalObjectPath}'`;
    await this.addMatch(rule);
    const wrapped: SignalListener = (m) => {
      if (m.interface === interfaceName && m.member === member && m.path === portalObjectPath)
        listener(m.body.map(unwrap));
    };
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
      void this.removeMatch(rule);
    };
  }

  async closeSession(handle: string): Promise<void> {
    await this.call({
      destination: portalBusName,
      path: handle,
      interface: sessionInterface,
      member: 'Close',
    });
  }

  disconnect(): void {
    const bus = this.bus;
    this.bus = undefined;
    void bus?.then((b) => b.disconnect()).catch(() => undefined);
  }

  private connect(): Promise<MessageBus> {
    if (!this.bus) {
      const attempt = this.open();
      this.bus = attempt;
      // A failed connection is tried again next time (the session may have come up meanwhile).
      attempt.catch(() => {
        if (this.bus === attempt) this.bus = undefined;
      });
    }
    return this.bus;
  }

  private open(): Promise<MessageBus> {
    const address = sessionBusAddress(this.options.env ?? process.env);
    if (!address) return Promise.reject(new PortalUnavailableError('This session has no D-Bus session bus.'));
    return new Promise((resolve, reject) => {
      let bus: MessageBus;
      try {
        bus = sessionBus({ busAddress: address });
      } catch (e) {
        reject(new PortalUnavailableError(`The session bus cannot be reached: ${String(e)}`));
        return;
      }
      const timer = setTimeout(() => {
        bus.disconnect();
        reject(new PortalUnavailableError('The session bus did not answer.'));
      }, this.callTimeoutMs);
      // The bus's typed events leave out the emitter's own "error".
      (bus as unknown as NodeJS.EventEmitter).on('error', (e: unknown) => {
        clearTimeout(timer);
        if (this.bus !== undefined) this.bus = undefined;
        reject(new PortalUnavailableError(`The session bus failed: ${String(e)}`));
      });
      bus.on('message', (m: Message) => {
        if (m.type !== MessageType.SIGNAL) return;
        for (const l of [...this.listeners]) l(m);
      });
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(bus);
      });
    });
  }

  private async call(fields: ConstructorParameters<typeof Message>[0]): Promise<Message> {
    const bus = await this.connect();
    const reply = await withTimeout(bus.call(new Message(fields)), this.callTimeoutMs);
    if (!reply) throw new PortalUnavailableError(`${fields.member ?? ''} gave no reply.`);
    return reply;
  }

  private addMatch(rule: string): Promise<Message> {
    return this.busMethod('AddMatch', rule);
  }

  private removeMatch(rule: string): Promise<unknown> {
    return this.busMethod('RemoveMatch', rule).catch(() => undefined);
  }

  private busMethod(member: 'AddMatch' | 'RemoveMatch', rule: string): Promise<Message> {
    return this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature: 's',
      body: [rule],
    });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PortalUnavailableError('The portal did not answer.')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The local path of a file: URI the portal answered with. */
export function pathOfUri(uri: string): string | undefined {
  if (!uri.startsWith('file://')) return undefined;
  try {
    return fileURLToPath(uri);
  } catch {
    return undefined;
  }
}

/** The portal's file filters: one group of glob patterns under a label. */
export function portalFilters(label: string, extensions: readonly string[]): Variant | undefined {
  const patterns = extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e));
  if (patterns.length === 0) return undefined;
  // Kind 0 is a glob; both cases, as the portal's matching is case-sensitive.
  const globs = patterns.flatMap((e) => [
    [0, `*.${e.toLowerCase()}`],
    [0, `*.${e.toUpperCase()}`],
  ]);
  return new Variant('a(sa(us))', [[label, globs]]);
}
