import type { CloudStorageEntity, CloudStorageProvider } from '../../../app/cloud/cloud_storage_provider';
import type { ViewContext } from '../../navigator';

/** Screens of the hosted cloud, installed by their own module; absent ones are not offered. */
export const lockmereCloudScreens: {
  /** The hosted-cloud sign-in screen, pushed on the root navigator; settles when it is closed. */
  authenticate?: (context: ViewContext) => Promise<unknown>;
  /** The dialog that opens a file from a share code. */
  openShareCode?: (context: ViewContext, provider: CloudStorageProvider) => Promise<unknown>;
  /** The share screen of one file. */
  shareFile?: (
    context: ViewContext,
    provider: CloudStorageProvider,
    entity: CloudStorageEntity,
  ) => Promise<unknown>;
} = {};
