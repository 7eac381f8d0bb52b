/*
 * Saves an opened database to a real local file while something else changes, replaces, damages or
 * deletes that file. Each test opens a fresh copy of the same fixture, edits it in memory, lets
 * the outside change happen and then saves through the bloc. Results are checked on three sides:
 * the bytes on disk, the notices collected by the harness delegate, and often a listing made by
 * keepassxc-cli as an independent reader. The secret store is started once for the suite; harness,
 * file and log capture are new for each test.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../../host/native/testing/secret_service_session';
import {
  ChangedFileUnreadableException,
  FileKeepsChangingException,
  ReloadStatus,
  type KdbxOpenedFile,
} from '../../src/app/database/kdbx_bloc';
import { PlainValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxInvalidKeyException, mergeKdbxFile } from '../../src/kdbx/kdbx';
import { ByteUtils } from '../../src/base/byte_utils';
import { KdbxKeyCommon, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { fileSystem, setFileSystem, type FileSystem } from '../../src/platform/file_system';
import { LogCapture } from '../../src/app/native/testing/fake_native';
import { hasKeepassxc, keepassxc } from '../kdbx/fixtures';
import {
  fixtureBytes,
  fixtureCredentials,
  fixturePassword,
  fixtures,
  openAll,
  passwordCredentials,
  SecretStore,
  startHarness,
  type Harness,
} from './harness';

/**
 * The first missing tool gives the reason, which also appears in the suite's name; undefined means
 * that everything needed is there and the suite runs.
 */
const missing = secretServiceToolsMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');

/**
 * Searches the whole tree, groups included, and returns the first match. It throws when there is
 * none, so a call to it is also a check that the entry exists.
 */
function entryTitled(file: KdbxFile, title: string): KdbxEntry {
  const entry = file.body.rootGroup
    .getAllEntries()
    .find((e) => e.getString(KdbxKeyCommon.TITLE)?.getText() === title);
  if (!entry) throw new Error(`No entry ${title}`);
  return entry;
}

/** The file system's calls that touch the database file, counted by method. */
class CountingFileSystem {
  readonly calls: string[] = [];
  readonly previous: FileSystem;

  constructor(private readonly file: string) {
    // Taken before the proxy is installed; afterwards fileSystem() would give the proxy, and
    // restore() would put that back.
    this.previous = fileSystem();
    const inner = this.previous;
    setFileSystem(
      new Proxy(inner, {
        get: (target, name, receiver) => {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            // Counts only calls whose first argument is exactly this path, so work on temporary or
            // neighbouring files does not show up.
            if (args[0] === this.file) this.calls.push(String(name));
            // Runs the method on the real object and not on the proxy, so calls it makes through
            // its own `this` are not counted: one replaceContent counts once, whatever it does
            // inside.
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }),
    );
  }

  /**
   * Must run even when a test fails, hence the finally at its use: the file system is global, and
   * later tests would go on through the proxy.
   */
  restore(): void {
    setFileSystem(this.previous);
  }
}

// Real files, another writer (the library, or keepassxc-cli), and the application's save.
describe.skipIf(missing !== undefined)(`saving a local database${missing ? ` (${missing})` : ''}`, () => {
  let store: SecretStore;
  let h: Harness;
  let file: string;
  let logs: LogCapture;

  beforeAll(async () => {
    store = await SecretStore.start();
  });
  afterAll(async () => store?.stop());
  beforeEach(async () => {
    h = await startHarness(store);
    file = path.join(h.platform.root, 'vault.kdbx');
    await writeFile(file, await fixtureBytes(fixtures.kdbx4));
    logs = new LogCapture(['file_source_local', 'kdbx_bloc']);
  });
  afterEach(async () => {
    logs.stop();
    await h.dispose();
  });

  async function open(): Promise<KdbxOpenedFile> {
    const [opened] = await openAll(h.bloc, h.localSource(file), fixtureCredentials());
    return opened!;
  }

  // Changes one entry and adds another. The outside edits change a different entry, 'Plain entry',
  // so both sides' changes can survive a merge without competing for the same field.
  function editHere(db: KdbxFile): void {
    const added = h.bloc.createEntry({ file: db });
    added.setString(KdbxKeyCommon.TITLE, new PlainValue('Added here'));
    entryTitled(db, 'Custom fields and TOTP').setString(
      KdbxKeyCommon.USER_NAME,
      new PlainValue('edited here'),
    );
  }

  /** Another program's save: the library writes into the file in place. */
  async function libraryEdits(): Promise<void> {
    // Reads its own copy from the disk, so nothing is shared with the database the application
    // holds open.
    const other = await (
      await h.bloc.kdbxFormat()
    ).read(new Uint8Array(await readFile(file)), fixtureCredentials());
    const added = h.bloc.createEntry({ file: other });
    added.setString(KdbxKeyCommon.TITLE, new PlainValue('Added elsewhere'));
    entryTitled(other, 'Plain entry').setString(KdbxKeyCommon.USER_NAME, new PlainValue('edited elsewhere'));
    const bytes = await other.save();
    other.dispose();
    await writeFile(file, bytes);
  }

  // Each command opens and saves the file by itself, so the file changes twice on disk before the
  // application saves; the test still expects a single merge notice.
  async function keepassxcEdits(): Promise<void> {
    await keepassxc(['add', '-q', '-u', 'someone', file, 'General/Added elsewhere'], fixturePassword);
    await keepassxc(['edit', '-q', '-u', 'edited elsewhere', file, 'General/Plain entry'], fixturePassword);
  }

  /** Both sides' changes, as keepassxc-cli reads the file. */
  async function expectBothSides(): Promise<void> {
    const listing = await keepassxc(['ls', '-R', '-f', file], fixturePassword);
    expect(listing).toContain('Added here');
    expect(listing).toContain('Added elsewhere');
    const show = (entry: string) => keepassxc(['show', '-q', file, entry], fixturePassword);
    expect(await show('General/Plain entry')).toContain('UserName: edited elsewhere');
    expect(await show('Email/Custom fields and TOTP')).toContain('UserName: edited here');
  }

  // The last column places the outside change before or after the edit made here. In both cases it
  // comes after the open, so the save starts from a version that is no longer the one on disk.
  it.each([
    ['the library', 'after the file was loaded', libraryEdits, 'before'],
    ['the library', 'while the application holds an unsaved edit', libraryEdits, 'after'],
    ['keepassxc-cli', 'while the application holds an unsaved edit', keepassxcEdits, 'after'],
  ] as const)(
    'merges what %s changed %s into the save, with one merge notice',
    async (_writer, _when, outside, order) => {
      const opened = await open();
      const db = opened.kdbxFile;
      if (order === 'before') await outside();
      editHere(db);
      if (order === 'after') await outside();

      const written = await h.bloc.saveFile(db);

      // The bytes the save reports must be the merged ones that reached the disk, not those made
      // before the merge.
      expect(new Uint8Array(await readFile(file))).toEqual(written.bytes);
      await expectBothSides();
      expect(h.delegate.merged).toHaveLength(1);
      expect(h.delegate.merged[0]!.fileSource).toBe(opened.fileSource);
      expect(h.events.find((e) => e.name === 'saveConflict')?.params).toMatchObject({
        type: 'FileSourceLocal:internal',
        success: true,
      });
      expect(db.isDirty).toBe(false);
      // The merged version is now the one the file source knows: the next save is an ordinary one.
      await h.bloc.saveFile(db);
      expect(h.delegate.merged).toHaveLength(1);
    },
  );

  // A deleted entry must not land in a bin object that a merge has taken out of the tree, because
  // it would then be missing from the saved file. The test keeps the old bin to prove that it is
  // gone, deletes once more and looks for the entry in the file itself.
  it('after a merge that removed the recycle bin, a deleted entry goes into a bin that is in the file', async () => {
    const db = (await open()).kdbxFile;
    db.deleteEntry(entryTitled(db, 'Plain entry'));
    const bin = db.recycleBin!;
    // Puts the bin into the file, so that the other copy read below has one to remove. Nothing
    // changed outside yet, so this save gives no merge notice.
    await h.bloc.saveFile(db);
    // Another program empties the bin for good.
    const other = await (
      await h.bloc.kdbxFormat()
    ).read(new Uint8Array(await readFile(file)), fixtureCredentials());
    other.deletePermanently(other.recycleBin!);
    await writeFile(file, await other.save());
    other.dispose();
    // Leaves something to save here, so that the next save meets the outside removal and merges
    // it.
    editHere(db);
    await h.bloc.saveFile(db);
    expect(h.delegate.merged).toHaveLength(1);
    expect(db.body.rootGroup.getAllGroups()).not.toContain(bin);

    db.deleteEntry(entryTitled(db, 'Added here'));
    await h.bloc.saveFile(db);

    const saved = await (
      await h.bloc.kdbxFormat()
    ).read(new Uint8Array(await readFile(file)), fixtureCredentials());
    // Checked in a copy read back from disk: the bin must be known to the file and be the entry's
    // actual parent.
    const binNow = saved.recycleBin;
    expect(binNow).toBeDefined();
    expect(entryTitled(saved, 'Added here').parent).toBe(binNow);
    saved.dispose();
  });

  it('without an outside change writes once and reads nothing but the version check', async () => {
    const opened = await open();
    editHere(opened.kdbxFile);
    const counting = new CountingFileSystem(file);
    try {
      await h.bloc.saveFile(opened.kdbxFile);
      editHere(opened.kdbxFile);
      await h.bloc.saveFile(opened.kdbxFile);
    } finally {
      counting.restore();
    }
    // Two saves, two calls on the path. The second save shows that the application recognises its
    // own first write and does not read it back as an outside change.
    expect(counting.calls).toEqual(['replaceContent', 'replaceContent']);
    expect(h.delegate.merged).toEqual([]);
    expect(h.eventNames()).not.toContain('saveConflict');
  });

  it('writes a file deleted since it was loaded anew, with a warning', async () => {
    const opened = await open();
    editHere(opened.kdbxFile);
    await rm(file);

    await h.bloc.saveFile(opened.kdbxFile);

    expect(logs.lines()).toContainEqual(
      expect.stringMatching(/^WARNING The file .*vault\.kdbx was gone since/),
    );
    expect(await keepassxc(['ls', '-R', '-f', file], fixturePassword)).toContain('Added here');
    expect(h.delegate.merged).toEqual([]);
    // A missing file is reported through its own notice and not as a merge, as there was nothing
    // on disk to merge with.
    expect(h.delegate.writtenAnew).toEqual([opened.fileSource]);
    // Written once more, it is there: nothing more to tell.
    await h.bloc.saveFile(opened.kdbxFile);
    expect(h.delegate.writtenAnew).toHaveLength(1);
  });

  it('never writes over a version it cannot read: a file re-keyed elsewhere fails the save and stays', async () => {
    const opened = await open();
    editHere(opened.kdbxFile);
    const other = await (
      await h.bloc.kdbxFormat()
    ).read(new Uint8Array(await readFile(file)), fixtureCredentials());
    // Changes only the key. The credentials held by the open database no longer fit the file, so
    // its content cannot be read for a merge.
    other.credentials = passwordCredentials('changed elsewhere');
    const rekeyed = await other.save();
    other.dispose();
    // As programs that save safely do: a new file renamed over the old one.
    await writeFile(`${file}.new`, rekeyed);
    await rename(`${file}.new`, file);

    await expect(h.bloc.saveFile(opened.kdbxFile)).rejects.toMatchObject({
      name: 'ChangedFileUnreadableException',
      place: 'disk',
      reason: 'otherKey',
      cause: expect.any(KdbxInvalidKeyException),
    });

    expect(new Uint8Array(await readFile(file))).toEqual(rekeyed);
    // Still dirty after the refusal: the edits remain unsaved in memory and can be saved later.
    expect(opened.kdbxFile.isDirty).toBe(true);
    expect(h.delegate.merged).toEqual([]);
  });

  it('after Reload and Merge saves over the reloaded version; a failed reload still stops the save', async () => {
    const opened = await open();
    editHere(opened.kdbxFile);
    await libraryEdits();
    // Runs the reload to its end and collects each status; an error thrown on the way rejects the
    // returned promise.
    const reload = async () => {
      const statuses: ReloadStatus[] = [];
      for await (const s of h.bloc.reload(h.bloc.fileForKdbxFile(opened.kdbxFile))) statuses.push(s);
      return statuses;
    };
    expect(await reload()).toEqual([ReloadStatus.downloading, ReloadStatus.decrypting, ReloadStatus.merged]);

    await h.bloc.saveFile(opened.kdbxFile);
    // The reload already took in the outside changes and its version became the known one, so the
    // save has nothing left to merge and gives no notice.
    expect(h.delegate.merged).toEqual([]);
    await expectBothSides();

    await writeFile(file, 'damaged by another program');
    await expect(reload()).rejects.toThrow();
    // A failed reload must not make the damaged content the known version; if it did, this save
    // would count as an ordinary one and overwrite it.
    await expect(h.bloc.saveFile(opened.kdbxFile)).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('damaged by another program');
  });

  // Each row builds the replacement from the current bytes; the first two ignore them. The half is
  // rounded down, so 2001 bytes would leave 1000. Content that is no database at all has a
  // different reason from a database that is cut short or empty.
  it.each([
    ['garbage', () => new TextEncoder().encode('not a database any more'), 'notDatabase'],
    ['an empty file', () => new Uint8Array(0), 'damaged'],
    ['half of the file', (whole: Uint8Array) => whole.subarray(0, whole.length >> 1), 'damaged'],
  ] as const)(
    'a copy on disk replaced by %s is not merged: nothing is written, the edits stay',
    async (_what, replacement, reason) => {
      const opened = await open();
      editHere(opened.kdbxFile);
      const other = replacement(new Uint8Array(await readFile(file)));
      await writeFile(file, other);

      // Turns the rejection into a value for several checks. A save that went through would give
      // its result here and fail the instance check.
      const failure = await h.bloc.saveFile(opened.kdbxFile).catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(ChangedFileUnreadableException);
      expect(failure).toMatchObject({ place: 'disk', reason });
      expect(new Uint8Array(await readFile(file))).toEqual(other);
      expect(opened.kdbxFile.isDirty).toBe(true);
      expect(entryTitled(opened.kdbxFile, 'Added here')).toBeDefined();
      expect(h.delegate.merged).toEqual([]);
      // Once the file is a database again, the same edits save.
      await writeFile(file, await fixtureBytes(fixtures.kdbx4));
      await h.bloc.saveFile(opened.kdbxFile);
      expect(await keepassxc(['ls', '-R', '-f', file], fixturePassword)).toContain('Added here');
    },
  );

  it('another program saving every 70 ms: each of ten saves merges or says the file keeps changing, nothing is lost', async () => {
    const opened = await open();
    const db = opened.kdbxFile;
    // The other program is as careful as this one: it merges what it finds before each of its writes.
    const theirs = await (
      await h.bloc.kdbxFormat()
    ).read(new Uint8Array(await readFile(file)), fixtureCredentials());
    // Starts as the content just read, so the other program merges only when the file differs from
    // what it last read or wrote.
    let seen: Uint8Array = new Uint8Array(await readFile(file));
    const written: string[] = [];
    let stop = false;
    const writer = (async () => {
      for (let n = 1; !stop; n++) {
        const now = new Uint8Array(await readFile(file));
        if (!ByteUtils.eq(now, seen)) {
          const found = await (await h.bloc.kdbxFormat()).read(now, fixtureCredentials());
          // Takes the application's entries into the other program's copy before it writes;
          // without this its next write would drop them from the file.
          mergeKdbxFile(theirs, found);
          found.dispose();
        }
        const title = `Theirs ${n}`;
        h.bloc.createEntry({ file: theirs }).setString(KdbxKeyCommon.TITLE, new PlainValue(title));
        const bytes = await theirs.save();
        await writeFile(`${file}.theirs`, bytes);
        // The rename swaps in a complete file, so a reader finds one whole version or the other
        // and not half of a write.
        await rename(`${file}.theirs`, file);
        seen = bytes;
        // Noted only after the rename, so the final check asks only for titles that really reached
        // the file.
        written.push(title);
        await new Promise((resolve) => setTimeout(resolve, 70));
      }
    })();
    const ours: string[] = [];
    const outcomes: string[] = [];
    try {
      for (let n = 1; n <= 10; n++) {
        const title = `Ours ${n}`;
        h.bloc.createEntry({ file: db }).setString(KdbxKeyCommon.TITLE, new PlainValue(title));
        // Noted before the outcome is known: a save that gives up leaves the entry in memory, so a
        // later save must still bring it to the file.
        ours.push(title);
        // Both outcomes become text, so a refused save does not end the loop and the message of an
        // unexpected error shows up in the check below.
        outcomes.push(
          await h.bloc.saveFile(db).then(
            () => 'saved',
            (e: unknown) => (e instanceof FileKeepsChangingException ? 'keeps changing' : String(e)),
          ),
        );
      }
    } finally {
      // Stops and awaits the writer even after a failure, so it does not write into the directory
      // while the harness is being disposed of. Awaiting it also brings out an error of its own.
      stop = true;
      await writer;
    }
    expect(outcomes.filter((o) => o !== 'saved' && o !== 'keeps changing')).toEqual([]);
    // At least six outside writes prove that the saves really had competition.
    expect(written.length).toBeGreaterThan(5);
    // Whatever the other program wrote last is merged in by the save after it stopped.
    await h.bloc.saveFile(db);
    theirs.dispose();
    const listing = await keepassxc(['ls', '-R', '-f', file], fixturePassword);
    // The title is compared along with the result, so a failure names the entry that was lost.
    for (const title of [...ours, ...written])
      expect([title, listing.includes(title)]).toEqual([title, true]);
  }, 120_000);
});
