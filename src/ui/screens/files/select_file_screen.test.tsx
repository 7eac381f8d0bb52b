// @vitest-environment jsdom
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenedFile, OpenedFileBuilder, OpenedFilesSourceType } from '../../../app/settings/app_data';
import { Deps } from '../../../app/deps';
import { appDataDocumentName } from '../../../app/settings/app_data_bloc';
import { BackgroundArgon2 } from '../../../kdbx/kdbx';
import { Credentials, KdbxFormat, ProtectedValue } from '../../../kdbx/kdbx';
import { FileSourceLocal } from '../../../app/files/file_source_local';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import {
  InProcessChannelTransport,
  channelTransport,
  setChannelTransport,
  type ChannelTransport,
  type MethodCall,
} from '../../../platform/method_channel';
import { startApp, type RunningApp } from '../../../main';
import type { Route } from '../../navigator';
import { useAppMachine, type AppMachine } from '../../testing/app_harness';
import { keyvaleChannelName } from '../../../app/native/keyvale';
import { fileDialogChannelName } from '../../widgets/native_file_dialog';
import { LockedScreen } from './locked_screen';
import { PathUtils } from '../../../app/support/path_utils';
import { SelectFileScreen, parseDatabaseUrl, recentFileName } from './select_file_screen';
import { CredentialsScreen } from './unlock_screen';
import { kdfCostTexts } from './unlock_key_file';
import { hostileKdfDatabase } from '../../../kdbx/testing/hostile_kdf';
import { argon2Native, type Argon2Native } from '../../../platform/argon2';

/**
 * Four levels up from this directory, then into the test fixtures. Tests work on copies or on
 * bytes read from here.
 */
const fixtures = path.resolve(__dirname, '../../../../test/fixtures/kdbx');
const texts = lookupAppLocalizations(new Locale('en'));

/**
 * State shared by the tests and helpers below. The machine is new for each test, while app and
 * deps are set inside show, so code that needs deps has to run after the app's start.
 */
let machine: AppMachine;
let app: RunningApp | undefined;
let deps: Deps;
let saved: ChannelTransport;
/** The next answer of the host's open dialog. */
let dialogAnswer: string | null = null;
/**
 * Counts the times the host dialog was asked for, which lets a test prove that it was skipped or
 * opened exactly once.
 */
let dialogCalls = 0;
let keyvaleCalls: MethodCall[] = [];
/** Smaller bounds for the library, where a test needs a database beyond them. */
let limits: ConstructorParameters<typeof KdbxFormat>[1];
/** The library with an Argon2 of the test's own, where a test needs one. */
let argon2: Argon2Native | undefined;

// Builds a fresh machine and puts fake native halves behind the method channel before any app
// starts. The old transport is read before the new one is installed; in the other order the
// teardown would restore the fake.
beforeEach(async () => {
  machine = await useAppMachine();
  saved = channelTransport();
  const transport = new InProcessChannelTransport();
  transport.setNativeHalf(fileDialogChannelName, {
    // Reads dialogAnswer when the call comes in, not when the handler is set, so a test may choose
    // the answer after the app is on screen.
    handle: async () => {
      dialogCalls++;
      return dialogAnswer;
    },
  });
  // A secret store that is not there: quick unlock finds nothing, the AppArmor probe is not denied.
  transport.setNativeHalf(keyvaleChannelName, {
    // Each call is kept so that a test can look for deletions later. Only canAuthenticate gets a
    // status text; the other methods are answered with false.
    handle: async (call) => {
      keyvaleCalls.push(call);
      return call.method === 'canAuthenticate' ? 'ErrorHwUnavailable' : false;
    },
  });
  setChannelTransport(transport);
  dialogAnswer = null;
  dialogCalls = 0;
  keyvaleCalls = [];
  // With both of these undefined, show starts the app with its default library. A value left from
  // an earlier test would change the next one.
  limits = undefined;
  argon2 = undefined;
});

// Takes the app down from the outside in: the interface first, then start-up and queued writes,
// then the open databases, and the machine with its directories last. Disposing of the machine
// earlier could pull the home directory away from a write still under way.
afterEach(async () => {
  // Stopping inside act lets React finish the updates this causes. Tests that never call show have
  // no app, hence the optional call.
  act(() => app?.stop());
  app = undefined;
  cleanup();
  // allSettled waits for both promises but does not reject, so a start-up that failed in a test
  // does not keep the remaining steps from running.
  await Promise.allSettled([deps.appDataBloc.startup, deps.startupEvent]);
  // Settings writes of the test (recent files) are queued behind this one.
  await deps.appDataBloc.store.update((d) => d!).catch(() => undefined);
  // Opened databases are disposed of here because a test that unlocks one simply ends with it
  // still open.
  for (const f of deps.kdbxBloc.openedFilesKdbx) f.dispose();
  setChannelTransport(saved);
  await machine.dispose();
});

/**
 * Copies a fixture below the machine's home and returns the copy's path, so whatever the app
 * writes lands in the copy and not in the shared fixture.
 */
async function fixture(name: string): Promise<string> {
  const dir = path.join(machine.home, 'dbs');
  await mkdir(dir, { recursive: true });
  await copyFile(path.join(fixtures, name), path.join(dir, name));
  return path.join(dir, name);
}

/**
 * Creates or overwrites a text file beside the copied fixtures. Tests with binary content call it
 * for the path and then write their bytes over it.
 */
async function written(name: string, content: string): Promise<string> {
  const dir = path.join(machine.home, 'dbs');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, name), content);
  return path.join(dir, name);
}

/**
 * Starts the app, waits for its settings, runs the optional preparation, then makes the given
 * route the whole stack. The route comes as a function because building it often needs deps, which
 * exists only once startApp has called createDeps. Tests set limits and argon2 before this call,
 * since the library is built here.
 */
async function show(route: () => Route, before?: (deps: Deps) => Promise<void>): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  app = await startApp(machine.env, {
    container,
    errorTarget: window,
    // The assignment inside the expression hands the same Deps to the app and to the tests. Either
    // limits or argon2 is enough for a library of the test's own; the one left out is passed on as
    // undefined.
    createDeps: (env) =>
      (deps = Deps.create(
        env,
        limits || argon2
          ? { kdbx: { kdbxFormat: new KdbxFormat(new BackgroundArgon2(argon2), limits) } }
          : {},
      )),
  });
  // The settings have to be loaded before the preparation runs, because several tests add recent
  // files to them, and before the route is shown, so that the screen finds those files at once.
  await deps.appDataBloc.startup;
  await before?.(deps);
  // The navigation is started and not awaited. The timer of 0 ms gives promise work already queued
  // a turn while still inside act, so the first rendering is done when show returns.
  await act(async () => {
    void app!.navigatorKey.state!.replaceAll(route());
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Takes its uuid from deps, so it may be called only within a route function or after show.
 */
const localSource = (file: string) => new FileSourceLocal({ file, uuid: deps.appDataBloc.createUuid() });

/**
 * Types the password and clicks, no more. It returns before the outcome is known, so each caller
 * has to wait for the screen or dialog it expects.
 */
async function unlock(password: string): Promise<void> {
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
}

describe('unlock screen', () => {
  it('refuses a wrong password at the field, ignores it unchanged, then opens with the right one', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    await show(() => CredentialsScreen.route(localSource(file)));
    const events: string[] = [];
    // Keeps only the event's name and its action, such as tryUnlock:success. The tracker can be
    // registered only after show, which creates deps.
    deps.analytics.events.registerTracker((name, params) =>
      events.push(`${name}:${String(params?.['action'])}`),
    );
    await unlock('wrong');
    await waitFor(() => screen.getByText('Invalid password'), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // That nothing happens cannot be waited for, so the test allows a fixed 50 ms. The single
    // tryUnlock event afterwards shows that the second click with the same text made no new
    // attempt.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(events.filter((e) => e.startsWith('tryUnlock'))).toEqual(['tryUnlock:invalidCredential']);
    // The typed password must not turn up in the log, not even a refused one.
    expect(machine.lines().join('\n')).not.toContain('wrong');
    await unlock('fixture-password');
    await waitFor(() => expect(document.querySelector('[data-entry-list]')).not.toBeNull(), {
      timeout: 10_000,
    });
    // The main screen is alone on the stack: the unlock screen is gone and cannot be reached by
    // going back.
    expect(app!.navigatorKey.state!.routes.map((r) => r.name)).toEqual(['/main']);
    expect(deps.kdbxBloc.openedFiles.length).toBe(1);
    expect(events).toContain('tryUnlock:success');
  });

  it("readies the file's Argon2 while the password is typed, and again after a refused one", async () => {
    const installed = await argon2Native();
    const prepared: number[][] = [];
    // A stand between the app and the installed Argon2: hash does the real work, while prepare
    // only writes down what it was asked. It is set before show so that the library is built with
    // it.
    argon2 = {
      hash: (request, signal) => installed.hash(request, signal),
      prepare: (memory, parallelism) => void prepared.push([memory, parallelism]),
    };
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    await show(() => CredentialsScreen.route(localSource(file)));
    // Nothing has been typed yet, so the file's parameters must have been read ahead of the
    // password: memory 1024 and parallelism 1.
    await waitFor(() => expect(prepared).toEqual([[1024, 1]]));
    await unlock('wrong');
    await waitFor(() => screen.getByText('Invalid password'), { timeout: 10_000 });
    // The refused attempt is followed by one more request with the same parameters, so the next
    // password finds the derivation prepared as well. The whole list is compared, so a third
    // request at this point would fail the test.
    await waitFor(() =>
      expect(prepared).toEqual([
        [1024, 1],
        [1024, 1],
      ]),
    );
    await unlock('fixture-password');
    await waitFor(() => expect(document.querySelector('[data-entry-list]')).not.toBeNull(), {
      timeout: 10_000,
    });
  });

  it("warms the reader up while it waits, touching none of the file's own derivation", async () => {
    const installed = await argon2Native();
    const asked: string[] = [];
    // Both calls go into one list in the order they come. The comma expression in hash notes the
    // call and then returns the real result.
    argon2 = {
      hash: (request, signal) => (asked.push('hash'), installed.hash(request, signal)),
      prepare: (memory, parallelism) => void asked.push(`prepare ${memory} ${parallelism}`),
    };
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    let warmed: Promise<void> | undefined;
    await show(
      () => CredentialsScreen.route(localSource(file)),
      async (d) => {
        // Wrapped before the route is shown, so that the screen's own call is the one caught. The
        // bind keeps the method tied to its object, and the promise is kept to be awaited below.
        const warmUp = d.kdbxBloc.warmUpReader.bind(d.kdbxBloc);
        d.kdbxBloc.warmUpReader = () => (warmed = warmUp());
      },
    );
    await waitFor(() => expect(warmed).toBeDefined(), { timeout: 5000 });
    // The log and the list mean something only once the warm-up has ended; checked earlier, a late
    // failure or a late hash would go unseen.
    await warmed;
    expect(machine.lines().join('\n')).not.toContain('could not be warmed up');
    expect(asked).toEqual(['prepare 1024 1']);
    await unlock('fixture-password');
    await waitFor(() => expect(document.querySelector('[data-entry-list]')).not.toBeNull(), {
      timeout: 10_000,
    });
    // One hash for the whole test, made by the unlock itself. The warm-up must add none through
    // this Argon2.
    expect(asked).toEqual(['prepare 1024 1', 'hash']);
  });

  it.each([
    ['the right key file', 'key-xml-v1.key', undefined],
    ['a missing key file', 'nothing-here.key', /The file \S*nothing-here\.key was not found\./],
  ])('password and %s', async (_name, key, error) => {
    // The database needs both a password and a key file. A row without an error pattern expects
    // the unlock to succeed.
    const file = await fixture('kdbx4-aes-argon2d-key-xml-v1.kdbx');
    await show(() => CredentialsScreen.route(localSource(file)));
    dialogAnswer = path.join(fixtures, key);
    fireEvent.click(screen.getByRole('button', { name: 'Use Key File' }));
    // The button takes the chosen file's name even when no such file exists. The missing file
    // comes to light only at the unlock, in the dialog checked below.
    await waitFor(() => screen.getByRole('button', { name: key }));
    await unlock('fixture-password');
    if (error === undefined) {
      await waitFor(() => expect(document.querySelector('[data-entry-list]')).not.toBeNull(), {
        timeout: 10_000,
      });
    } else {
      const dialog = await waitFor(() => screen.getByRole('dialog'), { timeout: 10_000 });
      expect(dialog.textContent).toMatch(error);
      expect(deps.kdbxBloc.openedFiles.length).toBe(0);
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      // After the dialog is closed the form is back with its button, so the user can try again.
      await waitFor(() => screen.getByRole('button', { name: 'Continue' }));
    }
  });

  it.each([
    [
      'a file that is no database',
      async () => ({ file: await written('notes.kdbx', 'just some text, no database'), key: undefined }),
      /Tried to open invalid file type/,
    ],
    [
      'a damaged key file',
      async () => ({
        file: await fixture('kdbx4-aes-argon2d-key-xml-v1.kdbx'),
        key: await written(
          'damaged.keyx',
          '<KeyFile><Meta><Version>2.0</Version></Meta><Key><Data Hash="00000000">01020304</Data></Key></KeyFile>',
        ),
      }),
      /Unable to open File.*The key file is damaged: its hash does not match its key\./,
    ],
    [
      'a database cut short',
      async () => {
        // Ten bytes are cut from the end. The last read then asks for 32 bytes where fewer are
        // left, which is the account the pattern expects.
        const whole = await readFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'));
        const file = path.join(await fixture('kdbx4-aes-argon2d.kdbx'), '..', 'cut.kdbx');
        await writeFile(file, whole.subarray(0, whole.length - 10));
        return { file, key: undefined };
      },
      // The library's account stays: what it read beyond the end.
      /Unable to open File.*The file is damaged or incomplete\.\s*Read of 32 bytes at \d+ beyond the end/,
    ],
    [
      'a database of a later format version',
      async () => {
        const whole = await readFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'));
        // The major version sits at byte 10 of a KDBX header as a little-endian 16-bit number,
        // with the minor version just before it. Only the major is changed, so the message names
        // 5.0.
        whole.writeUInt16LE(5, 10);
        const file = await written('later.kdbx', '');
        await writeFile(file, whole);
        return { file, key: undefined };
      },
      /Unable to open File.*Lockmere does not support\.\s*Unsupported kdbx version 5\.0\./,
    ],
    [
      'a database beyond what the library reads',
      async () => {
        // Two megabytes of attachment that no compression shrinks, against a bound of one.
        const format = new KdbxFormat(new BackgroundArgon2());
        // Opens the fixture outside the app, with a format of its own and no bounds, to build a
        // database that is too large from a real one.
        const whole = await readFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'));
        const db = await format.read(
          new Uint8Array(whole),
          Credentials.fromPassword(ProtectedValue.fromString('fixture-password')),
        );
        // Random bytes do not compress, so the payload stays above 2,097,152 bytes, twice the
        // bound of 1,048,576 set below.
        db.body.rootGroup
          .getAllEntries()[0]!
          .createBinary({ bytes: randomBytes(2 * 1024 * 1024), name: 'big.bin' });
        const file = await written('big.kdbx', '');
        await writeFile(file, await db.save());
        db.dispose();
        // Set after the large database is saved and before show, which reads it when it builds the
        // app's library.
        limits = { maxPayloadBytes: 1024 * 1024 };
        return { file, key: undefined };
      },
      /Unable to open File.*The database holds more data than Lockmere can open: at most 1 MB\.Report/,
    ],
  ])('names %s in the error dialog and opens nothing', async (_name, prepare, error) => {
    // Has to come before show: the preparation writes the files and may set limits, which the app
    // takes in at its start.
    const { file, key } = await prepare();
    await show(() => CredentialsScreen.route(localSource(file)));
    if (key !== undefined) {
      dialogAnswer = key;
      fireEvent.click(screen.getByRole('button', { name: 'Use Key File' }));
      // Waits until the key file's name is on its button. Unlocking sooner could run without the
      // key file and fail for another reason.
      await waitFor(() => screen.getByRole('button', { name: path.basename(key) }));
    }
    await unlock('fixture-password');
    const dialog = await waitFor(() => screen.getByRole('dialog'), { timeout: 10_000 });
    expect(dialog.textContent).toMatch(error);
    // Each of these failures has a text of its own, so the general wording must not appear beside
    // it.
    expect(dialog.textContent).not.toContain('Unknown error');
    expect(deps.kdbxBloc.openedFiles.length).toBe(0);
  });

  // Covers two ways out of a costly derivation: declining it at the question, and accepting it but
  // cancelling while it runs. Both must lead back to the form without an error dialog or an opened
  // file.
  it('asks before a hostile key derivation; declined or cancelled, it is back to the screen with nothing to report', async () => {
    const file = path.join(machine.home, 'hostile.kdbx');
    await writeFile(file, await hostileKdfDatabase());
    await show(() => CredentialsScreen.route(localSource(file)));
    // Any text will do as the password, because the derivation is not carried to its end in this
    // test.
    await unlock('any');
    let dialog = await waitFor(() => screen.getByRole('dialog'), { timeout: 10_000 });
    expect(dialog.textContent).toContain('Unusually costly unlock');
    expect(dialog.textContent).toMatch(
      /asks for 268 megabytes of memory and about [\d,]+ (hours|days) of computing/,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => screen.getByRole('button', { name: 'Continue' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The same password brings the question back. A declined attempt is not treated like a wrong
    // password, which is ignored until it changes.
    await unlock('any');
    dialog = await waitFor(() => screen.getByRole('dialog'), { timeout: 10_000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unlock anyway' }));
    const cancel = await waitFor(() => screen.getByRole('button', { name: 'Cancel' }));
    // Gives the accepted derivation 300 ms to get going, so that the click cancels work in
    // progress.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    fireEvent.click(cancel);
    // The derivation is estimated at hours or days, so a form that is back within a second shows
    // that cancelling does not wait for it.
    await waitFor(() => screen.getByRole('button', { name: 'Continue' }), { timeout: 1000 });
    // An error dialog caused by the cancelling might come a moment late; the pause gives it time
    // to show up before its absence is checked.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(deps.kdbxBloc.openedFiles.length).toBe(0);
  });

  it('starts the quick-unlock choice unticked where the secret store asks no one', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    deps = undefined as unknown as Deps;
    await show(
      () => CredentialsScreen.route(localSource(file)),
      async (d) => {
        // Replaced before the route is shown, so the screen meets a store that claims support,
        // while the channel still answers canAuthenticate with ErrorHwUnavailable. The choice is
        // offered and starts unticked.
        (
          d.kdbxBloc.quickUnlockStorage as { supportsBiometricKeyStore(): Promise<boolean> }
        ).supportsBiometricKeyStore = () => Promise.resolve(true);
      },
    );
    const box = await waitFor(() => screen.getByRole<HTMLInputElement>('checkbox'));
    expect(box.checked).toBe(false);
  });
});

function record(
  i: number,
  fields: Partial<Record<'sourceType' | 'sourcePath' | 'name', string>> = {},
): OpenedFile {
  // Builds a recent-file record from a number, with fields replaced where a test needs it: 3 gives
  // uuid-3, /data/file-3.kdbx and "File 3". The tests only list or hide such records, so no file
  // has to exist at the path.
  const b = new OpenedFileBuilder();
  b.uuid = `uuid-${i}`;
  b.sourceType = (fields.sourceType as OpenedFilesSourceType | undefined) ?? OpenedFilesSourceType.Local;
  b.sourcePath = fields.sourcePath ?? `/data/file-${i}.kdbx`;
  b.name = fields.name ?? `File ${i}`;
  return b.build();
}

describe('the name of a recent file', () => {
  // The file's name without its extension comes first. The database's name is added only when it
  // says more: "personal" against Personal.kdbx differs in case alone and is dropped, and so is a
  // blank name.
  it.each([
    ['a copy of a database', '/data/MyCopy.kdbx', 'PersonalPasswords', 'MyCopy', 'PersonalPasswords'],
    ['a database named as its file', '/data/Personal.kdbx', 'personal', 'Personal', undefined],
    ['a database with a blank name', '/data/Work.kdbx', ' ', 'Work', undefined],
  ])('%s', (_, sourcePath, name, file, database) => {
    const b = new OpenedFileBuilder();
    b.uuid = 'uuid';
    b.sourceType = OpenedFilesSourceType.Local;
    b.sourcePath = sourcePath;
    b.name = name;
    const source = new FileSourceLocal({
      file: FileSourceLocal.localFile(sourcePath),
      databaseName: name,
      uuid: 'uuid',
    });
    expect(recentFileName(b.build(), source)).toEqual({ file, database });
  });

  it('without a source on this platform is the name it was opened with', () => {
    // Without a source the record's path is not used either: the result is "Gone", not "file-1".
    expect(recentFileName(record(1, { name: 'Gone' }), undefined)).toEqual({
      file: 'Gone',
      database: undefined,
    });
  });
});

/** From the file selection through the host's open dialog to the unlock screen of `file`. */
async function toUnlockScreen(file: string): Promise<void> {
  // The answer has to be in place before the menu item is clicked. This helper expects a documents
  // directory without databases; otherwise the sheet would come up before the host dialog.
  dialogAnswer = file;
  fireEvent.click(screen.getByRole('button', { name: /Load from/ }));
  fireEvent.click(await waitFor(() => screen.getByRole('menuitem', { name: /Local File/ })));
  await waitFor(() => screen.getByText('Enter the password for:'));
}

describe('file selection screen', () => {
  it('lists the five newest records, newest first; an unknown provider is a disabled row that Hide removes', async () => {
    await show(
      () => SelectFileScreen.route(),
      (d) =>
        d.appDataBloc.update((b) => {
          // Six local records and then a seventh, one more than the list can hold twice over its
          // limit of five being reached: records 7 down to 3 are shown, while 1 and 2 stay stored
          // without a row.
          for (let i = 1; i <= 6; i++) b.previousFiles.add(record(i));
          b.previousFiles.add(
            record(7, {
              sourceType: OpenedFilesSourceType.CloudStorage,
              sourcePath: JSON.stringify({ storageId: 'no-such-provider', data: {} }),
              name: 'Gone Cloud',
            }),
          );
        }),
    );
    // A function, not a list, because hiding a record renders the rows anew and each check has to
    // see the current ones.
    const rows = () => screen.getAllByTestId('opened-file');
    // Each named by its file, then by the database's name it was opened with.
    expect(rows().map((r) => r.querySelector('[data-recent-file-name]')?.textContent)).toEqual([
      'Gone Cloud',
      'file-6File 6',
      'file-5File 5',
      'file-4File 4',
      'file-3File 3',
    ]);
    expect(rows()[0]!.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Hide' }));
    // The row's Hide button only opens a menu. The removal happens at the menu item of the same
    // name, told apart here by its role.
    fireEvent.click(await waitFor(() => screen.getByRole('menuitem', { name: 'Hide' })));
    await waitFor(() => expect(rows()[0]!.textContent).toContain('File 6'));
    // The store keeps the order of adding, oldest first, and hiding took out the one record alone.
    // Records 1 and 2 are still there.
    expect(deps.appDataBloc.store.currentValue?.previousFiles?.map((r) => r.uuid)).toEqual(
      [1, 2, 3, 4, 5, 6].map((i) => `uuid-${i}`),
    );
  });

  it('hiding a URL record also drops its stored user information; hiding a local one touches none', async () => {
    await show(
      () => SelectFileScreen.route(),
      (d) =>
        d.appDataBloc.update((b) => {
          b.previousFiles.add(record(1));
          b.previousFiles.add(
            record(2, {
              sourceType: OpenedFilesSourceType.Url,
              sourcePath: 'https://h/db.kdbx',
              name: 'Web',
            }),
          );
        }),
    );
    // Picks the deletions out of all calls to the secret store and reduces each to the name it was
    // for.
    const deletes = () =>
      keyvaleCalls.filter((c) => c.method === 'delete').map((c) => (c.args as { name: string }).name);
    const hideRow = async (name: string) => {
      const row = screen.getAllByTestId('opened-file').find((r) => r.textContent?.includes(name))!;
      fireEvent.click(within(row).getByRole('button', { name: 'Hide' }));
      fireEvent.click(await waitFor(() => screen.getByRole('menuitem', { name: 'Hide' })));
      // The menu has to be gone before the next row is handled, or the search for the item Hide
      // could find the old one.
      await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'Hide' })).toBeNull());
    };
    // The local record goes first on purpose, so that a deletion made for it would stand ahead of
    // the URL record's in the list.
    await hideRow('File 1');
    await hideRow('Web');
    // The menu closes at the click and the list follows: a removal for the local record would have
    // come first.
    await waitFor(() => expect(deletes()).toEqual(['UrlCredentials-uuid-2']));
    expect(deps.appDataBloc.store.currentValue?.previousFiles?.length).toBe(0);
  });

  it('says no file was opened yet, and opens a local file through the host dialog', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    await show(() => SelectFileScreen.route());
    expect(screen.getByText('No files have been opened yet.')).toBeTruthy();
    await toUnlockScreen(file);
    // The unlock screen names the database by its file, without the extension.
    expect(screen.getByText('kdbx4-aes-argon2d')).toBeTruthy();
  });

  it('has the unlocked file among the recent ones when none were there, in the list and on disk', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    await show(() => SelectFileScreen.route());
    expect(screen.getByText('No files have been opened yet.')).toBeTruthy();
    await toUnlockScreen(file);
    await unlock('fixture-password');
    await waitFor(() => expect(document.querySelector('[data-entry-list]')).not.toBeNull(), {
      timeout: 10_000,
    });
    const [opened] = deps.kdbxBloc.openedFiles.values;
    const records = () => deps.appDataBloc.store.currentValue?.previousFiles?.map((r) => r.sourcePath);
    // The record is made by unlocking: the list was empty before, and now holds the path the host
    // dialog returned.
    expect(records()).toEqual([file]);
    await act(async () => {
      void app!.navigatorKey.state!.replaceAll(SelectFileScreen.route());
      await new Promise((r) => setTimeout(r, 0));
    });
    const rows = await waitFor(() => screen.getAllByTestId('opened-file'));
    // The file's name and the database's own name are separate pieces of the row; textContent
    // joins them without a space.
    expect(rows.map((r) => r.querySelector('[data-recent-file-name]')?.textContent)).toEqual([
      'kdbx4-aes-argon2dFixture kdbx4-aes-argon2d',
    ]);
    // Written, not only shown: a start of its own reads it back.
    await deps.appDataBloc.store.update((d) => d);
    // Read from disk after the queued update above, which ends only behind earlier writes. This
    // local name hides the outer variable that holds the transport.
    const saved = await readFile(
      path.join(await PathUtils.instance().getAppDataDirectory(), `${appDataDocumentName}.json`),
      'utf8',
    );
    expect(saved).toContain(opened!.fileSource.uuid);
  });
});

describe('opening a local file', () => {
  const routeNames = () => app!.navigatorKey.state!.routes.map((r) => r.name);
  // Asked with false, as the app's own check does. The first case below relies on this to show
  // that merely looking for databases leaves no directory behind.
  const documents = () => PathUtils.instance().getAppDocDirectory(false);

  // Writes a small file below the documents directory and creates the folders on the way. The
  // content can be a single letter because the check for databases goes by names.
  async function inDocuments(relative: string, content = 'x'): Promise<string> {
    const file = path.join(await documents(), relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    return file;
  }

  // Stops after the menu item, unlike toUnlockScreen, because here the next thing may be the sheet
  // or the host dialog.
  async function chooseLocalFile(): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: /Load from/ }));
    fireEvent.click(await waitFor(() => screen.getByRole('menuitem', { name: /Local File/ })));
  }

  // Three states in which no database is found. The extension is compared with its case, so
  // DB.KDBX does not count, and a plain file in the directory's place makes the check fail.
  it.each([
    ['no documents directory', undefined],
    ['a database whose extension is in capitals', 'DB.KDBX'],
    ['a documents directory that is a file', ''],
  ])('goes straight to the host dialog with %s', async (_label, name) => {
    await show(
      () => SelectFileScreen.route(),
      async () => {
        if (name === '') await writeFile(await documents(), 'not a folder');
        else if (name !== undefined) await inDocuments(name);
      },
    );
    await chooseLocalFile();
    // The failed check ends here as well: the error is logged and the host dialog is opened all
    // the same.
    await waitFor(() => expect(dialogCalls).toBe(1));
    expect(screen.queryByTestId('open-file-sheet')).toBeNull();
    // Looking for databases must not create the documents directory.
    if (name === undefined) await expect(stat(await documents())).rejects.toThrow();
    if (name === '') {
      expect(machine.lines().join('\n')).toContain('Error while checking app doc directory for kdbx files.');
    }
  });

  it('offers the sheet; the file picker opens the host dialog and the sheet is back after the unlock screen', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx');
    await show(
      () => SelectFileScreen.route(),
      () => inDocuments('nested/deeper/notakdbx').then(() => undefined),
    );
    // The only file lies two folders deep, holds one letter and ends in kdbx without a dot. The
    // sheet still appears, so the check goes down into folders and looks at the end of the name
    // alone.
    await chooseLocalFile();
    const sheet = await waitFor(() => screen.getByTestId('open-file-sheet'));
    expect(within(sheet).getByText('Database previously created with Lockmere')).toBeTruthy();
    dialogAnswer = file;
    fireEvent.click(within(sheet).getByText('File Picker'));
    await waitFor(() => screen.getByText('Enter the password for:'));
    // The sheet keeps its place on the stack beneath the unlock screen, so a picker that is
    // cancelled can return to it.
    expect(routeNames()).toEqual([SelectFileScreen.routeName, '/openfileLocal/chooser', '/credentials']);
    // Covered by the unlock screen, the sheet neither shows nor takes clicks.
    await waitFor(() => expect(screen.queryByRole('button', { name: /File Picker/ })).toBeNull());
    act(() => app!.navigatorKey.state!.pop());
    await waitFor(() => screen.getByRole('button', { name: /File Picker/ }));
  });

  it('browses the documents directory: folders and databases only, no way out through links', async () => {
    // Lies outside the machine's documents directory and is reachable from there only through
    // links.
    const outside = path.join(machine.root, 'outside');
    await mkdir(outside);
    await copyFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'), path.join(outside, 'secret.kdbx'));
    await show(
      () => SelectFileScreen.route(),
      async () => {
        const docs = path.dirname(await inDocuments('notes.txt'));
        // Enough for the check that brings up the sheet, but not for the browser, which leaves it
        // out along with notes.txt.
        await inDocuments('notakdbx');
        await mkdir(path.join(docs, 'work'));
        await copyFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'), path.join(docs, 'work', 'team.kdbx'));
        await symlink(outside, path.join(docs, 'elsewhere'));
        // This link leads to a real file, so it is listed; the refusal comes when it is chosen.
        await symlink(path.join(outside, 'secret.kdbx'), path.join(docs, 'alias.kdbx'));
        // Named like databases, neither is a file: a read of the pipe would never end.
        execFileSync('mkfifo', [path.join(docs, 'pipe.kdbx')]);
        await symlink(path.join(docs, 'pipe.kdbx'), path.join(docs, 'to-pipe.kdbx'));
        // A link to a folder with a database's name must appear neither as a file nor as a second
        // folder.
        await symlink(path.join(docs, 'work'), path.join(docs, 'folder.kdbx'));
      },
    );
    await chooseLocalFile();
    fireEvent.click(await waitFor(() => screen.getByText('Internal file')));
    const rows = () =>
      [...document.querySelectorAll('[data-screen="LocalFileBrowser"] [data-kind]')].map(
        (r) => `${r.getAttribute('data-kind')}:${r.querySelector('.MuiListItemText-root')?.textContent}`,
      );
    // Of everything placed in the directory two rows are left, the folder first: links to folders,
    // the pipe, the link to the pipe and names without the extension are all missing.
    await waitFor(() => expect(rows()).toEqual(['directory:work', 'file:alias.kdbx']));
    expect(screen.getByText('Storage')).toBeTruthy();

    fireEvent.click(screen.getByText('alias.kdbx'));
    const refusal = await waitFor(() => {
      // More than one dialog can be open at this point, so the error is picked out by its text and
      // not by its role alone.
      const d = screen.getAllByRole('dialog').find((e) => e.textContent?.includes('Error while opening'));
      expect(d?.textContent).toContain('outside the browsed directory');
      return d!;
    });
    fireEvent.click(within(refusal).getByRole('button', { name: 'OK' }));
    expect(routeNames()).toContain('');

    fireEvent.click(screen.getByText('work'));
    await waitFor(() => expect(rows()).toEqual(['file:team.kdbx']));
    // The Storage button leads from the folder back to the root, where the same two rows must
    // appear again.
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'Storage' })));
    await waitFor(() => expect(rows()).toEqual(['directory:work', 'file:alias.kdbx']));
    fireEvent.click(screen.getByText('work'));
    fireEvent.click(await waitFor(() => screen.getByText('team.kdbx')));
    await waitFor(() => screen.getByText('Enter the password for:'));
    expect(screen.getByText('team')).toBeTruthy();
    // The browser has left the stack with its answer, so going back from the unlock screen does
    // not pass through it.
    expect(routeNames()).toEqual([SelectFileScreen.routeName, '/openfileLocal/chooser', '/credentials']);
  });

  it('leaving the browser goes back to the sheet and opens nothing', async () => {
    await show(
      () => SelectFileScreen.route(),
      () => inDocuments('db.kdbx').then(() => undefined),
    );
    await chooseLocalFile();
    fireEvent.click(await waitFor(() => screen.getByText('Internal file')));
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'Cancel' })));
    await waitFor(() => screen.getByRole('button', { name: /Internal file/ }));
    // A browser left without a choice answers undefined, openInternalFile then returns false, and
    // the sheet keeps its place.
    expect(routeNames()).toEqual([SelectFileScreen.routeName, '/openfileLocal/chooser']);
    // Cancelling must not fall through to the host's dialog.
    expect(dialogCalls).toBe(0);
  });
});

describe('lock screen', () => {
  it('goes on to the file selection when nothing is held for quick unlock', async () => {
    await show(() => LockedScreen.route());
    await waitFor(() => screen.getByText('Please select a KeePass (.kdbx) file.'));
    // The lock screen is not left underneath: the file selection is the only route, so going back
    // cannot return to it.
    expect(app!.navigatorKey.state!.routes.map((r) => r.name)).toEqual([SelectFileScreen.routeName]);
  });
});

describe('URL rule', () => {
  it.each([
    ['', texts.loadFromUrlErrorEnterFullUrl],
    ['example.com/db.kdbx', texts.loadFromUrlErrorEnterFullUrl],
    ['ftp://h/x', texts.loadFromUrlErrorEnterFullUrl],
    ['httpx://h/x', texts.loadFromUrlErrorEnterFullUrl],
    ['https://', texts.loadFromUrlErrorInvalidUrl],
    ['http://[::1', texts.loadFromUrlErrorInvalidUrl],
    ['https://bob:hunter2@h/x', undefined],
    ['HTTPS://H/x.kdbx', undefined],
    ['http://127.0.0.1:8080/a.kdbx?x=1', undefined],
  ])('%j', (text, error) => {
    const result = parseDatabaseUrl(text, texts);
    expect('error' in result ? result.error : undefined).toBe(error);
    // The password inside an address must not reach the log, whether the address is accepted or
    // not.
    expect(machine.lines().join('\n')).not.toContain('hunter2');
  });
});

describe('the cost of a key derivation in words', () => {
  // Sizes are counted in decimal units: 256 * 2^20 is 268,435,456 bytes and reads as 268
  // megabytes, 2 * 2^30 is 2,147,483,648 and reads as 2.1 gigabytes. Zero bytes still read as 1
  // megabyte. Durations move from seconds to minutes, hours and days, and words and plurals follow
  // the locale, with a no-break space in the German size.
  it.each([
    [{ memoryBytes: 256 * 2 ** 20, estimatedMs: 12_000 }, 'en', '268 megabytes', '12 seconds'],
    [{ memoryBytes: 2 * 2 ** 30, estimatedMs: 40 * 60_000 }, 'en', '2.1 gigabytes', '40 minutes'],
    [{ memoryBytes: 2 ** 20, estimatedMs: 5 * 3_600_000 }, 'de', '1\u00a0Megabyte', '5 Stunden'],
    [{ memoryBytes: 0, estimatedMs: 3 * 86_400_000 }, 'pt_BR', '1 megabyte', '3 dias'],
  ])('%j in %s: %s, %s', (cost, locale, memory, duration) => {
    expect(kdfCostTexts(cost, locale)).toEqual({ memory, duration });
  });
});
