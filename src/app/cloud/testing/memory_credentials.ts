/*
 * Keeps each provider's credentials text in a map under the provider's id, replacing the load,
 * save and remove steps of the storage helper, so nothing outlives the instance.
 */
import type { Env } from '../../../env/env';
import { PathUtils } from '../../support/path_utils';
import { CloudStorageHelper, type CloudStorageAnalytics } from '../cloud_storage_helper';

/** The credential store in memory, for provider tests that do not exercise secure storage. */
export class MemoryCredentialsHelper extends CloudStorageHelper {
  /**
   * Public, so a test can seed or inspect credentials directly; an unknown id loads as undefined,
   * and removing one does nothing.
   */
  readonly stored = new Map<string, string>();

  constructor(env: Env, analytics: CloudStorageAnalytics = {}) {
    super(env, PathUtils.instance(), analytics);
  }

  override loadCredentials(providerId: string): Promise<string | undefined> {
    return Promise.resolve(this.stored.get(providerId));
  }

  override saveCredentials(providerId: string, credentials: string): Promise<void> {
    this.stored.set(providerId, credentials);
    return Promise.resolve();
  }

  override removeCredentials(providerId: string): Promise<void> {
    this.stored.delete(providerId);
    return Promise.resolve();
  }
}
