/*
 * Creates databases through the open-database service, locally and in a cloud folder, and checks
 * the written bytes, the stamped metadata and the order of events. Each test starts a harness of
 * its own on a secret store shared by the block, and finds its documents directory from the
 * harness's namespace. An existing file of the same name must survive a create untouched.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../../host/native/testing/secret_service_session';
import { CloudStorageSaveTarget } from '../../src/app/cloud/cloud_storage_provider';
import { FileSourceLocal } from '../../src/app/files/file_source_local';
import { FileExistsException, saveCounterKey } from '../../src/app/database/kdbx_bloc';
import { passwordCredentials, SecretStore, startHarness, type Harness } from './harness';

const missing = secretServiceToolsMissing();

// A created database has the default key derivation (1 GiB of Argon2): few tests, each one worth it.
describe.skipIf(missing !== undefined)(`creating databases${missing ? ` (${missing})` : ''}`, () => {
  let store: SecretStore;
  let h: Harness;
  let documents: string;

  beforeAll(async () => {
    store = await SecretStore.start();
  });
  afterAll(async () => store?.stop());
  beforeEach(async () => {
    h = await startHarness(store);
    // The documents directory is named after the namespace, which the harness shows just as the
    // prefix of the quick-unlock name: "o7-12-1-QuickUnlock" gives "o7-12-1-".
    documents = path.join(h.platform.documents, h.quickUnlockEntryName.replace(/QuickUnlock$/, ''));
  });
  afterEach(async () => h.dispose());

  it('creates a local database that opens with the generator and a first save counted', async () => {
    const source = await h.bloc.createFile('Household', 'create-password');

    expect(source).toBeInstanceOf(FileSourceLocal);
    expect((source as FileSourceLocal).file).toBe(path.join(documents, 'Household.kdbx'));
    const opened = h.bloc.fileForFileSource(source)!;
    expect(opened.kdbxFile.body.meta.generator.get()).toBe('Lockmere');
    // Creating includes one complete save, so the counter already stands at 1 and not at 0.
    expect(opened.kdbxFile.body.meta.customData.get(saveCounterKey)).toBe('1');
    expect(opened.kdbxFile.body.rootGroup.name.get()).toBe('Household');
    expect(opened.kdbxFile.header.version.toString()).toBe('4.0');
    expect(
      h
        .eventNames()
        .filter((n) => n !== 'init')
        .slice(0, 2),
    ).toEqual(['createFile', 'saveCount']);
    // The bytes kept in memory must be those on disk, since a later reload or save compares
    // against them.
    expect(opened.fileContent.bytes).toEqual(
      new Uint8Array(await readFile(path.join(documents, 'Household.kdbx'))),
    );
  });

  it('refuses to overwrite an existing file of the name, after the create event', async () => {
    // The directory is made by hand because nothing has been created through the service yet.
    await mkdir(documents, { recursive: true });
    await writeFile(path.join(documents, 'Household.kdbx'), 'existing content');

    const error = await h.bloc.createFile('Household', 'create-password').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FileExistsException);
    expect(String(error)).toBe(`FileExistsException{path: ${path.join(documents, 'Household.kdbx')}}`);
    expect(await readFile(path.join(documents, 'Household.kdbx'), 'utf8')).toBe('existing content');
    // The listing shows that the refused create left no second or temporary file beside the
    // existing one.
    expect(await readdir(documents)).toEqual(['Household.kdbx']);
    // The event is sent before the file is written, so it counts attempts and appears although
    // this create failed.
    expect(h.eventNames().filter((n) => n !== 'init')[0]).toBe('createFile');
    expect(h.bloc.openedFiles.length).toBe(0);
  });

  it('creates a database in a cloud folder and opens it from the created file', async () => {
    const source = await h.bloc.createFile(
      'Shared',
      'create-password',
      new CloudStorageSaveTarget(h.cloud, undefined),
    );

    expect(h.cloud.store.files.has('/Shared.kdbx')).toBe(true);
    const opened = h.bloc.fileForFileSource(source)!;
    expect(opened.kdbxFile.body.meta.databaseName.get()).toBe('Shared');
    // The stored bytes are decrypted independently of the opened database, which proves that the
    // counter was written and not just set in memory.
    const stored = await (
      await h.bloc.kdbxFormat()
    ).read(h.cloud.store.files.get('/Shared.kdbx')!.bytes, passwordCredentials('create-password'));
    expect(stored.body.meta.customData.get(saveCounterKey)).toBe('1');
  });
});
