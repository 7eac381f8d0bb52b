import type { Env } from '../../env/env';
import { type Credentials, HashCredentials } from '../../kdbx/kdbx_basics';
import { FormatException } from '../../base/errors';
import { decodeBase64, encodeBase64 } from '../../base/base64';
import { Logger, stackOf } from '../../platform/logging';
import { CanAuthenticateResponse, Keyvale, type KeyvaleFile } from '../native/keyvale';
import type { CloudStorageBloc } from '../cloud/cloud_storage_bloc';
import type { AppDataBloc } from '../settings/app_data_bloc';
import type { FileSource } from '../files/file_source';

const _logger = Logger.get('kdbx_bloc');

/** The name of the quick-unlock entry. */
export function quickUnlockEntryName(env: Env): string {
  return `${env.storageNamespace ?? ''}QuickUnlock`;
}

/**
 * Keeps the composite-key hashes of the quick-unlock databases in one secure-storage entry that
 * only the user's authentication releases: a JSON object from file-source uuid to base64 hash.
 */
export class QuickUnlockStorage {
  private supported: boolean | undefined;
  private storageFile: Promise<KeyvaleFile> | undefined;

  constructor(
    readonly cloudStorageBloc: CloudStorageBloc,
    readonly env: Env,
  ) {}

  async supportsBiometricKeyStore(): Promise<boolean> {
    if (this.supported !== undefined) return this.supported;
    const response = await Keyvale.instance.canAuthenticate();
    _logger.finer(`supportBiometricKeyStore: ${response}`);
    this.supported = response === CanAuthenticateResponse.success;
    return this.supported;
  }

  private storage(): Promise<KeyvaleFile> {
    // Default options: every access asks for the user's authentication.
    this.storageFile ??= Keyvale.instance.getStorage(quickUnlockEntryName(this.env));
    return this.storageFile;
  }

  /** The stored file sources with their credentials, in the entry's order. */
  async loadQuickUnlockFile(appDataBloc: AppDataBloc): Promise<Map<FileSource, Credentials>> {
    const result = new Map<FileSource, Credentials>();
    if (!(await this.supportsBiometricKeyStore())) {
      _logger.fine('Biometric store not supported. no quickunlock.');
      return result;
    }
    const text = await (await this.storage()).read();
    if (text === null || text === undefined) {
      _logger.finer('No quick unlock available.');
      return result;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which holds key hashes.
      throw new FormatException('The quick unlock entry is not valid JSON.');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('The quick unlock entry is not a JSON object.');
    }
    const members = Object.entries(decoded as Record<string, unknown>);
    for (const [, value] of members) {
      if (typeof value !== 'string')
        throw new TypeError('The quick unlock entry holds a value that is not a text.');
    }
    const appData = await appDataBloc.store.load();
    for (const [uuid, value] of members) {
      const record = appData.recentFileByUuid(uuid);
      if (!record) continue;
      let fileSource: FileSource;
      try {
        fileSource = record.toFileSource(this.cloudStorageBloc);
      } catch (e) {
        // One record that cannot become a file source (a provider this build lacks) must not
        // keep the other databases from opening.
        _logger.warning(
          `Skipping quick unlock of ${record.uuid}: its file source cannot be rebuilt.`,
          e,
          stackOf(e),
        );
        continue;
      }
      result.set(fileSource, new HashCredentials(decodeBase64(value as string)));
    }
    return result;
  }

  /** Replaces the entry with the given set; an empty set deletes it. */
  async updateQuickUnlockFile(fileCredentials: ReadonlyMap<FileSource, Credentials>): Promise<void> {
    if (!(await this.supportsBiometricKeyStore())) {
      // Nothing was ever kept where there is no store: clearing it has nothing to do.
      if (fileCredentials.size === 0) _logger.fine('No biometric store, nothing to clear.');
      else _logger.severe('updateQuickUnlockFile must not be called when biometric store is not supported.');
      return;
    }
    const document: Record<string, string> = {};
    for (const [fileSource, credentials] of fileCredentials) {
      const hash = credentials.getHash();
      try {
        document[fileSource.uuid] = encodeBase64(hash);
      } finally {
        hash.fill(0);
      }
    }
    const count = Object.keys(document).length;
    _logger.fine('Getting storage file.');
    const file = await this.storage();
    _logger.fine(`got storage, writing credentials. ${count}`);
    try {
      if (count === 0) {
        _logger.fine('Deleting quick unlock.');
        await file.delete();
      } else {
        await file.write(JSON.stringify(document));
      }
    } catch (e) {
      _logger.severe('Error while writing quick unlock credentials.', e, stackOf(e));
      throw e;
    } finally {
      _logger.finer('all done.');
    }
  }
}
