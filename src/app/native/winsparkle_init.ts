import type { Env } from '../../env/env';
import { setupWinSparkle, type WinSparkle } from './winsparkle';
import { LockmerePlatform } from '../../platform/platform_facts';

// The binding set up at start, which the menu's update check uses.
let current: WinSparkle | undefined;

/**
 * Points the Windows updater at the feed and the running application and starts it; elsewhere does
 * nothing. Never fails: without the updater the application runs without automatic updates.
 */
export function initWinSparkle(env: Env, winSparkle: WinSparkle): Promise<void> {
  if (!LockmerePlatform.isWindows || !LockmerePlatform.isWindowsWinAutoUpdate) return Promise.resolve();
  current = winSparkle;
  return setupWinSparkle({ winSparkle, appInfo: () => env.getAppInfo() });
}

/** Whether the menu offers the update check. */
export function winSparkleAvailable(): boolean {
  return current !== undefined;
}

/** Lets the updater check the feed now, with its own windows. */
export function winSparkleCheckUpdate(): void {
  if (!LockmerePlatform.isWindows || current === undefined) return;
  current.checkUpdateWithUi();
}

/** Forgets the binding; for tests only. */
export function resetWinSparkleForTesting(): void {
  current = undefined;
}
