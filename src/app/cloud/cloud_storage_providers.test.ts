/*
 * Checks which cloud providers the registry offers, and in what order, as redirect support,
 * operating system and settings vary. The first table passes doubles and a bare redirect flag; the
 * second builds the real factories from a production environment; the third leaves the factories
 * to the bloc's default. Providers are compared by id or display name, so no sign-in takes place.
 * Every case assigns the shared platform first, because the hook after it disposes of that
 * platform.
 */
import { afterEach, expect, it } from 'vitest';
import { FileSourceIcon } from '../files/file_source';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { Production } from '../../env/production';
import { PathUtils } from '../support/path_utils';
import { CloudStorageBloc } from './cloud_storage_bloc';
import { cloudStorageProviderFactories } from './cloud_storage_providers';
import { RevisionProvider } from './testing/revision_provider';

let platform: TestPlatform;
afterEach(() => platform.dispose());

it.each([
  [
    true,
    ['LockmereCloudProvider', 'DropboxProvider', 'GoogleDriveProvider', 'OneDriveProvider', 'WebDavProvider'],
  ],
  [false, ['LockmereCloudProvider', 'DropboxProvider', 'GoogleDriveProvider', 'WebDavProvider']],
])('with redirect links %s the registry holds %j in that order', async (redirects, ids) => {
  platform = await useTestPlatform();
  // The doubles share the Dropbox icon, so the WebDAV icon checked below can come from the
  // built-in provider alone.
  const double = (id: string) => (h: ConstructorParameters<typeof RevisionProvider>[0]) =>
    new RevisionProvider(h, id, FileSourceIcon.dropbox);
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

it.each([
  ['linux', {}, ['WebDAV']],
  ['linux', { dropboxAppKey: 'k3y' }, ['Dropbox', 'WebDAV']],
  // A secret alone signs nobody in.
  ['linux', { dropboxAppSecret: 's', googleDriveClientSecret: 's' }, ['WebDAV']],
  [
    'linux',
    { dropboxAppKey: 'k', googleDriveClientId: 'g', oneDriveClientId: 'o' },
    ['Dropbox', 'Google Drive', 'WebDAV'],
  ],
  ['ios', { oneDriveClientId: 'o' }, ['One Drive', 'WebDAV']],
  [
    'ios',
    { dropboxAppKey: 'k', googleDriveClientId: 'g', oneDriveClientId: 'o' },
    ['Dropbox', 'Google Drive', 'One Drive', 'WebDAV'],
  ],
] as const)(
  'on %s with the settings %j the built-in providers offered are %j',
  async (operatingSystem, values, names) => {
    // Two rows share the same three client settings and differ in the system: linux drops One
    // Drive, ios keeps it.
    platform = await useTestPlatform({ operatingSystem });
    const env = Production.withAppSettings(values);
    const bloc = new CloudStorageBloc(env, PathUtils.instance(), {}, cloudStorageProviderFactories(env));
    expect(bloc.availableStorage.map((p) => p.displayName)).toEqual(names);
  },
);

it.each([
  [{}, ['LockmereCloudProvider', 'WebDavProvider']],
  [{ hostedCloudUrl: 'https://cloud.example/api/' }, ['LockmereCloudProvider', 'WebDavProvider']],
  [{ hostedCloudUrl: '' }, ['WebDavProvider']],
])('with the settings %j the registry holds %j', async (values, ids) => {
  platform = await useTestPlatform();
  const env = Production.withAppSettings(values);
  // Without a fourth argument the bloc picks its own factories. An unset hosted address keeps the
  // hosted cloud in the list, while an empty one removes it.
  expect(new CloudStorageBloc(env, PathUtils.instance(), {}).availableStorage.map((p) => p.id)).toEqual(ids);
});
