/*
 * Drives the holder of the hosted-cloud state through loads that succeed, fail, overtake each
 * other or finish too late. Its factory hands out promises that a test settles by hand, so the
 * order of events is fixed rather than timed. Results are read from the holder, from the storage
 * provider it feeds, and from lists of states made and disposed. The last test runs the real
 * factory without a holder.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { CloudStorageBloc } from '../../app/cloud/cloud_storage_bloc';
import { LockmereCloudBloc, TokenStatus } from '../../app/cloud/lockmere_cloud_bloc';
import { LockmereCloudProvider } from '../../app/cloud/lockmere_cloud_provider';
import { useTestPlatform, type TestPlatform } from '../../app/database/testing/test_platform';
import { PathUtils } from '../../app/support/path_utils';
import type { EnvAppBase } from '../../env/_base';
import { FeatureFlags } from '../../env/env';
import { createLockmereCloudBloc, LockmereCloudBlocDummy, LockmereCloudBlocHolder } from './app_state';

/**
 * Set by every test before its first assertion, since the hook below disposes whatever was stored
 * last.
 */
let platform: TestPlatform;
afterEach(() => platform.dispose());

const plain = new FeatureFlags({ lockmereCloudUri: 'https://cloud.example/api/' });
/**
 * Differs from `plain` in one flag, which is enough for `equals` to tell them apart and make the
 * holder ask for another state.
 */
const admin = plain.rebuild((b) => (b.lockmereCloud = true));

/** A holder whose states are made when the test says, each remembered with whether it was disposed. */
async function holderWithLaterStates() {
  platform = await useTestPlatform();
  const env = platform.env as EnvAppBase;
  const cloudStorage = new CloudStorageBloc(env, PathUtils.instance(), {}, [
    (helper) => new LockmereCloudProvider(helper),
  ]);
  const pending: { flags: FeatureFlags; finish: () => void; fail: (e: Error) => void }[] = [];
  const made: LockmereCloudBloc[] = [];
  const disposed: LockmereCloudBloc[] = [];
  const holder = new LockmereCloudBlocHolder(
    env,
    cloudStorage,
    (e, flags) =>
      new Promise<LockmereCloudBloc>((resolve, reject) => {
        // Requests queue in call order, so `pending[0]` belongs to the first update, and the
        // length counts how often the holder asked for a state.
        pending.push({
          flags,
          finish: () => {
            const bloc = new LockmereCloudBloc(e, flags, { onUnhandled: () => {} });
            // Records the disposal instead of running it, so a test can compare exactly which
            // states the holder let go.
            vi.spyOn(bloc, 'dispose').mockImplementation(() => disposed.push(bloc));
            made.push(bloc);
            resolve(bloc);
          },
          fail: reject,
        });
      }),
  );
  const announced = vi.fn();
  holder.subscribe(announced);
  const provider = cloudStorage.availableStorage[0] as LockmereCloudProvider;
  // A zero timer fires after the promise callbacks already queued, so the holder's success or
  // failure handler has run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { holder, provider, pending, made, disposed, announced, settle };
}

it('keeps the placeholder until the state is made, then announces it and hands it to the provider', async () => {
  const { holder, provider, pending, made, announced, settle } = await holderWithLaterStates();
  expect(holder.update(plain)).toBe(LockmereCloudBlocDummy);
  // The same flags again do not ask for a second state.
  expect(holder.update(new FeatureFlags({ lockmereCloudUri: plain.lockmereCloudUri! }))).toBe(
    LockmereCloudBlocDummy,
  );
  expect(pending).toHaveLength(1);
  pending[0]!.finish();
  await settle();
  expect(holder.value).toBe(made[0]);
  expect(provider.getLockmereCloudBloc()).toBe(made[0]);
  expect(announced).toHaveBeenCalledTimes(1);
  expect(holder.update(plain)).toBe(made[0]);
  expect(pending).toHaveLength(1);
});

// The second update makes `admin` the wanted flags, so the `plain` state is turned away whether it
// arrives before or after the other one.
it.each([
  [
    'a state for flags replaced meanwhile is disposed, never shown',
    (p: { finish: () => void }[]) => {
      p[0]!.finish();
      p[1]!.finish();
    },
  ],
  [
    'the same when the newer one is made first',
    (p: { finish: () => void }[]) => {
      p[1]!.finish();
      p[0]!.finish();
    },
  ],
])('%s', async (_, order) => {
  const { holder, provider, pending, made, disposed, announced, settle } = await holderWithLaterStates();
  holder.update(plain);
  holder.update(admin);
  order(pending);
  await settle();
  // `made` follows the order of finishing, which differs between the two cases, so the states are
  // looked up by flags.
  const newest = made.find((b) => b.featureFlags.equals(admin))!;
  const stale = made.find((b) => b.featureFlags.equals(plain))!;
  expect([holder.value, provider.getLockmereCloudBloc()]).toEqual([newest, newest]);
  expect(disposed).toEqual([stale]);
  expect(announced).toHaveBeenCalledTimes(1);
});

it('after a failed load the next update tries again; one made after the holder is disposed is disposed', async () => {
  const { holder, pending, made, disposed, announced, settle } = await holderWithLaterStates();
  holder.update(plain);
  pending[0]!.fail(new TypeError('Failed to fetch dynamically imported module'));
  await settle();
  expect(holder.value).toBe(LockmereCloudBlocDummy);
  // The failure cleared the wanted flags; otherwise these equal flags would return early and no
  // second request would be queued.
  holder.update(plain);
  expect(pending).toHaveLength(2);

  holder.dispose();
  // Disposing the holder also clears the wanted flags, so this late state matches nothing and is
  // disposed without being installed.
  pending[1]!.finish();
  await settle();
  expect(holder.value).toBe(LockmereCloudBlocDummy);
  expect(disposed).toEqual(made);
  expect(announced).not.toHaveBeenCalled();
});

it('a call waiting for the account fails with a failed load, and the next call loads it again', async () => {
  const { holder, provider, pending, made, settle } = await holderWithLaterStates();
  holder.update(plain);
  const signedIn = provider.loadSavedAuth();
  const logout = provider.logout();
  const failure = new TypeError('Failed to fetch dynamically imported module');
  pending[0]!.fail(failure);
  await expect(logout).rejects.toBe(failure);
  // One failed load ends the two calls differently: `logout` rejects with the very same error,
  // `loadSavedAuth` answers false.
  expect(await signedIn).toBe(false);
  await settle();
  // A failure starts no retry by itself; the holder only remembers the flags until a call needs
  // the account.
  expect(pending).toHaveLength(1);

  // Waits for the account this time, so a confirmed token reads as signed in.
  const again = provider.loadSavedAuth();
  // The provider's request reaches the holder synchronously, so the second load is queued before
  // anything is awaited.
  expect(pending).toHaveLength(2);
  pending[1]!.finish();
  // Finishing builds the state at once but resumes the waiting call later, which leaves time to
  // fake its token status here.
  vi.spyOn(made[0]!, 'tokenStatus', 'get').mockReturnValue(TokenStatus.confirmed);
  expect(await again).toBe(true);
  expect(holder.value).toBe(made[0]);
});

it("the application's own maker loads the account's code and makes it for the flags", async () => {
  platform = await useTestPlatform();
  const bloc = await createLockmereCloudBloc(platform.env as EnvAppBase, admin);
  expect(bloc).toBeInstanceOf(LockmereCloudBloc);
  expect(bloc.featureFlags).toBe(admin);
  // No holder owns this state, so the test must dispose it itself.
  bloc.dispose();
});
