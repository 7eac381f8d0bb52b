import { execFile } from 'node:child_process';
import {
  MethodCall,
  PlatformChannelException,
  type InProcessChannelTransport,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { hotKeyChannelName } from '../../src/ui/widgets/shortcut/hot_key_service';
import { unsupportedCode } from './linux_channels';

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

export interface PortalOptions {
  /** The environment of the tools (the session bus address comes from it). */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

const portalInterface = 'org.freedesktop.portal.GlobalShortcuts';

/**
 * The desktop portal's global shortcuts. The portal ties a shortcut session to the D-Bus connection
 * that created it, and the command-line tools hold a connection only for one call, so this backend
 * finds out what the session offers and reports binding as unsupported.
 */
export class PortalGlobalShortcuts implements GlobalShortcutsBackend {
  constructor(private readonly options: PortalOptions = {}) {}

  async probe(): Promise<HotKeySupportAnswer> {
    let introspection: string;
    try {
      introspection = await this.gdbus([
        'introspect',
        '--session',
        '--dest',
        'org.freedesktop.portal.Desktop',
        '--object-path',
        '/org/freedesktop/portal/desktop',
      ]);
    } catch {
      return { supported: false, reason: 'This session has no desktop portal.' };
    }
    if (!introspection.includes(portalInterface))
      return { supported: false, reason: 'The desktop portal of this session offers no global shortcuts.' };
    return {
      supported: false,
      reason: 'The desktop portal offers global shortcuts, but this host cannot hold a portal session.',
    };
  }

  bind(): Promise<void> {
    return Promise.reject(
      new PlatformChannelException(
        unsupportedCode,
        'System-wide shortcuts are not available on this desktop.',
      ),
    );
  }

  async unbind(): Promise<void> {}

  private gdbus(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        'gdbus',
        args,
        { env: this.options.env ?? process.env, timeout: this.options.timeoutMs ?? 5000, encoding: 'utf8' },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
  }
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

  private activated(identifier: string): void {
    void this.transport
      .invokeFromNative(hotKeyChannelName, new MethodCall('onHotKey', { identifier }))
      .catch(() => undefined);
  }
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '')
    throw new PlatformChannelException('InvalidArguments', `"${key}" must be a non-empty text.`);
  return value;
}

/** Registers the hot-key half of this desktop. */
export function registerHotKeyNativeHalf(
  transport: InProcessChannelTransport,
  backend: GlobalShortcutsBackend = new PortalGlobalShortcuts(),
): void {
  transport.setNativeHalf(hotKeyChannelName, new HotKeyNativeHalf(transport, backend));
}
