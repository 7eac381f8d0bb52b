import { BackgroundArgon2 } from '../../src/bloc/kdbx_argon2_native';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { KeyEncrypterKdf, EncryptAesArgs } from '../../src/kdbx/crypto/key_encrypter_kdf';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { argon2Native } from '../../src/platform/argon2';
import { FileSystemException, fileSystem } from '../../src/platform/file_system';
import { httpClient } from '../../src/platform/http_client';
import { MethodChannel } from '../../src/platform/method_channel';
import { platformEnvironment } from '../../src/platform/environment';
import { MethodChannelKeyvale, keyvaleChannelName } from '../../src/plugins/keyvale';
import type { PageStart } from '../../src/platform/browser/bootstrap';
import { showPasswordList } from './password_list_page';

/** What browser tests and the browser benchmark reach in the page, all through the installed platform. */
export const probe = {
  fileSystem,
  httpClient,
  argon2Native,
  platformEnvironment,
  FileSystemException,
  showPasswordList,
  keyvale: () => new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName)),
  aesKdf: (key: Uint8Array, input: Uint8Array, rounds: number) =>
    KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(key, input, rounds)),
  /** Reads the file through the host and opens it; the phases' milliseconds and the entry count. */
  async openDatabase(
    path: string,
    password: string,
  ): Promise<{ readMs: number; openMs: number; entries: number }> {
    const start = performance.now();
    const bytes = await fileSystem().readBytes(path);
    const read = performance.now();
    const format = new KdbxFormat(new BackgroundArgon2());
    const file = await format.read(bytes, Credentials.fromPassword(ProtectedValue.fromString(password)));
    const end = performance.now();
    let entries = 0;
    const count = (group: typeof file.body.rootGroup): void => {
      entries += group.entries.length;
      for (const g of group.groups) count(g);
    };
    count(file.body.rootGroup);
    return { readMs: read - start, openMs: end - start, entries };
  },
};

export type Probe = typeof probe & { readonly start: PageStart };

export function installProbe(start: PageStart): void {
  (globalThis as { lockmereProbe?: Probe }).lockmereProbe = { ...probe, start };
}
