import { EnvAppBase } from '../../env/_base';
import { cloudProviderSettings, type CloudProviderSettings } from '../../env/cloud_providers';
import type { Env } from '../../env/env';
import type { CloudStorageHelper } from './cloud_storage_helper';
import type { CloudStorageProvider } from './cloud_storage_provider';
import { FileSourceIcon } from '../files/file_source';
import { LazyCloudStorageProvider, type ProviderFace } from './lazy_cloud_storage_provider';

/** Makes providers that share the registry's credential store. */
export type CloudStorageProviderFactory = (helper: CloudStorageHelper, env: Env) => CloudStorageProvider;

/** The services' settings of the application's environment; the public addresses alone elsewhere. */
function oauthEnv(env: Env): { cloudProviders: CloudProviderSettings; oauthRedirectUri: string | undefined } {
  return env instanceof EnvAppBase
    ? env
    : { cloudProviders: cloudProviderSettings(), oauthRedirectUri: undefined };
}

/**
 * A built-in provider: shown by its face at once, its code (and its service's client) loaded when it
 * is first used, so the first screen does not wait for every cloud's code.
 */
function lazyProvider(
  face: ProviderFace,
  load: () => Promise<CloudStorageProviderFactory>,
): CloudStorageProviderFactory {
  return (helper, env) => new LazyCloudStorageProvider(helper, face, async () => (await load())(helper, env));
}

const dropbox = lazyProvider(
  { id: 'DropboxProvider', displayName: 'Dropbox', displayIcon: FileSourceIcon.dropbox },
  async () => {
    const { DropboxProvider } = await import('./dropbox_provider');
    return (helper, env) =>
      new DropboxProvider(helper, oauthEnv(env).cloudProviders.dropbox, oauthEnv(env).oauthRedirectUri);
  },
);
const googleDrive = lazyProvider(
  { id: 'GoogleDriveProvider', displayName: 'Google Drive', displayIcon: FileSourceIcon.googleDrive },
  async () => {
    const [{ GoogleDriveProvider }, { LoopbackRedirect }] = await Promise.all([
      import('./google_drive_provider'),
      import('./loopback_redirect'),
    ]);
    return (helper, env) =>
      new GoogleDriveProvider(helper, oauthEnv(env).cloudProviders.googleDrive, new LoopbackRedirect());
  },
);
// Only registered where redirect links reach the application, so the address is there.
const oneDrive = lazyProvider(
  { id: 'OneDriveProvider', displayName: 'One Drive', displayIcon: FileSourceIcon.oneDrive },
  async () => {
    const { OneDriveProvider } = await import('./onedrive_provider');
    return (helper, env) =>
      new OneDriveProvider(
        helper,
        oauthEnv(env).cloudProviders.oneDrive,
        oauthEnv(env).oauthRedirectUri ?? '',
      );
  },
);
const webDav = lazyProvider(
  { id: 'WebDavProvider', displayName: 'WebDAV', displayIcon: FileSourceIcon.webDav },
  async () => {
    const { WebDavProvider } = await import('./webdav_provider');
    return (helper) => new WebDavProvider(helper);
  },
);

/** Providers in place of the built-in ones (the hosted cloud is always from elsewhere). */
export interface OtherProviderFactories {
  readonly lockmereCloud?: CloudStorageProviderFactory;
  readonly dropbox?: CloudStorageProviderFactory;
  readonly googleDrive?: CloudStorageProviderFactory;
  readonly oneDrive?: CloudStorageProviderFactory;
}

const registered = (id: string | undefined) => id !== undefined && id !== '';

/**
 * The registry's providers in their order: the hosted cloud, Dropbox, Google Drive, OneDrive (only
 * where OAuth redirect links reach the application, which its sign-in needs) and WebDAV. A built-in
 * OAuth provider is only there with its client id (a setting): without one no sign-in can succeed,
 * so it is offered nowhere.
 */
export function cloudStorageProviderFactories(
  env: Env | { readonly oauthRedirectUriSupported: boolean },
  others: OtherProviderFactories = {},
): CloudStorageProviderFactory[] {
  const settings = env instanceof EnvAppBase ? env.cloudProviders : cloudProviderSettings();
  return [
    others.lockmereCloud,
    others.dropbox ?? (registered(settings.dropbox.appKey) ? dropbox : undefined),
    others.googleDrive ?? (registered(settings.googleDrive.clientId) ? googleDrive : undefined),
    env.oauthRedirectUriSupported
      ? (others.oneDrive ?? (registered(settings.oneDrive.clientId) ? oneDrive : undefined))
      : undefined,
    webDav,
  ].filter((f): f is CloudStorageProviderFactory => f !== undefined);
}
