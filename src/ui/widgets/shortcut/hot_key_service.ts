import { Logger, stackOf } from '../../../platform/logging';
import { MethodChannel, type MethodCall } from '../../../platform/method_channel';
import { LockmerePlatform } from '../../../platform/platform_facts';
import { hotKeyChannelName } from '../../../platform/channel_names';

export { hotKeyChannelName };

const _logger = Logger.get('keyboard_handler');

export type HotKeyModifier = 'control' | 'alt' | 'shift' | 'meta';

/** A key combination the system delivers to us whichever window has the focus. */
export class HotKey {
  constructor(
    readonly key: string,
    readonly modifiers: readonly HotKeyModifier[],
    readonly identifier: string = crypto.randomUUID(),
  ) {}

  toString(): string {
    return `HotKey(${[...this.modifiers, this.key].join('+')}, ${this.identifier})`;
  }
}

/** What the host can do: whether it can register system-wide keys, and why not. */
export interface HotKeySupport {
  readonly supported: boolean;
  readonly reason?: string;
}

const desktops = new Set(['macos', 'windows', 'linux']);

/** The page's half of the hot-key and window service. */
export class HotKeyService {
  private readonly callbacks = new Map<string, () => void>();
  private support: Promise<HotKeySupport> | undefined;

  constructor(private readonly channel: MethodChannel = new MethodChannel(hotKeyChannelName)) {
    channel.setMethodCallHandler((call) => this.handle(call));
  }

  private static _instance: HotKeyService | undefined;
  static get instance(): HotKeyService {
    return (HotKeyService._instance ??= new HotKeyService());
  }
  static resetForTesting(): void {
    HotKeyService._instance = undefined;
  }
  /** Puts a service of the test's own in place of the host's. */
  static setInstanceForTesting(service: HotKeyService): void {
    HotKeyService._instance = service;
  }

  /** Asked once: a desktop whose host can really register system-wide keys. */
  probe(): Promise<HotKeySupport> {
    this.support ??= this.askHost();
    return this.support;
  }

  async supportsSystemWideShortcuts(): Promise<boolean> {
    return (await this.probe()).supported;
  }

  /** Registers the key; a refusal is logged and reported as false, never thrown. */
  async register(hotKey: HotKey, callback: () => void): Promise<boolean> {
    this.callbacks.set(hotKey.identifier, callback);
    try {
      await this.channel.invokeMethod('register', {
        identifier: hotKey.identifier,
        key: hotKey.key,
        modifiers: [...hotKey.modifiers],
      });
      return true;
    } catch (e) {
      this.callbacks.delete(hotKey.identifier);
      _logger.warning(`Unable to register global hotkey ${hotKey.toString()}.`, e, stackOf(e));
      return false;
    }
  }

  async unregister(hotKey: HotKey): Promise<void> {
    this.callbacks.delete(hotKey.identifier);
    try {
      await this.channel.invokeMethod('unregister', { identifier: hotKey.identifier });
    } catch (e) {
      _logger.warning(`Unable to unregister global hotkey ${hotKey.toString()}.`, e, stackOf(e));
    }
  }

  /** Brings the application window to the front, as far as the host can. */
  async showWindow(): Promise<void> {
    if (typeof window !== 'undefined') window.focus();
    try {
      await this.channel.invokeMethod('showWindow');
    } catch (e) {
      _logger.warning('Unable to show the window.', e, stackOf(e));
    }
  }

  private async askHost(): Promise<HotKeySupport> {
    if (!desktops.has(LockmerePlatform.operatingSystem))
      return { supported: false, reason: 'No system-wide keys on this platform.' };
    try {
      const answer = await this.channel.invokeMethod<Record<string, unknown>>('probe');
      const supported = answer?.['supported'] === true;
      const reason = answer?.['reason'];
      return typeof reason === 'string' ? { supported, reason } : { supported };
    } catch (e) {
      _logger.warning('Unable to ask the host about system-wide keys.', e, stackOf(e));
      return { supported: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }

  private handle(call: MethodCall): null {
    if (call.method !== 'onHotKey') throw new Error(`Unknown method ${call.method}`);
    const identifier = (call.args as Record<string, unknown> | null)?.['identifier'];
    const callback = typeof identifier === 'string' ? this.callbacks.get(identifier) : undefined;
    callback?.();
    return null;
  }
}
