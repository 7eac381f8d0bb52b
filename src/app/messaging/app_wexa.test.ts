/*
 * Runs the bloc that the application wires up against a local message server and checks what
 * reaches analytics, the notes and the files on disk. The server lives for the whole run, while
 * the platform, the application data and the recording arrays are made anew for each test. The
 * fakes from deps append to tracked and notes, and startWith fills selections through a
 * subscription, so assertions compare those arrays after waiting for them to change.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWexaServer } from '../../../test/fakes/wexa/wexa_server';
import { AppDataBloc } from '../settings/app_data_bloc';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { AppInfo } from '../../env/env';
import { PathUtils } from '../support/path_utils';
import {
  createWexaBloc,
  wexaContextBuilder,
  wexaNoOptInText,
  wexaOptInThanks,
  type WexaAppDeps,
} from './app_wexa';
import { message, until } from './testing/wexa_testing';
import { WexaEvent, WexaEventType, type WexaBloc, type WexaSelection } from './wexa_bloc';

let server: FakeWexaServer;
let platform: TestPlatform;
let appDataBloc: AppDataBloc;
let bloc: WexaBloc | undefined;
let tracked: string[];
let notes: string[];
let selections: WexaSelection[];
const subscriptions: Subscription[] = [];

beforeAll(async () => {
  server = await FakeWexaServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  platform = await useTestPlatform({ operatingSystem: 'linux' });
  appDataBloc = new AppDataBloc(platform.env, { startupDelayMs: 0 });
  await appDataBloc.startup;
  tracked = [];
  notes = [];
  selections = [];
  // The server outlives a single test, so its request list is emptied here; otherwise requests[0]
  // could belong to an earlier test.
  server.requests.length = 0;
});

afterEach(async () => {
  // splice(0) hands over the subscriptions and empties the constant array in one step, so the next
  // test starts without old ones.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  bloc?.dispose();
  bloc = undefined;
  // Closings are written in the background; the pause lets such a write end before the platform is
  // disposed.
  await new Promise((r) => setTimeout(r, 30));
  await platform.dispose();
});

function deps(): WexaAppDeps {
  return {
    env: platform.env,
    analytics: {
      trackGenericEvent: (category, action, options) =>
        tracked.push(`${category}/${action}/${options?.label ?? ''}`),
    },
    reviewPrompt: {
      // push returns the new length, so the comparison is true: the call is recorded and reported
      // as successful in one expression.
      launchStorePage: () => Promise.resolve(tracked.push('store page') > 0),
      launchRequestReview: () => Promise.resolve(false),
    },
    appDataBloc,
    notifications: {
      success: (text) => {
        // Reads the stored choice at the moment of the call, so the note's own text shows whether
        // saving came before thanking.
        notes.push(`${text} (opt-in stored: ${String(appDataBloc.store.currentValue?.wexaOptIn)})`);
        return Promise.resolve();
      },
      info: (text) => Promise.resolve(void notes.push(text)),
    },
    endpointUrl: server.endpointUrl,
    launchUrl: () => Promise.resolve(true),
  };
}

/**
 * The messages are served before the bloc exists, so its first fetch finds them. Selections
 * without a display may come first and are passed over; if no message ever qualifies, until
 * throws.
 */
async function startWith(messages: Record<string, unknown>[]): Promise<WexaBloc> {
  server.serve({ updatedAt: '2024-05-01T00:00:00Z', messages });
  bloc = createWexaBloc(deps());
  subscriptions.push(bloc.messageForLabel('banner').subscribe((s) => selections.push(s)));
  await until(() => selections.some((s) => s.display !== undefined));
  return bloc;
}

/**
 * Reads the latest selection at each call, so it is valid only while a message is showing, as it
 * is once startWith has resolved.
 */
const shown = () => selections[selections.length - 1]!.display!;

describe('the application wiring', () => {
  it('fetches from the endpoint, keeps the record in the application-data directory, and reports events', async () => {
    const b = await startWith([
      message('m', { key: 'optin', actions: [{ key: 'yes', label: 'Yes', url: 'wexa:///wexaOptIn' }] }),
    ]);
    expect(server.requests[0]!.path).toBe('/wexa/messages.json');
    b.publishEvent(new WexaEvent(WexaEventType.shown, shown().message));
    await b.triggerMessageAction(shown().message.actions[0]!, shown());
    // An action with a wexa address publishes a trigger event and then a dismissal. Both are
    // reported as dismissed:yes, hence the wait for two entries.
    await until(() => tracked.filter((t) => t.startsWith('wexa/dismissed')).length === 2);
    expect(tracked).toEqual(['wexa/shown/optin', 'wexa/dismissed:yes/optin', 'wexa/dismissed:yes/optin']);
    // The thanks come after the choice is saved.
    expect(notes).toEqual([`${wexaOptInThanks} (opt-in stored: true)`]);
    // Read from disk rather than from the bloc, to prove that the opt-in was really saved.
    const stored = JSON.parse(
      await readFile(path.join(await PathUtils.instance().getAppDataDirectory(), 'AppData.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(stored['wexaOptIn']).toBe(true);
    const record = path.join(await PathUtils.instance().getAppDataDirectory(), 'WexaData.json');
    // Closing the only message leaves nothing to display; the pause after it gives the record time
    // to reach the disk.
    await until(() => selections[selections.length - 1]!.display === undefined);
    await new Promise((r) => setTimeout(r, 30));
    // Two events were published, but only the dismissal adds an entry to the record.
    expect((JSON.parse(await readFile(record, 'utf8')) as { seen: unknown[] }).seen).toHaveLength(1);
  });

  it('waits for the no-thanks note and opens the store page for a review', async () => {
    const b = await startWith([
      message('m', {
        actions: [
          { key: 'no', label: 'No', url: 'wexa:///wexaNoOptIn' },
          { key: 'rate', label: 'Rate', url: 'wexa:///launchReview' },
        ],
      }),
    ]);
    await b.triggerMessageAction(shown().message.actions[0]!, shown());
    expect(notes).toEqual([wexaNoOptInText]);
    await b.triggerMessageAction(shown().message.actions[1]!, shown());
    // The trailing slash is the empty label, because this event is tracked without one.
    expect(tracked).toContain('review/reviewLaunch/');
    expect(tracked).toContain('store page');
  });

  it('lets a condition see the current user type, also after it changed during the run', async () => {
    const b = await startWith([
      message('pro', { expression: 'appData.manualUserType == "pro"' }),
      message('other'),
    ]);
    // The pro message comes first, but manualUserType is not yet set, so its condition is false
    // and the next message is chosen.
    expect(shown().message.uuid).toBe('other');
    await appDataBloc.update((builder) => {
      builder.manualUserType = 'pro';
    });
    // Storing an unchanged copy yields a new record value, which triggers a new selection; that
    // one builds its context anew and sees the changed user type.
    await b.client.store.update((d) => d.copyWith({}));
    await until(() => selections[selections.length - 1]!.display?.message.uuid === 'pro');
  });
});

describe('the facts of display conditions', () => {
  it.each<[string, string, boolean]>([
    ['android', 'tavrixhq.lockmere', true],
    ['android', 'tavrixhq.lockmere.dev', false],
    ['ios', 'tavrixhq.lockmere', false],
    ['linux', 'tavrixhq.lockmere', false],
  ])('on %s with %s, isGoogleStore is %s', async (os, packageName, googleStore) => {
    const info = new AppInfo({ appName: 'Lockmere', version: '1.0.0', buildNumber: 1, packageName });
    // The later keys override the env and operatingSystem of deps, so each row fixes both facts.
    // Only android together with the exact package name counts as the Google store; the .dev name
    // does not.
    const context = await wexaContextBuilder({
      ...deps(),
      env: { getAppInfo: () => Promise.resolve(info), messageServiceUrl: 'https://h/wexa' },
      operatingSystem: () => os,
    })();
    expect(context['env']).toEqual({
      isDebug: false,
      isGoogleStore: googleStore,
      isIOS: os === 'ios',
      isAndroid: os === 'android',
      operatingSystem: os,
    });
  });
});
