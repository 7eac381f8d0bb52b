import type { AppInfo } from '../../env/env';
import { Logger, stackOf } from '../../platform/logging';
import { LockmerePlatform } from '../../platform/platform_facts';
import { nullptr, toNativeUtf16, toNativeUtf8, type NativeMemory, type Pointer } from './native_memory';

const _logger = Logger.get('winsparkle');

export const winSparkleLibraryName = 'WinSparkle.dll';

/** The update feed; the library checks each update's signature against the key built into the executable. */
export const defaultAppcastUrl = 'https://data.lockmere.app/data/artifacts/appcast.xml';

export const companyName = 'Tavrix';

/** A C function as a foreign-function layer binds it: pointers and integers in, an integer or nothing out. */
export type NativeFunction = (...args: (Pointer | number)[]) => number | void;

export interface NativeLibrary {
  /** The exported function of that name; fails when there is none. */
  lookup(symbol: string): NativeFunction;
}

/** Opens dynamic libraries by file name and offers native memory. */
export interface NativeLoader {
  readonly memory: NativeMemory;
  open(libraryName: string): NativeLibrary;
}

/** The five functions of the auto-update library, opened and bound on first use. */
export class WinSparkle {
  private library: NativeLibrary | undefined;
  private readonly bound = new Map<string, NativeFunction>();

  constructor(private readonly loader: NativeLoader) {}

  get memory(): NativeMemory {
    return this.loader.memory;
  }

  private fn(symbol: string): NativeFunction {
    let bound = this.bound.get(symbol);
    if (!bound) {
      this.library ??= this.loader.open(winSparkleLibraryName);
      bound = this.library.lookup(symbol);
      this.bound.set(symbol, bound);
    }
    return bound;
  }

  /** `url`: NUL-terminated UTF-8. */
  setAppcastUrl(url: Pointer): void {
    this.fn('win_sparkle_set_appcast_url')(url);
  }

  /** Three NUL-terminated UTF-16 texts. */
  setAppDetails(companyName: Pointer, appName: Pointer, appVersion: Pointer): void {
    this.fn('win_sparkle_set_app_details')(companyName, appName, appVersion);
  }

  /** NUL-terminated UTF-16. */
  setAppBuildVersion(build: Pointer): void {
    this.fn('win_sparkle_set_app_build_version')(build);
  }

  init(): void {
    this.fn('win_sparkle_init')();
  }

  /** What the menu item "Check for updates" calls. */
  checkUpdateWithUi(): void {
    this.fn('win_sparkle_check_update_with_ui')();
  }
}

export interface WinSparkleSetup {
  readonly winSparkle: WinSparkle;
  /** The application's identity (name, version, build number). */
  readonly appInfo: () => Promise<AppInfo>;
  readonly appcastUrl?: string;
}

/**
 * At start-up: on Windows with automatic updates on, configures and starts the updater in the
 * background; the returned promise (for tests) never fails.
 */
export function startWinSparkle(setup: () => WinSparkleSetup): Promise<void> {
  if (LockmerePlatform.isWindows && LockmerePlatform.isWindowsWinAutoUpdate) {
    _logger.info('Initializing winsparkle.');
    return setupWinSparkle(setup());
  }
  _logger.info('Disabled winsparkle.');
  return Promise.resolve();
}

/** Configures and starts the updater; failures are logged, never passed on. */
export async function setupWinSparkle(setup: WinSparkleSetup): Promise<void> {
  const { winSparkle } = setup;
  const memory = winSparkle.memory;
  const details: Pointer[] = [];
  try {
    _logger.fine('Initializing winsparkle.');
    winSparkle.setAppcastUrl(toNativeUtf8(memory, setup.appcastUrl ?? defaultAppcastUrl));
    const info = await setup.appInfo();
    details.push(toNativeUtf16(memory, companyName));
    details.push(toNativeUtf16(memory, info.appName));
    details.push(toNativeUtf16(memory, `${info.version}+${info.buildNumber}`));
    winSparkle.setAppDetails(details[0]!, details[1]!, details[2]!);
    winSparkle.setAppBuildVersion(toNativeUtf16(memory, String(Math.trunc(info.buildNumber))));
    winSparkle.init();
  } catch (e) {
    _logger.severe('Error while interacting with winsparkle.', e, stackOf(e));
    for (const pointer of details) {
      try {
        if (pointer !== nullptr) memory.free(pointer);
      } catch (freeError) {
        _logger.warning('Error while freeing pointer.', freeError);
      }
    }
  }
}
