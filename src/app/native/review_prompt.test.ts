import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { ReviewPrompt, reviewPromptChannelName } from './review_prompt';
import { LogCapture, RecordingNativeHalf, pretendPlatform } from './testing/fake_native';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

/** The App Store's lookup service as seen from here: a local server answering per bundle id. */
let server: Server;
let lookupBase = '';
const lookups: string[] = [];
const answers: Record<string, { status: number; body: string }> = {
  'com.tavrix.lockmere': {
    status: 200,
    body: JSON.stringify({ resultCount: 1, results: [{ trackId: 1234567890 }] }),
  },
  'com.tavrix.empty': { status: 200, body: JSON.stringify({ resultCount: 0, results: [] }) },
  'com.tavrix.broken': { status: 200, body: '<html>not json' },
  'com.tavrix.down': { status: 503, body: '' },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    lookups.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = url.pathname === '/lookup' ? answers[url.searchParams.get('bundleId') ?? ''] : undefined;
    res.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
    res.end(answer?.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  lookupBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

let native: RecordingNativeHalf;
let opened: string[];
let marketAvailable: boolean;
let logs: LogCapture;

function prompt(): ReviewPrompt {
  return new ReviewPrompt({
    channel: native.channel(),
    canLaunch: async (url) => url === 'market://' && marketAvailable,
    launch: async (url) => {
      opened.push(url);
      return true;
    },
    hosts: { appStoreLookup: lookupBase, appStoreWeb: 'apps.store.test', playStoreWeb: 'play.store.test' },
  });
}

function onPlatform(os: string, packageName: string): void {
  pretendPlatform(os, {
    packageInfo: async () => ({ appName: 'Lockmere', packageName, version: '1.2.0', buildNumber: '120' }),
  });
}

beforeEach(() => {
  ReviewPrompt.resetForTesting();
  native = new RecordingNativeHalf(reviewPromptChannelName);
  opened = [];
  marketAvailable = false;
  lookups.length = 0;
  logs = new LogCapture(['review_prompt']);
});

afterEach(() => {
  logs.stop();
  setPlatformEnvironment(machine);
  ReviewPrompt.resetForTesting();
});

describe('ReviewPrompt', () => {
  it('is one shared instance', () => {
    expect(new ReviewPrompt()).toBe(prompt());
  });

  it.each([
    [true, false],
    [false, true],
  ])('on iOS turns the native answer %s into %s', async (answer, expected) => {
    onPlatform('ios', 'com.tavrix.lockmere');
    native.answer = () => answer;
    expect(await prompt().launchRequestReview()).toBe(expected);
    expect(native.calls).toEqual([{ method: 'requestReview', args: undefined }]);
  });

  it.each(['android', 'windows', 'macos', 'linux'])('on %s answers false without a call', async (os) => {
    onPlatform(os, 'com.tavrix.lockmere');
    expect(await prompt().launchRequestReview()).toBe(false);
    expect(native.calls).toEqual([]);
  });

  it('fails when requestReview answers null', async () => {
    onPlatform('ios', 'com.tavrix.lockmere');
    native.answer = () => null;
    await expect(prompt().launchRequestReview()).rejects.toThrow(TypeError);
  });

  it('looks the app id up by bundle id and opens the review form of its page on iOS', async () => {
    onPlatform('ios', 'com.tavrix.lockmere');
    expect(await prompt().launchStorePage()).toBe(true);
    expect(lookups).toEqual(['/lookup?bundleId=com.tavrix.lockmere']);
    expect(opened).toEqual(['https://apps.store.test/us/app/id1234567890?action=write-review']);
    expect(logs.lines()).toContain(
      'FINER App Name: Lockmere\nPackage Name: com.tavrix.lockmere\nVersion: 1.2.0\nBuild Number: 120',
    );
  });

  it.each([
    ['empty results', 'com.tavrix.empty', 'SEVERE Unable to load app id, empty results for com.tavrix.empty'],
    ['a body that is not JSON', 'com.tavrix.broken', 'SEVERE Unable to load app id for com.tavrix.broken'],
    ['a failing service', 'com.tavrix.down', 'SEVERE Unable to load app id for com.tavrix.down'],
  ])('yields no id for %s and opens nothing', async (_, bundleId, line) => {
    onPlatform('ios', bundleId);
    expect(await prompt().getIosAppId()).toBeNull();
    expect(logs.lines()).toContain(line);
    expect(await prompt().launchStorePage()).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each([
    [true, 'market://details?id=com.tavrix.lockmere'],
    [false, 'https://play.store.test/store/apps/details?id=com.tavrix.lockmere'],
  ])('elsewhere, with a store app %s, opens %s', async (market, url) => {
    onPlatform('android', 'com.tavrix.lockmere');
    marketAvailable = market;
    expect(await prompt().launchStorePage()).toBe(true);
    expect(opened).toEqual([url]);
  });

  it('passes a failing package information on', async () => {
    pretendPlatform('android');
    await expect(prompt().launchStorePage()).rejects.toThrow('No package information');
  });
});
