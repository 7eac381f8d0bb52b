/*
 * Lets the page register system-wide keys by turning its channel calls into portal requests, and a
 * portal signal back into a call to the page. A `register` call consults the remembered probe,
 * then `bind` opens or reuses the one session and stores a callback under the identifier. When the
 * Activated signal names that identifier, the callback sends `onHotKey` to the page. Removing the
 * last binding stops the listener and gives up the session, so a later `bind` starts afresh.
 */
import { Variant } from '@jellybrick/dbus-next';
import {
  MethodCall,
  PlatformChannelException,
  type InProcessChannelTransport,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { hotKeyChannelName } from '../../src/platform/channel_names';
import { DesktopPortal, globalShortcutsInterface, PortalResponse } from './desktop_portal';
import { unsupportedCode } from './absent_feature';

export interface HotKeySupportAnswer {
  readonly supported: boolean;
  readonly reason?: string;
}

/** What delivers system-wide keys on this desktop. */
export interface GlobalShortcutsBackend {
  probe(): Promise<HotKeySupportAnswer>;
  bind(identifier: string, key: string, modifiers: readonly string[], onActivated: () => void): Promise<void>;
  unbind(identifier: string): Promise<void>;
}

/**
 * The desktop portal's global shortcuts over the host's held portal connection: one shortcut session,
 * created on the first binding and closed with the last, and its Activated signal.
 */
export class PortalGlobalShortcuts implements GlobalShortcutsBackend {
  /**
   * Holds the promise instead of the handle, so bindings that overlap share one session creation.
   * Undefined means that the next `bind` has to open one.
   */
  private session: Promise<string> | undefined;
  private stopListening: (() => void) | undefined;
  /**
   * Callbacks by identifier, entered after the portal has accepted the binding. An empty map is
   * what lets `unbind` close the session.
   */
  private readonly bound = new Map<string, () => void>();

  constructor(private readonly portal: DesktopPortal) {}

  async probe(): Promise<HotKeySupportAnswer> {
    if (!(await this.portal.offers(globalShortcutsInterface))) {
      return { supported: false, reason: 'The desktop portal of this session offers no global shortcuts.' };
    }
    return { supported: true };
  }

  async bind(
    identifier: string,
    key: string,
    modifiers: readonly string[],
    onActivated: () => void,
  ): Promise<void> {
    const session = await this.openSession();
    // The modifiers `control` and `shift` with the key `K` give `CTRL+SHIFT+k`.
    const trigger = [...modifiers.map((m) => portalModifier(m)), key.toLowerCase()].join('+');
    // The body follows the signature: the session, a list of shortcuts each with its own options,
    // a text, and the request's options last. The trigger is a preference, so the desktop may
    // assign another key.
    const answer = await this.portal.request(
      globalShortcutsInterface,
      'BindShortcuts',
      'oa(sa{sv})sa{sv}',
      (o) => [
        session,
        [
          [
            identifier,
            {
              description: new Variant('s', 'Search in Lockmere'),
              preferred_trigger: new Variant('s', trigger),
            },
          ],
        ],
        '',
        o,
      ],
    );
    if (answer.response !== PortalResponse.success) {
      throw new PlatformChannelException(unsupportedCode, 'The desktop did not bind the shortcut.');
    }
    this.bound.set(identifier, onActivated);
  }

  async unbind(identifier: string): Promise<void> {
    this.bound.delete(identifier);
    // While other bindings remain the session stays open; a signal for the removed identifier then
    // finds no callback and does nothing.
    if (this.bound.size > 0 || !this.session) return;
    const session = this.session;
    // The fields are cleared before the first `await`, so a `bind` that arrives during the closing
    // opens a new session instead of using the one about to go.
    this.session = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    await this.portal.closeSession(await session).catch(() => undefined);
  }

  private openSession(): Promise<string> {
    if (!this.session) {
      const opening = (async () => {
        // Listening starts before the session is requested, so no activation can fall between the
        // two steps.
        this.stopListening = await this.portal.onSignal(globalShortcutsInterface, 'Activated', (body) => {
          // The second entry of the signal's body is the identifier that `bind` sent. It is
          // untyped, hence the check.
          const id = body[1];
          if (typeof id === 'string') this.bound.get(id)?.();
        });
        const answer = await this.portal.request(
          globalShortcutsInterface,
          'CreateSession',
          'a{sv}',
          (o) => [o],
          { session_handle_token: new Variant('s', `lockmere${process.pid}`) },
        );
        const handle = answer.results['session_handle'];
        if (answer.response !== PortalResponse.success || typeof handle !== 'string') {
          throw new PlatformChannelException(unsupportedCode, 'The desktop refused a shortcut session.');
        }
        return handle;
      })();
      this.session = opening;
      // After a failure the field is emptied so that the next `bind` tries again instead of
      // meeting the same rejected promise. The comparison keeps a newer attempt from being cleared
      // by an older one. The caller still receives the rejection through the returned promise.
      opening.catch(() => {
        if (this.session === opening) this.session = undefined;
        this.stopListening?.();
        this.stopListening = undefined;
      });
    }
    return this.session;
  }
}

/**
 * Names outside the table are passed on in capitals: `meta` gives `LOGO`, while `hyper` gives
 * `HYPER`.
 */
function portalModifier(modifier: string): string {
  return { control: 'CTRL', alt: 'ALT', shift: 'SHIFT', meta: 'LOGO' }[modifier] ?? modifier.toUpperCase();
}

/** The native half of the hot-key channel: asks the backend once, and calls the page back on a key. */
export class HotKeyNativeHalf implements NativeChannelHalf {
  private support: Promise<HotKeySupportAnswer> | undefined;

  constructor(
    private readonly transport: InProcessChannelTransport,
    private readonly backend: GlobalShortcutsBackend,
  ) {}

  readonly handle = async (call: MethodCall): Promise<unknown> => {
    const args = (call.args ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'probe': {
        const { supported, reason } = await this.probe();
        // An undefined reason is left out, so the page gets an answer without that key.
        return reason === undefined ? { supported } : { supported, reason };
      }
      case 'register': {
        const support = await this.probe();
        if (!support.supported)
          throw new PlatformChannelException(
            unsupportedCode,
            support.reason ?? 'System-wide shortcuts are unsupported.',
          );
        const identifier = text(args, 'identifier');
        const modifiers = Array.isArray(args['modifiers']) ? args['modifiers'].map(String) : [];
        // Both texts are checked before the backend is called. The callback keeps the identifier,
        // which is how the page learns which of its keys was pressed.
        await this.backend.bind(identifier, text(args, 'key'), modifiers, () => this.activated(identifier));
        return null;
      }
      case 'unregister':
        await this.backend.unbind(text(args, 'identifier'));
        return null;
      case 'showWindow':
        // The page raises itself; no window-manager call is made from here.
        return false;
      default:
        throw new PlatformChannelException('MethodNotImplemented', `method ${call.method} not implemented.`);
    }
  };

  private probe(): Promise<HotKeySupportAnswer> {
    this.support ??= this.backend.probe();
    return this.support;
  }

  /**
   * Nobody waits for this call, so a rejection is swallowed here; otherwise it would surface as an
   * unhandled one.
   */
  private activated(identifier: string): void {
    void this.transport
      .invokeFromNative(hotKeyChannelName, new MethodCall('onHotKey', { identifier }))
      .catch(() => undefined);
  }
}

/**
 * Refuses an empty text as well, so a binding cannot be stored under an empty identifier.
 */
function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '')
    throw new PlatformChannelException('InvalidArguments', `"${key}" must be a non-empty text.`);
  return value;
}

/** Registers the hot-key half of this desktop. */
export function registerHotKeyNativeHalf(
  transport: InProcessChannelTransport,
  backend: GlobalShortcutsBackend = new PortalGlobalShortcuts(new DesktopPortal()),
): void {
  // The half also receives the transport, because it calls the page over the same one that brings
  // it the page's calls.
  transport.setNativeHalf(hotKeyChannelName, new HotKeyNativeHalf(transport, backend));
}
