import { Subscription } from 'rxjs';
import { Level, Logger, type LogRecord } from '../../../platform/logging';
import { setPlatformEnvironment } from '../../../platform/environment';
import { NodePlatformEnvironment, type NodePlatformOptions } from '../../../platform/node/environment';
import { InProcessChannelTransport, MethodChannel, type MethodCall } from '../../../platform/method_channel';
import { Keyvale, MethodChannelKeyvale, keyvaleChannelName } from '../keyvale';

/** A native half that records what it was sent and answers through a function given by the test. */
export class RecordingNativeHalf {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly transport = new InProcessChannelTransport();

  constructor(
    readonly channelName: string,
    public answer: (call: MethodCall) => unknown = () => null,
  ) {
    this.transport.setNativeHalf(channelName, {
      handle: async (call) => {
        this.calls.push({ method: call.method, args: call.args });
        return this.answer(call);
      },
    });
  }

  channel(): MethodChannel {
    return new MethodChannel(this.channelName, this.transport);
  }

  /** The argument map's keys of the n-th call, in the order they were sent. */
  keysOf(index: number): string[] {
    return Object.keys(this.calls[index]!.args as Record<string, unknown>);
  }
}

/** Collects the log records of the given loggers while the test runs. */
export class LogCapture {
  readonly records: LogRecord[] = [];
  private readonly subscription: Subscription;
  private readonly previousLevel: Level;

  constructor(private readonly loggerNames: readonly string[]) {
    this.previousLevel = Logger.root.level;
    Logger.root.level = Level.ALL;
    this.subscription = Logger.root.onRecord.subscribe((record) => {
      if (this.loggerNames.includes(record.loggerName)) this.records.push(record);
    });
  }

  lines(): string[] {
    return this.records.map((r) => `${r.level.name} ${r.message}`);
  }

  stop(): void {
    this.subscription.unsubscribe();
    Logger.root.level = this.previousLevel;
  }
}

/** Makes the program believe it runs on the given operating system. */
export function pretendPlatform(operatingSystem: string, options: NodePlatformOptions = {}): void {
  setPlatformEnvironment(new NodePlatformEnvironment({ operatingSystem, ...options }));
}

/** A secure store held in memory, installed as the shared one; the map is what it holds. */
export function installMemoryKeyvale(): Map<string, string> {
  const secrets = new Map<string, string>();
  const half = new RecordingNativeHalf(keyvaleChannelName, ({ method, args }) => {
    const { name, content } = args as { name: string; content?: string };
    if (method === 'write') secrets.set(name, content!);
    if (method === 'delete') return secrets.delete(name);
    if (method === 'read') return secrets.get(name) ?? null;
    return true;
  });
  Keyvale.instance = new MethodChannelKeyvale(half.channel());
  return secrets;
}
