/*
 * Checks that the account settles as signed out on a simulated Linux desktop whose native key
 * store refuses every call but `init`. The bloc's constructor starts the token load by itself, so
 * the fake `Keyvale` and the log capture have to be in place before the bloc is built. Both reach
 * beyond a single test, which is why they are undone after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storageNamespaceVariable } from '../../env/_base';
import { FeatureFlags } from '../../env/env';
import { PlatformChannelException } from '../../platform/method_channel';
import { Keyvale, keyvaleChannelName, MethodChannelKeyvale } from '../native/keyvale';
import { LogCapture, pretendPlatform, RecordingNativeHalf } from '../native/testing/fake_native';
import { LockmereCloudBloc, TokenStatus } from './lockmere_cloud_bloc';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';

describe('the hosted-cloud account on a desktop without a secure store', () => {
  let platform: TestPlatform;
  let logs: LogCapture;
  beforeEach(async () => {
    platform = await useTestPlatform({ variables: { [storageNamespaceVariable]: 'ns-' } });
    pretendPlatform('linux');
    const native = new RecordingNativeHalf(keyvaleChannelName, (call) => {
      if (call.method === 'init') return false;
      throw new PlatformChannelException('SecureStorageUnavailable', 'Secure storage is unavailable.');
    });
    Keyvale.instance = new MethodChannelKeyvale(native.channel());
    logs = new LogCapture(['lockmere_cloud_bloc']);
  });
  afterEach(async () => {
    logs.stop();
    Keyvale.resetForTesting();
    await platform.dispose();
  });

  it('counts as signed out, with one warning and nothing unhandled', async () => {
    const unhandled = vi.fn();
    const bloc = new LockmereCloudBloc(
      platform.env,
      new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: 'http://127.0.0.1:9/' }),
      { onUnhandled: unhandled },
    );
    // The load runs in the background, and the warning shows that it got as far as the storage
    // error. `tokenStatus` is also `none` before any load, so checking it without this wait would
    // prove nothing.
    await vi.waitFor(() => expect(logs.records.some((r) => r.level.name === 'WARNING')).toBe(true));
    expect(bloc.tokenStatus).toBe(TokenStatus.none);
    expect(logs.records.filter((r) => r.level.name === 'WARNING').map((r) => r.message)).toEqual([
      'No secure storage on this desktop; the hosted cloud account counts as signed out.',
    ]);
    expect(logs.records.filter((r) => ['SEVERE', 'SHOUT'].includes(r.level.name))).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
    bloc.dispose();
  });
});
