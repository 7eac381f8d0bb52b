import { Installed } from './installed';

/** The application's identity as the platform's package information reports it; fields may be missing. */
export interface PackageInfo {
  readonly appName?: string;
  readonly version?: string;
  readonly buildNumber?: string;
  readonly packageName?: string;
}

/** Raised when a platform service cannot answer (no directory service, no package information). */
export class PlatformException extends Error {
  constructor(
    message: string,
    readonly code = 'unavailable',
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/**
 * What the program needs to know about the machine it runs on, and the platform's own services
 * (directories, device and package information). Tests build one per operating system.
 */
export interface PlatformEnvironment {
  /** Lower-case name: "linux", "windows", "macos", "android", "ios", "fuchsia", ... */
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly localeName: string;
  /** The runtime's version text. */
  readonly runtimeVersion: string;
  /** The separator of paths on this file system. */
  readonly pathSeparator: string;
  /** The working directory relative paths are taken from. */
  currentDirectory(): string;
  /** The process environment. */
  readonly variables: Readonly<Record<string, string>>;
  /**
   * The application's settings of this installation (client registrations, service addresses) by
   * key, as the native side read and checked them at start; empty where none are set.
   */
  readonly appSettings: Readonly<Record<string, string>>;
  /** Whether the console understands ANSI escape sequences. */
  readonly stdoutSupportsAnsi: boolean;
  /** Writes one block of text to the console (the line end is part of the text). */
  writeConsole(text: string): void;

  script(): string;
  executable(): string;
  resolvedExecutable(): string;
  executableArguments(): readonly string[];

  /** The debug name and identity of the running worker. */
  readonly workerDebugName: string;
  readonly workerHashCode: number;
  /** Calls the listener once when the worker (process) ends. */
  onWorkerExit(listener: () => void): void;

  /** Directories as the platform's directory service reports them. */
  temporaryDirectory(): Promise<string>;
  /**
   * The program's own temporary directory `name` that no other user can enter or have made first:
   * inside the per-user runtime directory, else `name-<uid>` in the temporary directory; one that
   * belongs to someone else is never used. Made when missing.
   */
  privateTemporaryDirectory(name: string): Promise<string>;
  /** The per-user directory for state kept across runs (logs): XDG_STATE_HOME, else ~/.local/state. */
  stateDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
  libraryDirectory(): Promise<string>;

  /** The device-information record of the current platform (all fields the service reports). */
  deviceInfo(): Promise<Record<string, unknown>>;
  /** The platform's package information; fails with a PlatformException where there is none. */
  packageInfo(): Promise<PackageInfo>;
}

const installed = new Installed<PlatformEnvironment>('platform environment');

/** The platform the program runs on, as the running side's entry point installed it. */
export function platformEnvironment(): PlatformEnvironment {
  return installed.get();
}

/** Installs the platform (the entry point; a test its own); answers the one it replaces, for restoring. */
export function setPlatformEnvironment(
  environment: PlatformEnvironment | undefined,
): PlatformEnvironment | undefined {
  return installed.set(environment);
}
