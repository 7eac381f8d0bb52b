/*
 * Drives the group menu against a database opened afresh for each test, with a recording object
 * standing in for the screen. A test picks a group, turns it into a row, runs one action on it,
 * and then checks the tree, the logged messages and the analytics events. Undo works in two
 * stages: the delete action hands its callback to the snack bar, the recorder keeps it, and the
 * test presses it later, in some cases after changing the tree in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { KdbxDao, type KdbxGroup } from '../../../kdbx/kdbx';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import {
  GroupAction,
  groupMenuActions,
  runGroupAction,
  type GroupActionsUi,
  type UndoAction,
} from './group_list_actions';
import { createGroupViewModels } from './group_list_model';
import { addGroups, groupAt, startGroupKit, type GroupKit } from './testing/group_kit';

const texts = lookupAppLocalizations(new Locale('en'));
/**
 * Passed as the text for a failed undo, so finding it in the log shows that the undo was refused.
 */
const gone = 'undo impossible';

class RecordingUi implements GroupActionsUi {
  readonly texts = texts;
  readonly log: string[] = [];
  confirmAnswer = true;
  /**
   * Holds the action of the latest snack bar only: a message without an action, such as the one
   * for a refused undo, resets it to undefined.
   */
  undo: UndoAction | undefined;
  edited: KdbxGroup[] = [];
  constructor(readonly kit: GroupKit) {}
  /**
   * Hands out the kit's own analytics, which is why tracked calls show up in `kit.events`.
   */
  get events() {
    return this.kit.deps.analytics.events;
  }
  /**
   * Answers as if the menu were dismissed; the tests pass their action straight to
   * `runGroupAction`, so this choice plays no part.
   */
  chooseAction(): Promise<GroupAction | undefined> {
    return Promise.resolve(undefined);
  }
  openEditor(group: KdbxGroup): Promise<void> {
    this.edited.push(group);
    return Promise.resolve();
  }
  showAlert(title: string | undefined, text: string, routeName: string): Promise<void> {
    this.log.push(`alert ${routeName}: ${title}: ${text}`);
    return Promise.resolve();
  }
  confirm(text: string): Promise<boolean> {
    this.log.push(`confirm: ${text}`);
    return Promise.resolve(this.confirmAnswer);
  }
  showSnackBar(text: string, action?: UndoAction): void {
    this.log.push(`snack: ${text}${action ? ` [${action.label}]` : ''}`);
    this.undo = action;
  }
}

describe('group menu', () => {
  let kit: GroupKit;
  let opened: KdbxOpenedFile;
  let ui: RecordingUi;
  // Rebuilds the rows on each call, so a group moved since the last call is found at its present
  // place. The match is by identity, and the group must still hang below the root.
  const rowOf = (group: KdbxGroup) =>
    createGroupViewModels(kit.bloc.openedFiles, opened, opened.kdbxFile.body.rootGroup).find(
      (r) => r.group === group,
    )!;
  const run = (group: KdbxGroup, action: GroupAction) => runGroupAction(ui, rowOf(group), action, gone);
  // Both spellings are needed: `groupDelete` starts in lower case, while `permanentlyDeleteGroup`
  // has the word capitalised.
  const groupEvents = () => kit.events.filter((e) => /group|Group/.test(e));

  beforeEach(async () => {
    kit = await startGroupKit();
    opened = await kit.open('Vault', (file) => {
      const [full, , keep] = addGroups(file.body.rootGroup, 'Full', 'Empty', 'Keep');
      addGroups(full!, 'Child');
      KdbxDao.createGroup(file, { parent: keep!, name: 'Sub' });
      // Full now holds both a subgroup and an entry, so either reason for refusing its deletion
      // can be reached.
      kit.bloc.createEntry({ file, group: full! });
    });
    ui = new RecordingUi(kit);
  });
  afterEach(() => kit.dispose());

  it('offers the actions that fit the row', async () => {
    const file = opened.kdbxFile;
    const root = file.body.rootGroup;
    // This deletion brings the recycle bin into being and leaves Empty as its first group, which
    // serves as the row inside the bin below.
    KdbxDao.deleteGroup(file, groupAt(file, 'Empty'));
    const bin = file.recycleBin!;
    const cases: [KdbxGroup, GroupAction[]][] = [
      [root, [GroupAction.create, GroupAction.edit]],
      [groupAt(file, 'Full'), [GroupAction.create, GroupAction.edit, GroupAction.delete]],
      [bin, [GroupAction.edit]],
      [bin.groups[0]!, [GroupAction.edit, GroupAction.deletePermanently]],
    ];
    for (const [group, actions] of cases) expect(groupMenuActions(rowOf(group))).toEqual(actions);
  });

  it('refuses to delete a group with content, subgroups checked before entries', async () => {
    const file = opened.kdbxFile;
    const full = groupAt(file, 'Full');
    await run(full, GroupAction.delete);
    // With Child gone only the entry is left, so the second run gets past the subgroup check and
    // stops at the entry check.
    KdbxDao.deletePermanently(file, full.groups[0]!);
    await run(full, GroupAction.delete);
    expect(ui.log).toEqual([
      `alert deleteGroupError: Unable to delete group: ${texts.deleteGroupErrorBodyContainsGroup}`,
      `alert deleteGroupError: Unable to delete group: ${texts.deleteGroupErrorBodyContainsEntries}`,
    ]);
    expect(full.parent).toBe(file.body.rootGroup);
    // Refused deletions are tracked too, under the same event name as successful ones.
    expect(groupEvents()).toEqual(['groupDelete', 'groupDelete']);
  });

  it('moves an empty group into a new recycle bin, listed last, and undo puts it back after its siblings', async () => {
    const file = opened.kdbxFile;
    expect(file.recycleBin).toBeUndefined();
    const empty = groupAt(file, 'Empty');
    await run(empty, GroupAction.delete);
    expect(empty.parent).toBe(file.recycleBin);
    // Depth 1 keeps just the root's children: the root itself is at 0, and Empty, now inside the
    // bin, is at 2.
    const rows = createGroupViewModels(kit.bloc.openedFiles, opened, file.body.rootGroup);
    expect(rows.filter((r) => r.depth === 1).map((r) => r.group.name.get())).toEqual([
      'Full',
      'Keep',
      'Trash',
    ]);
    expect(ui.log).toEqual(['snack: Deleted group. [Undo]']);
    ui.undo!.onPressed();
    expect(empty.parent).toBe(file.body.rootGroup);
    // The move back appends, so the old place between Full and Keep is not restored.
    expect(file.body.rootGroup.groups.at(-1)).toBe(empty);
    expect(groupEvents()).toEqual(['groupDelete', 'groupDelete']);
  });

  it('undo into a parent deleted for good meanwhile moves nothing, says so, and the save keeps the group', async () => {
    const file = opened.kdbxFile;
    const keep = groupAt(file, 'Keep');
    const sub = groupAt(file, 'Keep', 'Sub');
    await run(sub, GroupAction.delete);
    // The undo callback still holds Keep as the former parent, but Keep no longer leads up to the
    // root, so the move is refused.
    KdbxDao.deletePermanently(file, keep);
    ui.undo!.onPressed();
    expect(ui.log.at(-1)).toBe(`snack: ${gone}`);
    expect(sub.parent).toBe(file.recycleBin);
    await kit.bloc.saveFile(file);
    // Reading the saved bytes back shows that Sub is in the stored file and not just in memory.
    const reread = await (await kit.bloc.kdbxFormat()).read(await file.save(), file.credentials);
    expect(reread.recycleBin!.groups.map((g) => g.name.get())).toEqual(['Sub']);
  });

  it('undo after the group itself was deleted for good does nothing', async () => {
    const file = opened.kdbxFile;
    const empty = groupAt(file, 'Empty');
    await run(empty, GroupAction.delete);
    // Here the target, the root, is still in the tree; the undo is refused because the group
    // itself has no parent any more.
    KdbxDao.deletePermanently(file, empty);
    ui.undo!.onPressed();
    expect(empty.parent).toBeNull();
    expect(ui.log.at(-1)).toBe(`snack: ${gone}`);
  });

  it.each([
    [true, 'permanentlyDeleteGroup'],
    [false, 'permanentlyDeleteGroupCancel'],
  ])('deletes a group in the bin with all it holds only once confirmed (%s)', async (answer, event) => {
    const file = opened.kdbxFile;
    const full = groupAt(file, 'Full');
    // Moved directly, because the delete action would refuse a group that still has content.
    KdbxDao.move(file, full, file.getRecycleBinOrCreate());
    const entryUuid = full.entries[0]!.uuid.get()!;
    ui.confirmAnswer = answer;
    await run(full, GroupAction.deletePermanently);
    expect(ui.log[0]).toBe(`confirm: ${texts.permanentlyDeleteEntryConfirm('Full')}`);
    expect(full.parent === null).toBe(answer);
    const deleted = file.ctx.deletedObjects.map((d) => d.uuid.get()?.uuid);
    // The entry's own uuid among the deleted objects shows that the deletion reached the content
    // and not the group alone; after a cancel it must be absent.
    expect(deleted.includes(entryUuid.uuid)).toBe(answer);
    expect(kit.events).toContain(event);
    if (answer) expect(ui.log.at(-1)).toBe('snack: Permanently deleted entry.');
  });

  it('creates "New Group" below the row, opens the editor, and the group stays unsaved', async () => {
    const file = opened.kdbxFile;
    const keep = groupAt(file, 'Keep');
    await run(keep, GroupAction.create);
    const created = keep.groups.at(-1)!;
    expect(created.name.get()).toBe('New Group');
    expect(ui.edited).toEqual([created]);
    // The create action never saves, so the new group is still marked as changed after the editor
    // closes.
    expect(file.dirtyObjects.has(created)).toBe(true);
    expect(kit.events).toContain('groupCreate');
  });
});
