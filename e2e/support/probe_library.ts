/*
 * Gathers platform functions and library entry points behind one object, so tests and the
 * benchmark run them with the host and workers the page has set up. Some members are passed
 * through untouched, others build their objects anew on each call. Opening a database goes from
 * the file system through the format reader to a count of its entries, with a clock reading
 * between the phases.
 */
import { MethodChannelKeyvale, keyvaleChannelName } from '../../src/app/native/keyvale';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { EncryptAesArgs, KeyEncrypterKdf } from '../../src/kdbx/crypto/key_encrypter_kdf';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { BackgroundArgon2 } from '../../src/kdbx/kdbx';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { argon2Native } from '../../src/platform/argon2';
import { platformEnvironment } from '../../src/platform/environment';
import { FileSystemException, fileSystem } from '../../src/platform/file_system';
import { httpClient } from '../../src/platform/http_client';
import { MethodChannel } from '../../src/platform/method_channel';

/** The platform and the library as the page installed them, for tests and the browser benchmark. */
export const libraryProbe = {
  fileSystem,
  httpClient,
  argon2Native,
  platformEnvironment,
  FileSystemException,
  keyvale: () => new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName)),
  aesKdf: (key: Uint8Array, input: Uint8Array, rounds: number) =>
    KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(key, input, rounds)),
  /** Reads the file through the host and opens it; the phases' milliseconds and the entry count. */
  async openDatabase(
    path: string,
    password: string,
  ): Promise<{ readMs: number; openMs: number; entries: number }> {
    // Three clock readings split the work: at 100, 130 and 530 the result is readMs 30 and openMs
    // 400. Building the format and the credentials counts towards openMs; counting the entries
    // falls outside both.
    const start = performance.now();
    const bytes = await fileSystem().readBytes(path);
    const read = performance.now();
    const format = new KdbxFormat(new BackgroundArgon2());
    const file = await format.read(bytes, Credentials.fromPassword(ProtectedValue.fromString(password)));
    const end = performance.now();
    let entries = 0;
    // Adds a group's own entries, then descends: a root with 2 entries and one subgroup with 3
    // gives 5.
    const count = (group: typeof file.body.rootGroup): void => {
      entries += group.entries.length;
      for (const g of group.groups) count(g);
    };
    count(file.body.rootGroup);
    return { readMs: read - start, openMs: end - start, entries };
  },
};
