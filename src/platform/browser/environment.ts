/*
 * Presents the host's machine to the page through the PlatformEnvironment interface. Facts are
 * fetched in one call before the object is built, because the synchronous getters cannot wait for
 * the channel. Directories, device and package information are instead forwarded to the host as
 * calls, through methods that the constructor attaches to the instance.
 */
import {
  channelNames,
  environmentMethods,
  forwardingMethods,
  type ChannelEndpoint,
  type EnvironmentFacts,
} from '../channel_protocol';
import type { PlatformEnvironment } from '../environment';

/** The host's machine as the page sees it: facts read once at start-up, directories asked anew. */
export class BrowserPlatformEnvironment implements PlatformEnvironment {
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly localeName: string;
  readonly runtimeVersion: string;
  readonly pathSeparator: string;
  readonly variables: Readonly<Record<string, string>>;
  readonly appSettings: Readonly<Record<string, string>>;
  readonly stdoutSupportsAnsi = false;
  readonly workerDebugName = 'main';
  readonly workerHashCode = 0;

  /**
   * These declarations give types only and emit no field; the functions themselves come from
   * Object.assign in the constructor, so the names here have to agree with environmentMethods.
   */
  declare readonly temporaryDirectory: PlatformEnvironment['temporaryDirectory'];
  declare readonly privateTemporaryDirectory: PlatformEnvironment['privateTemporaryDirectory'];
  declare readonly stateDirectory: PlatformEnvironment['stateDirectory'];
  declare readonly documentsDirectory: PlatformEnvironment['documentsDirectory'];
  declare readonly applicationSupportDirectory: PlatformEnvironment['applicationSupportDirectory'];
  declare readonly libraryDirectory: PlatformEnvironment['libraryDirectory'];
  declare readonly deviceInfo: PlatformEnvironment['deviceInfo'];
  declare readonly packageInfo: PlatformEnvironment['packageInfo'];

  constructor(
    endpoint: ChannelEndpoint,
    private readonly facts: EnvironmentFacts,
  ) {
    Object.assign(this, forwardingMethods(endpoint, channelNames.environment, environmentMethods));
    this.operatingSystem = facts.operatingSystem;
    this.operatingSystemVersion = facts.operatingSystemVersion;
    this.localeName = facts.localeName;
    this.runtimeVersion = facts.runtimeVersion;
    this.pathSeparator = facts.pathSeparator;
    // A frozen copy, so neither a caller nor a later change to the facts object can alter what the
    // page reads.
    this.variables = Object.freeze({ ...facts.variables });
    this.appSettings = Object.freeze({ ...facts.appSettings });
  }

  /**
   * The way to get an instance: a failed facts call rejects here, before any object exists.
   */
  static async connect(endpoint: ChannelEndpoint): Promise<BrowserPlatformEnvironment> {
    return new BrowserPlatformEnvironment(
      endpoint,
      await endpoint.call<EnvironmentFacts>(channelNames.environment, 'facts'),
    );
  }

  writeConsole(text: string): void {
    // console.log ends the line itself, so one trailing newline is removed: "a\n" prints as "a",
    // while "a\n\n" keeps one of its two.
    console.log(text.replace(/\n$/, ''));
  }

  script(): string {
    return this.facts.script;
  }
  currentDirectory(): string {
    return this.facts.currentDirectory;
  }
  executable(): string {
    return this.facts.executable;
  }
  resolvedExecutable(): string {
    return this.facts.resolvedExecutable;
  }
  executableArguments(): readonly string[] {
    return this.facts.executableArguments;
  }

  onWorkerExit(listener: () => void): void {
    // Leaving the page stands in for the worker's exit; once limits the listener to a single call,
    // and the optional call tolerates a global without addEventListener.
    globalThis.addEventListener?.('pagehide', () => listener(), { once: true });
  }
}
