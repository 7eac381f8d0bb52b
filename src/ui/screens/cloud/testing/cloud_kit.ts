/* The real application in jsdom with the hosted cloud pointed at the fake service. */
import { act } from '@testing-library/react';
import { Deps } from '../../../../app/deps';
import { LockmereCloudBloc } from '../../../../app/cloud/lockmere_cloud_bloc';
import { FeatureFlags } from '../../../../env/env';
import { LockmereCloudProvider } from '../../../../app/cloud/lockmere_cloud_provider';
import {
  InProcessChannelTransport,
  channelTransport,
  setChannelTransport,
  type ChannelTransport,
} from '../../../../platform/method_channel';
import { keyvaleChannelName } from '../../../../app/native/keyvale';
import { startApp, type RunningApp } from '../../../../main';
import type { NavigatorKey, Route } from '../../../navigator';
import { useAppMachine, type AppMachine } from '../../../testing/app_harness';
import { FakeLockmereCloud } from '../../../../../test/fakes/lockmere_cloud/fake_service';

/**
 * What a test holds of one running application: the objects behind its screens and the calls that
 * drive it. Whoever starts a kit must await `dispose`, because the channel transport it replaces
 * is shared by the whole process.
 */
export interface CloudKit {
  readonly machine: AppMachine;
  readonly fake: FakeLockmereCloud;
  readonly deps: Deps;
  readonly cloud: LockmereCloudBloc;
  readonly provider: LockmereCloudProvider;
  readonly key: NavigatorKey;
  /** Analytics events as sent: name and parameters. */
  readonly events: { event: string; params: Record<string, unknown> }[];
  show<T>(route: Route<T>): Promise<void>;
  routeNames(): string[];
  dispose(): Promise<void>;
}

/**
 * Starts the application against `fake`. The transport is swapped before `startApp`, so the
 * application's start-up already talks to the in-memory half, and the two factories capture the
 * objects that the application builds for itself.
 */
export async function startCloudKit(fake: FakeLockmereCloud): Promise<CloudKit> {
  const machine = await useAppMachine();
  const saved: ChannelTransport = channelTransport();
  const transport = new InProcessChannelTransport();
  const secrets = new Map<string, string>();
  // The secrets live in a map of this kit alone. A read of an unknown name gives null, a write
  // without content stores an empty string, and a delete answers whether there was something to
  // remove.
  transport.setNativeHalf(keyvaleChannelName, {
    handle: async ({ method, args }) => {
      const { name, content } = (args ?? {}) as { name?: string; content?: string };
      if (method === 'canAuthenticate') return 'ErrorHwUnavailable';
      if (method === 'write' && name !== undefined) secrets.set(name, content ?? '');
      if (method === 'read') return name === undefined ? null : (secrets.get(name) ?? null);
      if (method === 'delete') return name !== undefined && secrets.delete(name);
      return true;
    },
  });
  setChannelTransport(transport);
  let deps: Deps | undefined;
  let cloud: LockmereCloudBloc | undefined;
  const container = document.createElement('div');
  document.body.append(container);
  const app: RunningApp = await startApp(machine.env, {
    container,
    errorTarget: window,
    createDeps: (env) => (deps = Deps.create(env)),
    createLockmereCloudBloc: (env) =>
      (cloud = new LockmereCloudBloc(
        env,
        new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: fake.base }),
      )),
  });
  await deps!.appDataBloc.startup;
  const events: CloudKit['events'] = [];
  deps!.analytics.events.registerTracker((event, params) => events.push({ event, params: { ...params } }));
  // Polls every 5 ms, since both the navigator's state and the cloud bloc appear at some point
  // after `startApp`. There is no limit here; only the test's own timeout ends a wait that never
  // succeeds.
  while (!app.navigatorKey.state || !cloud) await new Promise((r) => setTimeout(r, 5));
  const provider = deps!.cloudStorageBloc.availableStorage.find((p) => p instanceof LockmereCloudProvider);
  return {
    machine,
    fake,
    deps: deps!,
    cloud,
    provider: provider as LockmereCloudProvider,
    key: app.navigatorKey,
    events,
    async show(route) {
      // The promise of `replaceAll` is deliberately not awaited. One turn of the event loop inside
      // `act` lets React render the new route before the test goes on.
      await act(async () => {
        void app.navigatorKey.state!.replaceAll(route as Route);
        await new Promise((r) => setTimeout(r, 0));
      });
    },
    routeNames: () => app.navigatorKey.state!.routes.map((r) => r.name),
    // Start-up work is awaited even if it fails, so that nothing still runs when the opened files
    // are disposed and the saved transport is put back.
    async dispose() {
      act(() => app.stop());
      await Promise.allSettled([deps!.appDataBloc.startup, deps!.startupEvent]);
      for (const f of deps!.kdbxBloc.openedFilesKdbx) f.dispose();
      setChannelTransport(saved);
      await machine.dispose();
    },
  };
}
