// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixturesDir, hasKeepassxc, keepassxc } from '../../../../test/kdbx/fixtures';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { Credentials, KdbxEntry, KdbxKey, PlainValue, ProtectedValue } from '../../../kdbx/kdbx';
import { KdbxBlocDelegateHandler } from '../../shell/merge_notice';
import { fileSystem } from '../../../platform/file_system';
import { MasterPasswordChangeScreen } from './master_password_change';
import { fixture, localPath, openFixture, routeNames, showScreen } from './testing/file_screens_kit';
import { startGroupKit, type GroupKit } from '../groups/testing/group_kit';

describe('change master password screen', () => {
  let kit: GroupKit;
  beforeEach(async () => {
    // Each test gets its own kit, so files and open databases do not carry over.
    kit = await startGroupKit();
  });
  afterEach(async () => {
    // Unmounts the screens first, so that no component is still using the kit while it is disposed
    // of.
    cleanup();
    await kit.dispose();
  });

  // Pushes the screen over a home page, so that a screen that closes itself leaves exactly ['/']
  // in the route list.
  const open = (opened: KdbxOpenedFile) => {
    const frame = showScreen(kit.deps, () => <p>home</p>);
    act(() => void frame.key.context!.navigator.push(MasterPasswordChangeScreen.route(opened.fileSource)));
    return frame;
  };
  // Types and clicks but does not wait for the save; the caller has to await the visible outcome.
  const change = async (password: string) => {
    fireEvent.change(screen.getByLabelText('Master Password'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'Save with new password' }));
  };
  // Reads the file from storage again instead of trusting the open object. It rejects when the
  // credentials do not fit, so merely awaiting it is already a check.
  const reread = async (opened: KdbxOpenedFile, credentials: Credentials) =>
    (await kit.bloc.kdbxFormat()).read(
      new Uint8Array(await fileSystem().readBytes(localPath(opened.fileSource))),
      credentials,
    );

  it('re-keys a password-only database, says so and closes; the file opens with the new password', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    const { key } = open(opened);
    expect(screen.getByLabelText<HTMLInputElement>('Name of your new Database').value).toBe(
      opened.kdbxFile.body.rootGroup.name.get(),
    );
    await change('new secret 1');
    await screen.findByText('Successfully saved master password.', undefined, { timeout: 10000 });
    expect(routeNames(key)).toEqual(['/']);
    await reread(opened, Credentials.fromPassword(ProtectedValue.fromString('new secret 1')));
    // Cross-checks with an independent program where it is installed; elsewhere the test rests on
    // reread alone.
    if (hasKeepassxc) {
      const info = await keepassxc(['db-info', localPath(opened.fileSource)], 'new secret 1');
      expect(info).toContain('Name:');
    }
  });

  it('after merging a change made elsewhere, closes only itself: the merge notice stays shown', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    const { key } = open(opened);
    // Routes the bloc's merge notice into this frame's navigator, where the route list below can
    // see it.
    kit.bloc.delegateHandler = new KdbxBlocDelegateHandler(key);
    // Another program adds an entry to the file while the new password is typed.
    const path = localPath(opened.fileSource);
    // A second, separate copy read from storage with the same credentials. The open database does
    // not know about the entry added to it.
    const other = await (
      await kit.bloc.kdbxFormat()
    ).read(new Uint8Array(await fileSystem().readBytes(path)), opened.kdbxFile.credentials);
    const added = KdbxEntry.create(other, other.body.rootGroup);
    added.setString(new KdbxKey('Title'), new PlainValue('Added elsewhere'));
    other.body.rootGroup.addEntry(added);
    // Written straight to the path, past the open database, so the later save finds a file that
    // has changed and must merge.
    await (await kit.bloc.kdbxFormat()).save(other, (bytes) => fileSystem().writeBytes(path, bytes));
    await change('new secret 3');
    await screen.findByText('Successfully merged password database', undefined, { timeout: 10000 });
    // The notice lies above the password screen when the save ends. Popping the top route would
    // have left ['/', 'masterPasswordChange']; removing its own leaves the notice.
    await waitFor(() => expect(routeNames(key)).toEqual(['/', '/dialog/alert/merged']));
    // The merged file must open with the new password and also hold the foreign entry, so neither
    // change overwrote the other.
    const merged = await reread(opened, Credentials.fromPassword(ProtectedValue.fromString('new secret 3')));
    expect(merged.body.rootGroup.getAllEntries().map((e) => e.label)).toContain('Added elsewhere');
  });

  it('keeps the key file: afterwards the new password alone does not open it', async () => {
    const f = fixture('kdbx/kdbx4-aes-argon2d-key-xml-v1.kdbx');
    const opened = await openFixture(kit.deps, kit.platform.home, f);
    open(opened);
    expect(screen.getByTestId('keyFileKept')).toBeTruthy();
    await change('with key 2');
    await screen.findByText('Successfully saved master password.', undefined, { timeout: 20000 });
    const keyBytes = new Uint8Array(await fileSystem().readBytes(join(fixturesDir, f.keyfile!)));
    await reread(opened, Credentials.composite(ProtectedValue.fromString('with key 2'), keyBytes));
    // The password alone must fail, which proves that the key file is still part of the key and
    // not just mentioned on the screen.
    await expect(
      reread(opened, Credentials.fromPassword(ProtectedValue.fromString('with key 2'))),
    ).rejects.toThrow();
    if (hasKeepassxc) {
      const path = localPath(opened.fileSource);
      await keepassxc(['db-info', path], 'with key 2', join(fixturesDir, f.keyfile!));
      await expect(keepassxc(['db-info', path], 'with key 2')).rejects.toThrow();
    }
  });

  it('a failed write shows the error and leaves the old key in force', async () => {
    const directory = `${kit.platform.home}/gone`;
    const opened = await openFixture(kit.deps, directory, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    const before = opened.kdbxFile.credentials;
    // The directory goes too, so the write has nowhere to land and fails.
    await fileSystem().delete(localPath(opened.fileSource));
    await fileSystem().delete(directory);
    const { key } = open(opened);
    await change('never written');
    await waitFor(() => expect(routeNames(key).at(-1)).toMatch(/^\/dialog\/alert\/error/), {
      timeout: 10000,
    });
    // Compares identity: the file must still hold the very same credentials object as before the
    // attempt.
    expect(opened.kdbxFile.credentials).toBe(before);
    // The form stays open beneath the error, so the user can try again.
    expect(routeNames(key)).toContain('masterPasswordChange');
  });

  it('an empty password blocks the save with its message', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    // Spread into a plain array so that the comparison goes by content.
    const bytes = async () => [...new Uint8Array(await fileSystem().readBytes(localPath(opened.fileSource)))];
    const before = await bytes();
    open(opened);
    // React fires no change event when a field is set to the value it already has, so a letter
    // goes in before the field is emptied.
    fireEvent.change(screen.getByLabelText('Master Password'), { target: { value: 'a' } });
    await change('');
    await screen.findByText('Please enter a secure, rememberable password.');
    // Enter is the second way to submit and must be blocked as well as the button.
    fireEvent.keyDown(screen.getByLabelText('Master Password'), { key: 'Enter' });
    // A write that must not happen cannot be awaited, so the test allows it 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await bytes()).toEqual(before);
  });

  it('closes itself when the database is closed elsewhere', async () => {
    const opened = await openFixture(kit.deps, kit.platform.home, fixture('kdbx/kdbx4-aes-aeskdf.kdbx'));
    const { key } = open(opened);
    // Closes the database through the bloc, not the screen, so usePopWhenClosed has to notice it.
    await act(() => kit.bloc.close(opened.kdbxFile));
    await waitFor(() => expect(routeNames(key)).toEqual(['/']));
  });
});
