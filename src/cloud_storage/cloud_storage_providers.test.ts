/*
 * Checks which storage providers the registry offers and in which order, depending on whether
 * OAuth redirect links reach the application. The factories go into a real `CloudStorageBloc`, and
 * the results are read from its `availableStorage`, so the order is tested as the bloc presents
 * it.
 */
import { afterEach, expect, it } from 'vitest';
import { FileSourceIcon } from '../bloc/kdbx/file_source';
import { useTestPlatform, type TestPlatform } from '../bloc/testing/test_platform';
import { PathUtils } from '../utils/path_utils';
import { CloudStorageBloc } from './cloud_storage_bloc';
import { cloudStorageProviderFactories } from './cloud_storage_providers';
import { RevisionProvider } from './testing/revision_provider';

let platform: TestPlatform;
afterEach(() => platform.dispose());

// Without redirect links only OneDrive drops out; the others keep their relative order.
it.each([
  [
    true,
    ['LockmereCloudProvider', 'DropboxProvider', 'GoogleDriveProvider', 'OneDriveProvider', 'WebDavProvider'],
  ],
  [false, ['LockmereCloudProvider', 'DropboxProvider', 'GoogleDriveProvider', 'WebDavProvider']],
])('with redirect links %s the registry holds %j in that order', async (redirects, ids) => {
  platform = await useTestPlatform();
  const double = (id: string) => (h: ConstructorParameters<typeof RevisionProvider>[0]) =>
    new RevisionProvider(h, id, FileSourceIcon.dropbox);
  // The factories are passed in a different order from the expected one, so the result can only
  // come from the registry's own list.
  const factories = cloudStorageProviderFactories(
    { oauthRedirectUriSupported: redirects },
    {
      oneDrive: double('OneDriveProvider'),
      googleDrive: double('GoogleDriveProvider'),
      dropbox: double('DropboxProvider'),
      lockmereCloud: double('LockmereCloudProvider'),
    },
  );
  const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, factories);
  expect(bloc.availableStorage.map((p) => p.id)).toEqual(ids);
  const webDav = bloc.providerById('WebDavProvider')!;
  expect([webDav.displayName, webDav.displayIcon]).toEqual(['WebDAV', FileSourceIcon.webDav]);
});

it('the OAuth providers are built in, OneDrive only where redirect links arrive', async () => {
  platform = await useTestPlatform();
  for (const [redirects, names] of [
    [false, ['Dropbox', 'Google Drive', 'WebDAV']],
    [true, ['Dropbox', 'Google Drive', 'One Drive', 'WebDAV']],
  ] as const) {
    const factories = cloudStorageProviderFactories({ oauthRedirectUriSupported: redirects });
    const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, factories);
    expect(bloc.availableStorage.map((p) => p.displayName)).toEqual(names);
  }
});
