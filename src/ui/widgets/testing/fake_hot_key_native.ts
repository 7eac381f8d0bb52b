/*
 * Answers the hot-key channel in process, so tests can run the real `HotKeyService` without a
 * desktop. Calls travel from the service through the channel and transport to the handler, which
 * logs them and keeps the set of registered identifiers; `press` sends events the other way for
 * that set. The two public flags are read as calls arrive, so a test may change them midway.
 */
import {
  InProcessChannelTransport,
  MethodCall,
  MethodChannel,
  PlatformChannelException,
} from '../../../platform/method_channel';
import { hotKeyChannelName, HotKeyService } from '../shortcut/hot_key_service';

/** The host's hot-key half as a desktop with (or without) system-wide keys answers it. */
export class FakeHotKeyNative {
  readonly transport = new InProcessChannelTransport();
  readonly calls: { method: string; args: unknown }[] = [];
  readonly registered = new Set<string>();
  windowShown = 0;

  constructor(
    public supported = true,
    public refuseRegistration = false,
  ) {
    this.transport.setNativeHalf(hotKeyChannelName, {
      handle: (call) => {
        // Logged before the switch, so refused and unknown calls are recorded too.
        this.calls.push({ method: call.method, args: call.args });
        const args = (call.args ?? {}) as Record<string, unknown>;
        switch (call.method) {
          case 'probe':
            return this.supported ? { supported: true } : { supported: false, reason: 'No portal.' };
          case 'register':
            // Thrown before the set is touched, so a refusal adds no identifier.
            if (this.refuseRegistration) throw new PlatformChannelException('Unsupported', 'Refused.');
            this.registered.add(args['identifier'] as string);
            return null;
          case 'unregister':
            this.registered.delete(args['identifier'] as string);
            return null;
          case 'showWindow':
            this.windowShown++;
            return true;
          default:
            throw new PlatformChannelException('MethodNotImplemented', call.method);
        }
      },
    });
  }

  private _service: HotKeyService | undefined;

  /** The page's service on this fake, one per fake. */
  service(): HotKeyService {
    return (this._service ??= new HotKeyService(new MethodChannel(hotKeyChannelName, this.transport)));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The user presses every registered key combination. */
  async press(): Promise<void> {
    // Sent one at a time in order of registration; nothing is sent when the set is empty.
    for (const identifier of this.registered)
      await this.transport.invokeFromNative(hotKeyChannelName, new MethodCall('onHotKey', { identifier }));
  }
}
