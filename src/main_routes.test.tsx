// @vitest-environment jsdom
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Analytics } from './app/settings/analytics';
import { AppDataBloc } from './app/settings/app_data_bloc';
import { lookupAppLocalizations, Locale } from './l10n';
import { NavigatorKey } from './ui/navigator';
import { useAppMachine, type AppMachine } from './ui/testing/app_harness';
import { platformMenus } from './ui/widgets/platform_menu_bar';
import {
  checkedInitialRoute,
  checkInitialRoute,
  generateInitialRoutes,
  startupStopwatch,
  _parseLocale,
} from './main';

let machine: AppMachine;

beforeEach(async () => {
  machine = await useAppMachine();
});

afterEach(async () => {
  await machine.dispose();
});

/**
 * Records each call as an array that begins with its kind, so tests can filter by it. For timings
 * the type is stored instead of the milliseconds, which differ from run to run. The cast is needed
 * because only these members exist; calling another one would throw.
 */
function recordingAnalytics() {
  const calls: unknown[][] = [];
  const analytics = {
    trackScreen: (name: string) => calls.push(['screen', name]),
    trackTiming: (variable: string, ms: number, o: object) => calls.push(['timing', variable, typeof ms, o]),
    events: { trackLaunch: (a: object) => calls.push(['launch', a]) },
  } as unknown as Analytics;
  return { analytics, calls };
}

describe('initial route', () => {
  // A token takes precedence over a file, whatever their order in the query. The first-run flag
  // decides only for a plain '/': onboarding when true, open when false. The endings ' missing'
  // and ' shared' are markers of this table, not part of a route; the body turns them into '/'
  // plus the matching input.
  it.each([
    ['/openFile?token=abc&file=/tmp/x.kdbx', false, '/openFile/token'],
    ['/openFile?file=/tmp/x.kdbx&token=abc', true, '/openFile/token'],
    ['/openFile?file=/tmp/x.kdbx', true, '/credentials'],
    ['/', true, '/onboarding'],
    ['/', false, '/open'],
    // The start named a file that is not there: the user picks another, even on a first run.
    ['/ missing', true, '/open'],
    // A share link without the hosted cloud: likewise.
    ['/ shared', true, '/open'],
  ])('%s on a first run %s leads to %s', (route, isFirstRun, expected) => {
    const { analytics } = recordingAnalytics();
    // 1e9 ms is about 11.6 days, so the delayed start-up work does not fall due during the test.
    const appDataBloc = new AppDataBloc(machine.env, { startupDelayMs: 1e9 });
    const missing = route.endsWith(' missing');
    const shared = route.endsWith(' shared');
    const routes = generateInitialRoutes(missing || shared ? '/' : route, {
      analytics,
      appDataBloc,
      isFirstRun,
      systemBrightness: 'dark',
      ...(missing ? { missingFile: '/home/u/gone.kdbx' } : {}),
      ...(shared ? { sharedFileNeedsHostedCloud: true } : {}),
    });
    // Comparing the whole list also checks that exactly one route is generated, with no other page
    // beneath it.
    expect(routes.map((r) => r.settings.name)).toEqual([expected]);
  });

  it('sends the start-up timing once with its label and logs the route without its query', () => {
    const { analytics, calls } = recordingAnalytics();
    const appDataBloc = new AppDataBloc(machine.env, { startupDelayMs: 1e9 });
    // The stopwatch belongs to the main module and is shared by both calls below. Only the first
    // may report the timing, while the launch is tracked on each call.
    startupStopwatch.start();
    const inputs = { analytics, appDataBloc, isFirstRun: true, systemBrightness: 'light' as const };
    generateInitialRoutes('/openFile?token=s3cret', inputs);
    generateInitialRoutes('/', inputs);
    expect(calls.filter((c) => c[0] === 'timing')).toEqual([
      ['timing', 'startup', 'number', { category: 'startup', label: 'startup firstRun' }],
    ]);
    expect(calls.filter((c) => c[0] === 'launch')).toHaveLength(2);
    // The patterns are anchored at the end of the line, so anything logged after the path, such as
    // a query, makes them fail.
    expect(machine.lines().filter((l) => l.includes('initialRoute'))).toEqual([
      expect.stringMatching(/FINE main - initialRoute: \/openFile$/),
      expect.stringMatching(/FINE main - initialRoute: \/$/),
    ]);
    expect(machine.lines().join('\n')).not.toContain('s3cret');
  });

  it('drops an /openFile that names no token and no regular file by an absolute path, with a warning', async () => {
    const dir = path.join(machine.root, 'files');
    await mkdir(dir);
    const file = path.join(dir, 'a.kdbx');
    await writeFile(file, 'x');
    const missing = path.join(dir, 'missing.kdbx');
    // Each case holds the route, the route expected back and the file expected to be reported as
    // missing. A relative name, a directory and an absent file are all turned down and reported;
    // '/openFile' alone is turned down with nothing to report.
    const cases: [string, string, string | undefined][] = [
      ['/openFile', '/', undefined],
      ['/openFile?file=a.kdbx', '/', 'a.kdbx'],
      [`/openFile?file=${encodeURIComponent(dir)}`, '/', dir],
      [`/openFile?file=${encodeURIComponent(missing)}`, '/', missing],
      [`/openFile?file=${encodeURIComponent(file)}`, `/openFile?file=${encodeURIComponent(file)}`, undefined],
      ['/openFile?token=t', '/openFile?token=t', undefined],
      ['/', '/', undefined],
    ];
    // Both functions must agree: checkInitialRoute also returns the reason, checkedInitialRoute
    // only the route.
    for (const [route, expected, missingFile] of cases) {
      expect(await checkInitialRoute(route)).toEqual({
        route: expected,
        ...(missingFile ? { missingFile } : {}),
      });
      expect(await checkedInitialRoute(route)).toBe(expected);
    }
    // Four of the seven routes are turned down, and each goes through both functions with one
    // warning per call: 4 × 2 = 8.
    expect(machine.lines().filter((l) => l.includes('WARNING main'))).toHaveLength(8);
  });

  // The flag set here is the input that sends '/' to '/open' in the route table above. Only the
  // second call may warn, so an accepted link leaves no warning.
  it('turns a share link away when the hosted cloud is off, logging no token', async () => {
    const route = '/openFile?token=s3cret-share';
    expect(await checkInitialRoute(route, { hostedCloud: true })).toEqual({ route });
    expect(await checkInitialRoute(route, { hostedCloud: false })).toEqual({
      route: '/',
      sharedFileNeedsHostedCloud: true,
    });
    expect(machine.lines().filter((l) => l.includes('WARNING main'))).toEqual([
      expect.stringContaining('names a share token, but the hosted cloud is off'),
    ]);
    expect(machine.lines().join('\n')).not.toContain('s3cret');
  });

  // Further parts are dropped, a language alone is enough, and no override stays undefined instead
  // of becoming some default locale.
  it('reads a locale override by its first two parts', () => {
    expect(_parseLocale('pt_BR')?.toString()).toBe('pt_BR');
    expect(_parseLocale('zh_TW_x')?.toString()).toBe('zh_TW');
    expect(_parseLocale('de')?.toString()).toBe('de');
    expect(_parseLocale(undefined)).toBeUndefined();
  });
});

describe('desktop menus', () => {
  const catalogue = lookupAppLocalizations(new Locale('en'));

  // Labels are read as menus, then groups, then items, so the nesting is checked along with the
  // order. 'Quit' is the one label not taken from the catalogue.
  it('offer about, preferences with Command-comma and the platform quit, then the forum', () => {
    const menus = platformMenus(catalogue, {
      navigatorKey: new NavigatorKey(),
      forumUrl: 'https://forum/',
      providesQuit: true,
    });
    expect(menus.map((m) => [m.label, m.groups.map((g) => g.map((i) => i.label))])).toEqual([
      [catalogue.aboutAppName, [[catalogue.menuItemAbout], [catalogue.menuItemPreferences], ['Quit']]],
      [catalogue.menuItemHelp, [[catalogue.menuItemForum]]],
    ]);
    // meta is the Command key on macOS. Quit is marked as platform-provided, so it is recognised
    // by that mark rather than by a handler.
    expect(menus[0]!.groups[1]![0]!.shortcut).toEqual({ meta: true, key: ',' });
    expect(menus[0]!.groups[2]![0]!.platformProvided).toBe('quit');
  });

  // Without a platform quit its whole group disappears, leaving about and preferences. The new
  // NavigatorKey is not attached to a navigator, so both handlers must cope with having nowhere to
  // push a page.
  it('leave out quit without a platform item, and preferences before the navigator does nothing', () => {
    const menus = platformMenus(catalogue, {
      navigatorKey: new NavigatorKey(),
      forumUrl: 'https://forum/',
      providesQuit: false,
    });
    expect(menus[0]!.groups).toHaveLength(2);
    expect(() => menus[0]!.groups[1]![0]!.onSelected!()).not.toThrow();
    expect(() => menus[0]!.groups[0]![0]!.onSelected!()).not.toThrow();
  });
});
