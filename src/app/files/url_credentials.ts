import { Logger } from '../../platform/logging';
import { Keyvale, PromptInfo, SessionFallbackFile, StorageFileInitOptions } from '../native/keyvale';
import { PathUtils } from '../support/path_utils';

const _logger = Logger.get('url_credentials');

/** The user name and password of an address's user information, decoded. */
export interface UrlUserInfo {
  readonly username: string;
  readonly password: string;
}

/** The secure-storage entry that keeps one URL file's user information. */
export function urlCredentialsEntryName(namespace: string | undefined, uuid: string): string {
  return `${namespace ?? ''}UrlCredentials-${uuid}`;
}

function entryOf(uuid: string): SessionFallbackFile {
  const name = urlCredentialsEntryName(PathUtils.namespace, uuid);
  // Asks no one: the address is opened without a prompt, like the recent file itself. Without a
  // secure store the user information is used for this run only.
  return new SessionFallbackFile(
    () =>
      Keyvale.instance.getStorage(
        name,
        new StorageFileInitOptions({
          authenticationRequired: false,
          authenticationValidityDurationSeconds: -1,
        }),
      ),
    name,
  );
}

/** Keeps the user information of URL files in secure storage, never in the settings document. */
export const urlCredentials = {
  async save(uuid: string, info: UrlUserInfo): Promise<void> {
    const entry = entryOf(uuid);
    await entry.write(
      JSON.stringify({ username: info.username, password: info.password }),
      PromptInfo.defaultValues,
    );
  },

  async load(uuid: string): Promise<UrlUserInfo | undefined> {
    const entry = entryOf(uuid);
    const text = await entry.read(PromptInfo.defaultValues);
    if (text === null || text === '') return undefined;
    try {
      const value = JSON.parse(text) as Partial<UrlUserInfo>;
      if (typeof value.username === 'string' && typeof value.password === 'string') {
        return { username: value.username, password: value.password };
      }
    } catch {
      // The parser's message would quote the stored text.
    }
    _logger.warning(`Unreadable URL credentials for ${uuid}.`);
    return undefined;
  },

  async remove(uuid: string): Promise<void> {
    const entry = entryOf(uuid);
    await entry.delete(PromptInfo.defaultValues);
  },
};
