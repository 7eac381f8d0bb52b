// @vitest-environment jsdom
import {
  AnalyticsContext,
  AppDataBlocContext,
  FeatureFlagsContext,
  KdbxBlocContext,
  LockmereCloudBlocContext,
} from '../../shell/app_state';
import { FeatureFlags } from '../../../env/env';
import { TokenStatus, type LockmereCloudBloc } from '../../../app/cloud/lockmere_cloud_bloc';
import { execFile } from 'node:child_process';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { KdbxEntry, KdbxIcon, KdbxKey, PlainValue, ProtectedValue, type KdbxFile } from '../../../kdbx/kdbx';
import { Locale } from '../../../l10n';
import { fileSystem } from '../../../platform/file_system';
import { base32Encode, OtpAuth } from '../../../app/support/otpauth';
import { AppFrame } from '../../shell/app_frame';
import { NavigatorKey, pageRoute } from '../../navigator';
import { renderFrame, settle } from '../../testing/frame';
import { FullScreenHud } from '../../widgets/hud';
import { EntryDetailsScreen, quickPassword, urlToOpen } from './entry_details';
import { PasswordGenerator } from '../../../app/support/password_generator';
import { PathUtils } from '../../../app/support/path_utils';
import {
  attachmentExtension,
  attachmentTempFiles,
  watchAttachmentTempFiles,
} from './entry_details_attachments';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { totpCode } from './entry_details_otp';
import { kitPassword, startGroupKit, type GroupKit } from '../groups/testing/group_kit';
import { screenRouteFor } from '../../testing/frame';

/**
 * Both secrets are distinctive strings, so a search of the page's HTML finds them only if the
 * screen really leaked them.
 */
const secretPassword = 'correct-horse-battery';
const secretPin = 'pin-4711';
/**
 * Raw bytes, as `OtpAuth` takes them; in the stored URI the same secret appears in base32.
 */
const otpSecret = new TextEncoder().encode('12345678901234567890');

/**
 * Builds the entry that the tests start from: two plain fields, three protected ones and no URL.
 * `PIN` stands for a custom field, the others have standard names or, for `otp`, a meaning of
 * their own.
 */
function addEntry(file: KdbxFile): KdbxEntry {
  const entry = KdbxEntry.create(file, file.body.rootGroup);
  file.body.rootGroup.addEntry(entry);
  entry.setString(new KdbxKey('Title'), new PlainValue('Bank'));
  entry.setString(new KdbxKey('UserName'), new PlainValue('alice'));
  entry.setString(new KdbxKey('Password'), ProtectedValue.fromString(secretPassword));
  entry.setString(new KdbxKey('PIN'), ProtectedValue.fromString(secretPin));
  entry.setString(new KdbxKey('otp'), ProtectedValue.fromString(new OtpAuth({ secret: otpSecret }).toUri()));
  return entry;
}

describe('entry screen', () => {
  let kit: GroupKit;
  let opened: KdbxOpenedFile;
  let entry: KdbxEntry;
  let clipboard: string[];
  let refuseClipboard: boolean;
  beforeEach(async () => {
    kit = await startGroupKit();
    opened = await kit.open('Vault', (file) => void addEntry(file));
    // Read back from the opened file, so that the tests look at the very object that the file
    // holds and the screen edits.
    entry = opened.kdbxFile.body.rootGroup.entries[0]!;
    clipboard = [];
    refuseClipboard = false;
    // The property must be configurable, because this runs before each test and a second
    // definition of a fixed property would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (t: string) => {
          // Rejects as a browser does when it denies access, and records nothing, so a refused
          // copy leaves `clipboard` as it was.
          if (refuseClipboard) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
          clipboard.push(t);
          return Promise.resolve();
        },
      },
    });
  });
  // The screen is unmounted first; otherwise it would still be listening to blocs that the kit is
  // disposing.
  afterEach(async () => {
    cleanup();
    await kit.dispose();
  });

  // Renders the entry's screen on top of a list page. Without `cloud` the two cloud contexts are
  // not provided at all, so the screen sees their defaults. A test that needs a different entry
  // must change it before calling this.
  const show = (cloud?: { flags: FeatureFlags; bloc: LockmereCloudBloc }) => {
    const key = new NavigatorKey();
    const withCloud = (view: ReactNode) =>
      cloud ? (
        <FeatureFlagsContext.Provider value={cloud.flags}>
          <LockmereCloudBlocContext.Provider value={cloud.bloc}>{view}</LockmereCloudBlocContext.Provider>
        </FeatureFlagsContext.Provider>
      ) : (
        view
      );
    render(
      withCloud(
        <KdbxBlocContext.Provider value={{ bloc: kit.bloc, openedFiles: kit.bloc.openedFiles }}>
          <AnalyticsContext.Provider value={kit.deps.analytics}>
            <AppDataBlocContext.Provider value={kit.deps.appDataBloc}>
              <AppFrame
                navigatorKey={key}
                onGenerateRoute={screenRouteFor}
                locale={new Locale('en')}
                mode="light"
                targetPlatform="linux"
                initialRoutes={() => [pageRoute('/', () => <p>list</p>), EntryDetailsScreen.route(entry)]}
              />
            </AppDataBlocContext.Provider>
          </AnalyticsContext.Provider>
        </KdbxBlocContext.Provider>,
      ),
    );
    return key.context!;
  };
  // Matches the name exactly, case included, so `password` and `Password` are two rows. Despite
  // the type it gives null for a missing row, and the deletion tests count on that.
  const row = (key: string) => document.querySelector<HTMLElement>(`[data-field="${key}"]`)!;
  // The button is looked for inside the row, but the item in the whole document, because an opened
  // menu is not rendered inside the row it belongs to.
  const menu = async (key: string, item: string) => {
    fireEvent.click(within(row(key)).getByRole('button', { name: `${key} menu` }));
    fireEvent.click(await screen.findByRole('menuitem', { name: item }));
  };

  it('keeps protected values out of the page until revealed, and obscures and stores them on focus loss', async () => {
    show();
    expect(screen.getByText('Bank', { selector: 'h6 bdi' })).toBeTruthy();
    const rows = [...document.querySelectorAll('[data-field]')].map((e) => e.getAttribute('data-field'));
    // `URL` has a row although the entry holds no such field: standard fields are offered even
    // when unset, and the custom ones follow them.
    expect(rows).toEqual(['Title', 'URL', 'UserName', 'Password', 'PIN', 'otp']);
    expect(document.body.innerHTML).not.toContain(secretPassword);
    expect(document.body.innerHTML).not.toContain(secretPin);

    fireEvent.click(within(row('PIN')).getByRole('button', { name: 'Protected field. Click to reveal.' }));
    const input = within(row('PIN')).getByRole<HTMLTextAreaElement>('textbox');
    expect(input.value).toBe(secretPin);
    // A browser's spell checker or its memory of typed text could otherwise carry a revealed
    // secret out of the page.
    expect([input.getAttribute('spellcheck'), input.getAttribute('autocomplete')]).toEqual(['false', 'off']);
    fireEvent.change(input, { target: { value: 'pin-0000' } });
    // A switch to another window blurs the field too, and changes nothing.
    const windowFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    fireEvent.blur(input);
    // The stored value is still the old one, so the typed text exists only in the form at this
    // point.
    expect(entry.getString(new KdbxKey('PIN'))!.getText()).toBe(secretPin);
    windowFocus.mockReturnValue(true);
    fireEvent.blur(input);
    await waitFor(() => expect(document.body.innerHTML).not.toContain('pin-0000'));
    const stored = entry.getString(new KdbxKey('PIN'));
    // The edit passes through a plain text box, yet what is stored must be protected again; a
    // `PlainValue` here would lose the protection silently.
    expect(stored).toBeInstanceOf(ProtectedValue);
    expect(stored!.getText()).toBe('pin-0000');
  });

  it('copies with the flash only when the clipboard took the value, else shows an error', async () => {
    show();
    await menu('Password', 'Copy Field');
    await waitFor(() => expect(clipboard).toEqual([secretPassword]));
    // The flash is drawn beside the row, not in it, hence the step up to the parent.
    expect(row('Password').parentElement!.querySelector('[data-highlight]')?.textContent).toBe('Copied.');
    refuseClipboard = true;
    await menu('UserName', 'Copy Field');
    await screen.findByText(/Unexpected Error/);
    // Still the password from the first copy: the refused user name neither replaced it nor was
    // added.
    expect(clipboard).toEqual([secretPassword]);
  });

  // Each case gives the feature flag, the address that the service answers with, and the title
  // expected afterwards. The last two differ only in the answer, which may be undefined even
  // though the call succeeded.
  it.each([
    ['the hosted cloud switched off', false, 'x@mail.test', undefined],
    ['an address made', true, 'x@mail.test', 'x@mail.test'],
    ['no address in the answer', true, undefined, undefined],
  ])('"Generate Email" with %s', async (_, enabled, answer, stored) => {
    const asked: unknown[] = [];
    // Only the two members that this path uses exist; a screen that comes to need another one will
    // fail here until it is added.
    const bloc = {
      tokenStatus: TokenStatus.confirmed,
      createMailbox: (options: unknown) => {
        asked.push(options);
        return Promise.resolve(answer);
      },
    } as unknown as LockmereCloudBloc;
    show({ flags: new FeatureFlags({ lockmereCloud: enabled, lockmereCloudUri: 'https://c.test/' }), bloc });
    fireEvent.click(within(row('Title')).getByRole('button', { name: 'Title menu' }));
    // Waiting for an item that is there in every case proves that the menu is open. Only then does
    // a null from the query below mean that "Generate Email" is missing, not merely late.
    await screen.findByRole('menuitem', { name: 'Copy Field' });
    const item = screen.queryByRole('menuitem', { name: /Generate Email/ });
    if (!enabled) {
      expect(item).toBeNull();
      return;
    }
    fireEvent.click(item!);
    await waitFor(() => expect(asked).toHaveLength(1));
    // The request names the entry by its UUID, and is made exactly once for one click.
    expect(asked).toEqual([{ entryUuid: entry.uuid.get()!.uuid }]);
    await waitFor(() => within(row('Title')).getByRole('button', { name: 'Title menu' }));
    const value = entry.getString(new KdbxKey('Title'));
    if (stored === undefined) {
      // Nothing replaced the title, least of all the text "undefined".
      expect(value!.getText()).toBe('Bank');
      expect(clipboard).toEqual([]);
    } else {
      // An address is no secret, so the field stays a plain value, unlike a password generated
      // into the same row.
      expect(value).toBeInstanceOf(PlainValue);
      expect(value!.getText()).toBe(stored);
      await waitFor(() => expect(clipboard).toEqual([stored]));
      expect(within(row('Title')).getByRole<HTMLTextAreaElement>('textbox').value).toBe(stored);
    }
  });

  it('shows the TOTP code, and copies the code or, with Copy Secret, the stored definition', async () => {
    show();
    const now = Date.now();
    const otp = new OtpAuth({ secret: otpSecret });
    const shown = within(row('otp')).getByText(/^\d{6}$/).textContent;
    // A new period may begin while the test runs, so the code for one second later is accepted as
    // well.
    expect([totpCode(otp, now), totpCode(otp, now + 1000)]).toContain(shown);
    await menu('otp', 'Copy Secret');
    // What is copied is the complete URI, not the bare secret; the next check shows that the
    // secret is contained in it as base32.
    await waitFor(() => expect(clipboard).toEqual([otp.toUri()]));
    expect(otp.toUri()).toContain(base32Encode(otpSecret));
  });

  // The definition is broken in two ways, with a hyphen that base32 does not know and a step of
  // zero. A parser's message could easily quote its input, so the exact text is checked and the
  // page is searched for the secret too.
  it('shows a broken definition as an error text that holds none of the stored text', async () => {
    entry.setString(new KdbxKey('otp'), ProtectedValue.fromString('key=NOT-BASE32-SECRET&step=0'));
    show();
    const alert = within(row('otp')).getByRole('alert');
    expect(alert.textContent).toBe('Error generating invite code: Unknown format for OTP');
    expect(document.body.innerHTML).not.toContain('NOT-BASE32');
  });

  // Generating into a field that was plain turns it into a protected one: the kind of the new
  // value follows from what was generated, not from what the field held before.
  it('"Generate Password" on the Title row stores a protected password, shown selected and copied', async () => {
    show();
    await menu('Title', 'Generate Password');
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(entry.getString(new KdbxKey('Title'))).toBeInstanceOf(ProtectedValue));
    const generated = entry.getString(new KdbxKey('Title'))!.getText();
    expect(generated).not.toBe('Bank');
    const input = within(row('Title')).getByRole<HTMLTextAreaElement>('textbox');
    expect(input.value).toBe(generated);
    await waitFor(() => expect(clipboard).toEqual([generated]));
    expect(kit.events).not.toContain('entryAction');
  });

  it('generates a password with Ctrl+G in an empty Password field, and from its button', async () => {
    // Setting undefined removes the field from the entry. Its row remains, and with nothing to
    // protect it shows an editable text box at once instead of the button that reveals.
    entry.setString(new KdbxKey('Password'), undefined);
    show();
    const input = within(row('Password')).getByRole<HTMLTextAreaElement>('textbox');
    expect(screen.getByRole('button', { name: 'Generate Password' }).closest('[data-field]')).toBe(
      row('Password'),
    );
    fireEvent.keyDown(input, { key: 'g', code: 'KeyG', ctrlKey: true });
    // With no generator settings stored, the result is sixteen letters and digits, the same
    // default that the quick generation cases below expect.
    await waitFor(() => expect(input.value).toMatch(/^[A-Za-z0-9]{16}$/));
    expect(entry.getString(new KdbxKey('Password'))).toBeInstanceOf(ProtectedValue);
    expect(clipboard).toEqual([input.value]);
    // Ctrl+G elsewhere is not the Password field's.
    fireEvent.keyDown(within(row('UserName')).getByRole('textbox'), { key: 'g', ctrlKey: true });
    // Nothing visible is expected to happen, so the test gives a wrong copy time to arrive before
    // it counts.
    await settle();
    expect(clipboard).toHaveLength(1);
  });

  it('writes a chosen icon only when the form is saved', async () => {
    show();
    const before = entry.icon.get();
    // Any icon other than the present one will do; picking the same one would make the checks
    // before and after the save indistinguishable.
    const chosen = KdbxIcon.values.find((i) => i !== before)!;
    fireEvent.click(screen.getByRole('button', { name: 'SELECT ICON' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: chosen.name }));
    // The button that confirms has the same name as the one that opened the dialog, so the search
    // has to stay within the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'SELECT ICON' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The choice is held by the form alone until the save, so leaving the screen at this point
    // would not have touched the entry.
    expect(entry.icon.get()).toBe(before);
    // Once there are changes a second button named "Save" may stand in the app bar, so the last
    // one in the document is taken, which is the body's.
    const save = screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
    await waitFor(() => expect(save).toHaveProperty('disabled', false));
    fireEvent.click(save);
    await waitFor(() => expect(entry.icon.get()).toBe(chosen));
  });

  it('writes opened attachments privately under a safe name, and removes them when their database closes', async () => {
    const stop = watchAttachmentTempFiles(kit.bloc);
    try {
      const written: string[] = [];
      // Attachment names come from the database and can be anything: a path that climbs upwards,
      // one with a separator, none at all, and an ordinary script name.
      for (const name of ['../../x', 'a/b', '', 'run.sh']) {
        written.push(await attachmentTempFiles.write(opened.kdbxFile, name, new Uint8Array([1, 2, 3])));
      }
      // Each file lies in a folder of its own below a common base, so two steps up must lead to
      // the same place for all four. A name that was taken as a path would end up at another
      // depth.
      const base = nodePath.dirname(nodePath.dirname(written[0]!));
      for (const file of written) {
        expect(nodePath.dirname(nodePath.dirname(file))).toBe(base);
        // The mask drops the file type bits and keeps the permissions: the owner may read and
        // write, nobody else anything, and even `run.sh` is not executable. The folders need the
        // execute bit to be entered, hence 0o700 for them.
        expect((await stat(file)).mode & 0o777).toBe(0o600);
        expect((await stat(nodePath.dirname(file))).mode & 0o777).toBe(0o700);
        expect([...(await fileSystem().readBytes(file))]).toEqual([1, 2, 3]);
      }
      expect((await stat(base)).mode & 0o777).toBe(0o700);
      await kit.bloc.closeAllFiles({ clearQuickUnlock: false });
      // The removal is polled for, since closing the files may settle before the last temporary
      // file is gone.
      await waitFor(async () =>
        expect(await Promise.all(written.map((f) => fileSystem().exists(f)))).toEqual([
          false,
          false,
          false,
          false,
        ]),
      );
    } finally {
      // Runs even when a check fails, so the watcher does not outlive this test.
      stop();
    }
  });

  it('sweeps only the attachment folders an earlier run of the program left', async () => {
    const base = await PathUtils.instance().getTemporaryDirectory('attachments');
    const leftover = nodePath.join(base, 'aQ3x9Zk');
    // Being recursive, this also creates the base folder, which the two calls below need to exist.
    await mkdir(leftover, { recursive: true });
    await writeFile(nodePath.join(leftover, 'old.pdf'), 'old');
    await mkdir(nodePath.join(base, 'projects'));
    await writeFile(nodePath.join(base, 'unrelated.txt'), 'not ours');
    await attachmentTempFiles.sweep();
    // The folder and the file that do not belong to the attachments survive. The names are sorted
    // because `readdir` promises no order.
    expect((await readdir(base)).sort()).toEqual(['projects', 'unrelated.txt']);
  });

  // The name typed is `pin` while the entry holds `PIN`: the prompt compares without regard to
  // case, although an entry can hold two such fields, as the next test shows. Storing the new
  // field blindly could hide or empty the existing secret.
  it('adding a field the entry holds focuses its row instead of overwriting it; deleting one can be undone', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Add Field' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Custom Field' }));
    fireEvent.change(await screen.findByLabelText('Enter a name for the field'), {
      target: { value: 'pin' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(entry.getString(new KdbxKey('PIN'))!.getText()).toBe(secretPin);
    expect(kit.events).not.toContain('addField');

    await menu('PIN', 'Delete');
    await waitFor(() => expect(row('PIN')).toBeNull());
    // The undo has to bring back the value as well as the row, since the deletion took both away.
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(row('PIN')).toBeTruthy());
    expect(entry.getString(new KdbxKey('PIN'))!.getText()).toBe(secretPin);
  });

  // Such a pair can come from a file written elsewhere. The lower-case field counts as a custom
  // one and is listed last, and each row must read and write its own key only.
  it('shows a field beside a standard one whose name differs only in case, and edits each apart', async () => {
    entry.setString(new KdbxKey('password'), new PlainValue('custom lower'));
    show();
    const rows = [...document.querySelectorAll('[data-field]')].map((e) => e.getAttribute('data-field'));
    expect(rows).toEqual(['Title', 'URL', 'UserName', 'Password', 'PIN', 'otp', 'password']);
    const input = within(row('password')).getByRole<HTMLTextAreaElement>('textbox');
    expect(input.value).toBe('custom lower');
    fireEvent.change(input, { target: { value: 'edited lower' } });
    // Looked up anew on every call, because the set of buttons with this name changes when the
    // entry becomes dirty.
    const save = () => screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
    await waitFor(() => expect(save()).toHaveProperty('disabled', false));
    fireEvent.click(save());
    await waitFor(() => expect(entry.getString(new KdbxKey('password'))!.getText()).toBe('edited lower'));
    expect(entry.getString(new KdbxKey('Password'))!.getText()).toBe(secretPassword);
  });

  describe('a value too long for the editor', () => {
    const pin = new KdbxKey('PIN');
    // 1,048,576 times "x" plus the five characters of the marker, 1,048,581 in all. The marker at
    // the end shows whether the tail of a value survived.
    const long = `${'x'.repeat(1 << 20)}<end>`;
    const reveal = () =>
      fireEvent.click(within(row('PIN')).getByRole('button', { name: 'Protected field. Click to reveal.' }));
    const editor = (key: string) => within(row(key)).getByRole<HTMLTextAreaElement>('textbox');
    const save = async () => {
      const button = screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
      await waitFor(() => expect(button).toHaveProperty('disabled', false));
      fireEvent.click(button);
      // The button's click returns long before the file is written; the dirty flag going down is
      // the sign that the save is complete.
      await waitFor(() => expect(opened.kdbxFile.isDirty).toBe(false));
    };
    // A blur stores and obscures a field only while the document has focus, as the first test
    // shows, so focus is fixed to true here.
    beforeEach(() => void vi.spyOn(document, 'hasFocus').mockReturnValue(true));
    afterEach(() => vi.restoreAllMocks());

    it('shows the start of a protected one; leaving it, copying, unprotecting and saving keep it whole', async () => {
      entry.setString(pin, ProtectedValue.fromString(long));
      show();
      reveal();
      const preview = editor('PIN');
      expect(preview.readOnly).toBe(true);
      // At most a thousand characters of the value plus one closing mark. The next check takes
      // that mark off and requires the rest to be a true beginning of the value.
      expect(preview.value.length).toBeLessThanOrEqual(1001);
      expect(long.startsWith(preview.value.slice(0, -1))).toBe(true);
      within(row('PIN')).getByText(`Shown cut short: ${long.length} characters in all.`);
      expect(document.body.innerHTML.length).toBeLessThan(1 << 20);
      // The dangerous moment: an ordinary field stores its text on blur, and doing so here would
      // replace a million characters by the preview.
      fireEvent.blur(preview);
      await within(row('PIN')).findByRole('button', { name: 'Protected field. Click to reveal.' });
      expect(entry.getString(pin)!.getText()).toBe(long);
      await menu('PIN', 'Copy Field');
      await waitFor(() => expect(clipboard).toEqual([long]));
      await menu('PIN', 'Unprotect Value');
      expect(entry.getString(pin)).toEqual(new PlainValue(long));
      // Changing another field makes the form savable, so the save runs over all fields while the
      // long one has only been previewed.
      fireEvent.change(editor('Title'), { target: { value: 'Bank, renamed' } });
      await save();
      expect(entry.getString(pin)!.getText()).toBe(long);
      expect(entry.getString(new KdbxKey('Title'))!.getText()).toBe('Bank, renamed');
    });

    // An empty box after "Replace with a new value" means that the user changed their mind, not
    // that the value should be erased; only typed text replaces it.
    it.each([
      ['left empty keeps the value', undefined, long],
      ['typed replaces it', 'pin-1234', 'pin-1234'],
    ])('replaced by a new value: %s', async (_case, typed, kept) => {
      entry.setString(pin, ProtectedValue.fromString(long));
      show();
      reveal();
      fireEvent.click(within(row('PIN')).getByRole('button', { name: 'Replace with a new value' }));
      expect(editor('PIN').value).toBe('');
      expect(editor('PIN').readOnly).toBe(false);
      if (typed !== undefined) fireEvent.change(editor('PIN'), { target: { value: typed } });
      fireEvent.blur(editor('PIN'));
      await within(row('PIN')).findByRole('button', { name: 'Protected field. Click to reveal.' });
      expect(entry.getString(pin)).toBeInstanceOf(ProtectedValue);
      expect(entry.getString(pin)!.getText()).toBe(kept);
    });

    it('edits notes of six hundred lines whole on request, and saves the edit', async () => {
      const notes = Array.from({ length: 600 }, (_, i) => `line ${i}`).join('\n');
      entry.setString(new KdbxKey('Notes'), new PlainValue(notes));
      show();
      // The first ten lines come to about 70 characters, far below the limit of a thousand, so it
      // is the number of lines that cuts this preview short.
      expect(editor('Notes').value.split('\n')).toHaveLength(10);
      fireEvent.click(within(row('Notes')).getByRole('button', { name: 'Edit the whole value' }));
      expect(editor('Notes').value).toBe(notes);
      fireEvent.change(editor('Notes'), { target: { value: `${notes}\nline 600` } });
      await save();
      expect(entry.getString(new KdbxKey('Notes'))!.getText()).toBe(`${notes}\nline 600`);
    });

    // The form still holds the edited text when its field is deleted. If the save wrote it
    // regardless, the field would come back.
    it('saves no edit of a field deleted before the save', async () => {
      const server = new KdbxKey('Server');
      entry.setString(server, new PlainValue('db1.example'));
      show();
      fireEvent.change(editor('Server'), { target: { value: 'db2.example' } });
      await menu('Server', 'Delete');
      await waitFor(() => expect(row('Server')).toBeNull());
      await save();
      expect(entry.getString(server)).toBeUndefined();
    });

    it('shows a field name of a megabyte cut short, and renames it without offering it to edit', async () => {
      const name = `name-${'n'.repeat(1 << 20)}`;
      entry.setString(new KdbxKey(name), new PlainValue('its value'));
      show();
      // The attribute carries the name, so the row is found by its beginning instead of through a
      // selector a megabyte long.
      const field = [...document.querySelectorAll<HTMLElement>('[data-field]')].find((e) =>
        e.getAttribute('data-field')!.startsWith('name-'),
      )!;
      expect(field.textContent!.length).toBeLessThan(1000);
      fireEvent.click(within(field).getAllByRole('button', { name: /menu$/ })[0]!);
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
      const prompt = await screen.findByLabelText<HTMLInputElement>('Enter the new name for the field');
      // Other than for a short name, the prompt starts empty: a megabyte in a one-line input would
      // be of no use for editing.
      expect(prompt.value).toBe('');
      fireEvent.change(prompt, { target: { value: 'short' } });
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(row('short')).toBeTruthy());
      expect(entry.getString(new KdbxKey('short'))!.getText()).toBe('its value');
      expect(entry.getString(new KdbxKey(name))).toBeUndefined();
    });
  });

  // Needs `keepassxc-cli` on the search path. An independent program reads the saved file, so a
  // mistake made alike in this code's writer and reader would still show.
  it('saves form edits and an attachment; keepassxc-cli reads the same fields and bytes', async () => {
    show();
    // The body's button; the app bar's icon joins it once the entry is dirty.
    const save = () => screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
    expect(save()).toHaveProperty('disabled', true);
    const title = within(row('Title')).getByRole('textbox');
    fireEvent.change(title, { target: { value: 'Bank of Tests' } });
    await waitFor(() => expect(save()).toHaveProperty('disabled', false));
    // Multiplying by 7 modulo 256 reaches each byte value within 256 steps, so the 300 bytes
    // include zeros, line breaks and values above 127, which handling as text would damage.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const picker = screen.getByTestId('attachment-picker');
    // The picked file is read asynchronously; awaiting `act` lets the resulting updates reach the
    // page.
    await act(async () => {
      fireEvent.change(picker, { target: { files: [new File([bytes], 'notes.bin')] } });
    });
    await screen.findByText('notes.bin');
    expect(screen.getByText('300 bytes')).toBeTruthy();
    fireEvent.click(save());
    await waitFor(() => expect(opened.kdbxFile.isDirty).toBe(false));

    const path = (opened.fileSource as unknown as { file: string }).file;
    const cli = (...args: string[]) =>
      new Promise<string>((resolve, reject) => {
        const child = execFile('keepassxc-cli', args, { encoding: 'buffer' }, (err, out) =>
          err ? reject(err) : resolve(out.toString('latin1')),
        );
        // The program asks for the database password on its standard input. Ending the stream
        // keeps it from waiting for more.
        child.stdin!.end(`${kitPassword}\n`);
      });
    // `-s` prints protected fields in clear, and each `-a` asks for one attribute, printed one a
    // line in the order given. The entry is addressed by its new title, so the edit must have
    // reached the file.
    const shown = await cli(
      'show',
      '-q',
      '-s',
      '-a',
      'Title',
      '-a',
      'Password',
      '-a',
      'PIN',
      path,
      'Bank of Tests',
    );
    expect(shown.trim().split('\n')).toEqual(['Bank of Tests', secretPassword, secretPin]);
    // To a file: the program's --stdout writes text and mangles other bytes.
    const out = `${kit.platform.home}/exported.bin`;
    await cli('attachment-export', '-q', path, 'Bank of Tests', 'notes.bin', out);
    expect(new Uint8Array(await fileSystem().readBytes(out))).toEqual(bytes);
  });
});

describe('full-screen display', () => {
  afterEach(cleanup);
  // The short value has letters outside ASCII and an emoji, to be shown unchanged. The long one
  // exceeds the 2,953 bytes that the largest QR symbol can hold, and then the text must appear
  // without a code.
  it.each([
    ['a short value', 'pin-4711 \u00e4\u00f6 \u{1f511}', true],
    ['a value too long for any QR version', 'x'.repeat(5000), false],
  ])('shows %s large, with a square QR code only where one fits', async (_name, value, hasQr) => {
    const frame = renderFrame();
    act(() => FullScreenHud.show(frame.context, value));
    const hud = await waitFor(() => document.querySelector<HTMLElement>('[data-hud]')!);
    expect(hud.textContent).toBe(value);
    const qr = hud.querySelector('svg[data-qr]');
    expect(qr !== null).toBe(hasQr);
    if (qr) expect(qr.getAttribute('style')).toMatch(/max-width: 320px; aspect-ratio: 1 \/ 1/);
    fireEvent.click(hud);
    await waitFor(() => expect(document.querySelector('[data-hud]')).toBeNull());
  });
});

describe('small rules', () => {
  it.each([
    ['example.com/x', 'http://example.com/x'],
    ['', undefined],
    ['https://a.test/?q=1', 'https://a.test/?q=1'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['localhost:8080', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['-x', undefined],
  ])('opens %j as %j', (text, url) => {
    expect(urlToOpen(text)).toBe(url);
  });

  // A missing length and a length of zero both mean sixteen. Unknown set names are dropped, and if
  // none is left the letters and digits are used; several known sets are joined.
  it.each([
    [{}, /^[A-Za-z0-9]{16}$/],
    [{ passwordGeneratorLength: 0 }, /^[A-Za-z0-9]{16}$/],
    [{ passwordGeneratorCharacterSets: ['unknown'], passwordGeneratorLength: 20 }, /^[A-Za-z0-9]{20}$/],
    [{ passwordGeneratorCharacterSets: ['numeric'], passwordGeneratorLength: 5 }, /^[0-9]{5}$/],
    [{ passwordGeneratorCharacterSets: ['alphabetAsciiUpperCase', 'numeric'] }, /^[A-Z0-9]{16}$/],
  ])('quick generation with %j', (settings, pattern) => {
    expect(quickPassword(settings)).toMatch(pattern);
  });

  it('quick generation without sets draws each digit twice as often as each letter', () => {
    // The fallback is the 62 letters and digits followed by the 10 digits: 72 indexes.
    const indexes = [0, 61, 62, 71];
    // Stands in for the random source and delivers one prepared index per character. 0 is "a" and
    // 61 is "9", the end of the first run; 62 is "0" and 71 is "9" again, from the added digits.
    // Together they give "a909".
    const generator = new PasswordGenerator((buffer) => {
      buffer[0] = indexes.shift()!;
      return buffer;
    });
    expect(quickPassword({ passwordGeneratorLength: 4 }, generator)).toBe('a909');
  });

  // The extension starts at the last dot of the file name. A dot at the very beginning marks a
  // hidden file and does not count, while a trailing dot is returned by itself.
  it.each([
    ['a.txt', '.txt'],
    ['a.tar.gz', '.gz'],
    ['noext', ''],
    ['.bashrc', ''],
    ['x.', '.'],
    ['dir/y.pdf', '.pdf'],
  ])('the extension of %j is %j', (name, ext) => {
    expect(attachmentExtension(name)).toBe(ext);
  });
});
