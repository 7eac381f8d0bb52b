/*
 * Checks that a lazily loaded provider can be shown by id, name and icon alone, and that its real
 * code is loaded once and then receives the calls. A spy around the load function counts the
 * loads, with RevisionProvider as the provider behind it. The last test loads the application's
 * own providers instead and compares each with what was shown for it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { FileSourceIcon } from '../files/file_source';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { Production } from '../../env/production';
import { PathUtils } from '../support/path_utils';
import { CloudStorageBloc } from './cloud_storage_bloc';
import { CloudStorageSelectorSaveResult } from './cloud_storage_provider';
import { cloudStorageProviderFactories } from './cloud_storage_providers';
import { CloudStorageHelper } from './cloud_storage_helper';
import { LazyCloudStorageProvider } from './lazy_cloud_storage_provider';
import { RevisionProvider } from './testing/revision_provider';

let platform: TestPlatform;
afterEach(() => platform.dispose());

/**
 * The id has to equal the one RevisionProvider reports by default, because the lazy provider
 * refuses a loaded provider with a different id.
 */
const face = { id: 'RevisionTestProvider', displayName: 'Later', displayIcon: FileSourceIcon.dropbox };

/**
 * Also sets the shared platform that afterEach disposes. The lazy provider and the loaded one get
 * the same helper.
 */
async function lazyOver(load: (helper: CloudStorageHelper) => Promise<RevisionProvider>) {
  platform = await useTestPlatform();
  const helper = new CloudStorageHelper(platform.env, PathUtils.instance(), {});
  const loads = vi.fn(() => load(helper));
  return { lazy: new LazyCloudStorageProvider(helper, face, loads), loads };
}

it('shows its face and is signed out without loading; then every call reaches the one real provider', async () => {
  const { lazy, loads } = await lazyOver(async (helper) => new RevisionProvider(helper));
  expect([lazy.id, lazy.displayName, lazy.displayIcon, lazy.isAuthenticated]).toEqual([
    face.id,
    face.displayName,
    face.displayIcon,
    false,
  ]);
  expect(loads).not.toHaveBeenCalled();

  // The prompt rejects if it is ever called, so a result of true shows that this provider signs in
  // without asking.
  expect(await lazy.startAuth(() => Promise.reject(new Error('not asked')))).toBe(true);
  expect(lazy.isAuthenticated).toBe(true);
  await lazy.createEntity(new CloudStorageSelectorSaveResult(undefined, 'a.kdbx'), new Uint8Array([1, 2]));
  const entity = (await lazy.list()).results.find((e) => e.name === 'a.kdbx')!;
  const loaded = await lazy.loadEntity(entity);
  expect(loaded.bytes).toEqual(new Uint8Array([1, 2]));
  // The stored version is the one saved over: a stale one is refused, as by the real provider.
  await lazy.saveEntity(entity, new Uint8Array([3]), loaded.metadata);
  await expect(lazy.saveEntity(entity, new Uint8Array([4]), loaded.metadata)).rejects.toThrow(/changed/);
  expect((await lazy.loadEntity(entity)).bytes).toEqual(new Uint8Array([3]));
  expect(loads).toHaveBeenCalledTimes(1);
});

it('tries the load again after a failed one, and refuses a provider of another id', async () => {
  // The first load throws, the second gives a provider with the wrong id, the third fits. Each
  // failure has to clear the kept promise, or the later calls would repeat the first error; that
  // makes three loads in all.
  let attempt = 0;
  const { lazy, loads } = await lazyOver(async (helper) => {
    attempt++;
    if (attempt === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return new RevisionProvider(helper, attempt === 2 ? 'OtherProvider' : face.id);
  });
  await expect(lazy.list()).rejects.toThrow(/dynamically imported/);
  await expect(lazy.list()).rejects.toThrow(/RevisionTestProvider loaded as OtherProvider/);
  expect((await lazy.list()).results).toEqual([]);
  expect(loads).toHaveBeenCalledTimes(3);
});

it('loads the code of a cloud whose file is in the recent list while idle', async () => {
  const { lazy, loads } = await lazyOver(async (helper) => new RevisionProvider(helper));
  // The source is returned at once from the given file info; the load is only scheduled by this
  // call.
  const source = lazy.toFileSourceFromFileInfo({ id: '/a.kdbx', name: 'a.kdbx' }, 'a', 'u1');
  expect([source.displayName, source.displayPath]).toEqual(['a', 'a.kdbx']);
  // The idle callback runs at some later moment, so the count is polled.
  await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
  expect(lazy.isAuthenticated).toBe(true);
});

it("the application's built-in providers load their own code and keep their names", async () => {
  platform = await useTestPlatform({ operatingSystem: 'ios' });
  const env = Production.withAppSettings({
    dropboxAppKey: 'k',
    googleDriveClientId: 'g',
    oneDriveClientId: 'o',
  });
  // The registry is built from the real factories, so the loop below runs their own load
  // functions.
  const bloc = new CloudStorageBloc(env, PathUtils.instance(), {}, cloudStorageProviderFactories(env));
  for (const provider of bloc.availableStorage) {
    expect(provider).toBeInstanceOf(LazyCloudStorageProvider);
    // Rejects when the loaded id differs from the id shown.
    const real = await (provider as LazyCloudStorageProvider).provider();
    // The class name is compared with the id, so renaming a provider class without its id fails
    // here.
    expect([real.constructor.name, real.displayName, real.displayIcon]).toEqual([
      provider.id,
      provider.displayName,
      provider.displayIcon,
    ]);
  }
});
