// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLockmereCloud } from '../../../../test/fakes/lockmere_cloud/fake_service';
import { EntrySelectionType } from '../../../app/settings/analytics';
import { LockmereCloudBloc } from '../../../app/cloud/lockmere_cloud_bloc';
import { FeatureFlags } from '../../../env/env';
import { KdbxKeyCommon, type KdbxEntry } from '../../../kdbx/kdbx';
import { FakeClock, message, startTestBloc, WexaTestDir } from '../../../app/messaging/testing/wexa_testing';
import type { WexaBloc } from '../../../app/messaging/wexa_bloc';
import type { WexaAppDeps } from '../../../app/messaging/app_wexa';
import { Keyvale } from '../../../app/native/keyvale';
import { installMemoryKeyvale } from '../../../app/native/testing/fake_native';
import { LockmereCacheManager } from '../../../app/support/cache_manager';
import { PathUtils } from '../../../app/support/path_utils';
import { renderFrame } from '../../testing/frame';
import {
  CacheManagerContext,
  CloudStorageBlocContext,
  FeatureFlagsContext,
  LockmereCloudBlocContext,
  LockmereCloudBlocDummy,
} from '../../shell/app_state';
import { NavigatorKey } from '../../navigator';
import { WexaBlocProvider } from '../../widgets/wexa_provider';
import { passwordListCloud, PasswordListPane } from './password_list_app_services';
import { fixture, openFixture, showScreen } from '../files/testing/file_screens_kit';
import { startGroupKit, type GroupKit } from '../groups/testing/group_kit';

/**
 * Runs the password list on its application services at three levels: the whole pane over a
 * fixture database, the provider that makes and disposes the message bloc, and the hosted-cloud
 * adapter against a fake server. A group kit supplies the deps that feed the contexts the pane
 * reads, and an entry's title is what finds its row on the screen. The adapter test moves the
 * bloc's token along and compares what the two streams have collected. Blocs are disposed before
 * the kit and the directory they were built on.
 */
const title = (e: KdbxEntry): string => e.getString(KdbxKeyCommon.TITLE)?.getText() ?? '';

/**
 * Subscribes at once and appends each emission to one array, so a test can compare the whole
 * history and not just the newest value. A stream that emits while being subscribed to has its
 * first value in the array before this returns. The subscription lasts until stop is called.
 */
function latest<T>(source: Observable<T>): { readonly values: T[]; stop(): void } {
  const values: T[] = [];
  const s = source.subscribe((v) => values.push(v));
  return { values, stop: () => s.unsubscribe() };
}

describe('the password list on the application services', () => {
  let kit: GroupKit;
  let dir: WexaTestDir;
  let wexa: WexaBloc | undefined;
  beforeEach(async () => {
    kit = await startGroupKit();
    dir = await WexaTestDir.create();
  });
  afterEach(async () => {
    // Unmounting comes first, while the bloc, the directory and the kit that the tree uses still
    // exist.
    cleanup();
    // The size getters are mocked on the prototype shared by all elements, so they would otherwise
    // stay in force for the next test.
    vi.restoreAllMocks();
    wexa?.dispose();
    wexa = undefined;
    await dir.remove();
    await kit.dispose();
  });

  it('lists an opened fixture database, hands a click to the callback, and shows the message banner once no other does', async () => {
    const opened = await openFixture(
      kit.deps,
      kit.platform.home,
      fixture('kdbx/kdbx4-chacha20-argon2id.kdbx'),
    );
    // A row is looked up by the first title left here, so it has to belong to an entry outside the
    // recycle bin. An entry without the method counts as not recycled, since undefined negates to
    // true.
    const entries = [...opened.kdbxFile.body.rootGroup.getAllEntries()].filter((e) => !e.isInRecycleBin?.());
    expect(entries.length).toBeGreaterThan(0);
    // jsdom lays nothing out; the virtualised list needs a viewport to fill.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    wexa = await startTestBloc(dir, new FakeClock(), {
      messages: [message('m', { body: 'Welcome aboard', labels: ['banner'] })],
    });
    // The constant keeps its narrowed type inside the create callback, where the outer variable
    // could be undefined again.
    const bloc = wexa;
    const selected: [string, EntrySelectionType][] = [];
    // With the flag off the adapter uses constant streams (false, then no status), so the list
    // asks no server.
    const featureFlags = new FeatureFlags({ lockmereCloud: false });
    const key = new NavigatorKey();
    showScreen(kit.deps, () => (
      <WexaBlocProvider env={kit.platform.env} deps={kit.deps} navigatorKey={key} create={() => bloc}>
        <CloudStorageBlocContext.Provider value={kit.deps.cloudStorageBloc}>
          <CacheManagerContext.Provider
            value={new LockmereCacheManager(kit.platform.env, PathUtils.instance())}
          >
            <FeatureFlagsContext.Provider value={featureFlags}>
              <LockmereCloudBlocContext.Provider value={LockmereCloudBlocDummy}>
                <PasswordListPane
                  selectedEntry={undefined}
                  onEntrySelected={(e, type) => selected.push([title(e), type])}
                />
              </LockmereCloudBlocContext.Provider>
            </FeatureFlagsContext.Provider>
          </CacheManagerContext.Provider>
        </CloudStorageBlocContext.Provider>
      </WexaBlocProvider>
    ));
    const first = title(entries[0]!);
    // The default wait is one second; the first row is given ten.
    const row = await screen.findByText(first, undefined, { timeout: 10_000 });
    fireEvent.click(row);
    // Comparing the whole array also proves that one click makes one call.
    await waitFor(() => expect(selected).toEqual([[first, EntrySelectionType.activeOpen]]));
    // The message waits while another banner shows.
    expect(screen.queryByText('Welcome aboard')).toBeNull();
    // getByRole throws unless exactly one button matches, so this also shows that a single banner
    // is up before it is dismissed.
    fireEvent.click(screen.getByRole('button', { name: /^dismiss$/i }));
    await screen.findByText('Welcome aboard');
    expect(screen.queryByText(/only saved locally/)).toBeNull();
  });
  it('draws the rows of an opened database in its first render when the settings are loaded', async () => {
    const opened = await openFixture(
      kit.deps,
      kit.platform.home,
      fixture('kdbx/kdbx4-chacha20-argon2id.kdbx'),
    );
    // The pane's currentAppData reads the store's current value synchronously; loading it
    // beforehand is what lets the first render go without the stream.
    await kit.deps.appDataBloc.store.load();
    const first = [...opened.kdbxFile.body.rootGroup.getAllEntries()].find((e) => !e.isInRecycleBin?.());
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    // The assertion after this must stay a synchronous getByText: a findByText would also pass if
    // the rows came in a later render.
    showScreen(kit.deps, () => (
      <CloudStorageBlocContext.Provider value={kit.deps.cloudStorageBloc}>
        <CacheManagerContext.Provider
          value={new LockmereCacheManager(kit.platform.env, PathUtils.instance())}
        >
          <FeatureFlagsContext.Provider value={new FeatureFlags({ lockmereCloud: false })}>
            <LockmereCloudBlocContext.Provider value={LockmereCloudBlocDummy}>
              <PasswordListPane selectedEntry={undefined} onEntrySelected={() => undefined} />
            </LockmereCloudBlocContext.Provider>
          </FeatureFlagsContext.Provider>
        </CacheManagerContext.Provider>
      </CloudStorageBlocContext.Provider>
    ));
    // Before any promise settles: the settings stream's first value has not arrived yet.
    expect(screen.getByText(title(first!))).toBeTruthy();
  });
});

describe('the WexaBloc provider', () => {
  let dir: WexaTestDir;
  beforeEach(async () => {
    dir = await WexaTestDir.create();
  });
  afterEach(async () => {
    cleanup();
    await dir.remove();
  });

  it('makes its bloc once with notifications on the navigator snack bar, and disposes it on unmount', async () => {
    const bloc = await startTestBloc(dir, new FakeClock(), { messages: [] });
    const dispose = vi.spyOn(bloc, 'dispose');
    const made: WexaAppDeps[] = [];
    const key = new NavigatorKey();
    // The kit is started inside the test, so the finally block has to dispose it; the suite's
    // hooks handle only the directory.
    const kit = await startGroupKit();
    try {
      const { view } = renderFrame(
        () => (
          <WexaBlocProvider
            env={kit.platform.env}
            deps={kit.deps}
            navigatorKey={key}
            create={(deps) => {
              made.push(deps);
              return bloc;
            }}
          >
            <p>home</p>
          </WexaBlocProvider>
        ),
        { navigatorKey: key },
      );
      // The provider may call create after the first render, so the deps are waited for before
      // their notifications are used.
      await waitFor(() => expect(made).toHaveLength(1));
      // The void makes the callback return undefined, so act treats it as synchronous and need not
      // be awaited.
      act(() => void made[0]!.notifications.info('Noted.'));
      await screen.findByText('Noted.');
      expect(dispose).not.toHaveBeenCalled();
      view.unmount();
      // The count has to be read before the finally block, which calls the same spied dispose
      // again.
      expect(dispose).toHaveBeenCalledTimes(1);
    } finally {
      // Covers a failure before the unmount; after a passing run this is the bloc's second
      // dispose.
      bloc.dispose();
      await kit.dispose();
    }
  });
});

describe('the hosted-cloud adapter', () => {
  let fake: FakeLockmereCloud;
  // One server serves the whole suite, while the kit, the key store and the bloc are made anew for
  // each test.
  beforeAll(async () => {
    fake = await FakeLockmereCloud.start();
  });
  afterAll(() => fake.stop());

  let kit: GroupKit;
  let cloud: LockmereCloudBloc | undefined;
  beforeEach(async () => {
    kit = await startGroupKit();
    installMemoryKeyvale();
  });
  afterEach(async () => {
    cloud?.dispose();
    Keyvale.resetForTesting();
    await kit.dispose();
  });

  it('follows the token from none through created to confirmed and back, with the status only while confirmed', async () => {
    const flags = new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: fake.base });
    cloud = new LockmereCloudBloc(kit.platform.env, flags);
    const adapter = passwordListCloud(cloud, flags);
    expect(adapter.lockmereCloudEnabled).toBe(true);
    // The path is joined without a slash, so the fake's base address has to end in one.
    expect(adapter.imageBaseUrl()).toBe(`${fake.base}website/image`);
    const confirmed = latest(adapter.tokenConfirmed);
    // The status stream subscribes to the confirmation on its own, so the bloc has two listeners
    // from here on.
    const status = latest(adapter.cloudStatus);
    try {
      expect(confirmed.values).toEqual([false]);
      await cloud.authenticate('me@x.test');
      // A created token is not yet a confirmed one: another false is swallowed by
      // distinctUntilChanged, and the history keeps its single value.
      expect(confirmed.values).toEqual([false]);
      fake.confirm('me@x.test');
      expect(await cloud.checkConfirmed()).toBe(true);
      // No wait is needed: the bloc's listeners have run by the time checkConfirmed resolves.
      expect(confirmed.values).toEqual([false, true]);
      // The status is loaded separately after the confirmation. Until it arrives the last value is
      // undefined, which is not 0, so waitFor tries again.
      await waitFor(() => expect(status.values.at(-1)?.messagesUnread).toBe(0));
      await cloud.clearToken();
      expect(confirmed.values).toEqual([false, true, false]);
      // On the false, switchMap leaves the status stream and emits undefined in the same step, so
      // no stale status remains.
      expect(status.values.at(-1)).toBeUndefined();
    } finally {
      confirmed.stop();
      status.stop();
    }
  });

  it('reports nothing confirmed and no image address without the hosted cloud', async () => {
    const flags = new FeatureFlags({});
    // An empty set of flags leaves lockmereCloud unset, and only an exact true enables the
    // adapter.
    const adapter = passwordListCloud(LockmereCloudBlocDummy, flags);
    expect(adapter.lockmereCloudEnabled).toBe(false);
    expect(await firstValueFrom(adapter.tokenConfirmed)).toBe(false);
    expect(await firstValueFrom(adapter.cloudStatus)).toBeUndefined();
    // The missing address shows only when it is asked for; building the adapter above did not
    // throw.
    expect(() => adapter.imageBaseUrl()).toThrow();
  });
});
