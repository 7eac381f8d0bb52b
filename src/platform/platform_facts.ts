/*
 * Answers questions about the current platform object and formats maps as text. The plain getters
 * ask that object on every call, while the environment variables and the Windows flag are captured
 * together on first use and kept for as long as the object lives. Debug information is read
 * through a guard, so one failing read turns into text and the other entries survive.
 */
import { platformEnvironment, type PlatformEnvironment } from './environment';
import { Logger } from './logging';

const _logger = Logger.get('platform');

// Facts that are read once, remembered per platform object (tests swap the platform).
const readOnce = new WeakMap<
  PlatformEnvironment,
  { environment: Readonly<Record<string, string>>; winAuto: boolean }
>();

/**
 * Asking for either value fixes both. After a swap the new platform object has no entry yet, so
 * its facts are read afresh.
 */
function facts(): { environment: Readonly<Record<string, string>>; winAuto: boolean } {
  const platform = platformEnvironment();
  let known = readOnce.get(platform);
  if (!known) {
    // The variables are copied before freezing: the platform's own object stays writable, and
    // later changes to it do not show here.
    known = {
      environment: Object.freeze({ ...platform.variables }),
      winAuto: platform.operatingSystem === 'windows',
    };
    readOnce.set(platform, known);
  }
  return known;
}

/**
 * Takes a function rather than a value so that the read happens inside the try; an error becomes
 * an entry such as "throws: Error: denied".
 */
function guarded(read: () => string): string {
  try {
    return read();
  } catch (e) {
    _logger.finest('error fetching info. ', e);
    return `throws: ${String(e)}`;
  }
}

/** Static facts about the platform the program runs on. */
export class LockmerePlatform {
  private constructor() {}

  static get operatingSystem(): string {
    return platformEnvironment().operatingSystem;
  }
  static get isAndroid(): boolean {
    return LockmerePlatform.operatingSystem === 'android';
  }
  static get isIOS(): boolean {
    return LockmerePlatform.operatingSystem === 'ios';
  }
  static get isMacOS(): boolean {
    return LockmerePlatform.operatingSystem === 'macos';
  }
  static get isWindows(): boolean {
    return LockmerePlatform.operatingSystem === 'windows';
  }
  static get isLinux(): boolean {
    return LockmerePlatform.operatingSystem === 'linux';
  }
  static get operatingSystemVersion(): string {
    return platformEnvironment().operatingSystemVersion;
  }
  static get localeName(): string {
    return platformEnvironment().localeName;
  }
  static get version(): string {
    return platformEnvironment().runtimeVersion;
  }
  /** The process environment, read once. */
  static get environment(): Readonly<Record<string, string>> {
    return facts().environment;
  }
  /**
   * Depends on the operating system alone, as it was at the first read.
   */
  static get isWindowsWinAutoUpdate(): boolean {
    return facts().winAuto;
  }

  static debugInfo(): Map<string, string> {
    const platform = platformEnvironment();
    return new Map<string, string>([
      ['script', guarded(() => platform.script())],
      ['executable', guarded(() => platform.executable())],
      ['resolvedExecutable', guarded(() => platform.resolvedExecutable())],
      ['executableArguments', guarded(() => `[${platform.executableArguments().join(', ')}]`)],
    ]);
  }
}

/** The text form of a map as start-up logs it: {key: value, ...}. */
export function mapToString(map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): string {
  // Both forms keep their own iteration order. For example { a: null, b: [1, 'x'] } gives {a:
  // null, b: [1, x]}, with strings unquoted.
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  return `{${entries.map(([k, v]) => `${k}: ${valueToString(v)}`).join(', ')}}`;
}

function valueToString(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Map) return mapToString(value);
  if (Array.isArray(value)) return `[${value.map(valueToString).join(', ')}]`;
  // Only plain objects are expanded. A class instance, such as a Date, has another prototype and
  // is written by its own toString.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return mapToString(value as Record<string, unknown>);
  }
  return String(value);
}
