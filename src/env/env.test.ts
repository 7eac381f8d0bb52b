/*
 * Checks what a production build offers the application: its addresses and flags, its analytics
 * and cloud settings, the application's identity, and how the value classes compare and print. The
 * tests share two process-wide values, the installed platform environment and `Env.value`. A
 * helper replaces both by pretending a machine and then constructing the build on it, and a hook
 * after each test puts the real machine back and clears the environment. Expected addresses are
 * built from `productionHosts`, so a changed host name needs no change here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformEnvironment, PlatformException, setPlatformEnvironment } from '../platform/environment';
import { NodePlatformEnvironment, type NodePlatformOptions } from '../platform/node/environment';
import { Level, Logger, type LogRecord } from '../platform/logging';
import { appUserAgent } from './_base';
import { cloudProviderSettings } from './cloud_providers';
import { AppInfo, Env, FeatureFlags } from './env';
import { Production, productionHosts } from './production';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

/**
 * Installs the pretended machine before constructing the build, so anything the constructor reads
 * from the platform comes from that machine. The result is also what `Env.value` holds afterwards.
 */
function production(options: NodePlatformOptions): Production {
  // The empty `variables` stand before the spread: a test sees no environment variables unless it
  // passes its own, which then replace the empty set.
  setPlatformEnvironment(new NodePlatformEnvironment({ variables: {}, ...options }));
  // Must come before the constructor, which stores the new object in `Env.value`; resetting
  // afterwards would wipe it out again.
  Env.resetForTesting();
  return new Production();
}

// Runs after a failing test too, so a pretended machine or a raised log level cannot leak into the
// next one.
afterEach(() => {
  setPlatformEnvironment(machine);
  Env.resetForTesting();
  Logger.root.level = Level.INFO;
});

describe('Env', () => {
  it('stores itself as the process-wide environment when constructed', () => {
    // The hook has not run before the first test, so the reset here makes the undefined check
    // independent of anything constructed earlier.
    Env.resetForTesting();
    expect(Env.value).toBeUndefined();
    const env = production({ operatingSystem: 'linux' });
    expect(Env.value).toBe(env);
    expect(env.featureFlags.lockmereCloud).toBe(true);
    expect(env.featureFlags.lockmereCloudUri).toBe(`https://${productionHosts.hostedCloud}/`);
  });

  // The namespace is taken exactly as given: ' x ' keeps its blanks, unlike the application
  // settings, whose values are trimmed.
  it.each([
    [{}, undefined],
    [{ LOCKMERE_STORAGE_NAMESPACE: 'test1' }, 'test1'],
    [{ LOCKMERE_STORAGE_NAMESPACE: ' x ' }, ' x '],
  ])('with the variables %j the storage namespace is %j', (variables, expected) => {
    expect(production({ operatingSystem: 'linux', variables }).storageNamespace).toBe(expected);
  });

  // Where redirects are not supported the address itself is undefined, so a caller cannot hand a
  // provider a link that would never come back.
  it.each([
    ['linux', false],
    ['windows', false],
    ['macos', true],
    ['ios', true],
    ['android', true],
  ])('on %s the OAuth redirect address is offered: %s', (os, offered) => {
    const env = production({ operatingSystem: os });
    expect(env.oauthRedirectUriSupported).toBe(offered);
    expect(env.oauthRedirectUri).toBe(offered ? `https://${productionHosts.link}/app/oauth/code` : undefined);
  });

  // The queries are form-encoded: a blank becomes `+`, a line break `%0A`, `ü` its two UTF-8 bytes
  // `%C3%BC`, and `&` becomes `%26` so that it cannot split the query. An empty body or tag list
  // leaves its parameter out, while the category is always sent, as 5 when none is given.
  it.each([
    [['', []], '?category_id=5'],
    [['', [], 5, 'Hi there'], '?title=Hi+there&category_id=5'],
    [
      ['Line 1\nübel & more', ['fromapp', 'b']],
      '?body=Line+1%0A%C3%BCbel+%26+more&category_id=5&tags=fromapp%2Cb',
    ],
    [['x', ['fromapp'], 11], '?body=x&category_id=11&tags=fromapp'],
  ] as const)('forumUrlNewTopic%j ends in %s', (args, query) => {
    const env = production({ operatingSystem: 'linux' });
    // The rows differ in length. Entries a row lacks come out undefined, as if the caller had left
    // the argument out, and so bring in the default category.
    const [body, tags, category, title] = args as unknown as [string, string[], number?, string?];
    expect(env.forumUrlNewTopic(body, tags, category, title)).toBe(
      `https://${productionHosts.forum}/new-topic${query}`,
    );
  });
});

describe('build settings', () => {
  it('offers the forum start page and the hosted-cloud host, also through the base type', () => {
    // Declared as the base type on purpose: a type check fails if these accessors are ever moved
    // from `Env` down to a subclass.
    const env: Env = production({ operatingSystem: 'linux' });
    expect(env.forumUrl).toBe(`https://${productionHosts.forum}/`);
    expect(env.lockmereCloudHost).toBe(productionHosts.hostedCloud);
    // Only the hosted cloud's host differs from production; both the host accessor and the flag's
    // address have to follow it.
    const hosts = { ...productionHosts, hostedCloud: 'cloud.test' };
    const custom = new Production(hosts);
    expect(custom.lockmereCloudHost).toBe('cloud.test');
    expect(custom.featureFlags.lockmereCloudUri).toBe('https://cloud.test/');
  });

  // Analytics need a non-empty tracking id and an http or https endpoint together. A missing half,
  // an empty id, a `file:` address or text that is no address turns them off without throwing.
  it.each([
    [{}, undefined],
    [{ analyticsTrackingId: 'UA-1-1' }, undefined],
    [{ analyticsEndpoint: 'https://collect.test/collect' }, undefined],
    [{ analyticsTrackingId: '', analyticsEndpoint: 'https://collect.test/collect' }, undefined],
    [{ analyticsTrackingId: 'UA-1-1', analyticsEndpoint: 'file:///tmp/collect' }, undefined],
    [{ analyticsTrackingId: 'UA-1-1', analyticsEndpoint: 'not an address' }, undefined],
    [
      { analyticsTrackingId: 'UA-1-1', analyticsEndpoint: 'http://127.0.0.1:9/collect' },
      { trackingId: 'UA-1-1', endpoint: 'http://127.0.0.1:9/collect' },
    ],
  ])('analytics with the settings %j: %j', (settings, expected) => {
    // Constructs the build directly, because the helper passes on platform options only and no
    // build settings.
    setPlatformEnvironment(new NodePlatformEnvironment({ variables: {}, operatingSystem: 'linux' }));
    expect(new Production(productionHosts, settings).analyticsSettings).toEqual(expected);
  });

  it.each([
    ['linux', 'Lockmere/1.0.0+1 (linux) [tavrixhq.lockmere.dev]'],
    ['windows', 'Lockmere/1.0.0+1 (windows) [tavrixhq.lockmere.dev]'],
  ])('the user agent on %s is %s', async (os, expected) => {
    expect(appUserAgent(await production({ operatingSystem: os }).getAppInfo())).toBe(expected);
  });
});

describe('getAppInfo', () => {
  // The `asked` flag also catches a call whose answer is thrown away, which the resulting labels
  // would not show.
  it.each(['linux', 'windows'])('on %s uses the defaults without asking the platform', async (os) => {
    let asked = false;
    const env = production({
      operatingSystem: os,
      packageInfo: async () => {
        asked = true;
        return { appName: 'Other' };
      },
    });
    const info = await env.getAppInfo();
    expect(asked).toBe(false);
    expect(info.longString).toBe('Lockmere (1.0.0+1) [tavrixhq.lockmere.dev]');
    expect(
      info.equals(
        new AppInfo({
          appName: 'Lockmere',
          version: '1.0.0',
          buildNumber: 1,
          packageName: 'tavrixhq.lockmere.dev',
        }),
      ),
    ).toBe(true);
  });

  // Each field falls back on its own: the empty name becomes Lockmere and the build number 'abc'
  // becomes 1, while 2.1.0 and p.q are kept.
  it('elsewhere takes the platform values, with defaults for empty or bad ones', async () => {
    const env = production({
      operatingSystem: 'android',
      packageInfo: async () => ({ appName: '', version: '2.1.0', buildNumber: 'abc', packageName: 'p.q' }),
    });
    expect((await env.getAppInfo()).longString).toBe('Lockmere (2.1.0+1) [p.q]');
    // The platform gives the build number as text; '42' has to arrive as the number 42.
    const numbered = production({ operatingSystem: 'ios', packageInfo: async () => ({ buildNumber: '42' }) });
    expect((await numbered.getAppInfo()).buildNumber).toBe(42);
  });

  it('logs a platform failure and goes on with the defaults; other failures reach the caller', async () => {
    const records: LogRecord[] = [];
    // With every level let through, the comparison below shows that the failure leaves exactly one
    // record and no quieter ones beside it.
    Logger.root.level = Level.ALL;
    const sub = Logger.root.onRecord.subscribe((r) => records.push(r));
    const env = production({
      operatingSystem: 'macos',
      packageInfo: async () => {
        throw new PlatformException('no plist');
      },
    });
    expect((await env.getAppInfo()).appName).toBe('Lockmere');
    sub.unsubscribe();
    expect(records.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ['SEVERE', 'env', 'Error getting package info'],
    ]);
    // A `TypeError` is a programming error, not a platform failure, so it must not vanish behind
    // the defaults.
    const broken = production({
      operatingSystem: 'ios',
      packageInfo: async () => {
        throw new TypeError('bug');
      },
    });
    await expect(broken.getAppInfo()).rejects.toThrow('bug');
  });
});

describe('value classes', () => {
  it('FeatureFlags compare by value and change through a builder copy', () => {
    const a = new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: 'https://c/' });
    const b = FeatureFlags.build((f) => {
      f.lockmereCloud = true;
      f.lockmereCloudUri = 'https://c/';
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // `rebuild` changes a builder copy, so the frozen original keeps its true flag.
    const c = a.rebuild((f) => (f.lockmereCloud = false));
    expect(a.lockmereCloud).toBe(true);
    expect(c.equals(a)).toBe(false);
    // Unequal values may share a hash in general; this holds for these two particular values.
    expect(c.hashCode).not.toBe(a.hashCode);
    expect(String(a)).toBe('FeatureFlags {\n  lockmereCloud=true,\n  lockmereCloudUri=https://c/,\n}');
    // Unset fields are left out of the text instead of being printed as undefined.
    expect(String(new FeatureFlags())).toBe('FeatureFlags {\n}');
  });

  it('AppInfo needs every field and derives its labels', () => {
    // The builder checks its fields in order: the name is set, so the version is the first one
    // missing and the one reported.
    expect(() => AppInfo.build((b) => (b.appName = 'x'))).toThrow(
      'Tried to construct class "AppInfo" with null for non-nullable field "version".',
    );
    const info = new AppInfo({ appName: 'A', version: '1.2.3', buildNumber: 7, packageName: 'p' });
    expect([info.versionLabel, info.shortString, info.longString]).toEqual([
      '1.2.3+7',
      'A (1.2.3+7)',
      'A (1.2.3+7) [p]',
    ]);
    expect(String(info)).toBe(
      'AppInfo {\n  appName=A,\n  version=1.2.3,\n  buildNumber=7,\n  packageName=p,\n}',
    );
    expect(info.rebuild((b) => (b.buildNumber = 8)).equals(info)).toBe(false);
  });
});

describe('cloud provider settings', () => {
  it('public addresses unless the build gives others; registrations only from the build', () => {
    const defaults = cloudProviderSettings();
    expect(defaults.dropbox.apiOrigin).toBe('https://api.dropboxapi.com');
    expect(defaults.oneDrive.clientId).toBeUndefined();
    // Overrides merge field by field within one service: Dropbox keeps its web and content
    // addresses, and Google Drive is untouched.
    const built = cloudProviderSettings({ dropbox: { apiOrigin: 'http://127.0.0.1:1', appKey: 'k' } });
    expect(built.dropbox).toEqual({ ...defaults.dropbox, apiOrigin: 'http://127.0.0.1:1', appKey: 'k' });
    expect(built.googleDrive).toEqual(defaults.googleDrive);
    expect(
      new Production(productionHosts, { cloudProviders: { oneDrive: { clientId: 'c' } } }).cloudProviders
        .oneDrive.clientId,
    ).toBe('c');
  });
});
