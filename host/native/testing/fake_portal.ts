/*
 * Claims the portal's bus name on a connection of its own and answers the raw method calls that
 * arrive there, so portal clients can run without a desktop. A test starts it, queues dialog
 * answers, lets the client call, and then reads the public arrays, which `handle` fills. File
 * chooser and shortcut calls are answered in two steps by `respond`: a request handle at once, the
 * result as a signal shortly after.
 */
import { pathToFileURL } from 'node:url';
import { Message, MessageType, NameFlag, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import {
  fileChooserInterface,
  globalShortcutsInterface,
  portalBusName,
  portalObjectPath,
} from '../desktop_portal';

/**
 * A stand-in for the desktop portal on a private bus, written from the portal's published interfaces:
 * FileChooser (OpenFile, SaveFile) and GlobalShortcuts (CreateSession, BindShortcuts, Activated), each
 * call answered by a Request object whose Response signal carries the result.
 */

export interface FileChooserCall {
  readonly method: 'OpenFile' | 'SaveFile';
  readonly title: string;
  readonly options: Record<string, unknown>;
}

/**
 * One shortcut as a client asked for it; the record disappears from `bound` when its session is
 * closed.
 */
export interface BoundShortcut {
  readonly session: string;
  readonly id: string;
  readonly description: string;
  readonly preferredTrigger: string | undefined;
}

export interface FakePortalOptions {
  /** Whether the portal offers GlobalShortcuts (not every desktop's does). */
  readonly globalShortcuts?: boolean;
}

/**
 * Peels variants nested directly in each other, but does not look inside arrays or dictionaries.
 */
function unwrap(value: unknown): unknown {
  return value instanceof Variant ? unwrap(value.value) : value;
}

/**
 * Unwraps the top-level values of an options dictionary; a missing dictionary becomes an empty
 * object.
 */
function plain(options: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries((options ?? {}) as Record<string, unknown>)) out[k] = unwrap(v);
  return out;
}

export class FakePortal {
  readonly calls: FileChooserCall[] = [];
  readonly bound: BoundShortcut[] = [];
  readonly closedSessions: string[] = [];
  /** What the next file dialogs answer: a path, or null for a cancel. */
  private readonly answers: (string | null)[] = [];
  /**
   * Numbers sessions only for clients that send no `session_handle_token`; the first such session
   * gets 1.
   */
  private sessions = 0;

  private constructor(
    private readonly bus: MessageBus,
    private readonly options: FakePortalOptions,
  ) {}

  /**
   * The handler is in place before the name is requested, so a client that sees the name on the
   * bus finds its calls answered.
   */
  static async start(busAddress: string, options: FakePortalOptions = {}): Promise<FakePortal> {
    const bus = sessionBus({ busAddress });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      (bus as unknown as NodeJS.EventEmitter).once('error', reject);
    });
    const portal = new FakePortal(bus, options);
    bus.addMethodHandler((m) => portal.handle(m));
    await bus.requestName(portalBusName, NameFlag.DO_NOT_QUEUE);
    return portal;
  }

  /**
   * Answers are used first in, first out, one for each open or save dialog. A dialog that finds
   * the queue empty counts as cancelled, so queue the answer before the client calls.
   */
  answer(path: string | null): void {
    this.answers.push(path);
  }

  /** Presses a bound shortcut: the portal's Activated signal for its session. */
  activate(id: string): void {
    const shortcut = this.bound.find((b) => b.id === id);
    if (!shortcut) throw new Error(`No shortcut ${id} is bound`);
    // The signature stands for session path, shortcut id, timestamp and options; the timestamp is
    // a 64-bit integer, hence the BigInt.
    const signal = Message.newSignal(portalObjectPath, globalShortcutsInterface, 'Activated', 'osta{sv}', [
      shortcut.session,
      id,
      BigInt(Date.now()),
      {},
    ]);
    this.bus.send(signal);
  }

  stop(): void {
    this.bus.disconnect();
  }

  /**
   * Returning true tells the bus library that the message was dealt with; whatever is not a method
   * call is left to it.
   */
  private handle(m: Message): boolean {
    if (m.type !== MessageType.METHOD_CALL) return false;
    if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
      const [iface, name] = m.body as [string, string];
      const offered =
        iface === fileChooserInterface ||
        (iface === globalShortcutsInterface && this.options.globalShortcuts);
      // Clients read `version` to learn whether an interface exists, so an interface that is not
      // offered must give an error here and not a number.
      if (!offered || name !== 'version') {
        this.bus.send(
          Message.newError(m, 'org.freedesktop.DBus.Error.UnknownProperty', `No ${iface}.${name}`),
        );
      } else {
        this.bus.send(
          Message.newMethodReturn(m, 'v', [new Variant('u', iface === fileChooserInterface ? 4 : 1)]),
        );
      }
      return true;
    }
    if (m.interface === fileChooserInterface && (m.member === 'OpenFile' || m.member === 'SaveFile')) {
      // The first body item, the parent window, is skipped.
      const [, title, options] = m.body as [string, string, Record<string, unknown>];
      const given = plain(options);
      this.calls.push({ method: m.member, title, options: given });
      const answer = this.answers.shift() ?? null;
      this.respond(m, given, answer === null ? 1 : 0, {
        ...(answer === null ? {} : { uris: new Variant('as', [pathToFileURL(answer).href]) }),
      });
      return true;
    }
    // With shortcuts switched off these calls fall through to the UnknownMethod error at the end.
    if (m.interface === globalShortcutsInterface && this.options.globalShortcuts) {
      if (m.member === 'CreateSession') {
        const given = plain(m.body[0]);
        // Sender `:1.42` with token `abc` gives a path ending in `/session/1_42/abc`.
        const session = `${portalObjectPath}/session/${senderPart(m)}/${String(given['session_handle_token'] ?? ++this.sessions)}`;
        this.respond(m, given, 0, { session_handle: new Variant('s', session) });
        return true;
      }
      if (m.member === 'BindShortcuts') {
        const [session, shortcuts, , options] = m.body as [
          string,
          [string, Record<string, unknown>][],
          string,
          unknown,
        ];
        for (const [id, props] of shortcuts) {
          const p = plain(props);
          this.bound.push({
            session,
            id,
            description: String(p['description'] ?? ''),
            preferredTrigger: typeof p['preferred_trigger'] === 'string' ? p['preferred_trigger'] : undefined,
          });
        }
        // Every requested shortcut is granted with the same trigger text, whatever trigger the
        // client preferred.
        this.respond(m, plain(options), 0, {
          shortcuts: new Variant(
            'a(sa{sv})',
            shortcuts.map(([id]) => [id, { trigger_description: new Variant('s', 'Ctrl+Alt+F') }]),
          ),
        });
        return true;
      }
    }
    if (m.interface === 'org.freedesktop.portal.Session' && m.member === 'Close') {
      // Close is called on the session object itself, so the message path is the session handle
      // stored with each shortcut.
      this.closedSessions.push(m.path);
      // Walking backwards keeps the indexes still to be visited valid while entries are removed.
      for (let i = this.bound.length - 1; i >= 0; i--)
        if (this.bound[i]!.session === m.path) this.bound.splice(i, 1);
      this.bus.send(Message.newMethodReturn(m));
      return true;
    }
    // An error reply lets the caller fail at once instead of waiting for its timeout.
    this.bus.send(
      Message.newError(m, 'org.freedesktop.DBus.Error.UnknownMethod', `No ${m.interface}.${m.member}`),
    );
    return true;
  }

  /** Replies with the request's handle, then sends its Response. */
  private respond(
    m: Message,
    options: Record<string, unknown>,
    response: number,
    results: Record<string, Variant>,
  ): void {
    // A client that chooses the token can work out the handle beforehand and subscribe before it
    // calls.
    const token = String(options['handle_token'] ?? `t${Date.now()}`);
    const handle = `${portalObjectPath}/request/${senderPart(m)}/${token}`;
    this.bus.send(Message.newMethodReturn(m, 'o', [handle]));
    // The pause leaves time for the method return to arrive, so a client that subscribes only once
    // it has the handle can still catch the signal.
    setTimeout(() => {
      this.bus.send(
        Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          response,
          results,
        ]),
      );
    }, 10);
  }
}

/**
 * Turns a unique bus name into a path element, as portal handles require: `:1.42` becomes `1_42`.
 */
function senderPart(m: Message): string {
  return m.sender.replace(/^:/, '').replace(/\./g, '_');
}
