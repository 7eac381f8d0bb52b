/*
 * Exercises the service that keeps the open databases: opening, saving with merges, saving as
 * another file, reloading, locking, quick unlock and attachments. Each test gets a fresh harness,
 * while the Secret Service and its native half last for the whole block. Tests usually open a
 * copied fixture, change it through the service and then decrypt the stored bytes separately, so
 * that memory and storage are checked on their own. Conflicts are made by storing another client's
 * version between an open and a save, and failures by refusing single calls of the secret store.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { secretServiceToolsMissing } from '../../host/native/testing/secret_service_session';
import {
  AttachmentProviderLocal,
  AttachmentProviderLockmereCloud,
} from '../../src/app/database/attachment_provider';
import { FileContentSource } from '../../src/app/files/file_source';
import { FileSourceCloudStorage } from '../../src/app/cloud/file_source_cloud_storage';
import { FileSourceUrl } from '../../src/app/files/file_source_url';
import type { FileSourceLocal } from '../../src/app/files/file_source_local';
import {
  FileAlreadyOpenException,
  FileExistsException,
  FileKeepsChangingException,
  maxConflictMerges,
  NewLocalFileSource,
  ReloadStatus,
  saveCounterKey,
  type KdbxBloc,
  type KdbxOpenedFile,
  type OpenedKdbxFiles,
} from '../../src/app/database/kdbx_bloc';
import { TaskProgress } from '../../src/app/support/task_progress';
import { PlainValue } from '../../src/kdbx/crypto/protected_value';
import {
  KdbxCorruptedFileException,
  KdbxInvalidFileStructure,
  KdbxKeePass1Exception,
  KdbxInvalidKeyException,
} from '../../src/kdbx/kdbx';
import { KdbxBinary } from '../../src/kdbx/kdbx_binary';
import { KdbxKey, KdbxKeyCommon, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { LogCapture } from '../../src/app/native/testing/fake_native';
import { PathUtils } from '../../src/app/support/path_utils';
import { appDataDocumentName } from '../../src/app/settings/app_data_bloc';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations';
import {
  fixtureBytes,
  fixtureCredentials,
  fixturePassword,
  fixtures,
  openAll,
  passwordCredentials,
  SecretStore,
  startHarness,
  storeBroken,
  userCanceled,
  type Harness,
} from './harness';

const missing = secretServiceToolsMissing();

/**
 * Sorted, because a merge or a new reading may order entries differently. An entry without a title
 * counts as an empty string, so it is not lost from the list.
 */
function titles(file: KdbxFile): string[] {
  return file.body.rootGroup
    .getAllEntries()
    .map((e) => e.getString(KdbxKeyCommon.TITLE)?.getText() ?? '')
    .sort();
}

function addEntry(bloc: KdbxBloc, file: KdbxFile, title: string): KdbxEntry {
  // Creating the entry through the service also marks the database dirty, which several tests rely
  // on to have something to save.
  const entry = bloc.createEntry({ file });
  entry.setString(KdbxKeyCommon.TITLE, new PlainValue(title));
  return entry;
}

// The Secret Service is a Debian package that CI installs; only its absence skips these.
describe.skipIf(missing !== undefined)(`open-database service${missing ? ` (${missing})` : ''}`, () => {
  let store: SecretStore;
  let h: Harness;

  beforeAll(async () => {
    store = await SecretStore.start();
  });
  afterAll(async () => store?.stop());
  beforeEach(async () => {
    h = await startHarness(store);
  });
  afterEach(async () => h.dispose());

  async function copyFixture(name: string, as: string): Promise<string> {
    const file = path.join(h.platform.root, as);
    // The fixture is copied into the test's own directory, so saving over it never changes the
    // original that other tests read.
    await writeFile(file, await fixtureBytes(name));
    return file;
  }

  async function openLocal(
    name: string,
    as: string,
    options: { addToQuickUnlock?: boolean } = {},
  ): Promise<KdbxOpenedFile> {
    const source = h.localSource(await copyFixture(name, as));
    const [opened] = await openAll(h.bloc, source, fixtureCredentials(), options);
    // A local file gives one result, so the first is the whole outcome. Opening errors are not
    // caught here and reach the test.
    return opened!;
  }

  /** What another client would store: the file read with its key, changed and written anew. */
  async function otherClientVersion(
    bytes: Uint8Array,
    change: (file: KdbxFile) => void,
  ): Promise<Uint8Array> {
    // Read straight through the format and not through the service, so this second copy is not
    // registered and cannot be refused as already open.
    const other = await (await h.bloc.kdbxFormat()).read(bytes, fixtureCredentials());
    change(other);
    const saved = await other.save();
    // The file is disposed after its bytes are written, since it cannot be used once it is closed.
    other.dispose();
    return saved;
  }

  describe('opening', () => {
    it('opens a local file, records and publishes it, and refuses a second copy under another source', async () => {
      const snapshots: OpenedKdbxFiles[] = [];
      const subscription = h.bloc.openedFilesChanged.subscribe((s) => snapshots.push(s));
      const opened = await openLocal(fixtures.kdbx4, 'a.kdbx');
      const source = opened.fileSource;

      // A new subscriber first gets the current state, here zero open databases, and then one
      // update for the open.
      expect(snapshots.map((s) => s.length)).toEqual([0, 1]);
      expect(snapshots[1]!.get(source)).toBe(opened);
      expect(h.bloc.fileForKdbxFile(opened.kdbxFile)).toBe(opened);
      const recent = (await h.deps.appDataBloc.store.load()).recentFileByUuid(source.uuid);
      expect(recent?.name).toBe('Fixture kdbx4-aes-argon2d');
      expect(recent?.sourcePath).toBe(path.join(h.platform.root, 'a.kdbx'));
      // With nothing else open the first colour of the palette is given out.
      expect(opened.openedFile.colorCode).toBe(0xff009688);
      expect(h.events.filter((e) => e.name.startsWith('openFile'))).toEqual([
        { name: 'openFile', params: { type: 'FileSourceLocal:internal' } },
        { name: 'openFile2', params: { generator: 'KdbxWeb', version: '4.0' } },
      ]);

      // The copy has its own path and uuid, so neither can be what gives it away: the service must
      // recognise the database itself.
      const copy = h.localSource(await copyFixture(fixtures.kdbx4, 'copy.kdbx'));
      const error = await openAll(h.bloc, copy, fixtureCredentials()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileAlreadyOpenException);
      expect(String(error)).toMatch(/^FileAlreadyOpenException\{\{newFileSource: \{type: FileSourceLocal, /);
      expect((error as FileAlreadyOpenException).openFileSource).toBe(source);
      expect(h.bloc.openedFiles.length).toBe(1);
      // The refused open published nothing: the count is still the two snapshots from before.
      expect(snapshots).toHaveLength(2);
      expect((await h.deps.appDataBloc.store.load()).recentFileByUuid(copy.uuid)).toBeUndefined();
      subscription.unsubscribe();
    });

    it.each([
      ['lands once it is let through', true],
      ['fails: the database stays open and the failure is logged', false],
    ])(
      'publishes the opened database while its recent-file record is still written; the write %s',
      async (_, lands) => {
        const logs = new LogCapture(['kdbx_bloc']);
        const store = h.deps.appDataBloc.store;
        // The real method is kept before the spy replaces it, so the held write can still be
        // carried out once it is let through.
        const save = store.save.bind(store);
        let letThrough!: () => void;
        const held = new Promise<void>((resolve) => (letThrough = resolve));
        const saving = vi.spyOn(store, 'save').mockImplementation(async (value) => {
          // Every settings write waits here until the test calls letThrough, and then either goes
          // on to the disk or fails.
          await held;
          if (!lands) throw new Error('The disk is full.');
          return save(value);
        });
        try {
          const opening = openLocal(fixtures.kdbx4, 'held.kdbx');
          // If the open waited for the held write, neither could ever finish. The ten-second limit
          // turns that deadlock into a readable failure.
          const opened = await Promise.race([
            opening,
            new Promise<never>((_resolve, reject) =>
              setTimeout(() => reject(new Error('The open waited for the settings write.')), 10_000),
            ),
          ]);
          expect(h.bloc.fileForKdbxFile(opened.kdbxFile)).toBe(opened);
          expect(opened.openedFile.sourcePath).toBe(path.join(h.platform.root, 'held.kdbx'));
          expect(saving).toHaveBeenCalledTimes(1);
          letThrough();
          // The outcome of the held write is awaited before the disk is looked at, and its
          // rejection is swallowed because the failing case expects it.
          await (saving.mock.results[0]!.value as Promise<void>).catch(() => undefined);
          // When the write failed the settings document may not exist at all; an empty text then
          // stands for "nothing recorded".
          const written = await readFile(
            path.join(await PathUtils.instance().getAppDataDirectory(), `${appDataDocumentName}.json`),
            'utf8',
          ).catch(() => '');
          expect(written.includes(opened.fileSource.uuid)).toBe(lands);
          // The failure is logged some time after the rejected write, so the log is polled. In the
          // successful case the line must be absent.
          await expect.poll(() => logs.lines().some((l) => l.includes('could not be recorded'))).toBe(!lands);
          expect(h.bloc.openedFiles.length).toBe(1);
        } finally {
          // Restored even when an expectation fails, so that the harness can shut down without
          // meeting the held save.
          saving.mockRestore();
          logs.stop();
        }
      },
    );

    it('creates entries in the given group, else in the root group of the first database', async () => {
      expect(() => h.bloc.createEntry()).toThrow('No kdbxfiles are open. Specify a file.');
      const a = await openLocal(fixtures.kdbx4, 'a.kdbx');
      const b = await openLocal(fixtures.kdbx31, 'b.kdbx');
      // The fixture may lack subgroups, in which case the root group serves as the given group.
      const group = b.kdbxFile.body.rootGroup.groups[0] ?? b.kdbxFile.body.rootGroup;

      const inGroup = h.bloc.createEntry({ group });
      const inFirst = h.bloc.createEntry();

      expect(inGroup.file).toBe(b.kdbxFile);
      expect(group.entries).toContain(inGroup);
      expect(inFirst.file).toBe(a.kdbxFile);
      expect(a.kdbxFile.body.rootGroup.entries).toContain(inFirst);
      // Both databases became dirty through createEntry alone, before any field of the new entries
      // was set.
      expect(a.kdbxFile.isDirty && b.kdbxFile.isDirty).toBe(true);
    });

    it('opens a cloud file from its disk cache and the origin: one result when equal, two when not, refused when edited meanwhile', async () => {
      const original = await fixtureBytes(fixtures.kdbx4);
      h.cloud.putRemote('/c.kdbx', original);
      const uuid = h.deps.appDataBloc.createUuid();
      const first = await openAll(h.bloc, h.cloud.sourceFor('/c.kdbx', uuid), fixtureCredentials());
      // There is no cached copy yet, so the origin is the single source and gives the single
      // result.
      expect(first).toHaveLength(1);
      // The cache is written in the background. Without this wait the next opening might not find
      // the copy and would not test the cache at all.
      await FileSourceCloudStorage.cacheWritesSettled();
      await h.bloc.close(first[0]!.kdbxFile);

      // A new start: the cached copy equals the origin's, so it is decrypted once.
      const logs = new LogCapture(['kdbx_bloc']);
      // The same uuid is used for every opening in this test, as for one recent file that is
      // opened again and again.
      const equal = await openAll(h.bloc, h.cloud.sourceFor('/c.kdbx', uuid), fixtureCredentials());
      logs.stop();
      expect(equal.map((o) => o.fileContent.source)).toEqual([FileContentSource.cache]);
      expect(logs.lines().some((l) => l.endsWith(': No changes detected. Nothing to do.'))).toBe(true);
      await FileSourceCloudStorage.cacheWritesSettled();
      await h.bloc.close(equal[0]!.kdbxFile);

      // Another client changed it: the cached version first, then the origin's replaces it in place.
      const other = await openLocal(fixtures.kdbx31, 'other.kdbx');
      h.cloud.putRemote('/c.kdbx', await otherClientVersion(original, (f) => addEntry(h.bloc, f, 'Remote')));
      // The calls recorded so far are dropped, so that the count of writes below belongs to this
      // one opening.
      store.half.calls.length = 0;
      const two = await openAll(h.bloc, h.cloud.sourceFor('/c.kdbx', uuid), fixtureCredentials(), {
        addToQuickUnlock: true,
      });
      expect(two.map((o) => o.fileContent.source)).toEqual([
        FileContentSource.cache,
        FileContentSource.origin,
      ]);
      // The two results do not leave two databases open: the origin's version has taken the place
      // of the cached one beside the unrelated database.
      expect(h.bloc.openedFiles.values).toEqual([other, two[1]]);
      expect(titles(two[1]!.kdbxFile)).toContain('Remote');
      // Quick unlock is stored once for the whole opening and not once per result, since each
      // write may cost the user a prompt.
      expect(store.half.calls.filter((c) => c === 'write')).toHaveLength(1);
      await FileSourceCloudStorage.cacheWritesSettled();
      await h.bloc.close(two[1]!.kdbxFile);

      // Locked before the origin's newer version arrived: that version does not open it again.
      h.cloud.putRemote('/c.kdbx', original);
      const locked = h.bloc.openFile(h.cloud.sourceFor('/c.kdbx', uuid), fixtureCredentials());
      // Reading the stream by hand stops it between the cached result and the origin's, which is
      // the moment the lock has to hit.
      expect((await locked.next()).value!.fileContent.source).toBe(FileContentSource.cache);
      await h.bloc.closeAllFiles({ clearQuickUnlock: false });
      // The stream ends quietly and without an error, because locking was the user's wish and
      // there is nothing left to update.
      expect((await locked.next()).done).toBe(true);
      expect(h.bloc.openedFiles.length).toBe(0);
      await FileSourceCloudStorage.cacheWritesSettled();

      // Edited before the origin's newer version arrived: the stream fails, the edit stays open.
      h.cloud.putRemote('/c.kdbx', await otherClientVersion(original, (f) => addEntry(h.bloc, f, 'Again')));
      const iterator = h.bloc.openFile(h.cloud.sourceFor('/c.kdbx', uuid), fixtureCredentials());
      const cached = await iterator.next();
      const edited = cached.value!.kdbxOpenedFile.kdbxFile;
      // The edit falls between the two results. Replacing the database now would throw the typed
      // entry away, so the stream has to refuse.
      addEntry(h.bloc, edited, 'Typed meanwhile');
      await expect(iterator.next()).rejects.toThrow(
        'File was changed locally while loading new file from remote storage.',
      );
      expect(h.bloc.fileForKdbxFile(edited).kdbxFile.isDirty).toBe(true);
      // The version that did not open is not the one the next save writes over: it is merged in.
      await h.bloc.saveFile(edited);
      // The save noticed that the origin had moved on since the cached version and merged it, so
      // both the typed and the remote entry are stored.
      expect(h.delegate.merged).toHaveLength(1);
      const stored = await (
        await h.bloc.kdbxFormat()
      ).read(h.cloud.store.files.get('/c.kdbx')!.bytes, fixtureCredentials());
      expect(titles(stored)).toEqual(expect.arrayContaining(['Typed meanwhile', 'Again']));
    });

    it('gives new files the first palette colour that no open database uses, and none when all are used', async () => {
      const palette = [0xff009688, 0xffff9800, 0xff607d8b, 0xff673ab7];
      const opened: KdbxOpenedFile[] = [];
      for (const name of ['One', 'Two', 'Three', 'Four', 'Five']) {
        // createFile also opens the new database, so each one takes its colour while the earlier
        // ones are still open.
        opened.push(h.bloc.fileForFileSource(await h.bloc.createFile(name, 'pw'))!);
      }
      // Four colours serve the first four databases; the fifth gets undefined instead of a
      // repeated colour.
      expect(opened.map((o) => o.openedFile.colorCode)).toEqual([...palette, undefined]);
      await h.bloc.close(opened[1]!.kdbxFile);
      const next = h.bloc.fileForFileSource(await h.bloc.createFile('Six', 'pw'))!;
      // Closing "Two" freed the second colour. The search starts at the front each time, so "Six"
      // gets that one, and not the colour after the last given out.
      expect(next.openedFile.colorCode).toBe(palette[1]);
    });

    async function damaged(): Promise<Uint8Array> {
      const bytes = await fixtureBytes(fixtures.kdbx4);
      // Changes the 32 bytes from length - 40 up to, but not including, length - 8. The header at
      // the front stays whole, so the right password is still accepted and the failure shows up as
      // damage.
      for (let i = bytes.length - 40; i < bytes.length - 8; i++) bytes[i]! ^= 0x5a;
      return bytes;
    }

    // Each row gives the bytes, the password, the expected error class and a piece of its text.
    // The wrong password and the damaged file start from the same fixture, so they show that the
    // two causes are told apart.
    it.each([
      [
        'a wrong password',
        () => fixtureBytes(fixtures.kdbx4),
        'wrong',
        KdbxInvalidKeyException,
        'KdbxInvalidKeyException',
      ],
      ['a damaged file', damaged, fixturePassword, KdbxCorruptedFileException, 'KdbxCorruptedFileException'],
      [
        'bytes that are no database',
        async () => new TextEncoder().encode('not a database'),
        'x',
        KdbxInvalidFileStructure,
        'KdbxInvalidFileStructure{',
      ],
      [
        'a KeePass 1 database',
        async () => Uint8Array.of(0x03, 0xd9, 0xa2, 0x9a, 0x65, 0xfb, 0x4b, 0xb5, 3, 0, 0, 0, 2, 0, 3, 0),
        'x',
        KdbxKeePass1Exception,
        'KeePass 1',
      ],
    ])('fails on %s with the mapped kind and registers nothing', async (_, bytes, password, kind, text) => {
      const file = path.join(h.platform.root, 'x.kdbx');
      await writeFile(file, await bytes());
      const error = await openAll(h.bloc, h.localSource(file), passwordCredentials(password)).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(kind);
      expect(String(error)).toContain(text);
      // The detail survives the trip through the read response.
      if (error instanceof KdbxCorruptedFileException || error instanceof KdbxInvalidFileStructure) {
        // A decrypting error crosses a message boundary before it gets here, and a field left out
        // of that message would arrive empty.
        expect(error.detail).not.toBe('');
        expect(String(error)).not.toContain('{message: }');
      }
      expect(h.bloc.openedFiles.length).toBe(0);
      // A file that never opened must not turn up in the list of recent files either.
      expect((await h.deps.appDataBloc.store.load()).previousFiles).toEqual([]);
    });

    it.each([
      ['the store fails', storeBroken],
      ['the prompt is cancelled', userCanceled],
    ])(
      'an open that fails because its quick unlock cannot be stored leaves nothing open: %s',
      async (_, failure) => {
        // A database already in quick unlock gives the failing write something to spoil: its
        // stored entry and its place in the set must both survive.
        const other = await openLocal(fixtures.kdbx4, 'other.kdbx', { addToQuickUnlock: true });
        const before = await store.read(h.quickUnlockEntryName);
        // Just writes fail. Reads still work, so the test can look at the stored entry while the
        // fault is switched on.
        store.half.fail = (call) => (call.method === 'write' ? failure() : undefined);
        const source = h.localSource(await copyFixture(fixtures.kdbx31, 'a.kdbx'));

        await expect(
          openAll(h.bloc, source, fixtureCredentials(), { addToQuickUnlock: true }),
        ).rejects.toThrow();

        // The new database had been registered before its quick unlock was stored, so the failure
        // has to take it out again.
        expect(h.bloc.openedFiles.values).toEqual([other]);
        expect(h.bloc.quickUnlockFiles.map((f) => f.uuid)).toEqual([other.fileSource.uuid]);
        expect(await store.read(h.quickUnlockEntryName)).toEqual(before);
        // Tried again, it opens: nothing of the failed open is left to collide with.
        store.half.fail = undefined;
        // The very same source is used, so a leftover registration from the failed attempt would
        // make this open fail as already open.
        const [again] = await openAll(h.bloc, source, fixtureCredentials(), { addToQuickUnlock: true });
        expect(h.bloc.openedFiles.values).toEqual([other, again]);
        expect(h.bloc.quickUnlockFiles.map((f) => f.uuid)).toEqual([other.fileSource.uuid, source.uuid]);
      },
    );
  });

  describe('saving', () => {
    it('writes an edit that a new opening reads back, with the save counter and the generator kept', async () => {
      const opened = await openLocal(fixtures.kdbx4, 'a.kdbx');
      const file = opened.kdbxFile;
      addEntry(h.bloc, file, 'Added by the test');
      expect(file.isDirty).toBe(true);

      const written = await h.bloc.saveFile(file);

      expect(file.isDirty).toBe(false);
      // The returned content must equal the file on disk, because later conflict checks start from
      // it.
      expect(new Uint8Array(await readFile(path.join(h.platform.root, 'a.kdbx')))).toEqual(written.bytes);
      expect(h.events.filter((e) => e.name.startsWith('save'))).toEqual([
        { name: 'saveCount', params: { generator: 'KdbxWeb', value: 1 } },
        { name: 'save', params: { type: 'FileSourceLocal:internal', value: written.bytes.length } },
      ]);
      // Closed first, since opening the same database while it is registered would be refused.
      await h.bloc.close(file);
      const [again] = await openAll(
        h.bloc,
        h.localSource(path.join(h.platform.root, 'a.kdbx')),
        fixtureCredentials(),
      );
      const reread = again!.kdbxFile;
      expect(titles(reread)).toContain('Added by the test');
      // The fixture already names a generator, and a save leaves such a name alone; a database
      // without one is covered by the next test.
      expect(reread.body.meta.generator.get()).toBe('KdbxWeb');
      expect(reread.body.meta.customData.get(saveCounterKey)).toBe('1');
    });

    // Columns after the title: generator and counter before the save, then both as expected
    // afterwards, then the generator in the event. A counter of 41 becomes 42, while a missing one
    // or the text "many" starts over at 1. In the first row the event has no generator although
    // the file is stamped, as it reports what was found before the stamping.
    it.each([
      ['no generator and no counter', '', undefined, 'Lockmere (save)', '1', undefined],
      ["another program's generator and 41", 'Other', '41', 'Other', '42', 'Other'],
      ['a counter that is no number', 'Other', 'many', 'Other', '1', 'Other'],
    ])(
      'stamps a database with %s',
      async (_, generator, counter, expectedGenerator, expectedCounter, sent) => {
        const opened = await openLocal(fixtures.kdbx31, 'a.kdbx');
        const meta = opened.kdbxFile.body.meta;
        meta.generator.set(generator);
        // An undefined counter means that the field is absent, which is not the same as an empty
        // or unreadable value, so it is removed and not set.
        if (counter === undefined) meta.customData.remove(saveCounterKey);
        else meta.customData.set(saveCounterKey, counter);
        await h.bloc.saveFile(opened.kdbxFile);
        const reread = await (
          await h.bloc.kdbxFormat()
        ).read(new Uint8Array(await readFile(path.join(h.platform.root, 'a.kdbx'))), fixtureCredentials());
        expect(reread.body.meta.generator.get()).toBe(expectedGenerator);
        expect(reread.body.meta.customData.get(saveCounterKey)).toBe(expectedCounter);
        expect(h.events.find((e) => e.name === 'saveCount')?.params).toEqual({
          generator: sent,
          value: Number(expectedCounter),
        });
      },
    );

    /** A cloud database opened and edited here, and another client's edited version of what was stored. */
    async function openWithConflictingEdits(): Promise<{
      source: FileSourceCloudStorage;
      file: KdbxFile;
      remote: Uint8Array;
    }> {
      const original = await fixtureBytes(fixtures.kdbx4);
      h.cloud.putRemote('/c.kdbx', original);
      const source = h.cloud.sourceFor('/c.kdbx', h.deps.appDataBloc.createUuid());
      const [opened] = await openAll(h.bloc, source, fixtureCredentials());
      const file = opened!.kdbxFile;
      addEntry(h.bloc, file, 'Local entry');
      // The remote version grows from the original bytes and not from the edited file, so each
      // side holds one entry that the other lacks.
      const remote = await otherClientVersion(original, (f) => addEntry(h.bloc, f, 'Remote entry'));
      return { source, file, remote };
    }

    it('merges a conflicting stored version read with the old key and writes it against that revision', async () => {
      const { source, file, remote } = await openWithConflictingEdits();
      h.cloud.putRemote('/c.kdbx', remote);
      const newKey = passwordCredentials('the new password');

      // The stored version is still encrypted with the old key while this save is to write with a
      // new one. Reading the conflicting bytes with the new key would fail, so both keys are
      // needed within one save.
      const written = await h.bloc.saveFile(file, { updateCredentials: newKey });

      expect(h.delegate.merged).toHaveLength(1);
      expect(h.delegate.merged[0]!.fileSource).toBe(source);
      // The two versions put there by putRemote are revisions 1 and 2, and the merged write is 3.
      // The refused first attempt used up no number.
      expect(written.metadata).toEqual({ rev: 3 });
      expect(h.cloud.store.files.get('/c.kdbx')!.revision).toBe(3);
      expect(file.credentials).toBe(newKey);
      expect(titles(file)).toEqual(expect.arrayContaining(['Local entry', 'Remote entry']));
      const conflict = h.events.find((e) => e.name === 'saveConflict')!;
      expect(conflict.params).toMatchObject({
        type: 'FileSourceCloudStorage:RevisionTestProvider',
        success: true,
      });
      // The counter is raised for each encryption, once before the conflict and once after the
      // merge, whereas "save" is sent just for the write that succeeded.
      expect(h.eventNames().filter((n) => n === 'save' || n === 'saveCount')).toEqual([
        'saveCount',
        'saveCount',
        'save',
      ]);
      const stored = await (
        await h.bloc.kdbxFormat()
      ).read(h.cloud.store.files.get('/c.kdbx')!.bytes, newKey);
      expect(titles(stored)).toEqual(expect.arrayContaining(['Local entry', 'Remote entry']));
      // The other client's version has no counter from this service. The first attempt set 1 in
      // memory and the second, after the merge, wrote 2.
      expect(stored.body.meta.customData.get(saveCounterKey)).toBe('2');
    });

    it('a save whose stored version changed again during its merge merges once more and writes everything', async () => {
      const { source, file, remote } = await openWithConflictingEdits();
      h.cloud.putRemote('/c.kdbx', remote);
      // Another client's second edit lands between the first merge and the write after it.
      const later = await otherClientVersion(remote, (f) => addEntry(h.bloc, f, 'Later remote entry'));
      // Counts this client's write attempts. The first conflicts with the remote version, the
      // second meets the later one stored just before it, and the third goes through.
      let theirs = 0;
      h.cloud.beforeSave = (entity) => {
        if (++theirs === 2) h.cloud.putRemote(entity.id, later);
      };

      await h.bloc.saveFile(file);

      // Two merges took place but they belong to one save, so the user is told once, and one
      // conflict event is sent.
      expect(h.delegate.merged.map((m) => m.fileSource)).toEqual([source]);
      expect(h.events.filter((e) => e.name === 'saveConflict').map((e) => e.params['success'])).toEqual([
        true,
      ]);
      const stored = await (
        await h.bloc.kdbxFormat()
      ).read(h.cloud.store.files.get('/c.kdbx')!.bytes, fixtureCredentials());
      // The later version was built on the remote one, so finding all three entries shows that
      // neither merge dropped what the other had brought in.
      expect(titles(stored)).toEqual(
        expect.arrayContaining(['Local entry', 'Remote entry', 'Later remote entry']),
      );
      expect(file.isDirty).toBe(false);
    });

    it('tells what a running save does, the merge included, and nothing once it ended', async () => {
      const { source, file, remote } = await openWithConflictingEdits();
      h.cloud.putRemote('/c.kdbx', remote);
      const seen: string[] = [];
      // Each state becomes a short text: "c:" and the phase for the expected source, "?:" for a
      // foreign one, "none" when no save is running.
      const subscription = h.bloc.savesInProgress.subscribe((saves) =>
        seen.push(saves.map((s) => `${s.fileSource === source ? 'c' : '?'}:${s.phase}`).join() || 'none'),
      );
      await h.bloc.saveFile(file);
      subscription.unsubscribe();
      // The leading "none" is the state at the time of subscribing. The write fails on the
      // conflict, the stored version is read and merged, and encrypting and writing start again
      // with the merged content.
      expect(seen).toEqual([
        'none',
        'c:encrypting',
        'c:writing',
        'c:reading',
        'c:merging',
        'c:encrypting',
        'c:writing',
        'none',
      ]);
    });

    it('a merge notice that fails does not fail the merged save', async () => {
      const { file, remote } = await openWithConflictingEdits();
      h.cloud.putRemote('/c.kdbx', remote);
      // The delegate is called after the merged file is stored. Were its error passed on, the
      // caller would take a finished save for a failed one and keep the old key.
      h.bloc.delegateHandler = {
        conflictMerged: () => {
          throw new Error('no navigator');
        },
      };
      const newKey = passwordCredentials('the new password');

      const written = await h.bloc.saveFile(file, { updateCredentials: newKey });

      expect(written.metadata).toEqual({ rev: 3 });
      expect(file.credentials).toBe(newKey);
      expect(h.events.filter((e) => e.name === 'saveConflict').map((e) => e.params['success'])).toEqual([
        true,
      ]);
      // Decrypting with the new key shows that the stored file and the credentials kept in memory
      // agree despite the failed notice.
      const stored = await (
        await h.bloc.kdbxFormat()
      ).read(h.cloud.store.files.get('/c.kdbx')!.bytes, newKey);
      expect(titles(stored)).toEqual(expect.arrayContaining(['Local entry', 'Remote entry']));
    });

    it('merges again while another client keeps writing, a few times, then gives up and keeps the old key', async () => {
      const { file, remote } = await openWithConflictingEdits();
      const oldKey = file.credentials;
      // Another client writes before every one of our writes.
      let theirs = 0;
      h.cloud.beforeSave = (entity) => {
        theirs++;
        // The bytes are the same each time, but storing them makes a new revision, and that is
        // enough to turn every attempt into a conflict.
        h.cloud.putRemote(entity.id, remote);
      };

      const error = await h.bloc
        .saveFile(file, { updateCredentials: passwordCredentials('the new password') })
        .catch((e: unknown) => e);

      expect(error).toBeInstanceOf(FileKeepsChangingException);
      expect(error).toMatchObject({ place: 'server', attempts: maxConflictMerges });
      // The first write and one after each merge.
      expect(theirs).toBe(maxConflictMerges + 1);
      // What was merged stays in the open database although nothing could be written, so a later
      // save starts from the fuller content.
      expect(titles(file)).toEqual(expect.arrayContaining(['Local entry', 'Remote entry']));
      // No notice is given, because a merge that was never stored is not finished from the user's
      // point of view.
      expect(h.delegate.merged).toHaveLength(0);
      expect(h.events.filter((e) => e.name === 'saveConflict').map((e) => e.params['success'])).toEqual([
        false,
      ]);
      expect(h.eventNames()).not.toContain('save');
      expect(h.cloud.store.saves).toBe(0);
      // The stored file is still encrypted with the old key. Keeping the new one in memory would
      // leave this database unable to read the server's version at the next save.
      expect(file.credentials).toBe(oldKey);
      expect(file.isDirty).toBe(true);
    });

    it('keeps the old key when a save with a new key fails, so a later save still opens with it', async () => {
      const dir = path.join(h.platform.root, 'gone');
      await mkdir(dir);
      const file = path.join(dir, 'a.kdbx');
      await writeFile(file, await fixtureBytes(fixtures.kdbx31));
      const [opened] = await openAll(h.bloc, h.localSource(file), fixtureCredentials());
      const db = opened!.kdbxFile;
      const oldKey = db.credentials;
      // Without its directory the file cannot be written, so the save fails at the write, after
      // the new key was already used for encrypting.
      await rm(dir, { recursive: true });

      await expect(
        h.bloc.saveFile(db, { updateCredentials: passwordCredentials('never applied') }),
      ).rejects.toThrow();
      expect(db.credentials).toBe(oldKey);

      await mkdir(dir);
      await h.bloc.saveFile(db);
      // The second save named no new key, so the file must open with the original password. Had
      // the failed save left its key behind, this reading would be refused.
      const reread = await (
        await h.bloc.kdbxFormat()
      ).read(new Uint8Array(await readFile(file)), fixtureCredentials());
      expect(reread.body.meta.databaseName.get()).toBe('Fixture kdbx31-aes-aeskdf');
    });

    it.each([
      ['a store failure is reported', storeBroken, 1],
      ['a cancelled prompt is ignored', userCanceled, 0],
    ])('saves with a new key when rewriting quick unlock fails: %s', async (_, failure, reported) => {
      const opened = await openLocal(fixtures.kdbx31, 'a.kdbx', { addToQuickUnlock: true });
      // Switched on after the open, so that the database is in quick unlock and just the rewrite
      // caused by the new key fails.
      store.half.fail = (call) => (call.method === 'write' ? failure() : undefined);
      const newKey = passwordCredentials('new');

      await h.bloc.saveFile(opened.kdbxFile, { updateCredentials: newKey });

      expect(opened.kdbxFile.credentials).toBe(newKey);
      // The file is already saved when quick unlock is rewritten, so a failure there does not
      // reject the save. A broken store is reported to the delegate, a cancelled prompt is not.
      expect(h.delegate.quickUnlockFailures).toHaveLength(reported);
      const reread = await (
        await h.bloc.kdbxFormat()
      ).read(new Uint8Array(await readFile(path.join(h.platform.root, 'a.kdbx'))), newKey);
      expect(reread.body.meta.databaseName.get()).toBe('Fixture kdbx31-aes-aeskdf');
    });

    it('saves with a new key although an analytics tracker fails', async () => {
      const opened = await openLocal(fixtures.kdbx31, 'a.kdbx');
      // The harness's own tracker stays registered, so this one is called in addition to it and
      // throws on each event, including those sent in the middle of a save.
      h.deps.analytics.events.registerTracker(() => {
        throw new Error('tracker broke');
      });
      const newKey = passwordCredentials('new');

      await h.bloc.saveFile(opened.kdbxFile, { updateCredentials: newKey });

      expect(opened.kdbxFile.credentials).toBe(newKey);
      const reread = await (
        await h.bloc.kdbxFormat()
      ).read(new Uint8Array(await readFile(path.join(h.platform.root, 'a.kdbx'))), newKey);
      expect(reread.body.meta.databaseName.get()).toBe('Fixture kdbx31-aes-aeskdf');
    });
  });

  describe('save as, reload, close and lock', () => {
    it('replaces a recent-file record in its place, and never reopens a database closed meanwhile', async () => {
      const a = await openLocal(fixtures.kdbx4, 'a.kdbx');
      const b = await openLocal(fixtures.kdbx31, 'b.kdbx');
      const c = h.bloc.fileForFileSource(await h.bloc.createFile('Third', 'pw'))!;

      const recolored = await h.bloc.updateOpenedFile(b, (r) => {
        r.colorCode = 0xff123456;
      });

      // updateOpenedFile returns a new object for the database. It must take the old one's
      // position, since the order of this list is what callers see.
      expect(h.bloc.openedFiles.values).toEqual([a, recolored, c]);
      const records = (await h.deps.appDataBloc.store.load()).previousFiles;
      expect(records.find((r) => r.uuid === b.fileSource.uuid)?.colorCode).toBe(0xff123456);

      // Deliberately not awaited: the record is still being written when the database is closed on
      // the next line.
      const renaming = h.bloc.updateOpenedFile(a, (r) => {
        r.name = 'Renamed';
      });
      await h.bloc.close(a.kdbxFile);
      await renaming;
      // The update finished after the close and found nothing to replace. Putting its result back
      // would bring a disposed database into the list.
      expect(h.bloc.openedFiles.values.map((v) => v.fileSource.uuid)).toEqual([
        b.fileSource.uuid,
        c.fileSource.uuid,
      ]);
      expect(() => h.bloc.fileForKdbxFile(a.kdbxFile)).toThrow('Missing file source for kdbxFile.');
    });

    it('saves as another file and moves the database to the end of the registry', async () => {
      const first = await openLocal(fixtures.kdbx4, 'a.kdbx');
      const second = await openLocal(fixtures.kdbx31, 'b.kdbx');
      const target = h.localSource(path.join(h.platform.root, 'moved.kdbx'));

      const moved = await h.bloc.saveAs(first, target);

      // The new source is a new key in the registry, so the database goes behind the second one
      // and does not keep its first place.
      expect(h.bloc.openedFiles.entries.map(([k]) => k.uuid)).toEqual([second.fileSource.uuid, target.uuid]);
      // The database itself is carried over and not read again, so references held by callers stay
      // valid, and the lookup by file now leads to the new source.
      expect(moved.kdbxFile).toBe(first.kdbxFile);
      expect(h.bloc.fileForKdbxFile(first.kdbxFile).fileSource).toBe(target);
      expect(moved.openedFile.colorCode).toBe(first.openedFile.colorCode);
      const reread = await (
        await h.bloc.kdbxFormat()
      ).read(new Uint8Array(await readFile(path.join(h.platform.root, 'moved.kdbx'))), fixtureCredentials());
      expect(reread.body.meta.databaseName.get()).toBe('Fixture kdbx4-aes-argon2d');
    });

    it('a database locked while it is saved as another file stays closed', async () => {
      const opened = await openLocal(fixtures.kdbx4, 'a.kdbx');
      const target = h.localSource(path.join(h.platform.root, 'moved.kdbx'));

      const saving = h.bloc.saveAs(opened, target);
      await h.bloc.closeAllFiles({ clearQuickUnlock: false });
      // Whether the interrupted save finishes or fails is left open. What counts is that it does
      // not register the database again afterwards.
      await saving.catch(() => undefined);

      expect(h.bloc.openedFiles.length).toBe(0);
      expect(() => h.bloc.fileForKdbxFile(opened.kdbxFile)).toThrow('Missing file source for kdbxFile.');
    });

    // Columns after the title: the error for the store's writes, if any, the number of failures
    // reported to the delegate and the text expected in the log.
    it.each([
      ['moves its quick unlock to the new file', undefined, 0, undefined],
      [
        'ignores a cancelled prompt',
        userCanceled,
        0,
        'User cancelled saving quick unlock. ignoring for now.',
      ],
      [
        'reports a store failure and still succeeds',
        storeBroken,
        1,
        'quick unlock entry could not be updated',
      ],
    ])('saves a quick-unlock database as another file and %s', async (_, failure, reported, logged) => {
      const a = await openLocal(fixtures.kdbx4, 'a.kdbx', { addToQuickUnlock: true });
      const b = await openLocal(fixtures.kdbx31, 'b.kdbx', { addToQuickUnlock: true });
      const before = (await store.read(h.quickUnlockEntryName)) as string;
      const logs = new LogCapture(['kdbx_bloc']);
      // The fault starts after both databases were stored in quick unlock, so it hits the rewrite
      // made by saveAs and nothing earlier.
      if (failure) store.half.fail = (call) => (call.method === 'write' ? failure() : undefined);
      const copy = path.join(h.platform.root, 'moved.kdbx');
      const target = h.localSource(copy);

      const moved = await h.bloc.saveAs(a, target);

      logs.stop();
      expect(h.bloc.fileForKdbxFile(a.kdbxFile)).toBe(moved);
      // The set follows the file now open, in the old one's place.
      expect(h.bloc.quickUnlockFiles.map((f) => f.uuid)).toEqual([target.uuid, b.fileSource.uuid]);
      if (logged) expect(logs.lines().some((l) => l.includes(logged))).toBe(true);
      expect(logs.lines().some((l) => l.includes('still listed in quick unlock'))).toBe(false);
      expect(h.delegate.quickUnlockFailures).toHaveLength(reported);
      const entry = JSON.parse((await store.read(h.quickUnlockEntryName)) as string) as object;
      // After a failed write the store still lists the uuids from before. Otherwise the target's
      // uuid has replaced the one of the first file, and the order is kept.
      expect(Object.keys(entry)).toEqual(
        failure ? Object.keys(JSON.parse(before) as object) : [target.uuid, b.fileSource.uuid],
      );
      if (failure) return;

      // Locked and unlocked again, the copy opens, not the file it was copied from.
      store.half.fail = undefined;
      await h.bloc.closeAllFiles({ clearQuickUnlock: false });
      // The stored entry is used for real here: two databases open, and the paths below show that
      // the first is the copy.
      expect(await h.bloc.reopenQuickUnlock(new AppLocalizationsEn(), new TaskProgress())).toBe(2);
      expect(h.bloc.openedFiles.values.map((o) => (o.fileSource as FileSourceLocal).file)).toEqual([
        copy,
        (b.fileSource as FileSourceLocal).file,
      ]);
    });

    it('reloads: no change, no change with unsaved edits, a merged stored change, and an unreadable one', async () => {
      const file = path.join(h.platform.root, 'a.kdbx');
      const opened = await openLocal(fixtures.kdbx31, 'a.kdbx');
      const collect = async (): Promise<string[]> => {
        const statuses: string[] = [];
        // The open database is looked up for each reload, because a merge replaces the object
        // registered for the file.
        for await (const s of h.bloc.reload(h.bloc.fileForKdbxFile(opened.kdbxFile))) statuses.push(s);
        return statuses;
      };
      expect(await collect()).toEqual([ReloadStatus.downloading, ReloadStatus.didNotChange]);

      const unsaved = addEntry(h.bloc, opened.kdbxFile, 'Unsaved');
      // Unsaved edits do not count as a change of the stored file: nothing is decrypted, and the
      // edit is still marked dirty.
      expect(await collect()).toEqual([ReloadStatus.downloading, ReloadStatus.didNotChange]);
      expect(opened.kdbxFile.dirtyObjects.has(unsaved)).toBe(true);

      await writeFile(
        file,
        await otherClientVersion(await fixtureBytes(fixtures.kdbx31), (f) => addEntry(h.bloc, f, 'Stored')),
      );
      expect(await collect()).toEqual([
        ReloadStatus.downloading,
        ReloadStatus.decrypting,
        ReloadStatus.merged,
      ]);
      // The unsaved entry survives beside the stored one, so a reload merges into the open
      // database and does not replace it.
      expect(titles(opened.kdbxFile)).toEqual(expect.arrayContaining(['Unsaved', 'Stored']));

      await writeFile(file, new TextEncoder().encode('damaged'));
      const statuses: string[] = [];
      const error = await (async () => {
        // The list lives outside the inner function, so the states reached before the failure can
        // still be read after it was thrown.
        for await (const s of h.bloc.reload(opened)) statuses.push(s);
      })().catch((e: unknown) => e);
      expect(statuses).toEqual([ReloadStatus.downloading, ReloadStatus.decrypting]);
      // Seven bytes cannot hold a header: a damaged file.
      expect(error).toBeInstanceOf(KdbxCorruptedFileException);
    });

    it('closes one, locks (keeping quick unlock), reopens by quick unlock once, and closes all', async () => {
      const a = await openLocal(fixtures.kdbx4, 'a.kdbx', { addToQuickUnlock: true });
      const b = await openLocal(fixtures.kdbx31, 'b.kdbx', { addToQuickUnlock: true });
      // The exact text is kept so that locking can be shown not to touch the stored entry at all,
      // not even to rewrite it with equal content.
      const entryText = await store.read(h.quickUnlockEntryName);
      expect(Object.keys(JSON.parse(entryText as string) as object)).toEqual([
        a.fileSource.uuid,
        b.fileSource.uuid,
      ]);
      const entryUuid = a.kdbxFile.body.rootGroup.getAllEntries()[0]!.uuid.get()!.uuid;
      expect(h.bloc.findEntryByUuid(entryUuid)).toBeDefined();

      await h.bloc.closeAllFiles({ clearQuickUnlock: false });

      expect(h.bloc.openedFiles.length).toBe(0);
      expect(h.bloc.hasQuickUnlockOpen).toBe(true);
      expect(await store.read(h.quickUnlockEntryName)).toBe(entryText);
      // Locking must also empty the lookup by uuid, which would otherwise keep handing out entries
      // of a disposed database.
      expect(h.bloc.findEntryByUuid(entryUuid)).toBeUndefined();
      expect(() => a.kdbxFile.dirtyObject(a.kdbxFile.body.rootGroup)).toThrow(/after calling close/);
      expect(h.events.find((e) => e.name === 'lockAllFiles')?.params).toEqual({ count: 2 });

      const labels: (string | undefined)[] = [];
      const progress = new TaskProgress((label) => labels.push(label));
      const l10n = new AppLocalizationsEn();
      const first = h.bloc.reopenQuickUnlock(l10n, progress);
      const second = h.bloc.reopenQuickUnlock(l10n, progress);
      // A second request during a running one gets the same promise, so the user is not prompted
      // twice and no database is opened twice.
      expect(second).toBe(first);
      expect(await first).toBe(2);
      expect(await second).toBe(2);
      expect(labels).toEqual([
        'Opening Fixture kdbx4-aes-argon2d \u2026 (1 / 2)',
        'Opening Fixture kdbx31-aes-aeskdf \u2026 (2 / 2)',
      ]);
      expect(h.bloc.openedFiles.length).toBe(2);
      expect(h.events.filter((e) => e.name === 'quickUnlock').map((e) => e.params)).toEqual([{ value: 2 }]);
      // Everything in the set is open already, so there is nothing to do and the result is 0.
      expect(await h.bloc.reopenQuickUnlock(l10n, progress)).toBe(0);

      const reopenedA = h.bloc.fileForFileSource(a.fileSource)!;
      await h.bloc.close(reopenedA.kdbxFile);
      expect(h.bloc.openedFiles.length).toBe(1);
      // Closing a single database takes it out of the stored entry, unlike locking, which keeps
      // the whole set for the next unlock.
      expect(Object.keys(JSON.parse((await store.read(h.quickUnlockEntryName)) as string) as object)).toEqual(
        [b.fileSource.uuid],
      );

      await h.bloc.closeAllFiles({ clearQuickUnlock: true });
      expect(h.bloc.openedFiles.length).toBe(0);
      expect(h.bloc.hasQuickUnlockOpen).toBe(false);
      // The store answers null once the entry has been deleted, which is different from an entry
      // that lists no files.
      expect(await store.read(h.quickUnlockEntryName)).toBeNull();
      expect(h.events.find((e) => e.name === 'closeAllFiles')?.params).toEqual({ count: 1 });
    });

    it('a quick-unlock rewrite held up by its prompt does not land after a newer one', async () => {
      const handle = store.half.handle.bind(store.half);
      let release: () => void = () => undefined;
      const prompt = new Promise<void>((resolve) => (release = resolve));
      let held = false;
      store.half.handle = async (call) => {
        // Just the first write is held back. Later ones pass at once and could overtake it unless
        // the service queues its rewrites.
        if (call.method === 'write' && !held) {
          held = true;
          await prompt;
        }
        return handle(call);
      };
      try {
        const a = openLocal(fixtures.kdbx4, 'a.kdbx', { addToQuickUnlock: true });
        // Waits until A's rewrite has really reached the store, as starting B earlier would leave
        // the order of the two to chance.
        while (!held) await new Promise((resolve) => setTimeout(resolve, 5));
        const b = openLocal(fixtures.kdbx31, 'b.kdbx', { addToQuickUnlock: true });
        // B is registered and asks to rewrite the entry while A's rewrite still waits.
        while (h.bloc.openedFiles.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        // Gives B's rewrite time to overtake if nothing holds it back. Without the pause a wrong
        // order could pass unnoticed.
        await new Promise((resolve) => setTimeout(resolve, 50));
        release();
        const [openedA, openedB] = await Promise.all([a, b]);

        const entry = JSON.parse((await store.read(h.quickUnlockEntryName)) as string) as object;
        // A's held write knew of A alone. If it landed last, B would be missing here.
        expect(Object.keys(entry)).toEqual([openedA.fileSource.uuid, openedB.fileSource.uuid]);
      } finally {
        // The native half is shared by the whole block, and install clears its fault and its calls
        // but not a replaced handle, so it has to be put back here.
        store.half.handle = handle;
      }
    });

    it('reopens by quick unlock only the databases that are not open, counting positions of all', async () => {
      const a = await openLocal(fixtures.kdbx4, 'a.kdbx', { addToQuickUnlock: true });
      const b = await openLocal(fixtures.kdbx31, 'b.kdbx', { addToQuickUnlock: true });
      const created = h.bloc.fileForFileSource(await h.bloc.createFile('Third', 'pw'))!;
      // A created database is not in quick unlock by itself. It is closed and opened again with
      // the option so that it joins the set as the third one.
      await h.bloc.close(created.kdbxFile);
      const [c] = await openAll(
        h.bloc,
        h.localSource((created.fileSource as NewLocalFileSource).file),
        passwordCredentials('pw'),
        { addToQuickUnlock: true },
      );
      await h.bloc.closeAllFiles({ clearQuickUnlock: false });
      // The first database is opened by password beforehand, so quick unlock should pass over it.
      await openAll(h.bloc, a.fileSource, fixtureCredentials());

      const labels: (string | undefined)[] = [];
      const opened = await h.bloc.reopenQuickUnlock(
        new AppLocalizationsEn(),
        new TaskProgress((label) => labels.push(label)),
      );

      expect(opened).toBe(2);
      // The total of 3 is the size of the whole set, while the position counts the databases being
      // opened: the second file shows as 1 of 3 and the third as 2 of 3.
      expect(labels).toEqual([
        'Opening Fixture kdbx31-aes-aeskdf \u2026 (1 / 3)',
        'Opening Third \u2026 (2 / 3)',
      ]);
      expect(h.events.filter((e) => e.name === 'quickUnlock').map((e) => e.params)).toEqual([{ value: 2 }]);
      expect(h.bloc.quickUnlockFiles.map((f) => f.uuid)).toEqual([a, b, c!].map((o) => o.fileSource.uuid));
      expect(h.bloc.openedFiles.length).toBe(3);
    });

    it('a cancelled prompt opens nothing by quick unlock and keeps the set; a new key outside the set writes no entry', async () => {
      const a = await openLocal(fixtures.kdbx4, 'a.kdbx', { addToQuickUnlock: true });
      const b = await openLocal(fixtures.kdbx31, 'b.kdbx');
      await h.bloc.saveFile(b.kdbxFile, { updateCredentials: passwordCredentials('new') });
      await h.bloc.closeAllFiles({ clearQuickUnlock: false });
      // The one write came from opening the first database with quick unlock. Changing the key of
      // the second, which is outside the set, must not cause another, as it might prompt for
      // nothing.
      expect(store.half.calls.filter((c) => c === 'write')).toHaveLength(1);

      store.half.fail = (call) => (call.method === 'read' ? userCanceled() : undefined);
      const logs = new LogCapture(['kdbx_bloc']);
      const opened = await h.bloc.reopenQuickUnlock(new AppLocalizationsEn(), new TaskProgress());
      logs.stop();

      expect(opened).toBe(0);
      expect(logs.lines()).toContain('INFO User canceled quick unlock.');
      expect(h.bloc.openedFiles.length).toBe(0);
      // The set is kept after the cancelled prompt, so that the user can try again.
      expect(h.bloc.quickUnlockFiles.map((f) => f.uuid)).toEqual([a.fileSource.uuid]);
    });

    it('forgets the entries of a closed database in the entry lookup', async () => {
      const opened = await openLocal(fixtures.kdbx31, 'a.kdbx');
      // The uuid is read while the database is open, because its content is no longer usable after
      // the close.
      const entryUuid = opened.kdbxFile.body.rootGroup.getAllEntries()[0]!.uuid.get()!.uuid;
      expect(h.bloc.findEntryByUuid(entryUuid)).toBeDefined();
      await h.bloc.close(opened.kdbxFile);
      expect(h.bloc.findEntryByUuid(entryUuid)).toBeUndefined();
    });

    it('closes all databases even when the quick-unlock entry cannot be deleted, and reports it', async () => {
      const opened = await openLocal(fixtures.kdbx31, 'a.kdbx', { addToQuickUnlock: true });
      store.half.fail = (call) => (call.method === 'delete' ? storeBroken() : undefined);

      // The error is passed on, since an entry left in the store is something the caller must know
      // about, yet the checks below show that it did not stop the closing.
      await expect(h.bloc.closeAllFiles({ clearQuickUnlock: true })).rejects.toThrow(
        /secret store went away/,
      );

      expect(h.bloc.openedFiles.length).toBe(0);
      expect(h.bloc.hasQuickUnlockOpen).toBe(false);
      expect(() => h.bloc.fileForKdbxFile(opened.kdbxFile)).toThrow('Missing file source for kdbxFile.');
      // The database was disposed as well and not merely taken off the list, so its content cannot
      // be used through an old reference.
      expect(() => opened.kdbxFile.dirtyObject(opened.kdbxFile.body.rootGroup)).toThrow(
        /after calling close/,
      );
    });
  });

  describe('file names from database names', () => {
    let server: Server;
    let url: string;

    beforeEach(async () => {
      const bytes = await fixtureBytes(fixtures.kdbx31);
      server = createServer((_, res) => res.end(bytes));
      // Port 0 lets the system choose a free port, so tests running side by side do not collide;
      // the address is built after listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/shared/db.kdbx`;
    });
    afterEach(async () => new Promise((resolve) => server.close(resolve)));

    it('saves a URL database locally under one safe name in the documents directory, never over a file', async () => {
      const source = new FileSourceUrl({ url, uuid: h.deps.appDataBloc.createUuid() });
      const [opened] = await openAll(h.bloc, source, fixtureCredentials());
      // A database name is content that anyone with the file can set. This one would leave the
      // documents directory if it were used as a path unchanged.
      opened!.kdbxFile.body.meta.databaseName.set('../../outside/evil');

      const local = await h.bloc.saveLocally(source);

      const documents = path.join(h.platform.documents, h.quickUnlockEntryName.replace(/QuickUnlock$/, ''));
      // Each slash became an underscore and each pair of dots a single dot, which leaves one plain
      // file name and no step upwards.
      expect(await readdir(documents)).toEqual(['._._outside_evil.kdbx']);
      // The database moved from its URL source to the local one, so it is registered once and
      // later saves go to the file.
      expect(h.bloc.openedFiles.entries.map(([k]) => k.uuid)).toEqual([local.uuid]);
      const before = await readFile(path.join(documents, '._._outside_evil.kdbx'));

      // The database name has not changed, so a second save leads to the same file name and must
      // be refused, although the file there is its own.
      const error = await h.bloc.saveLocally(local).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileExistsException);
      expect((error as FileExistsException).path).toBe(path.join(documents, '._._outside_evil.kdbx'));
      expect(await readFile(path.join(documents, '._._outside_evil.kdbx'))).toEqual(before);
    });

    it('refuses to write a new file that appeared after its name was checked', async () => {
      const target = path.join(h.platform.root, 'new.kdbx');
      const source = new NewLocalFileSource({ file: target, uuid: 'u' });
      // The source was made while the path was still free. The check has to happen in the write
      // itself, as an earlier one would miss this file.
      await writeFile(target, 'someone else');
      await expect(source.contentWrite(new Uint8Array([1, 2]))).rejects.toBeInstanceOf(FileExistsException);
      expect(await readFile(target, 'utf8')).toBe('someone else');
    });
  });

  describe('attachments', () => {
    it('keeps a local attachment in the database and reads it back after reopening', async () => {
      const logs = new LogCapture(['kdbx_bloc']);
      const opened = await openLocal(fixtures.kdbx31, 'a.kdbx');
      const provider = await h.bloc.attachmentProviderForFileSource(opened.kdbxFile);
      expect(provider).toBeInstanceOf(AttachmentProviderLocal);
      expect(logs.lines()).toContain('INFO Lockmere Cloud Attachments disabled.');
      logs.stop();
      const entry = addEntry(h.bloc, opened.kdbxFile, 'With attachment');
      const bytes = new TextEncoder().encode('attached text');
      // The path given here contains a directory, but the attachment is stored under its last
      // segment, as the lookup of "report.txt" below shows.
      await provider.attachFile(entry, 'dir/report.txt', bytes);
      await h.bloc.saveFile(opened.kdbxFile);
      await h.bloc.close(opened.kdbxFile);

      const [again] = await openAll(
        h.bloc,
        h.localSource(path.join(h.platform.root, 'a.kdbx')),
        fixtureCredentials(),
      );
      const reread = again!.kdbxFile.body.rootGroup
        .getAllEntries()
        .find((e) => e.getString(KdbxKeyCommon.TITLE)?.getText() === 'With attachment')!;
      const binary = reread.getBinary(new KdbxKey('report.txt'))!;
      const reader = await h.bloc.attachmentProviderForFileSource(again!.kdbxFile);
      // A provider obtained for the reopened database reads the bytes, so they must have come from
      // the saved file and not from the first provider.
      expect(await reader.readAttachmentBytes(binary)).toEqual(bytes);
    });

    it('keeps a hosted-cloud attachment as an encrypted reference and reads it back', async () => {
      await h.deps.appDataBloc.update((b) => {
        // The setting alone is not enough: the database must also lie in the hosted cloud, as the
        // last check of this test shows with another storage.
        b.lockmereCloudAttachments = true;
      });
      h.hosted.putRemote('/h.kdbx', await fixtureBytes(fixtures.kdbx31));
      const source = h.hosted.sourceFor('/h.kdbx', h.deps.appDataBloc.createUuid());
      const [opened] = await openAll(h.bloc, source, fixtureCredentials());
      const provider = await h.bloc.attachmentProviderForFileSource(opened!.kdbxFile);
      expect(provider).toBeInstanceOf(AttachmentProviderLockmereCloud);
      const entry = addEntry(h.bloc, opened!.kdbxFile, 'Cloud attachment');
      const bytes = new TextEncoder().encode('a secret scan');

      await provider.attachFile(entry, 'scan.txt', bytes);
      await h.bloc.saveFile(opened!.kdbxFile);

      const binary = entry.getBinary(new KdbxKey('scan.txt'))!;
      expect(h.bloc.attachmentIsFromCloud(binary)).toBe(true);
      // The database holds the marker and the reference in place of the content, so the plain text
      // must not be found in it.
      expect(new TextDecoder().decode(binary.value)).not.toContain('a secret scan');
      // The size is that of the original bytes and not of the reference or the encrypted data, so
      // it can be shown without loading the attachment.
      expect(h.bloc.attachmentInfo(binary)?.size).toBe(bytes.length);
      expect(await provider.readAttachmentBytes(binary)).toEqual(bytes);
      // The report is delayed by the 5 milliseconds set in the harness; 30 leave room for it and
      // for a second one that should not come.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Opening, attaching and saving together led to a single report for this database.
      expect(h.hosted.touched.map((f) => f.fileSource.uuid)).toEqual([source.uuid]);

      // Another storage with the setting on keeps attachments in the database.
      h.cloud.putRemote('/o.kdbx', await fixtureBytes(fixtures.kdbx4));
      const [other] = await openAll(h.bloc, h.cloud.sourceFor('/o.kdbx', 'o-uuid'), fixtureCredentials());
      expect(await h.bloc.attachmentProviderForFileSource(other!.kdbxFile)).toBeInstanceOf(
        AttachmentProviderLocal,
      );
    });

    it('recognises references by the whole marker only', () => {
      // The trailing space belongs to the marker and separates it from the reference that follows.
      const marker = new TextEncoder().encode('https://lockmere.app/filecloud ');
      const exact = new KdbxBinary(false, false, marker);
      expect(h.bloc.attachmentIsFromCloud(exact)).toBe(true);
      // The bare marker counts as a cloud attachment but has no reference behind it. That is an
      // error and not the same as an ordinary attachment, which gives undefined.
      expect(() => h.bloc.attachmentInfo(exact)).toThrow();
      // Without the last byte, the space, the text is ordinary content and must be left to the
      // local provider.
      const shorter = new KdbxBinary(false, false, marker.subarray(0, marker.length - 1));
      expect(h.bloc.attachmentIsFromCloud(shorter)).toBe(false);
      expect(h.bloc.attachmentInfo(shorter)).toBeUndefined();
      // The text after the marker is not valid JSON, because x is no value, and a parser may quote
      // the surroundings of the fault in its message.
      const broken = new KdbxBinary(
        false,
        false,
        new TextEncoder().encode('https://lockmere.app/filecloud {"secret":["KEYKEYKEY",x]}'),
      );
      const error = (() => {
        try {
          return h.bloc.attachmentInfo(broken);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(Error);
      // A middle piece of the secret is searched for, so a message that quotes just a part of it
      // is caught too.
      expect(String(error)).not.toContain('EYKEY');
    });
  });
});
