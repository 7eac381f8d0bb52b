// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasKeepassxc, keepassxc } from '../../../../test/kdbx/fixtures';
import { Color } from '../../../app/settings/app_data';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { fileSystem } from '../../../platform/file_system';
import { AppFrame } from '../../shell/app_frame';
import { Locale } from '../../../l10n';
import { NavigatorKey, pageRoute } from '../../navigator';
import {
  colorPalette,
  ColorPickerDialog,
  formatSummary,
  ManageFileScreen,
  primaryColor,
} from './manage_file';
import {
  fixture,
  localPath,
  openFixture,
  routeNames,
  savePlace,
  showScreen,
} from './testing/file_screens_kit';
import { startGroupKit, type GroupKit } from '../groups/testing/group_kit';
import { screenRouteFor } from '../../testing/frame';

/**
 * Opens the fixture files in the outside tool, and is also the text that must not turn up in the
 * captured log.
 */
const pw = 'fixture-password';

describe('manage file screen', () => {
  let kit: GroupKit;
  beforeEach(async () => {
    // A fresh kit for each test keeps opened files and stored colours from leaking into the next
    // one.
    kit = await startGroupKit();
  });
  afterEach(async () => {
    cleanup();
    await kit.dispose();
  });

  // Pushes the screen over a home page, which gives the close test a route to fall back to.
  const open = (opened: KdbxOpenedFile) => {
    const frame = showScreen(kit.deps, () => <p>home</p>);
    act(() => void frame.key.context!.navigator.push(ManageFileScreen.route(opened.fileSource)));
    return frame;
  };
  // A function, so that each call reads the text as currently rendered, before and after the
  // upgrade.
  const versionText = () => screen.getByTestId('kdbxVersion').textContent;

  it('upgrades a KDBX 3.1 file to 4 and saves it; keepassxc-cli reads version 4', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx31-aes-aeskdf.kdbx'));
    open(opened);
    // The number of rounds depends on the fixture, so any digits are accepted.
    expect(versionText()).toMatch(/^3\.1 \(Cipher: aes, Inner: salsa20, Kdf: AES, rounds: \d+\)$/);
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade to 4.0' }));
    // The message stands for both the upgrade and the save, so the file is read from disk only
    // after it appears.
    await screen.findByText('Successfully upgraded file and saved.', undefined, { timeout: 20000 });
    // The pattern stops after "Kdf: ", leaving open which key derivation the upgraded file uses.
    expect(versionText()).toMatch(/^4\.0 \(Cipher: aes, Inner: chaCha20, Kdf: /);
    expect(screen.queryByRole('button', { name: 'Upgrade to 4.0' })).toBeNull();
    const bytes = new Uint8Array(await fileSystem().readBytes(localPath(opened.fileSource)));
    // In the KDBX header two 4-byte signatures and a 2-byte minor version come first, so byte 10
    // is the low byte of the major version.
    expect(bytes[10]).toBe(4);
    // Listing entries requires decrypting the file, so this also shows that the upgrade kept the
    // password.
    if (hasKeepassxc) await keepassxc(['ls', localPath(opened.fileSource)], pw);
  });

  it('summarises Argon2 parameters as stored, the memory in bytes', async () => {
    const opened = await openFixture(
      kit.deps,
      kit.platform.home,
      fixture('kdbx/kdbx4-chacha20-argon2id.kdbx'),
    );
    // Parallelism and iterations may be any number, but memory needs at least four digits.
    expect(formatSummary(opened.kdbxFile.header)).toMatch(
      /^Cipher: chaCha20, Inner: chaCha20, Kdf: Argon2id, parallelism: \d+, memory: \d{4,}, iterations: \d+$/,
    );
  });

  it('renames: the meta name and the title follow, and the file is written with it', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    open(opened);
    // The displayed name is itself the control that opens the rename dialog. The fixture must have
    // a name, or there would be nothing to click.
    fireEvent.click(screen.getByText(opened.kdbxFile.body.meta.databaseName.get()!));
    const field = await screen.findByRole('textbox');
    fireEvent.change(field, { target: { value: 'Renamed Vault' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Looked up by heading role, so the same text in the dialog's input cannot satisfy the wait.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Renamed Vault' })).toBeTruthy(), {
      timeout: 10000,
    });
    // The title can change before the write has finished, so the clean flag is awaited before the
    // file on disk is examined.
    await waitFor(() => expect(opened.kdbxFile.isDirty).toBe(false));
    if (hasKeepassxc) {
      expect(await keepassxc(['db-info', localPath(opened.fileSource)], pw)).toContain('Name: Renamed Vault');
    }
  });

  it('colours the recent-file record, and a dismissed dialog clears it', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    open(opened);
    // Looks the record up anew on each call, so `waitFor` can see it change. It gives undefined
    // both for a record without a colour and for no record.
    const stored = () =>
      kit.deps.appDataBloc.store.currentValue?.previousFiles.find((f) => f.isSameFileAs(opened.openedFile))
        ?.colorCode;
    fireEvent.click(screen.getByText('Color'));
    fireEvent.click(await screen.findByRole('button', { name: primaryColor.toString() }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // This is the value of `primaryColor`, whose button was pressed above.
    await waitFor(() => expect(stored()).toBe(0xff626bc6));
    // The stored record reaches the screen on the settings stream's next turn.
    await waitFor(() =>
      expect(screen.getByTestId('circleColor').getAttribute('data-color')).toBe(String(0xff626bc6)),
    );
    fireEvent.click(screen.getByText('Color'));
    // A pressed button in the reopened dialog shows that it starts from the stored colour.
    expect(
      (await screen.findByRole('button', { name: primaryColor.toString() })).getAttribute('aria-pressed'),
    ).toBe('true');
    // Sent to the focused element so that the event bubbles up to the dialog. Dismissal gives no
    // colour, and the screen stores that just like an explicit clear.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(stored()).toBeUndefined());
  });

  it('saves as a new local file and shows that file from then on', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    // Set before the save is started, since this is the path the copy goes to.
    savePlace.path = `${kit.platform.home}/copy.kdbx`;
    open(opened);
    fireEvent.click(screen.getByRole('button', { name: 'Save In...' }));
    fireEvent.click(await screen.findByText('Local File'));
    // Finding the new path on the screen shows that it now follows the copy, not the file it was
    // opened with.
    await waitFor(() => expect(screen.getByText(savePlace.path!)).toBeTruthy(), { timeout: 10000 });
    if (hasKeepassxc) await keepassxc(['ls', savePlace.path], pw);
  });

  it('reloads and shows the captured log titled with the last status', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    open(opened);
    fireEvent.click(screen.getByRole('button', { name: 'Reload and Merge' }));
    // Both outcomes are accepted, as the test is about the dialog and its title, not about whether
    // anything was merged.
    await screen.findByText(/^Finished Merge ReloadStatus\.(didNotChange|merged)$/, undefined, {
      timeout: 20000,
    });
    // The log's wording is not fixed, so the element is found by its tag.
    const log = screen.getByText((_, el) => el?.tagName === 'PRE');
    expect(log.textContent).not.toContain(pw);
  });

  it('Close/Lock asks first when there are unsaved changes, then closes and leaves', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    // Changes the model directly, without the screen, so the file is dirty before the screen
    // opens. The next line confirms this, as the question depends on it.
    opened.kdbxFile.body.rootGroup.name.set('dirty');
    expect(opened.kdbxFile.isDirty).toBe(true);
    const { key } = open(opened);
    fireEvent.click(screen.getByRole('button', { name: 'Close/Lock' }));
    await screen.findByText('There are still unsaved changes. Do you want to discard changes?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel removes only the dialog: the screen stays on the stack and the file stays open, so
    // the second press starts from the same state.
    await waitFor(() => expect(routeNames(key)).toEqual(['/', '/manageFile']));
    expect(kit.bloc.openedFilesKdbx).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close/Lock' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard Changes' }));
    // Leaving returns to the home route, and the bloc no longer holds the file.
    await waitFor(() => expect(routeNames(key)).toEqual(['/']));
    expect(kit.bloc.openedFilesKdbx).toHaveLength(0);
  });
});

describe('colour dialog', () => {
  afterEach(cleanup);

  // The dialog needs only a navigator, so this frame is built without the kit. The returned
  // promise settles once the dialog closes.
  const show = (initial: Color | undefined) => {
    const key = new NavigatorKey();
    render(
      <AppFrame
        navigatorKey={key}
        onGenerateRoute={screenRouteFor}
        locale={new Locale('en')}
        mode="light"
        targetPlatform="linux"
        initialRoutes={() => [pageRoute('/', () => <p>home</p>)]}
      />,
    );
    let result!: Promise<Color | undefined>;
    // The callback has a block body and returns nothing. If it returned the promise, `act` would
    // wait for a dialog that nobody has closed yet.
    act(() => {
      result = ColorPickerDialog.show(key.context!, initial);
    });
    return result;
  };
  const marked = () => screen.queryAllByRole('button', { pressed: true });
  const clear = () => screen.getByRole<HTMLInputElement>('radio', { name: 'Clear Color' });

  it('marks a palette colour given as a plain value; choosing Clear unmarks it and gives none', async () => {
    // A new object with the same value as the palette entry, so marking has to compare values and
    // not identity.
    const result = show(new Color(colorPalette[5]!.value));
    expect(marked().map((b) => b.getAttribute('aria-label'))).toEqual([colorPalette[5]!.toString()]);
    expect(clear().checked).toBe(false);
    fireEvent.click(clear());
    expect(marked()).toEqual([]);
    expect(clear().checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Clear and OK together give undefined, the same result as dismissing the dialog.
    expect(await result).toBeUndefined();
  });

  // Neither a palette button nor Clear is selected here, so pressing OK must hand back the initial
  // colour; opening and confirming the dialog loses nothing.
  it('a colour outside the palette marks nothing and comes back unchanged', async () => {
    const outside = new Color(0xff123456);
    const result = show(outside);
    expect(marked()).toEqual([]);
    expect(clear().checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect((await result)?.value).toBe(0xff123456);
  });

  it('has 21 colours, ARGB kept unsigned', () => {
    expect(colorPalette).toHaveLength(21);
    // The same number as 0xff626bc6. Kept as a signed 32-bit integer it would read -10327098.
    expect(colorPalette[8]!.value).toBe(4284640198);
    expect(colorPalette[0]!.value).toBe(0xfff44336);
    expect(colorPalette[20]!.value).toBe(0xff000000);
    // Full opacity sets the top bit, so a colour built with signed bit operations would come out
    // negative and fail here.
    expect(colorPalette.every((c) => c.value > 0)).toBe(true);
  });
});
