/*
 * Runs the analytics facade end to end against a local collect server and compares the form fields
 * that arrive. start pretends a platform with a set locale, configuredEnv points the hits at the
 * server, and ready waits for initialization and for a number of hits. The server, the log capture
 * and the HTTP client are renewed for each test, while the platform comes from start or from the
 * test itself. Later groups check the user agent text, the navigator observer and the campaign
 * parameters without looking at hits.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCollectServer, type RecordedHit } from '../../../test/fakes/collect_server';
import { NodeHttpClient } from '../../platform/node/http_client';
import { Production, productionHosts } from '../../env/production';
import { setHttpClient } from '../../platform/http_client';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import { InProcessChannelTransport, MethodChannel } from '../../platform/method_channel';
import { PathUtils } from '../support/path_utils';
import {
  Analytics,
  BannerAction,
  CloudAuthAction,
  EntryActionType,
  GroupDeleteResult,
  TryUnlockResult,
  UriAnalytics,
  miscChannelName,
  type AnalyticsEvents,
} from './analytics';
import { analyticsCreate } from './analytics_io';
import { AnalyticsNavigatorObserver, screenNameFor, type ObservedRoute } from './analytics_observer';
import { createUserAgent, getPlatformLocale } from './analytics_ua';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';

let server: FakeCollectServer;
let platform: TestPlatform;
let records: LogRecord[];
let unsubscribe: () => void;

const linuxUa = 'Mozilla/5.0 (Linux; Linux; Linux; de-de)';

/**
 * LANG is fixed so that the locale in the hits, "de-de", doesn't depend on the machine running the
 * tests. The platform is kept in a shared variable for afterEach to dispose of.
 */
async function start(options: { operatingSystem?: string } = {}): Promise<void> {
  platform = await useTestPlatform({ ...options, variables: { LANG: 'de_DE.UTF-8' } });
}

/**
 * A tracking id is what lets init create a client; new Production() without these settings leaves
 * analytics off.
 */
function configuredEnv(): Production {
  return new Production(productionHosts, {
    analyticsTrackingId: 'UA-0000-1',
    analyticsEndpoint: server.endpoint,
  });
}

/** The hit fields that vary per hit (the standing ones checked once). */
function own(hit: RecordedHit): Record<string, string> {
  // Built from a fixed list, so a field not named here shows up in the comparison. cd1, vp and sr
  // count as standing, which hides them from comparisons that use own.
  const standing = new Set(['v', 'tid', 'cid', 'an', 'av', 'ul', 'ua', 'aid', 'cd1', 'vp', 'sr']);
  return Object.fromEntries(hit.fields.filter(([k]) => !standing.has(k)));
}

async function ready(analytics: Analytics, hits: number): Promise<RecordedHit[]> {
  // Hits are counted from the start of the test, over its instances together: after two hits of
  // earlier instances, a third one needs ready(third, 3).
  await analytics.initialization;
  await server.waitForHits(hits);
  return server.hits;
}

beforeEach(async () => {
  server = await FakeCollectServer.start();
  setHttpClient(new NodeHttpClient());
  records = [];
  // The tests assert FINE, FINER and FINEST lines, which the level INFO restored in afterEach
  // would hold back.
  Logger.root.level = Level.ALL;
  const sub = Logger.root.onRecord.subscribe((r) => records.push(r));
  unsubscribe = () => sub.unsubscribe();
});

afterEach(async () => {
  unsubscribe();
  Logger.root.level = Level.INFO;
  Analytics.resetForTesting();
  setHttpClient(undefined);
  await platform.dispose();
  await server.close();
});

describe('Analytics facade over the collect server', () => {
  it('sends the waiting calls in call order, then the queued events, with the standing parameters', async () => {
    await start();
    // Nothing is awaited between here and ready, so the calls below go to the two lists.
    // updateSizes produces no hit of its own, which leaves five hits from six calls.
    const analytics = new Analytics(configuredEnv());
    analytics.events.trackLaunch({ systemBrightness: 'dark' });
    analytics.trackScreen('/');
    analytics.events.trackCopyField({ key: 'Password' });
    analytics.trackTiming('startup', 1234.4, { category: 'startup', label: 'firstRun' });
    analytics.trackGenericEvent('wexa', 'shown', { label: 'msg1' });
    analytics.updateSizes(2, 1600, 2400, 790.6, 1200.2);
    const hits = await ready(analytics, 5);
    // The direct calls come first although launch was reported before them, because the tracker
    // that replays the events is registered last.
    expect(hits.map(own)).toEqual([
      { t: 'screenview', cd: '/' },
      { t: 'timing', utv: 'startup', utt: '1234', utl: 'firstRun', utc: 'startup' },
      { t: 'event', ec: 'wexa', ea: 'shown', el: 'msg1' },
      { t: 'event', ec: 'track', ea: 'launch', el: '', cd4: 'dark' },
      { t: 'event', ec: 'track', ea: 'copyField', el: 'key=Password' },
    ]);
    const first = hits[0]!;
    expect(first.path).toBe('/collect');
    expect(first.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(first.headers['user-agent']).toBe(linuxUa);
    expect(first.fields.slice(0, 4).map(([k]) => k)).toEqual(['v', 'tid', 'cid', 't']);
    expect(first.params).toMatchObject({
      v: '1',
      tid: 'UA-0000-1',
      an: 'Lockmere',
      av: '1.0.0+1',
      ul: 'de-de',
      ua: linuxUa,
      aid: 'tavrixhq.lockmere.dev',
      cd1: 'linux',
    });
    expect(first.params['cid']).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(hits.map((h) => h.params['cid'])).size).toBe(1);
    // Sizes were set after the first three calls: only the events replayed later carry them.
    expect(hits.map((h) => h.params['vp'] ?? '-')).toEqual(['-', '-', '-', '1200x791', '1200x791']);
    // 2400 / 2 by 1600 / 2; the arguments above are passed height first.
    expect(hits[4]!.params['sr']).toBe('1200x800');
  });

  it.each<[string, (e: AnalyticsEvents) => void, Record<string, string>]>([
    [
      'category and action both kept, label parts sorted',
      (e) =>
        e.trackTryUnlock({
          action: TryUnlockResult.success,
          ext: '.kdbx',
          source: 'FileSourceLocal:internal',
        }),
      { ec: 'tryUnlock', ea: 'success', el: 'ext=.kdbx,source=FileSourceLocal:internal' },
    ],
    [
      'a group delete',
      (e) => e.trackPermanentlyDeleteGroup(),
      { ec: 'group', ea: 'perm-delete', el: 'label=confirm' },
    ],
    [
      'an entry delete',
      (e) => e.trackPermanentlyDeleteEntry(),
      { ec: 'entry', ea: 'perm-delete', el: 'label=confirm' },
    ],
    [
      'an integer value',
      (e) => e.trackQuickUnlock({ value: 3 }),
      { ec: 'track', ea: 'quickUnlock', el: '', ev: '3' },
    ],
    [
      'a value that is no integer',
      (e) => e.trackEvent('x', { value: 1.5, to: undefined }),
      { ec: 'track', ea: 'x', el: 'to=null,value=1.5' },
    ],
    [
      'an absent custom dimension as the empty text',
      (e) => e.trackUserType({ userType: undefined as unknown as string }),
      { ec: 'track', ea: 'userType', el: '', cd2: '' },
    ],
    [
      'the platform dimension over the standing one',
      (e) => e.trackEvent('p', { platform: 'web', device: 'Pixel' }),
      { ec: 'track', ea: 'p', el: '', cd1: 'web', cd3: 'Pixel' },
    ],
    [
      'an enumeration member and an action parameter',
      (e) => e.trackEntryAction({ label: EntryActionType.openUrl }),
      { ec: 'entry', ea: 'entry', el: 'label=openUrl' },
    ],
    [
      'a hosted-cloud sign-in step',
      (e) => e.trackCloudAuth({ action: CloudAuthAction.authResend }),
      { ec: 'cloud', ea: 'authResend', el: 'label=auth' },
    ],
    [
      'a banner action',
      (e) => e.trackBackupBanner({ action: BannerAction.saved }),
      { ec: 'saved', ea: 'saved', el: '' },
    ],
    [
      'a group delete result',
      (e) => e.trackGroupDelete({ result: GroupDeleteResult.undo }),
      { ec: 'group', ea: 'groupDelete', el: 'result=undo' },
    ],
  ])('turns %s into its event hit', async (_, send, expected) => {
    await start();
    const analytics = new Analytics(configuredEnv());
    // Awaited before the event is sent, so these cases take the direct path through the tracker,
    // not the queue.
    await analytics.initialization;
    send(analytics.events);
    const [hit] = await ready(analytics, 1);
    // Keeps ec, ea, el, ev and the numbered dimensions. el is sent even when empty, so a case must
    // name it.
    const fields = Object.fromEntries(hit!.fields.filter(([k]) => /^(e[calv]|cd\d)$/.test(k)));
    // cd1 stands first so that a case can override it, as the one with the platform "web" does.
    expect(fields).toEqual({ cd1: 'linux', ...expected });
  });

  it('keeps secrets and paths out of screen names and exception texts', async () => {
    await start();
    const analytics = new Analytics(configuredEnv());
    analytics.trackScreen('/openFile?token=s3cret#frag');
    // Runs before the client exists and is dropped, not queued, which is why two hits are expected
    // below and not three.
    Analytics.trackError('ignored: no client yet', false);
    await analytics.initialization;
    // The first address loses its user information, query and fragment, and the home directory
    // becomes "~". The expected text also has the line break as "; " and ends where the file
    // address began.
    Analytics.trackError(
      `Failed https://ann:pw@cloud.test/dav/x.kdbx?code=abc#k for ${platform.home}/db/x.kdbx\nat run (file:///app/main.js:1:2)`,
      true,
    );
    const hits = await ready(analytics, 2);
    expect(hits.map(own)).toEqual([
      { t: 'screenview', cd: '/openFile' },
      { t: 'exception', exd: 'Failed https://cloud.test/dav/x.kdbx for ~/db/x.kdbx; at run (', exf: '1' },
    ]);
    // Searches the complete hits, so a secret in a field that own leaves out would be found too.
    expect(JSON.stringify(hits)).not.toMatch(/s3cret|pw@|code=abc|lockmere-bloc/);
  });

  it('shortens exception texts to 1000 characters and sends no flag for a non-fatal one', async () => {
    await start();
    const analytics = new Analytics(configuredEnv());
    await analytics.initialization;
    Analytics.trackError('e'.repeat(1500), false);
    const [hit] = await ready(analytics, 1);
    expect(hit!.params['exd']).toHaveLength(1000);
    // exf is "1" for a fatal error and absent otherwise, not "0".
    expect(hit!.params['exf']).toBeUndefined();
  });

  it('keeps the client id in one properties file, written whole, and reuses it', async () => {
    await start();
    const first = new Analytics(configuredEnv());
    await first.initialization;
    first.trackScreen('/a');
    const dataDir = await PathUtils.instance().getAppDataDirectory();
    // The exact list also shows that writing left no second file behind.
    expect(await readdir(dataDir)).toEqual(['.Lockmere']);
    const file = path.join(dataDir, '.Lockmere');
    // The mask drops the file-type bits of mode; 0o600 is read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, 'utf8')) as { clientId: string };
    const second = new Analytics(configuredEnv());
    await second.initialization;
    second.trackScreen('/b');
    const hits = await ready(second, 2);
    // first and second are separate instances, so the equal ids must come from the file.
    expect(hits.map((h) => h.params['cid'])).toEqual([stored.clientId, stored.clientId]);

    // A stored id of another shape isn't used: the third instance gets a new one, whose third
    // group begins with 4 as in a random UUID.
    await writeFile(file, '{"clientId": "../../etc"}');
    const third = new Analytics(configuredEnv());
    await third.initialization;
    third.trackScreen('/c');
    const [, , hit] = await ready(third, 3);
    expect(hit!.params['cid']).not.toBe(stored.clientId);
    expect(hit!.params['cid']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
  });

  it('sends nothing and makes no client without a tracking id', async () => {
    await start();
    const analytics = new Analytics(new Production());
    // Waits in the facade without a client to take it; the event below stays queued in the same
    // way.
    analytics.trackScreen('/');
    analytics.events.trackCreateFile();
    await analytics.initialization;
    Analytics.trackError('boom', true);
    // Absence can't be waited for, so a stray hit gets 50 ms to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(analytics.isReady).toBe(false);
    expect(server.hits).toEqual([]);
    expect(records.map((r) => r.message)).toContain(
      'No analytics tracking id configured; usage analytics are off.',
    );
  });

  it('caps the waiting calls, dropping the oldest and logging it once', async () => {
    await start();
    let release!: () => void;
    // Keeps createClient pending until release is called, so no client exists while the five
    // screens are tracked.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const analytics = new Analytics(configuredEnv(), {
      maxWaiting: 3,
      createClient: async (...args) => {
        await gate;
        return analyticsCreate(...args);
      },
    });
    // With room for three, "/4" pushes out "/1" and "/5" pushes out "/2". Two calls are dropped
    // but one warning is logged.
    for (const name of ['/1', '/2', '/3', '/4', '/5']) analytics.trackScreen(name);
    release();
    const hits = await ready(analytics, 3);
    expect(hits.map((h) => h.params['cd'])).toEqual(['/3', '/4', '/5']);
    expect(records.filter((r) => r.message.includes('dropping the oldest')).map((r) => r.level)).toEqual([
      Level.WARNING,
    ]);
  });

  it('logs each hit with the tag', async () => {
    await start();
    const analytics = new Analytics(configuredEnv());
    analytics.trackScreen('/x');
    analytics.trackTiming('t', 5);
    analytics.events.trackLaunch({ systemBrightness: 'light' });
    await ready(analytics, 3);
    const lines = records
      .filter((r) => r.loggerName === 'analytics')
      .map((r) => `${r.level.name} ${r.message}`);
    // The screen and timing lines stand before the registration line because waiting calls run
    // first; they carry "(ga)" since the tag is read when a call runs, not when it is made. launch
    // has no label parts, which leaves the gap between two commas.
    expect(lines).toEqual([
      `FINE Got PackageInfo: Lockmere, 1, tavrixhq.lockmere.dev - UserAgent: ${linuxUa}`,
      'FINER (ga) screen(/x)',
      'FINEST (ga) timing(t, 5, category: null, label: null)',
      expect.stringMatching(/^FINEST \(ga\) Registering analytics tracker\. /),
      'FINER (ga) event(track, launch, , null) - parameters: {cd4: light}',
    ]);
  });

  it('a refusing or unreachable collect endpoint never reaches the caller', async () => {
    await start();
    // The server still records a hit it answers with 500, so both screens arriving shows that the
    // first refusal didn't stop the second.
    server.status = 500;
    const refused = new Analytics(configuredEnv());
    await refused.initialization;
    refused.trackScreen('/1');
    refused.trackScreen('/2');
    expect((await ready(refused, 2)).map((h) => h.params['cd'])).toEqual(['/1', '/2']);

    const unreachable = new Analytics(
      new Production(productionHosts, {
        analyticsTrackingId: 'UA-0000-1',
        analyticsEndpoint: 'http://127.0.0.1:1/collect',
      }),
    );
    await unreachable.initialization;
    expect(() => unreachable.trackScreen('/')).not.toThrow();
    // The failed request is logged after trackScreen has returned, so the line is polled for.
    await vi.waitFor(() =>
      expect(records.map((r) => r.message)).toContain('Error while sending analytics hit.'),
    );
  });

  it('on an Android test-lab device never makes a client', async () => {
    await start({ operatingSystem: 'android' });
    const transport = new InProcessChannelTransport();
    // Answers true for the expected method alone, and true is the answer that makes init stop.
    transport.setNativeHalf(miscChannelName, { handle: (call) => call.method === 'isFirebaseTestLab' });
    const analytics = new Analytics(configuredEnv(), {
      miscChannel: new MethodChannel(miscChannelName, transport),
    });
    analytics.trackScreen('/');
    await analytics.initialization;
    expect(analytics.isReady).toBe(false);
    expect(server.hits).toEqual([]);
    expect(records.map((r) => r.message)).toContain(
      'running in firebase test lab. not initializing analytics.',
    );
  });
});

describe('user agent and locale', () => {
  it.each([
    ['linux', undefined, undefined, 'Mozilla/5.0 (Linux; Linux; Linux; en-us)'],
    ['windows', undefined, undefined, 'Mozilla/5.0 (Windows; Windows; Windows; en-us)'],
    ['macos', undefined, undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X; Macintosh; en-us)'],
    [
      'android',
      'Pixel 7',
      '14',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7; en-us) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/30.0.0.0 Mobile Safari/537.36',
    ],
    [
      'ios',
      undefined,
      '17.4.1',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17.4.1 like Mac OS X; en-us) AppleWebKit/602.1.50 (KHTML, like Gecko) CriOS/56.0.2924.75 Mobile/14E5239e Safari/602.1',
    ],
  ])('on %s (model %s, version %s)', async (os, model, version, expected) => {
    // The platform is set here directly because start would fix LANG to the German locale.
    platform = await useTestPlatform({ operatingSystem: os, variables: { LANG: 'en_US.UTF-8' } });
    // From "en_US.UTF-8" the encoding suffix goes, the underscore becomes a hyphen and the letters
    // are lowered.
    expect(getPlatformLocale()).toBe('en-us');
    expect(createUserAgent(model, version)).toBe(expected);
  });
});

describe('navigator observer and campaign links', () => {
  // The class name matters: it is what the observer reports for a route without a name.
  class PageRoute implements ObservedRoute {
    constructor(readonly settings: { name?: string }) {}
  }

  it('reports the route that shows after a push, replace and pop', async () => {
    await start();
    const screens: string[] = [];
    const analytics = { trackScreen: (name: string) => screens.push(name) } as unknown as Analytics;
    const observer = new AnalyticsNavigatorObserver(analytics);
    const home = new PageRoute({ name: '/' });
    const unnamed = new PageRoute({});
    observer.didPush(home, undefined);
    observer.didPush(new PageRoute({ name: '/unlock' }), home);
    // The new route comes first and is the one reported; for didPop the second argument, the route
    // that shows again, is reported.
    observer.didReplace(unnamed, home);
    observer.didPop(unnamed, home);
    // No route remains, which is reported as the text "null".
    observer.didPop(home, undefined);
    expect(screens).toEqual(['/', '/unlock', 'PageRoute', '/', 'null']);
    expect(screenNameFor(undefined)).toBe('null');
  });

  it('sets the campaign and source, keeping the other query parameters', () => {
    // utm_source keeps its place with the new value and utm_campaign is appended; the fragment
    // stays.
    expect(String(UriAnalytics.utmCampaign('https://web.test/share?x=1&utm_source=mail#t'))).toBe(
      'https://web.test/share?x=1&utm_source=app&utm_campaign=shareCodeLaunch#t',
    );
    expect(String(UriAnalytics.utmCampaign(new URL('https://web.test/'), 'other'))).toBe(
      'https://web.test/?utm_campaign=other&utm_source=app',
    );
  });
});
