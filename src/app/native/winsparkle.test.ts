/*
 * Tests the updater binding against a fake library: the order and texts of the set-up calls, lazy
 * loading, clean-up after errors and the start-up choice by operating system. Each test gets a new
 * loader, binding and log capture. The loader's count of live blocks shows which texts were
 * released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppInfo } from '../../env/env';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { WinSparkle, defaultAppcastUrl, setupWinSparkle, startWinSparkle } from './winsparkle';
import { FakeWinSparkleLoader } from './testing/fake_winsparkle';
import { LogCapture, pretendPlatform } from './testing/fake_native';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

const appInfo = async (): Promise<AppInfo> =>
  new AppInfo({
    appName: 'Lockmère',
    version: '1.4.2',
    buildNumber: 10402,
    packageName: 'com.tavrix.lockmere',
  });

let loader: FakeWinSparkleLoader;
let winSparkle: WinSparkle;
let logs: LogCapture;

beforeEach(() => {
  loader = new FakeWinSparkleLoader();
  winSparkle = new WinSparkle(loader);
  logs = new LogCapture(['winsparkle']);
});

afterEach(() => {
  logs.stop();
  setPlatformEnvironment(machine);
});

describe('auto-update binding', () => {
  it('configures and starts the updater with the feed address in UTF-8 and the details in UTF-16', async () => {
    await setupWinSparkle({ winSparkle, appInfo });
    // Each text takes one block: one feed address, three details and one build version give the
    // five live blocks expected below.
    expect(loader.calls).toEqual([
      { fn: 'win_sparkle_set_appcast_url', texts: [defaultAppcastUrl] },
      { fn: 'win_sparkle_set_app_details', texts: ['Tavrix', 'Lockmère', '1.4.2+10402'] },
      { fn: 'win_sparkle_set_app_build_version', texts: ['10402'] },
      { fn: 'win_sparkle_init', texts: [] },
    ]);
    expect(defaultAppcastUrl).toMatch(/^https:\/\/[^/]+\/data\/artifacts\/appcast\.xml$/);
    expect(loader.opened).toEqual(['WinSparkle.dll']);
    // The texts stay with the library for the rest of the process.
    expect(loader.memory.liveBlocks).toBe(5);
    expect(logs.lines()).toEqual(['FINE Initializing winsparkle.']);
  });

  it('opens the library once and binds each function on its first use', () => {
    // Three calls lead to two lookups, because the second update check reuses the function bound
    // by the first.
    winSparkle.checkUpdateWithUi();
    winSparkle.checkUpdateWithUi();
    winSparkle.init();
    expect(loader.opened).toEqual(['WinSparkle.dll']);
    expect(loader.lookups).toEqual(['win_sparkle_check_update_with_ui', 'win_sparkle_init']);
  });

  // The last column counts the blocks left. Without `win_sparkle_init` the set-up gets past the
  // build version, so 2 remain; the other two cases stop earlier and leave the feed address alone.
  it.each([
    ['a missing library', (l: FakeWinSparkleLoader) => l.available.clear(), 1],
    ['a missing symbol', (l: FakeWinSparkleLoader) => l.missingSymbols.add('win_sparkle_init'), 2],
    ['a failing call', (l: FakeWinSparkleLoader) => l.failingSymbols.add('win_sparkle_set_app_details'), 1],
  ])('logs %s, releases the detail texts and never fails', async (_, breakIt, leftAllocated) => {
    breakIt(loader);
    // Set-up resolves even on failure, so the log is where the error can be seen.
    await expect(setupWinSparkle({ winSparkle, appInfo })).resolves.toBeUndefined();
    expect(logs.lines()).toContain('SEVERE Error while interacting with winsparkle.');
    // Only the feed address (and the build version, once set) remain.
    expect(loader.memory.liveBlocks).toBe(leftAllocated);
  });

  it('fails the first call that needs a missing library', () => {
    loader.available.clear();
    // A direct call throws to its caller, unlike the set-up, which logs the error.
    expect(() => winSparkle.checkUpdateWithUi()).toThrow("Failed to load dynamic library 'WinSparkle.dll'");
  });

  // On Windows the 4 calls are the feed address, the details, the build version and the start; on
  // Linux the library is never called.
  it.each([
    ['windows', 'INFO Initializing winsparkle.', 4],
    ['linux', 'INFO Disabled winsparkle.', 0],
  ])('at start-up on %s logs %s', async (os, line, calls) => {
    pretendPlatform(os);
    await startWinSparkle(() => ({ winSparkle, appInfo }));
    // Compares just the first line, because the set-up on Windows logs a further line of its own.
    expect(logs.lines()[0]).toBe(line);
    expect(loader.calls).toHaveLength(calls);
  });
});
