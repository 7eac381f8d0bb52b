// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasKeepassxc, keepassxc } from '../../../../test/kdbx/fixtures';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import { fileSystem } from '../../../platform/file_system';
import {
  CreateFile,
  loadStrengthEstimator,
  pathCaseWords,
  PasswordStrengthDisplay,
  validateDatabaseName,
} from './create_file';
import { localPath, routeNames, showScreen } from './testing/file_screens_kit';
import { startGroupKit, type GroupKit } from '../groups/testing/group_kit';

/**
 * Looking the texts up once lets the validator cases compare with the same strings the code
 * returns, instead of copies that could drift.
 */
const texts = lookupAppLocalizations(Locale.parse('en'));

describe('create database screen', () => {
  let kit: GroupKit;
  beforeEach(async () => {
    // Each test gets its own kit, because the tests assert on the bloc's whole list of opened
    // files.
    kit = await startGroupKit();
  });
  afterEach(async () => {
    // The tree is unmounted before the kit is disposed, so no mounted component still uses the
    // kit's services while they shut down.
    cleanup();
    await kit.dispose();
  });

  // Pushes the form over a home page, so the success test can also tell that the routes beneath it
  // were removed. `act` flushes the render, so the fields can be queried right after the call.
  const open = () => {
    const frame = showScreen(kit.deps, () => <p>home</p>);
    act(() => void frame.key.context!.navigator.push(CreateFile.route()));
    return frame;
  };
  const nameField = () => screen.getByLabelText<HTMLInputElement>('Name of your new Database');
  const passwordField = () => screen.getByLabelText<HTMLInputElement>('Master Password');

  it('creates the file in the documents directory, opens it and leaves only the main screen', async () => {
    const { key } = open();
    expect(nameField().value).toBe('PersonalPasswords');
    fireEvent.change(nameField(), { target: { value: 'Family Vault' } });
    fireEvent.change(passwordField(), { target: { value: 'correct horse battery staple' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Database' }));
    // The route list changes only after `createFile` has resolved, so this wait covers the
    // creation too. The limit replaces the library's default of one second.
    await waitFor(() => expect(routeNames(key)).toEqual(['/main']), { timeout: 10000 });
    const [opened] = kit.bloc.openedFilesKdbx;
    const path = localPath(kit.bloc.openedFiles.values[0]!.fileSource);
    expect(path).toBe(`${kit.platform.documents}/Family Vault.kdbx`);
    expect(opened!.body.meta.databaseName.get()).toBe('Family Vault');
    // The outside check runs only where the tool is available; elsewhere the assertions above
    // carry the test.
    if (hasKeepassxc) {
      const info = await keepassxc(['db-info', path], 'correct horse battery staple');
      expect(info).toContain('Name: Family Vault');
    }
  });

  it('refuses an empty name, an empty password and a name with a separator; nothing is written', async () => {
    open();
    fireEvent.change(nameField(), { target: { value: '' } });
    // One press has to give both messages: the name error and the touched flag are both set before
    // `create` returns, so the password complains although it was never edited.
    fireEvent.click(screen.getByRole('button', { name: 'Create Database' }));
    await screen.findByText('Please enter a name for your new database.');
    expect(screen.getByText('Please enter a secure, rememberable password.')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: '../outside' } });
    // With a password present, only the name can stop the second press.
    fireEvent.change(passwordField(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Database' }));
    await screen.findByText(texts.invalidDatabaseNameText);
    // Two places are checked: inside the folder, where a name with its slash turned into a space
    // would land, and outside it, where the raw name would lead.
    expect(await fileSystem().exists(`${kit.platform.documents}/.. outside.kdbx`)).toBe(false);
    expect(await fileSystem().exists(`${kit.platform.documents}/../outside.kdbx`)).toBe(false);
    expect(kit.bloc.openedFilesKdbx).toEqual([]);
    // A corrected name takes the message away before the next press.
    fireEvent.change(nameField(), { target: { value: 'outside' } });
    await waitFor(() => expect(screen.queryByText(texts.invalidDatabaseNameText)).toBeNull());
  });

  it('an existing file gives the "File Exists" alert and keeps its bytes', async () => {
    const path = `${kit.platform.documents}/Taken.kdbx`;
    // These three bytes are no database, so any write to the path would show in the final
    // comparison.
    await fileSystem().writeBytes(path, new Uint8Array([1, 2, 3]));
    const { key } = open();
    fireEvent.change(nameField(), { target: { value: 'Taken' } });
    fireEvent.change(passwordField(), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Database' }));
    await screen.findByText('File Exists');
    expect(routeNames(key).at(-1)).toBe('/dialog/alert/createFileExists');
    expect(screen.getByText(/File already exists\. Please choose another name\./).textContent).toContain(
      path,
    );
    expect([...new Uint8Array(await fileSystem().readBytes(path))]).toEqual([1, 2, 3]);
  });

  it('shows the strength of the typed password and an empty bar once emptied', async () => {
    open();
    const bar = () => screen.getByRole('progressbar', { name: 'strength' });
    fireEvent.change(passwordField(), { target: { value: 'personalpasswords' } });
    // The name field still holds its default, whose words "personal" and "passwords" go to the
    // estimator as user inputs, so this password scores lowest.
    await waitFor(() => expect(bar().getAttribute('data-score')).toBe('0'));
    fireEvent.change(passwordField(), { target: { value: 'v8#Lq!2mZ@r9Tx&4Wk' } });
    await waitFor(() => expect(bar().getAttribute('data-score')).toBe('4'));
    // Score 4 fills (4 + 1) / 5 of the bar, hence 100.
    expect(bar().getAttribute('aria-valuenow')).toBe('100');
    fireEvent.change(passwordField(), { target: { value: '' } });
    // No result gives 0, which differs from the worst score: score 0 still fills 20.
    await waitFor(() => expect(bar().getAttribute('aria-valuenow')).toBe('0'));
    expect(screen.getByTestId('strengthWarning').textContent).toBe(' ');
  });
});

describe('create database helpers', () => {
  // "ABC" stays one word because the whole name is in capitals, while the mixed "XMLFile" breaks
  // before each capital. Digits never start a word, so "v2" stays together.
  it.each([
    ['PersonalPasswords', ['personal', 'passwords']],
    ['ABC', ['abc']],
    ['my-db.v2', ['my', 'db', 'v2']],
    ['XMLFile', ['x', 'm', 'l', 'file']],
    ['a_b\\c/d e', ['a', 'b', 'c', 'd', 'e']],
  ])('path case words of %j', (name, words) => expect(pathCaseWords(name)).toEqual(words));

  // Three spaces pass because only the exact empty string counts as missing. Dots are refused only
  // when the name has nothing else, so "v1.2" passes and ".." does not.
  it.each([
    ['', texts.validatorNameMissing],
    ['   ', undefined],
    ['Vault', undefined],
    ['a/b', texts.invalidDatabaseNameText],
    ['a\\b', texts.invalidDatabaseNameText],
    ['a\nb', texts.invalidDatabaseNameText],
    ['..', texts.invalidDatabaseNameText],
    ['v1.2', undefined],
  ])('name %j', (name, message) => expect(validateDatabaseName(name, texts)).toBe(message));

  it('looks only at the first 100 characters', async () => {
    const estimator = await loadStrengthEstimator();
    // Ten times ten characters fill the limit exactly, so the whole tail lies beyond the cut and
    // must not change the result.
    const head = 'aaaaaaaaaa'.repeat(10);
    const tail = 'Zq!8vR#2pL@9xW$4';
    expect(estimator.estimate(head + tail, [])).toEqual(estimator.estimate(head, []));
  });

  it('the first paint of the display stands at its target', () => {
    render(
      <PasswordStrengthDisplay
        result={{ score: 2, warning: 'This is similar to a commonly used password.' }}
      />,
    );
    const bar = screen.getByRole('progressbar');
    // Score 2 gives (2 + 1) / 5, so 60, read straight after the render without waiting.
    expect(bar.getAttribute('aria-valuenow')).toBe('60');
    expect(screen.getByText('This is similar to a commonly used password.')).toBeTruthy();
  });
});
