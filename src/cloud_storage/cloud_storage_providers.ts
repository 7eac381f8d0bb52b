import type { CloudStorageProviderFactory } from './cloud_storage_bloc';
import { WebDavProvider } from './webdav/webdav_provider';

/** Providers built elsewhere, placed by this list in the registry's order. */
export interface OtherProviderFactories {
  readonly lockmereCloud?: CloudStorageProviderFactory;
  readonly dropbox?: CloudStorageProviderFactory;
  readonly googleDrive?: CloudStorageProviderFactory;
  readonly oneDrive?: CloudStorageProviderFactory;
}

/**
 * The registry's providers in their order: the hosted cloud, Dropbox, Google Drive, OneDrive (only
 * where OAuth redirect links reach the application, which its sign-in needs) and WebDAV.
 */
export function cloudStorageProviderFactories(
  env: { readonly oauthRedirectUriSupported: boolean },
  others: OtherProviderFactories = {},
): CloudStorageProviderFactory[] {
  const webDav: CloudStorageProviderFactory = (helper) => new WebDavProvider(helper);
  return [
    others.lockmereCloud,
    others.dropbox,
    others.googleDrive,
    env.oauthRedirectUriSupported ? others.oneDrive : undefined,
    webDav,
  ].filter((f): f is CloudStorageProviderFactory => f !== undefined);
}
