import type { Env } from '../../env/env';
import type { PathUtils } from '../support/path_utils';
import { CloudStorageHelper, type CloudStorageAnalytics } from './cloud_storage_helper';
import type { CloudStorageProvider } from './cloud_storage_provider';
import { cloudStorageProviderFactories, type CloudStorageProviderFactory } from './cloud_storage_providers';
import { LockmereCloudProvider } from './lockmere_cloud_provider';

export type { CloudStorageProviderFactory } from './cloud_storage_providers';

/** The providers of the application, in the registry's order; the hosted cloud while it has an address. */
export function defaultCloudProviderFactories(env: Env): readonly CloudStorageProviderFactory[] {
  return cloudStorageProviderFactories(env, {
    ...(env.featureFlags.lockmereCloudUri
      ? { lockmereCloud: (helper: CloudStorageHelper) => new LockmereCloudProvider(helper) }
      : {}),
  });
}

/**
 * The registry of the cloud storage providers, one instance of each for the whole run, in
 * registration order: the application's own unless others are handed in (by tests).
 */
export class CloudStorageBloc {
  readonly helper: CloudStorageHelper;
  private readonly _providers: CloudStorageProvider[] = [];

  constructor(
    readonly env: Env,
    pathUtils: PathUtils,
    analytics: CloudStorageAnalytics,
    providerFactories: readonly CloudStorageProviderFactory[] = defaultCloudProviderFactories(env),
  ) {
    this.helper = new CloudStorageHelper(env, pathUtils, analytics);
    for (const create of providerFactories) {
      const provider = create(this.helper, env);
      // A set: one instance per provider id.
      if (!this._providers.some((p) => p.id === provider.id)) this._providers.push(provider);
    }
  }

  /** The registered providers, in registration order. */
  get availableStorage(): readonly CloudStorageProvider[] {
    return this._providers;
  }

  /** The first provider whose id equals the given one exactly. */
  providerById(id: string): CloudStorageProvider | undefined {
    return this._providers.find((p) => p.id === id);
  }
}
