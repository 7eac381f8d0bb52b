import type { Env } from '../../env/env';
import { FormatException } from '../../base/errors';
import { Logger } from '../../platform/logging';
import { Keyvale, SessionFallbackFile, StorageFileInitOptions, type KeyvaleFile } from '../native/keyvale';
import type { PathUtils } from '../support/path_utils';

const _logger = Logger.get('cloud_storage_helper');

/**
 * What the cloud storage registry needs of the analytics facade: it only keeps it for the
 * providers, so any object serves.
 */
export type CloudStorageAnalytics = object;

/** The name of the secure-storage entry of the provider credentials. */
export function cloudProviderCredentialsEntryName(env: Env): string {
  return `${env.storageNamespace ?? ''}CloudProviderCreds`;
}

/**
 * Keeps the credentials of every provider in one secure-storage entry: a JSON object from
 * provider id to that provider's credentials text. Nothing is held in memory but the handle.
 */
export class CloudStorageHelper {
  private storageFile: Promise<KeyvaleFile> | undefined;
  // Without a secure store the credentials serve this run only.
  private readonly entry: SessionFallbackFile;
  // Saves are read, change and write of the whole map: one at a time, so none loses another's value.
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    readonly env: Env,
    readonly pathUtils: PathUtils,
    readonly analytics: CloudStorageAnalytics,
  ) {
    this.entry = new SessionFallbackFile(() => this.openStorage(), cloudProviderCredentialsEntryName(env));
  }

  private openStorage(): Promise<KeyvaleFile> {
    if (!this.storageFile) {
      const opening = Keyvale.instance.getStorage(
        cloudProviderCredentialsEntryName(this.env),
        new StorageFileInitOptions({
          authenticationValidityDurationSeconds: -1,
          authenticationRequired: false,
          androidBiometricOnly: true,
        }),
      );
      this.storageFile = opening;
      // A failed opening is asked again next time.
      opening.catch(() => {
        if (this.storageFile === opening) this.storageFile = undefined;
      });
    }
    return this.storageFile;
  }

  private async readMap(): Promise<Record<string, unknown>> {
    const text = await this.entry.read();
    if (text === null || text === undefined) return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which holds the credentials.
      throw new FormatException('The stored cloud provider credentials are not valid JSON.');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('The stored cloud provider credentials are not a JSON object.');
    }
    return decoded as Record<string, unknown>;
  }

  async loadCredentials(providerId: string): Promise<string | undefined> {
    const map = await this.readMap();
    if (!Object.hasOwn(map, providerId)) return undefined;
    const value = map[providerId];
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') {
      throw new TypeError(`The stored credentials of ${providerId} are not a text.`);
    }
    return value;
  }

  saveCredentials(providerId: string, credentials: string): Promise<void> {
    return this.changeMap((map) => {
      map[providerId] = credentials;
      return `Stored credentials of ${providerId}.`;
    });
  }

  /** Forgets one provider's credentials; the others stay. */
  removeCredentials(providerId: string): Promise<void> {
    return this.changeMap((map) => {
      delete map[providerId];
      return `Removed credentials of ${providerId}.`;
    });
  }

  private changeMap(change: (map: Record<string, unknown>) => string): Promise<void> {
    const run = this.saving.then(async () => {
      const map = await this.readMap();
      const done = change(map);
      await this.entry.write(JSON.stringify(map));
      _logger.finer(done);
    });
    this.saving = run.catch(() => undefined);
    return run;
  }
}
