/*
 * Runs the start of the Windows updater against a fake library loader and a pretended operating
 * system. setUp builds a fresh loader and binding for a test, and the tests judge by the library
 * calls, opened libraries or log lines that result. The binding in use is kept in module state, so
 * afterEach has to clear it along with the platform and the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../env/env';
import { Production } from '../../env/production';
import { setPlatformEnvironment } from '../../platform/environment';
import { LogCapture, pretendPlatform } from './testing/fake_native';
import { FakeWinSparkleLoader } from './testing/fake_winsparkle';
import { WinSparkle, defaultAppcastUrl } from './winsparkle';
import {
  initWinSparkle,
  resetWinSparkleForTesting,
  winSparkleAvailable,
  winSparkleCheckUpdate,
} from './winsparkle_init';

let logs: LogCapture | undefined;

afterEach(() => {
  logs?.stop();
  resetWinSparkleForTesting();
  setPlatformEnvironment(undefined);
  Env.resetForTesting();
});

function setUp(os: string) {
  pretendPlatform(os);
  const loader = new FakeWinSparkleLoader();
  return { loader, winSparkle: new WinSparkle(loader), env: new Production() };
}

describe('initWinSparkle', () => {
  it('on Windows hands the feed, the version label and the build version to the updater, then checks on demand', async () => {
    const { loader, winSparkle, env } = setUp('windows');
    await initWinSparkle(env, winSparkle);
    winSparkleCheckUpdate();
    expect(winSparkleAvailable()).toBe(true);
    // Comparing the whole list fixes the order too: the settings must reach the library before
    // win_sparkle_init. The text "1.0.0+1" joins version and build number.
    expect(loader.calls).toEqual([
      { fn: 'win_sparkle_set_appcast_url', texts: [defaultAppcastUrl] },
      { fn: 'win_sparkle_set_app_details', texts: ['Tavrix', 'Lockmere', '1.0.0+1'] },
      { fn: 'win_sparkle_set_app_build_version', texts: ['1'] },
      { fn: 'win_sparkle_init', texts: [] },
      { fn: 'win_sparkle_check_update_with_ui', texts: [] },
    ]);
  });

  it.each(['linux', 'macos', 'android'])('on %s calls nothing of the library', async (os) => {
    const { loader, winSparkle, env } = setUp(os);
    await initWinSparkle(env, winSparkle);
    winSparkleCheckUpdate();
    expect(winSparkleAvailable()).toBe(false);
    // The library is opened at the first function lookup, so an empty list shows that no lookup
    // took place.
    expect(loader.opened).toEqual([]);
  });

  it('without the library logs one severe line and completes', async () => {
    const { loader, winSparkle, env } = setUp('windows');
    // With no library to open, the first setter fails inside setupWinSparkle, before a detail
    // pointer is stored, so its catch block has none to free.
    loader.available.clear();
    logs = new LogCapture(['winsparkle']);
    await expect(initWinSparkle(env, winSparkle)).resolves.toBeUndefined();
    expect(logs.lines().filter((l) => l.startsWith('SEVERE'))).toEqual([
      'SEVERE Error while interacting with winsparkle.',
    ]);
  });
});
