// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { KdbxIcon, type KdbxGroup } from '../../../kdbx/kdbx';
import { Locale } from '../../../l10n';
import { fileSystem } from '../../../platform/file_system';
import { AnalyticsContext, KdbxBlocContext } from '../../shell/app_state';
import { AppFrame } from '../../shell/app_frame';
import { NavigatorKey, pageRoute } from '../../navigator';
import { settle } from '../../testing/frame';
import { GroupEditScreen } from './group_edit';
import { GroupListFlat, GroupListMode } from './group_list';
import { addGroups, groupAt, startGroupKit, type GroupKit } from './testing/group_kit';
import { screenRouteFor } from '../../testing/frame';

// Each test gets its own kit and a freshly opened database, and checks the group objects as well
// as the screen, so an edit that reached just the text field would fail.
describe('group editor', () => {
  let kit: GroupKit;
  let opened: KdbxOpenedFile;
  beforeEach(async () => {
    kit = await startGroupKit();
    // The tree is Vault with A and B under the root and A1 under A. The tests below lean on A
    // standing before B and on the one-letter names.
    opened = await kit.open('Vault', (file) => {
      const [a] = addGroups(file.body.rootGroup, 'A', 'B');
      addGroups(a!, 'A1');
    });
  });
  afterEach(async () => {
    // Unmounting comes first, so no mounted component still listens to the bloc while the kit is
    // being disposed.
    cleanup();
    await kit.dispose();
  });

  // Draws the page as the first route of an app frame, inside the providers the screens read. The
  // navigator key gets its context from that rendering, so it is read afterwards and returned for
  // tests that push routes themselves.
  const show = (page: () => React.ReactNode) => {
    const key = new NavigatorKey();
    render(
      <KdbxBlocContext.Provider value={{ bloc: kit.bloc, openedFiles: kit.bloc.openedFiles }}>
        <AnalyticsContext.Provider value={kit.deps.analytics}>
          <AppFrame
            navigatorKey={key}
            onGenerateRoute={screenRouteFor}
            locale={new Locale('en')}
            mode="light"
            targetPlatform="linux"
            initialRoutes={() => [pageRoute('/', page)]}
          />
        </AnalyticsContext.Provider>
      </KdbxBlocContext.Provider>,
    );
    return { context: key.context! };
  };

  it('selects the whole name, renames on each keystroke, shows save, and saving cleans the group', async () => {
    const group = groupAt(opened.kdbxFile, 'B');
    show(() => <GroupEditScreen group={group} />);
    const field = screen.getByLabelText<HTMLInputElement>('Group Name');
    expect(document.activeElement).toBe(field);
    // The name is "B", so a full selection runs from 0 to 1.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.change(field, { target: { value: 'Banking' } });
    // No save has happened yet: the keystroke alone has changed the group.
    expect(group.name.get()).toBe('Banking');
    await waitFor(() => screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Vault » Banking')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Save' })).toBeNull());
    expect(opened.kdbxFile.isDirty).toBe(false);
    const path = (opened.fileSource as unknown as { file: string }).file;
    const bytes = new Uint8Array(await fileSystem().readBytes(path));
    // Reads the written bytes back with the same credentials, so the check covers what is on disk
    // and not the objects in memory.
    const reread = await (await kit.bloc.kdbxFormat()).read(bytes, opened.kdbxFile.credentials);
    expect(reread.body.rootGroup.groups.map((g) => g.name.get())).toEqual(['A', 'Banking']);
  });

  it('offers a name too long to edit cut short, keeps it through a save, and takes a new one typed', async () => {
    const group = groupAt(opened.kdbxFile, 'B');
    // The eight characters of "Banking " plus 1,048,576 times x give a length of 1,048,584.
    const long = `Banking ${'x'.repeat(1 << 20)}`;
    group.name.set(long);
    show(() => <GroupEditScreen group={group} />);
    const field = screen.getByLabelText<HTMLInputElement>('Group Name');
    expect(field.value).toBe('');
    expect(field.placeholder.startsWith('Banking xxx')).toBe(true);
    expect(field.placeholder.length).toBeLessThanOrEqual(257);
    expect(screen.getByText(`Shown cut short: ${long.length} characters in all.`)).toBeTruthy();
    // Another change saved: the name is written as it is.
    act(() => void group.icon.set(KdbxIcon.values[5]!));
    // The icon change has made the group dirty, so Save appears although nothing was typed in the
    // name field.
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(opened.kdbxFile.isDirty).toBe(false));
    // The field still holds an empty string. Had the form written it on saving, the long name
    // would be lost here.
    expect(group.name.get()).toBe(long);
    // Typing replaces the long name as a whole; nothing of it is joined to the new text.
    fireEvent.change(field, { target: { value: 'Savings' } });
    expect(group.name.get()).toBe('Savings');
  });

  it('offers no move for the root group', () => {
    show(() => <GroupEditScreen group={opened.kdbxFile.body.rootGroup} />);
    expect(screen.getByText('Vault')).toBeTruthy();
    // The move control is recognised by its "Group:" label. The root has no parent to move from,
    // so the path is shown without a button.
    expect(screen.queryAllByRole('button').filter((b) => b.textContent?.includes('Group:'))).toEqual([]);
  });

  it('moves through the single-select list, the own subtree not choosable, and undo puts it back', async () => {
    const file = opened.kdbxFile;
    const a = groupAt(file, 'A');
    show(() => <GroupEditScreen group={a} />);
    fireEvent.click(screen.getByRole('button', { name: /Group:/ }));
    await waitFor(() => screen.getByText('Groups'));
    await settle();
    const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
    expect(radio('Vault').checked).toBe(true);
    // A itself and A1 below it are both locked, since a move to either would hang A beneath
    // itself.
    expect(radio('A').disabled).toBe(true);
    expect(radio('A1').disabled).toBe(true);
    // Choosing a radio closes the list at once with that group; there is no separate confirmation.
    fireEvent.click(radio('B'));
    await waitFor(() => screen.getByText('Moved entry into B'));
    expect(a.parent).toBe(groupAt(file, 'B'));
    // The path is drawn once the list has heard of the move, which may be after the notice.
    await waitFor(() => screen.getByText('Vault » B » A'));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Checked straight after the click, so the undo has to put the parent back without a wait.
    expect(a.parent).toBe(file.body.rootGroup);
    // The undo appends: A stood before B at the start and is now the last group of the root.
    expect(file.body.rootGroup.groups.at(-1)).toBe(a);
    // Moving there and back still counts as an unsaved change.
    await waitFor(() => screen.getByRole('button', { name: 'Save' }));
  });

  it('confirms an empty selection in filter mode and gets nothing when closed', async () => {
    const results: (Set<KdbxGroup> | undefined)[] = [];
    const frame = show(() => <p>home</p>);
    // Both buttons leave the page, but "Select" must give an empty set and "Close" undefined, so
    // that a caller can tell an emptied filter from a cancelled one.
    for (const button of ['Select', 'Close']) {
      let done!: Promise<Set<KdbxGroup> | undefined>;
      // The callback returns nothing to act, so the promise of the route's result is carried out
      // through the outer variable.
      act(() => {
        done = frame.context.navigator.push(
          GroupListFlat.route(new Set(), { groupListMode: GroupListMode.multiSelectForFilter }),
        );
      });
      await waitFor(() => screen.getByText('Filter by groups'));
      fireEvent.click(screen.getByRole('button', { name: button }));
      results.push(await done);
    }
    // An empty set is truthy and becomes an empty array, while undefined passes through unchanged.
    expect(results.map((r) => r && [...r])).toEqual([[], undefined]);
  });
});
