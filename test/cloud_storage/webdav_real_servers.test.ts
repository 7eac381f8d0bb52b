/*
 * Runs the WebDAV provider against lighttpd, Apache and nginx and checks sign-in, listing, saving,
 * merging and conflicts on what each server really stores. One server and one secret store serve
 * all tests of a server kind, while each test gets its own application, provider and log capture.
 * A test signs in to a folder named after its authentication scheme, then changes the same files
 * behind the provider's back through the server object and reads them back there. Where the server
 * cannot run, the hooks return early and the tests are skipped under the reason.
 */
import { stat, utimes, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Deps } from '../../src/app/deps';
import {
  CredentialsRefusedException,
  StorageConflictException,
  type FileSource,
} from '../../src/app/files/file_source';
import type { FileSourceCloudStorage } from '../../src/app/cloud/file_source_cloud_storage';
import type { KdbxBloc } from '../../src/app/database/kdbx_bloc';
import type { TestPlatform } from '../../src/app/database/testing/test_platform';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageSaveTarget,
  CloudStorageSelectorSaveResult,
  LoadFileNotFoundException,
} from '../../src/app/cloud/cloud_storage_provider';
import { WebDavProvider } from '../../src/app/cloud/webdav_provider';
import { LogCapture } from '../../src/kdbx/crypto/testing/log_capture';
import { KdbxKeyCommon, PlainValue, type KdbxFile } from '../../src/kdbx/kdbx';
import {
  fixtureBytes,
  fixtureCredentials,
  fixturePassword,
  fixtures,
  openAll,
  SecretStore,
} from '../database/harness';
import { answer, closeDavApp, davTestsMissing, startDavApp, titlesByKeepassxc } from './dav_test_support';
import { davPassword, DavServer, type DavServerKind } from '../fakes/webdav/real_servers';

function addEntry(bloc: KdbxBloc, file: KdbxFile, title: string): void {
  bloc.createEntry({ file }).setString(KdbxKeyCommon.TITLE, new PlainValue(title));
}

/**
 * The scheme names double as folder names on the server: signing in to the folder "digest"
 * exercises digest authentication. A server lists just the schemes that the tests run against it.
 */
const servers: [DavServerKind, ('basic' | 'digest' | 'digest-sha256')[]][] = [
  ['lighttpd', ['basic', 'digest', 'digest-sha256']],
  ['apache2', ['basic', 'digest']],
  // Writes whatever If-Match and If-None-Match say, and lists no entity tags.
  ['nginx', ['basic']],
];

/**
 * Counts tests across all server kinds. It is raised before each test, so a name built from it
 * inside a test belongs to that test alone, even though the server and its files outlive the test.
 */
let counter = 0;

describe.each(servers)('WebDAV on a real %s', (kind, folders) => {
  // Holds the reason why this server cannot be tested, or undefined when it can. The same value
  // decides the skip and becomes the title of the skipped block.
  const missing = davTestsMissing(kind);
  // Tests that need just one sign-in take digest where the server has it, so they cover the scheme
  // with the longer exchange; on nginx they fall back to basic.
  const signInFolder = folders.includes('digest') ? 'digest' : 'basic';
  let server: DavServer;
  let store: SecretStore;
  let platform: TestPlatform;
  let deps: Deps;
  let provider: WebDavProvider;
  let logs: LogCapture;

  beforeAll(async () => {
    // The hooks belong to the outer block, which is not itself skipped, so each one has to check
    // for a missing server on its own.
    if (missing) return;
    server = await DavServer.start(kind);
    store = await SecretStore.start();
  });
  afterAll(async () => {
    // Both are unset when the server was missing or the start failed, hence the optional calls.
    await server?.stop();
    await store?.stop();
  });

  beforeEach(async () => {
    if (missing) return;
    // The process id keeps parallel test processes apart and the counter keeps the tests of one
    // process apart, so the shared secret store never hands one test the credentials of another.
    ({ platform, deps } = await startDavApp(store, `dav-${process.pid}-${++counter}-`));
    provider = deps.cloudStorageBloc.providerById('WebDavProvider') as WebDavProvider;
    logs = new LogCapture();
  });
  afterEach(async () => {
    if (missing) return;
    logs.stop();
    // Secrets never reach a log line, whatever the test did.
    const text = logs.texts().join('\n');
    expect(text).not.toContain(davPassword);
    // Digest sign-in sends a hash instead of the password, so looking for the password is not
    // enough: the header's name and a hexadecimal response value are searched for as well.
    expect(text).not.toMatch(/Authorization|response="[0-9a-f]+"/);
    // Startup may still be running when a short test ends. It is awaited before the application is
    // closed, and its failure is ignored because it is not what the test is about.
    await deps.startupEvent.catch(() => undefined);
    await closeDavApp(platform, deps);
  });

  describe.skipIf(missing !== undefined)(missing ?? 'with the server running', () => {
    it.each(folders)(
      "signs in under %s, opens, edits and saves; another client's change is merged, nothing lost",
      async (folder) => {
        const name = `${folder}-${counter}.kdbx`;
        const relative = `${folder}/${name}`;
        // The file is put on the server before the sign-in, so the listing below has to come from
        // the server and not from anything the provider wrote.
        await server.put(relative, await fixtureBytes(fixtures.kdbx4));
        expect(await provider.startAuth(answer(server.url(folder)))).toBe(true);
        const listing = await provider.list();
        const entity = listing.results.find((e) => e.name === name)!;
        // Paths are relative to the folder signed in to: the server's basic/basic-1.kdbx is listed
        // as /basic-1.kdbx.
        expect(entity).toMatchObject({ type: CloudStorageEntityType.file, path: `/${name}` });

        const source = provider.toFileSource(entity, undefined, deps.appDataBloc.createUuid());
        const [opened] = await openAll(deps.kdbxBloc, source, fixtureCredentials());
        const file = opened!.kdbxFile;
        // This save meets no conflict. It moves the stored version on, so the later save must
        // compare with what this one wrote and not with what was first opened.
        addEntry(deps.kdbxBloc, file, 'First save');
        await deps.kdbxBloc.saveFile(file);

        // Another client writes the file in the meantime, without any precondition.
        const other = await (
          await deps.kdbxBloc.kdbxFormat()
        ).read(await server.read(relative), fixtureCredentials());
        // This copy was read after the first save, so it already holds "First save" but knows
        // nothing of the local entry added below. Merging therefore has a change on each side.
        addEntry(deps.kdbxBloc, other, 'Remote entry');
        const remote = await other.save();
        other.dispose();
        // With basic authentication the write goes through the server's own HTTP handling, where a
        // lock left by the first save would refuse it. The other folders use the server object's
        // put instead.
        if (folder === 'basic') expect(await server.httpPut(relative, remote)).toBeLessThan(300);
        else await server.put(relative, remote);
        addEntry(deps.kdbxBloc, file, 'Local entry');
        const merged: FileSource[] = [];
        deps.kdbxBloc.delegateHandler = { conflictMerged: (fs) => merged.push(fs) };

        // The stored file is no longer the version last written, so this one call has to notice
        // the conflict, merge the remote entry and write the result.
        await deps.kdbxBloc.saveFile(file);

        expect(merged).toEqual([source]);
        expect(await titlesByKeepassxc(await server.read(relative))).toEqual(
          expect.arrayContaining(['First save', 'Local entry', 'Remote entry']),
        );
        // The save released its lock: another client writes again at once.
        if (folder === 'basic') expect(await server.httpPut(relative, remote)).toBeLessThan(300);
      },
    );

    it('creating a database twice under one name is a conflict; the first file stays as it was', async () => {
      expect(await provider.startAuth(answer(server.url('basic')))).toBe(true);
      const name = `Twice ${counter}`;
      const target = new CloudStorageSaveTarget(provider, undefined);
      // The target names no folder, so the file lands directly in the folder signed in to, with
      // .kdbx added to the database name.
      await deps.kdbxBloc.createFile(name, fixturePassword, target);
      const first = await server.read(`basic/${name}.kdbx`);
      expect(first.length).toBeGreaterThan(0);

      // The rejection is turned into a value, so that the error can be examined after the stored
      // file has had its chance to be changed.
      const again = await deps.kdbxBloc.createFile(name, 'another password', target).catch((e: unknown) => e);

      expect(again).toBeInstanceOf(StorageConflictException);
      expect([...(await server.read(`basic/${name}.kdbx`))]).toEqual([...first]);
      expect(await titlesByKeepassxc(first)).toEqual([]);
      // The refused create left no lock behind.
      expect(await server.httpPut(`basic/${name}.kdbx`, first)).toBeLessThan(300);
    });

    // Without entity tags a client can compare size and time, and this test makes both useless on
    // purpose.
    it.skipIf(kind !== 'nginx')(
      'a change that keeps the size and the modification time is seen by its content',
      async () => {
        expect(await provider.startAuth(answer(server.url('basic')))).toBe(true);
        const relative = `basic/same-${counter}.kdbx`;
        await server.put(relative, new Uint8Array([1, 2, 3, 4]));
        // The entity is taken from the listing, so it carries what this server reports about a
        // file and nothing the test made up.
        const entity = (await provider.list()).results.find((e) => e.name === `same-${counter}.kdbx`)!;
        const loaded = await provider.loadEntity(entity);
        const before = await stat(server.file(relative));
        await writeFile(server.file(relative), new Uint8Array([5, 6, 7, 8]));
        // Four bytes replaced four bytes, and the old times are put back, so the content is the
        // one difference left between what was loaded and what is stored.
        await utimes(server.file(relative), before.atime, before.mtime);

        await expect(
          provider.saveEntity(entity, new Uint8Array([9]), loaded.metadata),
        ).rejects.toBeInstanceOf(StorageConflictException);
        // The other client's bytes are still there: the refused save did not write its single byte
        // 9 first and complain afterwards.
        expect([...(await server.read(relative))]).toEqual([5, 6, 7, 8]);
      },
    );

    it('stored credentials sign in again without a prompt and list folders and files; logout forgets them', async () => {
      await server.mkdir(`${signInFolder}/sub folder`);
      // The space and the umlaut have to be escaped in a request and unescaped from the listing;
      // the expectations below use the plain spelling.
      await server.put(`${signInFolder}/sub folder/x ü.kdbx`, new Uint8Array([1, 2, 3]));
      expect(await provider.startAuth(answer(server.url(signInFolder)))).toBe(true);
      // The next run of the application starts from the stored credentials.
      const again = new WebDavProvider(provider.helper);
      // The new provider shares the helper but was never asked to sign in, so success here can
      // come from the stored credentials alone.
      expect(await again.loadSavedAuth()).toBe(true);
      provider = again;
      const root = await provider.list();
      const sub = root.results.find((e) => e.name === 'sub folder')!;
      expect(sub).toMatchObject({ type: CloudStorageEntityType.directory, path: '/sub folder' });
      const inner = await provider.list(sub);
      expect(inner.results.map((e) => [e.name, e.path, e.type])).toEqual([
        ['x ü.kdbx', '/sub folder/x ü.kdbx', CloudStorageEntityType.file],
      ]);
      const content = await provider.loadEntity(inner.results[0]!);
      expect([...content.bytes]).toEqual([1, 2, 3]);
      await provider.logout();
      expect(await provider.loadSavedAuth()).toBe(false);
    });

    it('creates a file once; a second create of that name is a conflict; a stale save is a conflict', async () => {
      expect(await provider.startAuth(answer(server.url('basic')))).toBe(true);
      const fileName = `new ${counter}.kdbx`;
      const created = (await provider.createEntity(
        new CloudStorageSelectorSaveResult(undefined, fileName),
        new Uint8Array([7]),
      )) as FileSourceCloudStorage;
      expect([...(await server.read(`basic/${fileName}`))]).toEqual([7]);
      // The entity is rebuilt from the file information of the created source, which shows that
      // this information is enough to find the file again.
      const entity = CloudStorageEntity.fromSimpleFileInfo(created.fileInfo);
      expect(entity.name).toBe(fileName);
      await expect(
        provider.createEntity(new CloudStorageSelectorSaveResult(undefined, fileName), new Uint8Array([8])),
      ).rejects.toBeInstanceOf(StorageConflictException);
      const loaded = await provider.loadEntity(entity);
      await server.put(`basic/${fileName}`, new Uint8Array([9, 9]));
      // The metadata was loaded before the server's file became [9, 9], so it describes a version
      // that is gone and the save must be refused.
      await expect(provider.saveEntity(entity, new Uint8Array([10]), loaded.metadata)).rejects.toBeInstanceOf(
        StorageConflictException,
      );
      expect([...(await server.read(`basic/${fileName}`))]).toEqual([9, 9]);
      const fresh = await provider.loadEntity(entity);
      // With metadata loaded after the foreign write the same save goes through, and it returns
      // new metadata for the next one.
      const saved = await provider.saveEntity(entity, new Uint8Array([10]), fresh.metadata!);
      expect(saved).not.toEqual(fresh.metadata);
      expect([...(await server.read(`basic/${fileName}`))]).toEqual([10]);
      // A name is one segment of the folder, however it is spelled.
      const odd = (await provider.createEntity(
        new CloudStorageSelectorSaveResult(undefined, 'a?b#c ü.kdbx'),
        new Uint8Array([1]),
      )) as FileSourceCloudStorage;
      // Left unescaped in a URL, the question mark would begin a query and the number sign a
      // fragment, and the file would be stored under the name "a".
      expect([...(await server.read('basic/a?b#c ü.kdbx'))]).toEqual([1]);
      expect(odd.fileInfo['name']).toBe('a?b#c ü.kdbx');
    });

    it.each(folders)(
      'a wrong password under %s is the authentication kind and stores nothing',
      async (folder) => {
        await expect(provider.startAuth(answer(server.url(folder), 'wrong'))).rejects.toBeInstanceOf(
          CredentialsRefusedException,
        );
        // Credentials may be stored just after the server accepted them; otherwise the next start
        // would sign in with a password known to be wrong.
        expect(await provider.loadCredentials()).toBeUndefined();
        expect(provider.isAuthenticated).toBe(false);
      },
    );

    it('a missing file is not found; a cancelled sign-in sends nothing', async () => {
      expect(await provider.startAuth(async (request) => request.result(undefined))).toBe(false);
      // The same provider signs in properly after the cancelled attempt, so cancelling leaves it
      // usable.
      expect(await provider.startAuth(answer(server.url(signInFolder)))).toBe(true);
      await expect(
        provider.loadEntity(
          new CloudStorageEntity({ id: `/${signInFolder}/gone.kdbx`, type: CloudStorageEntityType.file }),
        ),
      ).rejects.toBeInstanceOf(LoadFileNotFoundException);
    });
  });
});
