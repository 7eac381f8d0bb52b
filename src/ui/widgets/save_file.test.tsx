// @vitest-environment jsdom
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useMemo, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSourceIcon, type FileSource } from '../../app/files/file_source';
import { FileSourceLocal } from '../../app/files/file_source_local';
import type { KdbxOpenedFile } from '../../app/database/kdbx_bloc';
import { CloudStorageProvider, CloudStorageSelectorSaveResult } from '../../app/cloud/cloud_storage_provider';
import type { CloudStorageHelper } from '../../app/cloud/cloud_storage_helper';
import { setPlatformEnvironment } from '../../platform/environment';
import { InProcessChannelTransport, MethodChannel } from '../../platform/method_channel';
import { Ferrow, FileInfo } from '../../app/native/ferrow';
import { Tessel, tesselChannelName } from '../../app/native/tessel';
import { FakeFerrowNative } from '../../app/native/testing/fake_ferrow_native';
import { pretendPlatform, RecordingNativeHalf } from '../../app/native/testing/fake_native';
import { Locale, lookupAppLocalizations } from '../../l10n';
import { renderFrame } from '../testing/frame';
import { useNavigator } from '../navigator';
import { RouteNames } from './testing/route_names';
import { fileDialogChannelName, NativeFileDialog } from './native_file_dialog';
import { SaveFileAsServicesContext } from './save_file';
import { SaveFileAsDialogButton } from './save_file_diag_button';
import { pushCloudStorageSelector, type CloudStorageSelectorView } from './save_file_routes';
import type { SaveFileAsServices } from './save_file_target';

/**
 * A storage with just an id and a name to tell it by. The helper is an empty object under a cast,
 * so this works only as long as nothing reads from it.
 */
class NamedProvider extends CloudStorageProvider {
  constructor(
    readonly id: string,
    readonly displayName: string,
  ) {
    super({} as CloudStorageHelper);
  }
  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.webDav;
  }
  get isAuthenticated(): boolean {
    return true;
  }
  /**
   * The storage operations reject, so a test that reached one by mistake would not quietly
   * succeed.
   */
  createEntity = () => Promise.reject(new Error('unused'));
  list = () => Promise.reject(new Error('unused'));
  loadEntity = () => Promise.reject(new Error('unused'));
  saveEntity = () => Promise.reject(new Error('unused'));
  loadSavedAuth = async () => true;
  logout = async () => {};
  startAuth = async () => true;
}

/**
 * The order matters: the sheet's tiles are expected in this order after the local file.
 */
const providers = [
  new NamedProvider('hosted', 'Lockmere Cloud'),
  new NamedProvider('dropbox', 'Dropbox'),
  new NamedProvider('webdav', 'WebDAV'),
];

const en = lookupAppLocalizations(new Locale('en'));
/**
 * One directory serves the whole run, so the tests that put files there use different names.
 */
let dir: string;
/**
 * What the host's file dialog answers; null is a cancelled dialog.
 */
let dialogAnswer: string | null;
/**
 * The saves the fake bloc was asked for, each with its method and target.
 */
let calls: { kind: string; target: unknown }[];
/**
 * The promises passed to onSave. Its size tells that a save has been handed on, not that it has
 * finished.
 */
const saved = new Set<Promise<KdbxOpenedFile>>();

/**
 * Only the source's path and name are filled in; the casts cover the rest, which must not be read.
 */
function opened(displayPath: string): KdbxOpenedFile {
  return { fileSource: { displayPath, displayName: 'My Safe' } as FileSource } as KdbxOpenedFile;
}

/** A folder browser that picks the root with the suggested name, or goes back. */
const TestSelector: CloudStorageSelectorView = (props) => (
  <div>
    <span>{`selector ${props.provider.displayName} ${props.suggestedName}`}</span>
    <button
      onClick={() => props.onSelected(new CloudStorageSelectorSaveResult(undefined, props.suggestedName))}
    >
      here
    </button>
    <button onClick={props.onCancel}>back</button>
  </div>
);

function Services(props: { extra?: Partial<SaveFileAsServices>; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  // The extras are spread last, so a test can add a service or replace one given here. The memo
  // keeps the same object until the navigator or the extras change.
  const services = useMemo<SaveFileAsServices>(
    () => ({
      kdbxBloc: {
        // Records the call and resolves without writing, so a file's content in these tests never
        // comes from the save itself.
        saveAs: (_o, target) => {
          calls.push({ kind: 'saveAs', target });
          return Promise.resolve({} as KdbxOpenedFile);
        },
        saveAsNewFile: (_o, target, provider) => {
          // The provider's id is part of the kind, so one string checks both the method and the
          // storage.
          calls.push({ kind: `saveAsNewFile ${provider.id}`, target });
          return Promise.resolve({} as KdbxOpenedFile);
        },
      },
      providers,
      createUuid: () => 'new-uuid',
      chooseCloudTarget: (provider, name) =>
        pushCloudStorageSelector(navigator, TestSelector, provider, name),
      fileDialog: new NativeFileDialog(new MethodChannel(fileDialogChannelName, dialogTransport)),
      ...props.extra,
    }),
    [navigator, props.extra],
  );
  return (
    <SaveFileAsServicesContext.Provider value={services}>{props.children}</SaveFileAsServicesContext.Provider>
  );
}

/**
 * Declared below the component that uses it, which works because Services reads it only when it
 * renders, after the module has loaded.
 */
const dialogTransport = new InProcessChannelTransport();
const dialogCalls: unknown[] = [];
dialogTransport.setNativeHalf(fileDialogChannelName, {
  handle: (call) => {
    dialogCalls.push(call.args);
    // Read when the dialog is asked, so a test sets its answer before it clicks.
    return dialogAnswer;
  },
});

/**
 * Renders the button and clicks it, so the sheet's tiles can be used as soon as this returns.
 */
function show(
  file: KdbxOpenedFile,
  options: { includeLocal?: boolean; extra?: Partial<SaveFileAsServices>; routes?: RouteNames } = {},
): void {
  renderFrame(
    () => (
      <Services extra={options.extra}>
        <SaveFileAsDialogButton
          file={file}
          includeLocal={options.includeLocal ?? true}
          onSave={(s) => saved.add(s)}
        />
      </Services>
    ),
    { observers: options.routes ? [options.routes] : [] },
  );
  fireEvent.click(screen.getByRole('button', { name: 'Save In...' }));
}

/**
 * Searches the whole document, so the tiles are found wherever the sheet is mounted.
 */
function tiles(): string[] {
  return [...document.querySelectorAll('.MuiListItemButton-root .MuiListItemText-root')].map(
    (t) => t.textContent!,
  );
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-saveas-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// The state shared by the tests starts fresh, on a desktop platform and with a dialog that cancels
// unless a test says otherwise. The dialog's call list is emptied in place because it is a
// constant that the handler writes to.
beforeEach(() => {
  pretendPlatform('linux');
  calls = [];
  saved.clear();
  dialogCalls.length = 0;
  dialogAnswer = null;
});
// The components are unmounted before the platform environment is cleared.
afterEach(() => {
  cleanup();
  setPlatformEnvironment(undefined);
});

describe('the save-as sheet', () => {
  it('lists the local file first when included, then the storages in the registry order', () => {
    show(opened('/home/u/safe.kdbx'));
    const shown = tiles();
    // Each tile's text is the common label followed by the target's name. The first slice checks
    // the label on all four tiles, the second leaves just the names.
    expect(shown.map((t) => t.slice(0, en.saveAs.length))).toEqual(Array(4).fill(en.saveAs));
    expect(shown.map((t) => t.slice(en.saveAs.length))).toEqual([
      'Local File',
      'Lockmere Cloud',
      'Dropbox',
      'WebDAV',
    ]);
  });

  it('lists only the storages without the local file', () => {
    show(opened('/home/u/safe.kdbx'), { includeLocal: false });
    expect(tiles()).toHaveLength(3);
    expect(tiles()[0]).toContain('Lockmere Cloud');
  });
});

describe('saving to a local file', () => {
  it('on a desktop asks the host dialog with the base name and saves to the chosen path', async () => {
    dialogAnswer = path.join(dir, 'copy.kdbx');
    show(opened('/home/u/dir/safe.kdbx'));
    fireEvent.click(screen.getByText('Local File'));
    await waitFor(() => expect(saved.size).toBe(1));
    // The directories are dropped: '/home/u/dir/safe.kdbx' is suggested as 'safe.kdbx'.
    expect(dialogCalls).toEqual([{ suggestedName: 'safe.kdbx', confirmButtonText: 'Save' }]);
    const target = calls[0]!.target as FileSourceLocal;
    expect(calls[0]!.kind).toBe('saveAs');
    // The chosen path is taken as it is. The bookmark is undefined here, as is the database name,
    // which the phone test expects to be filled.
    expect([target.file, target.uuid, target.macOsSecureBookmark, target.databaseName]).toEqual([
      dialogAnswer,
      'new-uuid',
      undefined,
      undefined,
    ]);
    // The sheet closes after the save has been passed on, and its leaving takes a moment.
    await waitFor(() => expect(screen.queryByText('Local File')).toBeNull());
  });

  it('reduces a suggested name from a URL or cloud path to one segment', async () => {
    // The part after the last slash is x\y.kdbx, as the doubled backslash is one character; that
    // backslash then becomes an underscore. The encoded '..%2f' goes with the directories.
    show(opened('https://example.org/dav/..%2f/x\\y.kdbx'));
    fireEvent.click(screen.getByText('Local File'));
    await waitFor(() => expect(dialogCalls).toHaveLength(1));
    expect((dialogCalls[0] as Record<string, string>)['suggestedName']).toBe('x_y.kdbx');
  });

  it('does nothing when the dialog is cancelled', async () => {
    show(opened('/home/u/safe.kdbx'));
    fireEvent.click(screen.getByText('Local File'));
    await waitFor(() => expect(dialogCalls).toHaveLength(1));
    // Nothing signals the end of a cancelled choice, so a short wait gives a wrongly started save
    // time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(saved.size).toBe(0);
    expect(calls).toEqual([]);
  });

  // The last value is the content expected afterwards: a new file holds a single dot, while an
  // existing one must not be emptied to get its bookmark.
  it.each([
    ['a new file', false, '.'],
    ['a file the user chose to replace', true, 'old database'],
  ])('on macOS bookmarks %s, keeping what it held', async (_what, exists, content) => {
    pretendPlatform('macos');
    const chosen = path.join(dir, `mac-${String(exists)}.kdbx`);
    if (exists) await writeFile(chosen, 'old database');
    dialogAnswer = chosen;
    // Answers whatever method is called, so the check of the recorded calls is what shows that
    // only bookmarkData was used.
    const tessel = new RecordingNativeHalf(tesselChannelName, () => 'bookmark-data');
    show(opened('/Users/u/safe.kdbx'), { extra: { tessel: new Tessel(tessel.channel()) } });
    fireEvent.click(screen.getByText('Local File'));
    await waitFor(() => expect(saved.size).toBe(1));
    expect(await readFile(chosen, 'utf8')).toBe(content);
    expect(tessel.calls.map((c) => c.method)).toEqual(['bookmarkData']);
    expect((calls[0]!.target as FileSourceLocal).macOsSecureBookmark).toBe('bookmark-data');
  });

  // The last extension gives way to kdbx, so backup.bak becomes backup.kdbx; a name that already
  // ends in it keeps its other dots.
  it.each([
    ['backup.bak', 'backup.kdbx'],
    ['safe.old.kdbx', 'safe.old.kdbx'],
  ])('on a phone creates %s as %s through the picker', async (current, proposed) => {
    // Replaces the desktop platform set before each test.
    pretendPlatform('android', { pathSeparator: '/' });
    const native = await FakeFerrowNative.create();
    const ferrow = new Ferrow({
      channel: new MethodChannel('tavrixhq.lockmere/ferrow', native.transport),
      temporaryDirectory: async () => dir,
    });
    try {
      // The id of the document the picker is to produce; the checks below look it up by this id.
      native.nextPick = 'doc1';
      show(opened(`content://docs/${current}`), { extra: { ferrow } });
      fireEvent.click(screen.getByText('Local File'));
      await waitFor(() => expect(saved.size).toBe(1));
      expect(native.documents.get('doc1')!.fileName).toBe(proposed);
      // These bytes come from creating the document, as the fake saveAs writes nothing.
      expect(new TextDecoder().decode(native.documents.get('doc1')!.bytes)).toBe('<placeholder>');
      const target = calls[0]!.target as FileSourceLocal;
      // The target keeps the picked file's information as JSON text, so it is parsed to compare
      // the id.
      expect(FileInfo.fromJsonString(target.filePickerIdentifier!).identifier).toBe('doc1');
      expect(target.databaseName).toBe('My Safe');
    } finally {
      // Released even when a check fails, the client before the native half it talks to.
      ferrow.dispose();
      await native.close();
    }
  });
});

describe('saving to a cloud storage', () => {
  it('asks the selector with the current base name and starts the new file', async () => {
    const routes = new RouteNames();
    show(opened('/Apps/Lockmere/team.kdbx'), { routes });
    fireEvent.click(screen.getByText('Dropbox'));
    // The selector gets the base name of the cloud path, not the whole path.
    expect(await screen.findByText('selector Dropbox team.kdbx')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'here' }));
    await waitFor(() => expect(saved.size).toBe(1));
    // A cloud target goes through saveAsNewFile with its provider, where a local one goes through
    // saveAs.
    expect(calls.map((c) => c.kind)).toEqual(['saveAsNewFile dropbox']);
    expect((calls[0]!.target as CloudStorageSelectorSaveResult).fileName).toBe('team.kdbx');
    // The start page, the sheet and the selector, in the order in which they were opened.
    expect(routes.names).toEqual(['/', '/saveAs/targets', '/cloudStorage/selector']);
  });

  it('passes nothing on when the selector is left', async () => {
    show(opened('/Apps/team.kdbx'));
    fireEvent.click(screen.getByText('WebDAV'));
    fireEvent.click(await screen.findByRole('button', { name: 'back' }));
    // Waits until the selector has gone; checked earlier, the empty set would prove nothing,
    // because no choice had been handled yet.
    await waitFor(() => expect(screen.queryByText(/selector/)).toBeNull());
    expect(saved.size).toBe(0);
  });
});
